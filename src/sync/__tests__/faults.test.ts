// Faults that lose data in real systems. After each, every record made on the phone is on the server
// exactly once and marked on the phone.
import type { CompanyServerHandle } from '../../../company-server/src';
import type { LocalStore } from '../../data/LocalStore';
import { T0 } from '../../testing/phoneRows';
import {
  newPhone,
  serverTotal,
  shiftWithPoints,
  signIn,
  startServer,
  syncPosts,
  type Phone,
} from '../../testing/phone';

// A real server and real files: a loaded machine can take longer than the default to start them.
jest.setTimeout(20_000);

let server: CompanyServerHandle;
let phone: Phone;
const others: Phone[] = [];

beforeEach(async () => {
  server = await startServer();
  phone = await newPhone(server);
  await signIn(phone);
});

afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await phone.close();
  await server.close();
});

/** Records made on the phone for the signed-in employee, in all four tables. */
const madeOnPhone = () =>
  ['shifts', 'gps_points', 'visits', 'compliance_alerts'].reduce(
    (sum, table) => sum + (phone.rows.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n,
    0,
  );

async function expectAllDelivered() {
  expect(phone.rows.unsyncedIds()).toEqual([]);
  expect(await serverTotal(server)).toBe(madeOnPhone());
}

it('resends a batch whose reply was lost after the server stored it, and the server keeps one copy', async () => {
  const shift = shiftWithPoints(phone, 500);
  phone.rows.visit({ shiftClientId: shift });
  phone.rows.alert({ shiftClientId: shift, reason: 'Traffic' });
  server.faults.inject({ path: '/api/sync', skip: 1, fault: { kind: 'dropAfterHandling' } });

  expect((await phone.engine.syncAll()).message).toBe('No connection. Records are saved and will send later.');
  expect(await serverTotal(server)).toBe(503); // both batches are stored ...
  expect(phone.rows.unsyncedIds()).toHaveLength(103); // ... but the second was never confirmed

  expect((await phone.engine.syncAll()).message).toBe('103 of 103 records synced.');
  await expectAllDelivered();
});

it('keeps what was confirmed when the server dies mid-run, and loses nothing', async () => {
  shiftWithPoints(phone, 1199);
  // The second batch is held at the server; the server goes down while it waits.
  server.faults.inject({ path: '/api/sync', skip: 1, fault: { kind: 'delay', ms: 400 } });
  const run = phone.engine.syncAll();
  while (syncPosts(server).length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  await server.stop();

  expect((await run).message).toBe('No connection. Records are saved and will send later.');
  expect(syncPosts(server)).toHaveLength(2); // the third batch was not tried
  expect(phone.rows.unsyncedIds()).toHaveLength(800);
  expect(await phone.engine.countUnsynced()).toBe(800);

  await server.start();
  expect((await phone.engine.syncAll()).ok).toBe(true);
  await expectAllDelivered();
});

describe('a local fault while a batch is in flight', () => {
  it('a marking that fails stops the run; the batch then on the wire is sent again next run', async () => {
    shiftWithPoints(phone, 900);
    phone.rows.db.exec(
      "CREATE TRIGGER full_disk BEFORE UPDATE OF isSynced ON gps_points BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );

    expect(await phone.engine.syncAll()).toEqual({
      ok: false,
      message: 'Could not mark the sent records as synced: disk full',
      sessionEnded: false,
    });
    // The second batch went while the first was being marked; the third was not tried.
    expect(syncPosts(server)).toHaveLength(2);
    expect(await serverTotal(server)).toBe(800);
    expect(phone.rows.unsyncedIds()).toHaveLength(901);

    phone.rows.db.exec('DROP TRIGGER full_disk');
    expect((await phone.engine.syncAll()).message).toBe('901 of 901 records synced.');
    await expectAllDelivered();
  });

  it('a read that fails stops the run, and the batches the server took are marked', async () => {
    const shift = shiftWithPoints(phone, 799);
    const visit = phone.rows.visit({ shiftClientId: shift });
    server.faults.inject({ path: '/api/sync', fault: { kind: 'delay', ms: 300 } });

    const run = phone.engine.syncAll();
    while (syncPosts(server).length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // The visits are read for the third batch, after the second has gone.
    phone.rows.db.exec('ALTER TABLE visits RENAME TO visits_away');
    const stopped = await run;
    phone.rows.db.exec('ALTER TABLE visits_away RENAME TO visits');

    expect(stopped.ok).toBe(false);
    expect(stopped.message).toMatch(/^Could not read local records: .*visits/);
    expect(syncPosts(server)).toHaveLength(2);
    expect(phone.rows.unsyncedIds()).toEqual([visit]);
    expect((await phone.engine.syncAll()).message).toBe('1 of 1 record synced.');
    await expectAllDelivered();
  });
});

it('lets two contexts of one phone upload the same records at once', async () => {
  shiftWithPoints(phone, 900);
  const background = await newPhone(server, phone);
  others.push(background);

  const [a, b] = await Promise.all([phone.engine.syncAll(), background.engine.syncAll()]);
  expect(a).toEqual({ ok: true, message: '901 of 901 records synced.', sessionEnded: false });
  expect(b).toEqual(a);
  expect(syncPosts(server)).toHaveLength(6);
  await expectAllDelivered();
  expect(await phone.engine.countUnsynced()).toBe(0);
  expect(await background.engine.countUnsynced()).toBe(0);
});

describe('a record that changes while its batch is in flight', () => {
  type Fact = [kind: string, id: string, end: number | null, reason: string | null];

  /** Each record on the phone with the facts that can change after it is made: its end and its reason. */
  const phoneFacts = (): Fact[] =>
    [
      "SELECT 'shift', clientRecordId, endedAt, NULL FROM shifts",
      "SELECT 'heartbeat', clientRecordId, NULL, NULL FROM gps_points",
      "SELECT 'visit', clientRecordId, departureTime, NULL FROM visits",
      "SELECT 'excursion', clientRecordId, endTime, reason FROM compliance_alerts",
    ].flatMap((sql) => phone.rows.db.prepare(sql).raw().all() as Fact[]);

  const endColumn: Record<string, string> = { shift: 'ended_at', visit: 'departed_at', excursion: 'returned_at' };

  async function serverFacts(): Promise<Fact[]> {
    const facts: Fact[] = [];
    for (const [kind, id] of phoneFacts()) {
      const stored = await server.storedRecord(kind as 'shift', id);
      const value = (column: string | undefined) => (column && stored ? (stored[column] ?? null) : null);
      facts.push(
        stored
          ? [kind, id, value(endColumn[kind]) as number | null, value('reason_note') as string | null]
          : [kind, id, -1, 'missing'],
      );
    }
    return facts;
  }

  /** An open shift with 450 points, an open visit and an open alert: the visit and alert go in the second batch. */
  function openDay(): string {
    const shift = phone.rows.shift();
    phone.rows.points(shift, 450);
    phone.rows.visit({ shiftClientId: shift });
    phone.rows.alert({ shiftClientId: shift });
    return shift;
  }

  async function untilPosted(count: number) {
    while (syncPosts(server).length < count) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  const END = T0 + 8 * 3_600_000;
  const changes = {
    'punches out': {
      batch: 1,
      change: async (store: LocalStore) =>
        store.closeShift((await store.openShiftFor('field_user'))!, END, 12.97, 77.64),
    },
    'closes a visit': {
      batch: 2,
      change: async (store: LocalStore) => {
        const visit = (await store.openVisit('field_user'))!;
        await store.updateVisit({ ...visit, departureTime: END, isSynced: false });
      },
    },
    'closes an alert': {
      batch: 2,
      change: async (store: LocalStore) => {
        const alert = (await store.openOutOfBoundsAlert('field_user'))!;
        await store.updateAlert({ ...alert, endTime: END, isSynced: false });
      },
    },
    'saves a reason': {
      batch: 2,
      change: async (store: LocalStore) => {
        const alert = (await store.openOutOfBoundsAlert('field_user'))!;
        await store.saveAlertReason(alert.id!, 'Tyre puncture on the ring road');
      },
    },
  };

  it.each(
    Object.keys(changes).flatMap((what) => [
      ['another context', what],
      ['the uploading context', what],
    ]) as [string, keyof typeof changes][],
  )('%s %s: the change stays unsynced and reaches the server next run', async (who, what) => {
    openDay();
    const { batch, change } = changes[what];
    const other = who === 'another context' ? await newPhone(server, phone) : phone;
    if (other !== phone) others.push(other);
    server.faults.inject({ path: '/api/sync', skip: batch - 1, fault: { kind: 'delay', ms: 300 } });

    const run = phone.engine.syncAll();
    await untilPosted(batch);
    await change(other.context.store);
    // The changed row is still waiting, and the count says so.
    expect(await run).toMatchObject({ ok: true, message: '452 of 453 records synced.' });
    expect(phone.rows.unsyncedIds()).toHaveLength(1);
    expect(await serverFacts()).not.toEqual(phoneFacts());

    expect((await phone.engine.syncAll()).message).toBe('1 of 1 record synced.');
    expect(await serverFacts()).toEqual(phoneFacts());
    await expectAllDelivered();
  });

  it('a punch-out during a routine upload is sent by the forced upload that follows it', async () => {
    const shift = openDay();
    server.faults.inject({ path: '/api/sync', fault: { kind: 'delay', ms: 300 } });

    const routine = phone.engine.requestSync();
    await untilPosted(1);
    await changes['punches out'].change(phone.context.store);
    expect(await phone.engine.requestSync(true)).toBe(true);
    await routine;

    expect(syncPosts(server)).toHaveLength(3);
    expect(await server.storedRecord('shift', shift)).toMatchObject({ ended_at: END });
    expect(await serverFacts()).toEqual(phoneFacts());
    await expectAllDelivered();
  });
});

it('leaves a shift begun during a run, and every point tagged to it, to the next run', async () => {
  const first = shiftWithPoints(phone, 450);
  const early = phone.rows.point({ shiftClientId: null, timestamp: T0 + 9 * 3_600_000 });
  server.faults.inject({ path: '/api/sync', fault: { kind: 'delay', ms: 300 } });

  const run = phone.engine.syncAll();
  while (syncPosts(server).length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const second = phone.rows.shift({ startedAt: T0 + 9 * 3_600_000 });
  // A point taken before the shift began is tagged to it afterwards.
  phone.rows.db.prepare('UPDATE gps_points SET shiftClientId = ? WHERE clientRecordId = ?').run(second, early);
  phone.rows.points(second, 3);

  expect((await run).message).toBe('451 of 451 records synced.');
  expect(await server.storedRecord('shift', first)).toBeDefined();
  expect((await phone.engine.syncAll()).message).toBe('5 of 5 records synced.');
  await expectAllDelivered();
});
