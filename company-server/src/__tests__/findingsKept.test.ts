import Database from 'better-sqlite3';
import { Client } from 'pg';

import { openStore } from '../companyServer';
import type { HeartbeatRecord, ShiftRecord, SyncRecord } from '../domain';
import { defaultSettings, type ServerSettings } from '../settings';
import { findingsConfig } from '../violations/derive';
import { FindingsKeeper, keepFindings, type KeptStore } from '../violations/keeper';
import { lastingDatabase, minutes, t0, testStoreKind } from './helpers';

const gap = minutes(90);
const { derive, configKey } = findingsConfig(gap);
const kmNorth = (km: number) => 12.9 + km / 111.32;

const shift = (id: string, endedMin: number | null = null): ShiftRecord => ({
  kind: 'shift',
  clientRecordId: id,
  startedAt: t0,
  startedLat: 12.9,
  startedLng: 77.6,
  startedSiteId: null,
  startedAccuracyM: null,
  endedAt: endedMin === null ? null : t0 + minutes(endedMin),
  endedLat: endedMin === null ? null : 12.9,
  endedLng: endedMin === null ? null : 77.6,
  timeSource: 'SERVER_CLOCK',
  mockLocation: false,
});
const point = (shiftId: string, id: string, min: number, lat = 12.9): HeartbeatRecord => ({
  kind: 'heartbeat',
  clientRecordId: id,
  shiftClientId: shiftId,
  recordedAt: t0 + minutes(min),
  lat,
  lng: 77.6,
  accuracyM: 5,
  timeSource: 'SERVER_CLOCK',
});

