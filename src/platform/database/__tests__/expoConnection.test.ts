// expo-sqlite's own statement wrapper over a stand-in for its native side (the browser's worker or the
// phone's module): every call of the stand-in is one trip, and it keeps SQLite's cursor rules.
import { SQLiteStatement } from 'expo-sqlite';
import { expoConnection, STATEMENT_CACHE_LIMIT, type ExpoDatabase } from '../expoConnection';
import { serialConnection } from '../serial';

type Values = (string | number | null)[];
interface Script {
  columns?: string[];
  rows?: (params: Values) => Values[];
  fails?: string;
}

const BOUND = /^(BEGIN|COMMIT|ROLLBACK|END)\b/i;

class FakeNative {
  trips: string[] = [];
  faults: string[] = [];
  statements: FakeStatement[] = [];
  rowId = 0;
  failPrepare = new Set<string>();

  constructor(readonly scripts: Record<string, Script>) {}

  async trip(name: string, statement?: FakeStatement) {
    this.trips.push(statement ? `${name} ${statement.sql}` : name);
    if (statement?.finalized) this.faults.push(`${name} after finalize: ${statement.sql}`);
    if (statement?.inFlight) this.faults.push(`${name} while another call runs it: ${statement.sql}`);
    if (statement) statement.inFlight = true;
    await new Promise((resolve) => setImmediate(resolve));
    if (statement) statement.inFlight = false;
  }

  count = (prefix: string) => this.trips.filter((trip) => trip.startsWith(prefix)).length;
  live = () => this.statements.filter((statement) => !statement.finalized);

  database(): ExpoDatabase {
    return {
      prepareAsync: async (sql: string) => {
        await this.trip(`prepare ${sql}`);
        if (this.failPrepare.delete(sql)) throw new Error(`near "${sql}": syntax error`);
        const statement = new FakeStatement(this, sql);
        this.statements.push(statement);
        return new SQLiteStatement(this as never, statement as never);
      },
      execAsync: async (sql: string) => {
        await this.trip(`exec ${sql}`);
        if (BOUND.test(sql)) {
          for (const open of this.statements.filter((s) => s.state === 'row'))
            this.faults.push(`${sql} with a statement on a row: ${open.sql}`);
        }
      },
      closeAsync: async () => {
        await this.trip('close');
        for (const statement of this.live()) this.faults.push(`closed with a live statement: ${statement.sql}`);
      },
    } as unknown as ExpoDatabase;
  }
}

class FakeStatement {
  state: 'idle' | 'row' | 'done' | 'failed' = 'idle';
  finalized = false;
  inFlight = false;
  private rows: Values[] = [];
  private cursor = 0;

  constructor(
    private readonly native: FakeNative,
    readonly sql: string,
  ) {}

  private get script(): Script {
    return this.native.scripts[this.sql] ?? {};
  }

  async runAsync(_db: unknown, bindParams: Record<string, Values[number]>) {
    await this.native.trip('run', this);
    // The browser's worker resets before each run without waiting for the answer: a failure kept
    // from the last run comes back there as an error nobody handles.
    if (this.state === 'failed') this.native.faults.push(`run after a failed step, not reset: ${this.sql}`);
    const params = Object.keys(bindParams)
      .sort((a, b) => Number(a) - Number(b))
      .map((key) => bindParams[key]);
    if (this.script.fails) {
      this.state = 'failed';
      throw new Error(this.script.fails);
    }
    this.rows = this.script.rows?.(params) ?? [];
    this.cursor = 1;
    this.state = this.rows.length ? 'row' : 'done';
    const changes = /^INSERT/i.test(this.sql) ? 1 : 0;
    return { lastInsertRowId: changes ? ++this.native.rowId : 0, changes, firstRowValues: this.rows[0] ?? [] };
  }

