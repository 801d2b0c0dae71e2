import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import os from 'node:os';

import { HashThreads } from './hashThreads';

const keyLength = 64;
const saltLength = 16;
const cost = { N: 16384, r: 8, p: 1 };

// As many as the machine has cores: how many run at once is the sign-in route's to decide.
const threads = new HashThreads(os.availableParallelism());

function derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  return threads.derive({ password: password.normalize('NFC'), salt, keyLength, ...options, maxmem: 64 * 1024 * 1024 });
}

/** A salted scrypt hash in the form scrypt$N$r$p$salt$key (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(saltLength);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

// Checked against when there is no account or no password, so a missing account takes as long as a wrong password.
let dummyHash: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = (stored || (await (dummyHash ??= hashPassword('no account has this password')))).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (expected.length !== keyLength) return false;
  const key = await derive(password, salt, { N, r, p });
  return timingSafeEqual(key, expected) && stored !== '';
}

/** A bearer token: 32 random bytes, base64url. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
