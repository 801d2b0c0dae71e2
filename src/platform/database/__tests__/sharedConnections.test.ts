import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { splitDatabasePath } from '../expoConnection';
import { openNodeConnection } from '../node';
import type { RawConnection } from '../serial';
import { sharedConnections } from '../sharedConnections';

const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'shared-')), 'test.db');

function countingOpener() {
  const opened: string[] = [];
  const closed: string[] = [];
  const open = async (file: string): Promise<RawConnection> => {
    opened.push(file);
    const raw = openNodeConnection(file);
    return { ...raw, close: async () => (closed.push(file), raw.close()) };
  };
  return { open, opened, closed };
}

describe('one shared connection per file', () => {
  it('keeps one opener’s statements out of another opener’s transaction', async () => {
    const file = tempFile();
    const open = sharedConnections(countingOpener().open);
    const [a, b] = await Promise.all([open(file), open(file)]);
    await a.exec('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = a
      .transaction(async (inner) => {
        await inner.run('INSERT INTO t VALUES (1)');
        await gate;
        throw new Error('abort');
      })
      .catch((e: Error) => e.message);
    const outside = b.run('INSERT INTO t VALUES (2)');
    release();
    expect(await tx).toBe('abort');
    await outside;
    expect(await b.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('opens a file once, closes it with its last handle and opens it again afterwards', async () => {
    const file = tempFile();
    const opener = countingOpener();
    const open = sharedConnections(opener.open);
    const a = await open(file);
    const b = await open(file);
    await a.close();
    await a.close(); // a second close of one handle must not close the others' connection
    await b.exec('CREATE TABLE t (v INTEGER)');
    expect(opener.closed).toEqual([]);
    await b.close();
    expect(opener.closed).toEqual([file]);
    const c = await open(file);
    expect(await c.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    expect(opener.opened).toEqual([file, file]);
  });

  it('tries again after a failed open', async () => {
    const file = tempFile();
    let attempts = 0;
    const open = sharedConnections(async (p) => {
      if (attempts++ === 0) throw new Error('disk busy');
      return openNodeConnection(p);
    });
    await expect(open(file)).rejects.toThrow('disk busy');
    await expect((await open(file)).first('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });
});

describe('database path split', () => {
  it.each([
    ['/data/user/0/app/files/SQLite/kestrum.db', '/data/user/0/app/files/SQLite', 'kestrum.db'],
    ['./kestrum.db', '.', 'kestrum.db'],
    ['/kestrum.db', '/', 'kestrum.db'],
    ['kestrum.db', undefined, 'kestrum.db'],
  ])('%s', (full, directory, name) => {
    expect(splitDatabasePath(full)).toEqual({ directory, name });
  });

  it('refuses a directory', () => {
    expect(() => splitDatabasePath('/data/SQLite/')).toThrow('Not a database file path');
  });
});