/** The store's database read from outside, in one dialect for both stores. */
interface Raw {
  rows(sql: string): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

async function rawOf(settings: ServerSettings): Promise<Raw> {
  if (!settings.databaseUrl) {
    const db = new Database(settings.databasePath);
    return {
      async rows(sql) {
        const statement = db.prepare(sql);
        if (!statement.reader) return (statement.run(), []);
        return statement.all() as Record<string, unknown>[];
      },
      close: async () => {
        db.close();
      },
    };
  }
  const client = new Client({ connectionString: settings.databaseUrl });
  await client.connect();
  return { rows: async (sql) => (await client.query(sql)).rows, close: () => client.end() };
}

const storedFindings = (raw: Raw) =>
  raw.rows(`SELECT s.client_record_id AS shift, f.type, f.at, f.until, f.value FROM shift_findings f
    JOIN shifts s ON s.id = f.shift_id ORDER BY s.client_record_id, f.at, f.type`);
/** What deriving every shift whole from its stored rows makes, in the order `storedFindings` reads. */
async function derivedWhole(raw: Raw) {
  const shifts = await raw.rows('SELECT id, client_record_id AS shift, started_at, ended_at FROM shifts');
  const points = await raw.rows(
    'SELECT shift_id, recorded_at, lat, lng FROM heartbeats ORDER BY shift_id, recorded_at, client_record_id',
  );
  const found = shifts.flatMap((s) =>
    derive(
      { startedAt: Number(s.started_at), endedAt: s.ended_at === null ? null : Number(s.ended_at) },
      points
        .filter((p) => Number(p.shift_id) === Number(s.id))
        .map((p) => ({ recordedAt: Number(p.recorded_at), lat: Number(p.lat), lng: Number(p.lng) })),
    ).map((f) => ({ shift: s.shift, type: f.type, at: f.at, until: f.until, value: f.value })),
  );
  return found.sort(
    (a, b) => String(a.shift).localeCompare(String(b.shift)) || a.at - b.at || a.type.localeCompare(b.type),
  );
}
const staleShifts = async (raw: Raw) =>
  Number((await raw.rows('SELECT COUNT(*) AS n FROM shifts WHERE findings_stale > 0'))[0].n);

describe('findings kept as uploads arrive', () => {
  let database: Awaited<ReturnType<typeof lastingDatabase>>;
  let settings: ServerSettings;
  let store: KeptStore;
  let raw: Raw;

  beforeEach(async () => {
    database = await lastingDatabase();
    settings = {
      ...defaultSettings,
      ...database.options,
      databaseUrl: database.options.databaseUrl ?? null,
      demoData: false,
      ingestInWorker: false,
      silenceGapMs: gap,
    } as ServerSettings;
    store = keepFindings(await openStore(settings, t0), gap);
    await store.findingsSettled();
    await store.createEmployee(
      {
        id: 'walker',
        name: 'Walker',
        role: 'STAFF',
        workMode: 'FIELD',
        assignedSiteId: null,
        phone: '',
        designation: '',
        passwordHash: '',
      },
      t0,
    );
    raw = await rawOf(settings);
  });
  afterEach(async () => {
    await raw.close();
    await store.close();
    await database.remove();
  });

  const upload = async (batches: SyncRecord[][], passEach = false) => {
    for (const [n, batch] of batches.entries()) {
      const outcome = await store.ingest('walker', `batch-${n}`, batch, t0);
      expect(outcome.rejected).toEqual([]);
      if (passEach) await store.findingsSettled();
    }
  };

  const shapes: [string, SyncRecord[][]][] = [
    [
      'a new shift with its points in one batch, out of order, one sent twice',
      [
        [
          point('a', 'p3', 300, kmNorth(40)),
          shift('a'),
          point('a', 'p2', 15),
          // The first copy is the one stored: 50 km in the 5 minutes to the next point.
          point('a', 'p1', 10, kmNorth(50)),
          point('a', 'p1', 10),
        ],
      ],
    ],
    [
      'points in later batches, one arriving late inside a silence',
      [[shift('a')], [point('a', 'p1', 10), point('a', 'p2', 20)], [point('a', 'p4', 200)], [point('a', 'p3', 100)]],
    ],
    [
      'the end arriving after the points',
      [[shift('a'), point('a', 'p1', 10)], [point('a', 'p2', 20)], [shift('a', 300)]],
    ],
    [
      'a stored point sent again with another position',
      [
        [shift('a'), point('a', 'p1', 10), point('a', 'p2', 200)],
        [point('a', 'p2', 200, kmNorth(60)), point('a', 'p3', 30)],
      ],
    ],
    [
      'a new shift and a known one in one batch',
      [
        [shift('a'), point('a', 'p1', 10)],
        [shift('b'), point('b', 'q1', 10), point('a', 'p2', 300, kmNorth(30)), point('b', 'q2', 200)],
      ],
    ],
    [
      'a point landing between two stored points that split a silence, after a fast stretch',
      [
        [shift('a'), point('a', 'p1', 10), point('a', 'p2', 12, kmNorth(20)), point('a', 'p3', 200)],
        [point('a', 'p4', 105)],
      ],
    ],
    [
      "points before the shift's first point, one before its start",
      [
        [shift('a'), point('a', 'p1', 100), point('a', 'p2', 300)],
        [point('a', 'p0', 98, kmNorth(10)), point('a', 'e0', -30)],
      ],
    ],
    [
      'the end arriving later, then moved before the last point by a later copy',
      [
        [shift('a'), point('a', 'p1', 10), point('a', 'p2', 20)],
        [shift('a', 300)],
        [point('a', 'p3', 150)],
        [shift('a', 120)],
      ],
    ],
    [
      'a stored point sent again with another time and place',
      [
        [shift('a'), point('a', 'p1', 10), point('a', 'p3', 100), point('a', 'p2', 200)],
        [point('a', 'p2', 50, kmNorth(200))],
      ],
    ],
    [
      // Only the last of the points at an edge's time meets a new point next to it.
      "stored points sharing the time at a window's edges",
      [
        [
          shift('a'),
          point('a', 'p1', 10),
          point('a', 'p3a', 12),
          point('a', 'p3b', 12, kmNorth(30)),
          point('a', 'p5a', 200, kmNorth(30)),
          point('a', 'p5b', 200),
          point('a', 'p6', 201),
        ],
        [point('a', 'p4', 14, kmNorth(30))],
        [point('a', 'p7', 199, kmNorth(30))],
      ],
    ],
    [
      'each batch a point of several shifts',
      [
        [shift('a'), shift('b', 400)],
        [point('a', 'p1', 10), point('b', 'q1', 100)],
        [point('a', 'p2', 200), point('b', 'q2', 101, kmNorth(40))],
        [point('a', 'p3', 300), point('b', 'q3', 5)],
      ],
    ],
  ];
  // SQLite derives in each batch's transaction; PostgreSQL in passes apart, which may take one batch
  // or several, each pass then working from what the ones before it left.
  const passes = testStoreKind() === 'postgres' ? ['one pass for all', 'a pass after each batch'] : ['each batch'];

  it.each(shapes.flatMap(([shape, batches]) => passes.map((pass) => [shape, pass, batches] as const)))(
    'leaves the findings a full derivation makes and nothing for the list: %s (%s)',
    async (_shape, pass, batches) => {
      await upload(batches, pass === 'a pass after each batch');
      await store.findingsSettled();
      expect(await staleShifts(raw)).toBe(0);
      const kept = await storedFindings(raw);
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.map((f) => ({ ...f, at: Number(f.at), until: Number(f.until) }))).toEqual(await derivedWhole(raw));

      await raw.rows('UPDATE shifts SET findings_stale = findings_stale + 1');
      await store.refreshFindings(derive, configKey);
      expect(await storedFindings(raw)).toEqual(kept);
    },
  );

  if (testStoreKind() === 'sqlite') {
    it("derives a batch's findings in the batch's own transaction, of a new shift and of a known one", async () => {
      await upload([[shift('a'), point('a', 'p1', 10), point('a', 'p2', 200)]]);
      expect(await staleShifts(raw)).toBe(0);
      expect(await storedFindings(raw)).toEqual([expect.objectContaining({ shift: 'a', type: 'SILENCE' })]);
      await upload([[shift('a', 400)]]);
      expect(await staleShifts(raw)).toBe(0);
      expect(await storedFindings(raw)).toHaveLength(2);
    });
  }

  it('derives a known shift whole when its findings were not current before the upload', async () => {
    await upload([[shift('a'), point('a', 'p1', 100), point('a', 'p2', 110)]]);
    await store.findingsSettled();
    await raw.rows('DELETE FROM shift_findings');
    await raw.rows('UPDATE shifts SET findings_stale = 1');
    await store.ingest('walker', 'late', [point('a', 'p3', 300)], t0);
    // SQLite derives in the upload's own transaction; the other store in a pass that follows.
    if (testStoreKind() !== 'sqlite') await store.findingsSettled();
    expect(await staleShifts(raw)).toBe(0);
    expect((await storedFindings(raw)).map((f) => [f.type, Number(f.at) - t0, Number(f.until) - t0])).toEqual([
      ['SILENCE', 0, minutes(100)],
      ['SILENCE', minutes(110), minutes(300)],
    ]);
  });

  it('only marks the shifts while the stored findings were made with another silence gap, and the list then derives all', async () => {
    await raw.rows(`UPDATE meta SET value = 'silence_gap_ms=1' WHERE key = 'findings_config'`);
    await store.ingest('walker', 'b1', [shift('a'), point('a', 'p1', 10), point('a', 'p2', 200)], t0);
    if (testStoreKind() === 'sqlite') expect(await staleShifts(raw)).toBe(1);
    await store.findingsSettled();
    expect(await staleShifts(raw)).toBe(0);
    expect(await storedFindings(raw)).toEqual([expect.objectContaining({ shift: 'a', type: 'SILENCE' })]);
  });

  it('works off at start what was left undone before', async () => {
    await raw.rows('UPDATE shifts SET findings_stale = 1');
    await store.ingest('walker', 'b1', [shift('a'), point('a', 'p1', 10), point('a', 'p2', 200)], t0);
    await raw.rows('DELETE FROM shift_findings');
    await raw.rows('UPDATE shifts SET findings_stale = 1');
    await store.close();
    store = keepFindings(await openStore(settings, t0), gap);
    await store.findingsSettled();
    expect(await staleShifts(raw)).toBe(0);
    expect(await storedFindings(raw)).toHaveLength(1);
  });
});

