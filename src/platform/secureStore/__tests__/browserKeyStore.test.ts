import { browserKeyStore, type CellStore } from '../browserKeyStore';

/** IndexedDB's behaviour as the store relies on it: values kept as they are, one cell per name. */
function memoryCells() {
  const cells = new Map<string, unknown>();
  const store: CellStore = {
    get: async (name) => cells.get(name),
    put: async (name, value) => void cells.set(name, value),
    putIfAbsent: async (name, value) => {
      if (!cells.has(name)) cells.set(name, value);
      return cells.get(name);
    },
    delete: async (name) => void cells.delete(name),
  };
  return { cells, store };
}

describe('browser secure store', () => {
  it('reads values back from a new instance on the same storage, as after a reload', async () => {
    const { store } = memoryCells();
    await browserKeyStore(store).set('password-seal-key', 'k3y/material+==');
    const reloaded = browserKeyStore(store);
    expect(await reloaded.get('password-seal-key')).toBe('k3y/material+==');
    expect(await reloaded.get('absent')).toBeNull();
  });

  it('keeps no value in the clear and no extractable key', async () => {
    const { cells, store } = memoryCells();
    await browserKeyStore(store).set('secret', 'plain-text-secret');
    const dump = JSON.stringify([...cells], (_key, value) =>
      value instanceof ArrayBuffer || ArrayBuffer.isView(value) ? Buffer.from(value as ArrayBuffer).toString() : value,
    );
    expect(dump).not.toContain('plain-text-secret');
    expect((cells.get('#sealing-key') as CryptoKey).extractable).toBe(false);
  });

  it('removes values', async () => {
    const { store } = memoryCells();
    const secure = browserKeyStore(store);
    await secure.set('secret', 'x');
    await secure.remove('secret');
    expect(await secure.get('secret')).toBeNull();
  });

  it('lets two instances that start at once agree on one sealing key', async () => {
    const { store } = memoryCells();
    await Promise.all([browserKeyStore(store).set('a', 'one'), browserKeyStore(store).set('b', 'two')]);
    const reader = browserKeyStore(store);
    expect([await reader.get('a'), await reader.get('b')]).toEqual(['one', 'two']);
  });

  it('does not unseal a value moved to another name', async () => {
    const { cells, store } = memoryCells();
    const secure = browserKeyStore(store);
    await secure.set('a', 'one');
    cells.set('b', cells.get('a'));
    await expect(secure.get('b')).rejects.toThrow('cannot be unsealed');
  });

  it.each(['', 'has space', 'slash/key', '#sealing-key'])('refuses the key name %j', async (name) => {
    await expect(browserKeyStore(memoryCells().store).set(name, 'x')).rejects.toThrow('Invalid secure store key');
  });

  it('says why it cannot work without WebCrypto', async () => {
    await expect(browserKeyStore(memoryCells().store, null).set('a', 'x')).rejects.toThrow('secure context');
  });
});