  async stepAsync() {
    await this.native.trip('step', this);
    if (this.state !== 'row') this.native.faults.push(`step after the end runs the query again: ${this.sql}`);
    if (this.cursor < this.rows.length) return this.rows[this.cursor++];
    this.state = 'done';
    return null;
  }

  async getAllAsync() {
    await this.native.trip('getAll', this);
    const rest = this.rows.slice(this.cursor);
    this.state = 'done';
    return rest;
  }

  async resetAsync() {
    await this.native.trip('reset', this);
    this.state = 'idle';
  }

  async getColumnNamesAsync() {
    await this.native.trip('columns', this);
    return this.script.columns ?? [];
  }

  async finalizeAsync() {
    await this.native.trip('finalize', this);
    this.finalized = true;
    if (this.state === 'failed') throw new Error('the last step failed');
  }
}

const INSERT = 'INSERT INTO t (v) VALUES (?)';
const BY_KEY = 'SELECT v FROM t WHERE k = ?';
const NONE = 'SELECT v FROM t WHERE 0';
const TWO = 'SELECT v FROM t ORDER BY v';
const RETURNING = 'INSERT INTO t (v) VALUES (?) RETURNING v';
const FAILING = 'INSERT INTO u (k) VALUES (?)';

const scripts: Record<string, Script> = {
  [BY_KEY]: { columns: ['v'], rows: ([k]) => [[Number(k) * 10]] },
  [NONE]: { columns: ['v'], rows: () => [] },
  [TWO]: { columns: ['v'], rows: () => [[1], [2]] },
  [RETURNING]: { columns: ['v'], rows: ([v]) => [[v]] },
  [FAILING]: { fails: 'UNIQUE constraint failed: u.k' },
};

function setUp() {
  const native = new FakeNative(scripts);
  const raw = expoConnection(native.database());
  return { native, raw };
}

describe('prepared statements kept per connection', () => {
  // Trips after the statement is prepared; the first use adds its one prepare.
  it.each([
    ['a write', (c: Conn) => c.run(INSERT, [1]), { lastInsertRowId: 1, changes: 1 }, ['run']],
    [
      'a write that returns its row',
      (c: Conn) => c.run(RETURNING, [7]),
      { lastInsertRowId: 1, changes: 1 },
      ['run', 'columns', 'getAll'],
    ],
    ['a lookup that finds its row', (c: Conn) => c.first(BY_KEY, [4]), { v: 40 }, ['run', 'columns', 'getAll']],
    ['a lookup that finds nothing', (c: Conn) => c.first(NONE), null, ['run']],
    ['a list of two rows', (c: Conn) => c.all(TWO), [{ v: 1 }, { v: 2 }], ['run', 'columns', 'getAll']],
    ['an empty list', (c: Conn) => c.all(NONE), [], ['run']],
  ])('%s costs one prepare, then only its own trips', async (_name, call, expected, trips) => {
    const { native, raw } = setUp();
    expect(await call(raw)).toEqual(expected);
    const first = native.trips.splice(0);
    expect(first[0]).toMatch(/^prepare /);
    expect(first.slice(1).map((trip) => trip.split(' ')[0])).toEqual(trips);
    await call(raw);
    expect(native.trips.map((trip) => trip.split(' ')[0])).toEqual(trips);
    expect(native.faults).toEqual([]);
  });

  it('binds each call’s own values to the kept statement', async () => {
    const { native, raw } = setUp();
    expect(await Promise.all([1, 2, 3].map((k) => raw.first(BY_KEY, [k])))).toEqual([{ v: 10 }, { v: 20 }, { v: 30 }]);
    expect(await raw.first(BY_KEY, [5])).toEqual({ v: 50 });
    expect(native.faults).toEqual([]);
  });

  it('finalizes every kept statement before it closes the database', async () => {
    const { native, raw } = setUp();
    await raw.run(INSERT, [1]);
    await raw.first(BY_KEY, [1]);
    await raw.all(TWO);
    await raw.close();
    expect(native.live()).toEqual([]);
    expect(native.trips.at(-1)).toBe('close');
    expect(native.count('finalize')).toBe(3);
    expect(native.faults).toEqual([]);
  });

  it(`keeps at most ${STATEMENT_CACHE_LIMIT} statements, letting go of the least recently used`, async () => {
    const { native, raw } = setUp();
    await raw.run(INSERT, [0]);
    for (let n = 0; n < STATEMENT_CACHE_LIMIT + 5; n++) {
      await raw.run(`INSERT INTO t (v) VALUES (${n})`);
      await raw.run(INSERT, [n]); // in steady use: never let go
    }
    expect(native.live()).toHaveLength(STATEMENT_CACHE_LIMIT);
    expect(native.count(`prepare ${INSERT}`)).toBe(1);
    expect(native.statements.find((s) => s.sql === 'INSERT INTO t (v) VALUES (0)')?.finalized).toBe(true);
    expect(native.faults).toEqual([]);
  });
});

