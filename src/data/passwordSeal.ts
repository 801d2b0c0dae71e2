import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import type { RandomSource } from '../platform/random/types';
import type { SecureKeyStore } from '../platform/secureStore/types';
import { fromBase64, toBase64, utf8Decode, utf8Encode } from './bytes';

export const PASSWORD_KEY_NAME = 'kestrum_password_key';
/** A clear password never starts like this in practice, and a sealed one always does. */
export const SEALED_PREFIX = 'sealed:v1:';

const KEY_BYTES = 32;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;

export const isSealed = (stored: string): boolean => stored.startsWith(SEALED_PREFIX);

/**
 * Seals `users.password` at rest with XChaCha20-Poly1305, a fresh random nonce per seal, and the
 * account id as associated data, so a sealed value copied onto another account's row does not open.
 * The 32-byte key lives in the secure key store and is made at the first seal.
 *
 * A value that cannot be unsealed (key lost or replaced, value tampered with or truncated) reads as "":
 * an empty password never signs in offline and makes no silent server sign-in, so the account simply
 * needs one online sign-in again. Failing the read instead would make the account row unreadable
 * (start-up, profile refresh and the admin list would break), and returning the sealed text would
 * hand a guessable value to the password comparison.
 */
export class PasswordSeal {
  private creating: Promise<Uint8Array> | null = null;
  private known: Uint8Array | null = null;

  constructor(
    private readonly store: SecureKeyStore,
    private readonly random: RandomSource,
  ) {}

  async seal(accountId: string, password: string): Promise<string> {
    if (password === '') return '';
    const key = await this.keyForSealing();
    const nonce = Uint8Array.from(this.random.bytes(NONCE_BYTES));
    if (nonce.length !== NONCE_BYTES) throw new Error('random source gave the wrong number of bytes');
    const sealed = xchacha20poly1305(key, nonce, utf8Encode(accountId)).encrypt(utf8Encode(password));
    const joined = new Uint8Array(NONCE_BYTES + sealed.length);
    joined.set(nonce);
    joined.set(sealed, NONCE_BYTES);
    return SEALED_PREFIX + toBase64(joined);
  }

  /** A value in clear (from an older build) comes back as it is; see the class comment for failures. */
  async unseal(accountId: string, stored: string): Promise<string> {
    if (!isSealed(stored)) return stored;
    const key = await this.storedKey();
    if (!key) return '';
    try {
      const joined = fromBase64(stored.slice(SEALED_PREFIX.length));
      if (joined.length < NONCE_BYTES + TAG_BYTES) return '';
      const cipher = xchacha20poly1305(key, joined.subarray(0, NONCE_BYTES), utf8Encode(accountId));
      return utf8Decode(cipher.decrypt(joined.subarray(NONCE_BYTES)));
    } catch {
      return '';
    }
  }

  /** The stored key, or null when there is none (not remembered: another context may make it later). */
  private async storedKey(): Promise<Uint8Array | null> {
    if (this.known) return this.known;
    const key = decodeKey(await this.store.get(PASSWORD_KEY_NAME));
    if (key) this.known = key;
    return key;
  }

  /** One creation at a time in this context, so that two first seals cannot make two keys. */
  private keyForSealing(): Promise<Uint8Array> {
    if (this.known) return Promise.resolve(this.known);
    if (!this.creating) {
      this.creating = this.loadOrCreate().then(
        (key) => (this.known = key),
        (error: unknown) => {
          this.creating = null; // the next seal tries again
          throw error;
        },
      );
    }
    return this.creating;
  }

  private async loadOrCreate(): Promise<Uint8Array> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const fresh = Uint8Array.from(this.random.bytes(KEY_BYTES));
    if (fresh.length !== KEY_BYTES) throw new Error('random source gave the wrong number of bytes');
    await this.store.set(PASSWORD_KEY_NAME, toBase64(fresh));
    // Read back: if another context stored its key at the same moment, both end up using the last one written.
    const kept = decodeKey(await this.store.get(PASSWORD_KEY_NAME));
    if (!kept) throw new Error('the password key could not be stored');
    return kept;
  }
}

function decodeKey(text: string | null): Uint8Array | null {
  if (!text) return null;
  try {
    const key = fromBase64(text);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}
