import { randomBytes } from 'node:crypto';
import type { RandomSource } from './types';

/** Node's secure generator, for tests and scripts. */
export const nodeRandom = { bytes: (count: number) => new Uint8Array(randomBytes(count)) } satisfies RandomSource;

/** Repeats the given bytes, for tests that need known output. */
export function fixedRandom(pattern: readonly number[]) {
  let next = 0;
  return {
    bytes: (count: number) => Uint8Array.from({ length: count }, () => pattern[next++ % pattern.length]),
  } satisfies RandomSource;
}