type Conn = ReturnType<typeof expoConnection>;

describe('no statement left on a row', () => {
  it('at any transaction bound or at close, over reads and writes of every kind', async () => {
    const { native, raw } = setUp();
    const db = serialConnection('/data/test.db', raw);
    for (let round = 0; round < 2; round++) {
      await db.transaction(async (tx) => {
        await tx.first(TWO); // a first row of two: the second must not keep the cursor open
        await tx.first(BY_KEY, [round]);
        await tx.run(RETURNING, [round]);
        await tx.all(TWO);
        await tx.run(INSERT, [round]);
      });
      await db.readTransaction(async (tx) => tx.first(TWO));
      await expect(
        db.transaction(async (tx) => {
          await tx.first(TWO);
          await tx.run(FAILING, [round]);
        }),
      ).rejects.toThrow('UNIQUE constraint failed');
    }
    await db.close();
    expect(native.trips.some((trip) => trip.startsWith('exec ROLLBACK'))).toBe(true);
    expect(native.faults).toEqual([]);
  });
});

describe('a text used by two calls at once', () => {
  it.each([
    ['two lookups', (c: Conn) => Promise.all([c.first(BY_KEY, [1]), c.first(BY_KEY, [2])]), [{ v: 10 }, { v: 20 }]],
    [
      'a batch and a single write',
      (c: Conn) => Promise.all([c.runEach(INSERT, [[1], [2], [3]]), c.run(INSERT, [4]).then((r) => r.changes)]),
      [undefined, 1],
    ],
  ])('%s: the second runs on a statement of its own', async (_name, call, expected) => {
    const { native, raw } = setUp();
    expect(await call(raw)).toEqual(expected);
    expect(native.statements).toHaveLength(2);
    expect(native.live()).toHaveLength(1); // the extra one is finalized; the kept one stays for reuse
    await call(raw);
    expect(native.statements).toHaveLength(3);
    expect(native.faults).toEqual([]);
  });
});

describe('failures', () => {
  it('a failed statement reaches the caller and is prepared afresh next time', async () => {
    const { native, raw } = setUp();
    await expect(raw.run(FAILING, [1])).rejects.toThrow('UNIQUE constraint failed');
    await expect(raw.run(FAILING, [1])).rejects.toThrow('UNIQUE constraint failed');
    expect(native.count(`prepare ${FAILING}`)).toBe(2);
    expect(native.live()).toEqual([]);
    expect(native.faults).toEqual([]);
  });

  it('a text that does not prepare is not kept', async () => {
    const { native, raw } = setUp();
    native.failPrepare.add(INSERT);
    await expect(raw.run(INSERT, [1])).rejects.toThrow('syntax error');
    await expect(raw.run(INSERT, [1])).resolves.toEqual({ lastInsertRowId: 1, changes: 1 });
    expect(native.count(`prepare ${INSERT}`)).toBe(2);
    await raw.close();
    expect(native.faults).toEqual([]);
  });
});
