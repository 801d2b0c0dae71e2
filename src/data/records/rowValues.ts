import type { SqlRow, SqlValue } from '../../platform/database/types';

// Readers for row-to-record mappings. A NULL where the record needs a value is an error;
// the schema's NOT NULL constraints keep that out of a valid file.

function present(row: SqlRow, column: string): NonNullable<SqlValue> {
  const value = row[column];
  if (value === null || value === undefined) throw new Error(`column ${column} is NULL`);
  return value;
}

function asText(value: NonNullable<SqlValue>, column: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  throw new Error(`column ${column} holds no text`);
}

function asNumber(value: NonNullable<SqlValue>, column: string): number {
  if (typeof value === 'number') return value;
  throw new Error(`column ${column} holds no number`);
}

export const text = (row: SqlRow, column: string): string => asText(present(row, column), column);

export const number = (row: SqlRow, column: string): number => asNumber(present(row, column), column);

export function optionalText(row: SqlRow, column: string): string | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : asText(value, column);
}

export function optionalNumber(row: SqlRow, column: string): number | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : asNumber(value, column);
}

/** True exactly when the column holds 1. */
export const flag = (row: SqlRow, column: string): boolean => row[column] === 1;

export const flagValue = (value: boolean): number => (value ? 1 : 0);

/** A record while its fields are filled in. */
export type Filling<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Sets an optional field only when it has a value, so that it is absent rather than undefined. Row readers
 * fill the required fields in one literal and then these: cheaper than a literal copied without its gaps.
 */
export function setPresent<T, K extends keyof T>(record: Filling<T>, key: K, value: T[K] | undefined): void {
  if (value !== undefined) record[key] = value;
}

/** Drops the keys whose value is undefined, so that optional fields are absent rather than undefined. */
export function withoutAbsent<T extends object>(record: T): T {
  // A plain loop: this runs for every row read, and entries/fromEntries cost a third of a history load.
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    if (value !== undefined) out[key] = value;
  }
  return out as T;
}
