import type { PreferenceBackend, PreferenceValue } from './types';

/** An in-memory platform store; `failLoads` makes the next loads throw, as a broken store would. */
export function fakePreferenceBackend(initial: Record<string, PreferenceValue> = {}) {
  const values = new Map(Object.entries(initial));
  const backend = {
    values,
    loads: 0,
    failLoads: 0,
    loadAll: async () => {
      backend.loads++;
      if (backend.failLoads > 0) {
        backend.failLoads--;
        throw new Error('preference store unavailable');
      }
      return Object.fromEntries(values);
    },
    set: async (key: string, value: PreferenceValue) => void values.set(key, value),
    remove: async (key: string) => void values.delete(key),
  };
  return backend satisfies PreferenceBackend;
}
