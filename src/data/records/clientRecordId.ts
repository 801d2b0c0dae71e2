import type { RandomSource } from '../../platform/random/types';

const DIGITS = Array.from('0123456789abcdef', (digit) => digit.charCodeAt(0));
const DASH = '-'.charCodeAt(0);
const ID_BYTES = 16;
/** The most one draw may ask for: the phone's random source refuses more than 1,024 bytes at once. */
const MAX_DRAW_BYTES = 1024;
const chars: number[] = new Array(36);

/**
 * 16 random bytes at `offset`, laid out as a version-4 UUID. Built from character codes in one step:
 * an upgrade makes hundreds of thousands of ids, and strings joined piece by piece cost far more to keep.
 */
function format(bytes: Uint8Array, offset: number): string {
  let c = 0;
  for (let i = 0; i < ID_BYTES; i++) {
    let byte = bytes[offset + i];
    if (i === 6) byte = (byte & 0x0f) | 0x40;
    else if (i === 8) byte = (byte & 0x3f) | 0x80;
    chars[c++] = DIGITS[byte >> 4];
    chars[c++] = DIGITS[byte & 0x0f];
    if (i === 3 || i === 5 || i === 7 || i === 9) chars[c++] = DASH;
  }
  return String.fromCharCode(...chars);
}

function draw(random: RandomSource, count: number): Uint8Array {
  const bytes = random.bytes(count);
  if (bytes.length !== count) throw new Error('random source gave the wrong number of bytes');
  return bytes;
}

interface Pool {
  bytes: Uint8Array;
  next: number;
}
const pools = new WeakMap<RandomSource, Pool>();

/**
 * A random version-4 UUID in lowercase, the id by which the server recognises a record. The bytes come
 * from one draw per 64 ids: a draw from the secure source costs more than the rest of a point's insert.
 */
export function newClientRecordId(random: RandomSource): string {
  let pool = pools.get(random);
  if (!pool || pool.next === pool.bytes.length) {
    pool = { bytes: draw(random, MAX_DRAW_BYTES), next: 0 };
    pools.set(random, pool);
  }
  const id = format(pool.bytes, pool.next);
  pool.next += ID_BYTES;
  return id;
}

/** `count` new ids, drawing the random bytes in a few large draws rather than one per id. */
export function newClientRecordIds(random: RandomSource, count: number): string[] {
  const ids: string[] = [];
  while (ids.length < count) {
    const batch = Math.min(count - ids.length, MAX_DRAW_BYTES / ID_BYTES);
    const bytes = draw(random, batch * ID_BYTES);
    for (let i = 0; i < batch; i++) ids.push(format(bytes, i * ID_BYTES));
  }
  return ids;
}

const UUID_SHAPE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function isUuid(text: string): boolean {
  return UUID_SHAPE.test(text);
}
