import type { SecureKeyStore } from './types';

export function fakeSecureKeyStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  } satisfies SecureKeyStore & { values: Map<string, string> };
}
