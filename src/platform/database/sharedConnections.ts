import { serialConnection, type RawConnection } from './serial';
import type { SqlConnection } from './types';

interface Entry {
  connection: Promise<SqlConnection>;
  users: number;
}

/**
 * Opens every path once and hands each opener a handle onto that one ordered connection. For a file
 * system without locks (the browser's), where two connections to one file would write through each
 * other's transactions. The underlying connection closes when its last handle does.
 */
export function sharedConnections(openRaw: (path: string) => Promise<RawConnection>) {
  const entries = new Map<string, Entry>();

  return async (path: string): Promise<SqlConnection> => {
    let entry = entries.get(path);
    if (!entry) {
      const created: Entry = { connection: openRaw(path).then((raw) => serialConnection(path, raw)), users: 0 };
      // A failed open is not kept: the next opener tries again.
      created.connection.catch(() => entries.get(path) === created && entries.delete(path));
      entries.set(path, created);
      entry = created;
    }
    const owner = entry;
    owner.users++;
    let connection: SqlConnection;
    try {
      connection = await owner.connection;
    } catch (error) {
      owner.users--;
      throw error;
    }
    let closed = false;
    return {
      ...connection,
      close: async () => {
        if (closed) return;
        closed = true;
        if (--owner.users > 0) return;
        if (entries.get(path) === owner) entries.delete(path);
        await connection.close();
      },
    };
  };
}
