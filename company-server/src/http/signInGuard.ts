import { timingSafeEqual } from 'node:crypto';

import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerMetrics } from '../ops/metrics';
import type { SignInLimits } from '../settings';
import { HttpError } from './errors';

const minute = 60_000;
const accountWindowMs = 15 * minute;
const firstDelayMs = 1000;
const longestDelayMs = 5 * minute;
/** Accounts whose failures are remembered; the oldest is forgotten first. */
const rememberedAccounts = 10_000;

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

function tooMany(reply: FastifyReply, seconds: number, metrics: ServerMetrics | undefined): HttpError {
  metrics?.signInRefused('rate_limited');
  const wait = Math.max(1, Math.ceil(seconds));
  reply.header('retry-after', String(wait));
  return new HttpError(429, `Too many sign-in attempts. Try again in ${wait} seconds.`);
}

/** Failures in a row per account; past the free ones each attempt must wait twice as long as the last. */
class FailureDelay {
  private readonly accounts = new Map<string, { failures: number; until: number; last: number }>();

  constructor(private readonly free: number) {}

  waitMs(account: string, now: number): number {
    const entry = this.accounts.get(account);
    if (!entry) return 0;
    if (now - entry.last > accountWindowMs) {
      this.accounts.delete(account);
      return 0;
    }
    return Math.max(0, entry.until - now);
  }

  failed(account: string, now: number): void {
    const entry = this.accounts.get(account) ?? { failures: 0, until: 0, last: now };
    this.accounts.delete(account);
    entry.failures += 1;
    entry.last = now;
    const over = entry.failures - this.free;
    if (over > 0) entry.until = now + Math.min(longestDelayMs, firstDelayMs * 2 ** Math.min(over - 1, 30));
    this.accounts.set(account, entry);
    if (this.accounts.size > rememberedAccounts) this.accounts.delete(this.accounts.keys().next().value!);
  }

  succeeded(account: string): void {
    this.accounts.delete(account);
  }
}

/** One sign-in as it arrives: the account, the device key it carries, and the device the account is bound to. */
export interface SignInAttempt {
  account: string;
  deviceKey: string;
  /** null while the account is bound to no device (or does not exist). */
  boundDevice: string | null;
}

export interface SignInGuard {
  /** Before the body is read: the per-address limit. */
  checkAddress(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** Reserves an attempt of the account; throws 429 while it must wait. */
  checkAccount(attempt: SignInAttempt, request: FastifyRequest, reply: FastifyReply): Promise<void>;
  failed(account: string, request: FastifyRequest): Promise<void>;
  succeeded(account: string, request: FastifyRequest): Promise<void>;
  /** Gives the reserved attempt back: the password was never checked. */
  notChecked(account: string, request: FastifyRequest): Promise<void>;
}

function sameKey(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Attempts carrying the key of the device the account is bound to count apart from all others, so
 * guesses from elsewhere never lock the owner's phone out; every other key, however many, shares one
 * count, so making up keys buys no further guesses.
 */
function fromBoundDevice({ deviceKey, boundDevice }: SignInAttempt): boolean {
  return boundDevice !== null && sameKey(deviceKey, boundDevice);
}

/**
 * Registers the rate-limit plugin in `app` (an encapsulated scope) and builds the sign-in checks on it.
 * The delays follow the server's clock `now`; the plugin's windows follow the wall clock.
 */
export async function signInGuard(
  app: FastifyInstance,
  limits: SignInLimits,
  metrics: ServerMetrics | undefined,
  now: () => number,
): Promise<SignInGuard> {
  await app.register(rateLimit, { global: false });
  const boundDeviceAttempts = new WeakSet<FastifyRequest>();
  const countOf = (account: string, request: FastifyRequest) =>
    `${boundDeviceAttempts.has(request) ? 'bound' : 'others'}:${account}`;
  const limitedCount = new WeakMap<FastifyRequest, string>();
  const perAddress: Limiter = app.createRateLimit({
    max: limits.perAddressPerMinute,
    timeWindow: minute,
    keyGenerator: (request) => `address:${request.ip}`,
  });
  const perAccountLimit: Limiter = app.createRateLimit({
    max: limits.perAccountFailures,
    timeWindow: accountWindowMs,
    keyGenerator: (request) => `account:${limitedCount.get(request)}`,
  });
  const perAccount = (account: string, request: FastifyRequest, refund = false) => {
    limitedCount.set(request, countOf(account, request));
    return perAccountLimit(request, { refund });
  };
  const delay = new FailureDelay(limits.failuresBeforeDelay);

  return {
    async checkAddress(request, reply) {
      const outcome = await perAddress(request);
      if (!outcome.isAllowed && outcome.isExceeded) throw tooMany(reply, outcome.ttlInSeconds, metrics);
    },
    async checkAccount(attempt, request, reply) {
      if (fromBoundDevice(attempt)) boundDeviceAttempts.add(request);
      const wait = delay.waitMs(countOf(attempt.account, request), now());
      if (wait > 0) throw tooMany(reply, wait / 1000, metrics);
      // Taken before the password is checked, so parallel guesses cannot all slip under the limit.
      const outcome = await perAccount(attempt.account, request);
      if (!outcome.isAllowed && outcome.isExceeded) throw tooMany(reply, outcome.ttlInSeconds, metrics);
    },
    async failed(account, request) {
      delay.failed(countOf(account, request), now());
    },
    async succeeded(account, request) {
      delay.succeeded(countOf(account, request));
      // Only failures count against an account.
      await perAccount(account, request, true);
    },
    async notChecked(account, request) {
      await perAccount(account, request, true);
    },
  };
}
