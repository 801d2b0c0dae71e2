import type { CellStore } from './browserKeyStore';

const STORE = 'cells';

const settle = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });

/** Cells in one IndexedDB object store; each operation is a transaction of its own. */
export function indexedDbCells(databaseName: string): CellStore {
  let opened: Promise<IDBDatabase> | null = null;
  const database = () => {
    if (!opened) {
      const request = indexedDB.open(databaseName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      opened = settle(request);
      opened.catch(() => (opened = null));
    }
    return opened;
  };

  // Resolves once the transaction has committed, so a write is durable when its promise settles.
  const transact = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>) => {
    const transaction = (await database()).transaction(STORE, mode);
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
      transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    });
    // A failed request aborts the transaction too; that rejection is reported through the request.
    committed.catch(() => undefined);
    const result = await work(transaction.objectStore(STORE));
    await committed;
    return result;
  };

  return {
    get: (name) => transact('readonly', (store) => settle(store.get(name))),
    put: (name, value) => transact('readwrite', async (store) => void (await settle(store.put(value, name)))),
    putIfAbsent: (name, value) =>
      transact('readwrite', async (store) => {
        const existing: unknown = await settle(store.get(name));
        if (existing !== undefined) return existing;
        await settle(store.put(value, name));
        return value;
      }),
    delete: (name) => transact('readwrite', async (store) => void (await settle(store.delete(name)))),
  };
}
