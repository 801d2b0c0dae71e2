import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeDatabaseDriver } from '../node';
import { serialConnection, type RawConnection } from '../serial';

const tempFile = () => path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'serial-')), 'test.db');

describe('connection ordering', () => {
  it('keeps statements issued during a transaction out of it', async () => {
    const db = await nodeDatabaseDriver().open(tempFile());
    await db.exec('CREATE TABLE t (v INTEGER)');
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const tx = db
      .transaction(async (inner) => {
        await inner.run('INSERT INTO t VALUES (1)');
        await gate;
        throw new Error('abort');
      })
      .catch((e: Error) => e.message);
    const outside = db.run('INSERT INTO t VALUES (2)');
    release();
    expect(await tx).toBe('abort');
    await outside;
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
  });

  it('lets two connections to one file write at once without "database is locked"', async () => {
    const file = tempFile();
    const driver = nodeDatabaseDriver();
    const [a, b] = [await driver.open(file), await driver.open(file)];
    await a.exec('CREATE TABLE t (v INTEGER)');
    const writer = (db: typeof a, base: number) =>
      db.transaction(async (tx) => {
        for (let i = 0; i < 50; i++) {
          await tx.run('INSERT INTO t VALUES (?)', [base + i]);
          await new Promise((r) => setImmediate(r));
        }
      });
    await Promise.all([writer(a, 0), writer(b, 100), a.run('INSERT INTO t VALUES (999)')]);
    expect(await b.first<{ n: number }>('SELECT count(*) AS n FROM t')).toEqual({ n: 101 });
  });

  it('lets a writer on another connection go on while a large read is open, and the read keeps its snapshot', async () => {
    const file = tempFile();
    const driver = nodeDatabaseDriver();
    const [reader, writer] = [await driver.open(file), await driver.open(file)];
    await reader.exec('CREATE TABLE t (v INTEGER)');
    await reader.runEach(
      'INSERT INTO t VALUES (?)',
      Array.from({ length: 50_000 }, (_, i) => [i]),
    );
    const events: string[] = [];
    const read = reader.readTransaction(async (tx) => {
      const first = await tx.all<{ v: number }>('SELECT v FROM t WHERE v < 25000');
      // The writer runs in the middle of the read; with the write lock held here it would wait it out.
      await writer.run('INSERT INTO t VALUES (-1)');
      events.push('written');
      const rest = await tx.all<{ v: number }>('SELECT v FROM t WHERE v >= 25000 OR v < 0');
      events.push('read');
      return first.length + rest.length;
    });
    expect(await read).toBe(50_000);
    expect(events).toEqual(['written', 'read']);
    expect(await reader.first('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 50_001 });
  });

  it('rejects a statement whose driver throws at once, and runs the next one', async () => {
    const ran: string[] = [];
    const raw: RawConnection = {
      run: (sql) => {
        if (sql === 'BAD') throw new Error('driver threw');
        ran.push(sql);
        return Promise.resolve({ lastInsertRowId: 0, changes: 0 });
      },
      all: async () => [],
      first: async () => null,
      runEach: async () => undefined,
      exec: async () => undefined,
      close: async () => undefined,
    };
    const db = serialConnection('x', raw);
    await expect(db.run('BAD')).rejects.toThrow('driver threw');
    await db.run('GOOD');
    const [bad, good] = [db.run('BAD'), db.run('AFTER')];
    await expect(bad).rejects.toThrow('driver threw');
    await good;
    expect(ran).toEqual(['GOOD', 'AFTER']);
  });
});