describe('FindingsKeeper', () => {
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const countingStore = (work: () => Promise<void> = async () => undefined) => {
    const calls: string[] = [];
    return {
      calls,
      refreshFindings: async (_derive: unknown, key: string) => {
        calls.push(key);
        await work();
      },
    };
  };

  it('makes one pass for many uploads close together, and one more for those during it', async () => {
    let release!: () => void;
    const store = countingStore(() => new Promise<void>((resolve) => (release = resolve)));
    const keeper = new FindingsKeeper(store, findingsConfig(gap), 10);
    keeper.poke();
    keeper.poke();
    await wait(30);
    expect(store.calls).toHaveLength(1);
    keeper.poke();
    keeper.poke();
    release();
    await wait(30);
    expect(store.calls).toHaveLength(2);
    release();
    await keeper.settled();
    expect(store.calls).toEqual([configKey, configKey]);
    await keeper.stop();
  });

  it('goes on after a failed pass, and starts nothing once stopped', async () => {
    let fail = true;
    const store = countingStore(async () => {
      if (fail) throw new Error('database gone');
    });
    const keeper = new FindingsKeeper(store, findingsConfig(gap), 5);
    keeper.poke();
    await keeper.settled();
    fail = false;
    keeper.poke();
    await keeper.settled();
    expect(store.calls).toHaveLength(2);
    await keeper.stop();
    keeper.poke();
    await wait(20);
    expect(store.calls).toHaveLength(2);
  });
});
