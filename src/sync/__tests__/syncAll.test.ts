import BetterSqlite3 from 'better-sqlite3';
import type { CompanyServerHandle } from '../../../company-server/src';
import { foregroundCredentialProvider } from '../../api/credentialProviders';
import { ShiftRecord } from '../../data/records/shiftRecord';
import { createSyncEngine, type BatchUploader } from '../SyncEngine';
import {
  loginPosts,
  newPhone,
  serverTotal,
  shiftWithPoints,
  signIn,
  startServer,
  syncPosts,
  type Phone,
} from '../../testing/phone';
import { MINUTE, T0 } from '../../testing/phoneRows';

let server: CompanyServerHandle;
let phone: Phone;

beforeEach(async () => {
  server = await startServer({ tokenTtlMs: 3_600_000 });
  phone = await newPhone(server);
});

afterEach(async () => {
  await phone.close();
  await server.close();
});

/** The batches the server logged: their ids and sizes, in arrival order. */
function serverBatches(): { batch_id: string; records: number }[] {
  const db = new BetterSqlite3(server.databasePath, { readonly: true });
  try {
    return db.prepare('SELECT batch_id, records FROM sync_batches ORDER BY rowid').all() as never;
  } finally {
    db.close();
  }
}

describe('a signed-in upload', () => {
  beforeEach(() => signIn(phone));

  it('sends nothing when everything is synced', async () => {
    expect(await phone.engine.syncAll()).toEqual({
      ok: true,
      message: 'Everything is already synced.',
      sessionEnded: false,
    });
    expect(syncPosts(server)).toEqual([]);
  });

  it('sends 801 records in three batches, each with its own batch id, and marks them all', async () => {
    shiftWithPoints(phone, 800);
    const run = await phone.engine.syncAll();
    expect(run).toEqual({ ok: true, message: '801 of 801 records synced.', sessionEnded: false });
    const batches = serverBatches();
    expect(batches.map((b) => b.records)).toEqual([400, 400, 1]);
    expect(new Set(batches.map((b) => b.batch_id)).size).toBe(3);
    expect(phone.rows.unsyncedIds()).toEqual([]);
    expect(await serverTotal(server)).toBe(801);
    expect(await phone.engine.countUnsynced()).toBe(0);
  });

  it.each([
    [0, '1 of 1 record synced.'],
    [4, '5 of 5 records synced.'],
  ])('counts a shift with %i points in the message', async (points, message) => {
    shiftWithPoints(phone, points);
    expect((await phone.engine.syncAll()).message).toBe(message);
  });

  it('sends a closed shift again, with its end values', async () => {
    const id = phone.rows.shift({ startedAt: T0 });
    await phone.engine.syncAll();
    expect(await server.storedRecord('shift', id)).toMatchObject({ ended_at: null });

    const open = ShiftRecord.fromRow(phone.rows.db.prepare('SELECT * FROM shifts').get() as never);
    await phone.context.store.closeShift(open, T0 + 480 * MINUTE, 12.5, 77.5);
    expect(await phone.engine.countUnsynced()).toBe(1);
    expect((await phone.engine.syncAll()).message).toBe('1 of 1 record synced.');
    expect(await server.storedRecord('shift', id)).toMatchObject({
      ended_at: T0 + 480 * MINUTE,
      ended_lat: 12.5,
      ended_lng: 77.5,
    });
    expect(await serverTotal(server)).toBe(1);
  });

  it('keeps rejected records unsynced and counts a repeated rejection once', async () => {
    // Index 399 ends the first batch, index 400 opens the second: one id rejected in both.
    const shift = shiftWithPoints(phone, 398);
    const unknownShift = '0b0b0b0b-0000-4000-8000-000000000001';
    const twice = phone.rows.point({ shiftClientId: unknownShift })!;
    phone.rows.alert({ shiftClientId: unknownShift, clientRecordId: twice });
    const once = phone.rows.alert({ shiftClientId: unknownShift })!;

    const run = await phone.engine.syncAll();
    expect(run).toEqual({ ok: true, message: '399 synced, 2 rejected by the server.', sessionEnded: false });
    expect(phone.rows.unsyncedIds().sort()).toEqual([twice, twice, once].sort());
    expect(await phone.engine.countUnsynced()).toBe(3);
    expect(await server.storedRecord('shift', shift)).toBeDefined();

    // Sent again by the next run, and rejected again.
    expect((await phone.engine.syncAll()).message).toBe('0 synced, 2 rejected by the server.');
  });

  it('keeps records the server neither accepts nor rejects', async () => {
    shiftWithPoints(phone, 3);
    server.faults.inject({
      path: '/api/sync',
      fault: { kind: 'status', status: 200, body: { accepted: [], rejected: [] } },
    });
    expect((await phone.engine.syncAll()).message).toBe('0 of 4 records synced.');
    expect(phone.rows.unsyncedIds()).toHaveLength(4);
  });

  it('stops on the first failing batch and keeps the batches before it', async () => {
    shiftWithPoints(phone, 800);
    server.faults.inject({ path: '/api/sync', skip: 1, fault: { kind: 'status', status: 500 } });
    expect(await phone.engine.syncAll()).toEqual({ ok: false, message: 'Server returned 500.', sessionEnded: false });
    expect(syncPosts(server)).toHaveLength(2);
    expect(phone.rows.unsyncedIds()).toHaveLength(401);
    expect(await serverTotal(server)).toBe(400);

    expect((await phone.engine.syncAll()).message).toBe('401 of 401 records synced.');
    expect(await serverTotal(server)).toBe(801);
    expect(phone.rows.unsyncedIds()).toEqual([]);
  });

  describe('with batches on the wire side by side', () => {
    /** The engine over the phone's own client, noting how many batches were out as each one left. */
    function watchedEngine() {
      const outAtSend: number[] = [];
      let out = 0;
      const api: BatchUploader = {
        uploadBatch: async (records) => {
          outAtSend.push(++out);
          try {
            return await phone.context.api.uploadBatch(records);
          } finally {
            out--;
          }
        },
      };
      return { engine: createSyncEngine({ ...phone.context, api }), outAtSend };
    }

    it.each([
      // One at a time until two were answered, then two at once.
      ['one shift with 2,000 points', 1, 2000, [1, 1, 1, 2, 2, 2]],
      // The third batch carries the last shifts: nothing goes beside it.
      ['1,000 shifts with a point each', 1000, 1, [1, 1, 1, 1, 2]],
    ])('sends a batch with shifts alone: %s', async (_case, shifts, points, expected) => {
      for (let i = 0; i < shifts; i++) shiftWithPoints(phone, points);
      const { engine, outAtSend } = watchedEngine();
      const total = shifts * (points + 1);
      expect((await engine.syncAll()).message).toBe(`${total} of ${total} records synced.`);
      expect(outAtSend).toEqual(expected);
      expect(await serverTotal(server)).toBe(total);
      expect(phone.rows.unsyncedIds()).toEqual([]);
    });

    it('stops at a failing batch while the next is out, and the next run delivers each record once', async () => {
      shiftWithPoints(phone, 2000);
      server.faults.inject({ path: '/api/sync', skip: 2, fault: { kind: 'status', status: 500 } });
      const { engine } = watchedEngine();
      expect(await engine.syncAll()).toEqual({ ok: false, message: 'Server returned 500.', sessionEnded: false });
      // The batch beside the failing one went; none after it.
      expect(syncPosts(server)).toHaveLength(4);
      expect(phone.rows.unsyncedIds()).toHaveLength(1201);

      expect((await engine.syncAll()).message).toBe('1201 of 1201 records synced.');
      expect(await serverTotal(server)).toBe(2001);
      expect(phone.rows.unsyncedIds()).toEqual([]);
    });
  });

  it.each([
    ['an error status', { kind: 'status' as const, status: 503 }, 'Server returned 503.'],
    [
      'an unreadable 200',
      { kind: 'status' as const, status: 200, body: 'not json' },
      'Sync failed. It will retry later.',
    ],
    ['a cut connection', { kind: 'drop' as const }, 'No connection. Records are saved and will send later.'],
  ])('reports %s and keeps the records', async (_case, fault, message) => {
    shiftWithPoints(phone, 2);
    server.faults.inject({ path: '/api/sync', fault });
    expect(await phone.engine.syncAll()).toEqual({ ok: false, message, sessionEnded: false });
    expect(phone.rows.unsyncedIds()).toHaveLength(3);
  });

  it('reports offline while the server is down, and sends everything once it is back', async () => {
    shiftWithPoints(phone, 5);
    await server.stop();
    expect(await phone.engine.syncAll()).toEqual({
      ok: false,
      message: 'No connection. Records are saved and will send later.',
      sessionEnded: false,
    });
    expect(await phone.engine.countUnsynced()).toBe(6);
    await server.start();
    expect((await phone.engine.syncAll()).message).toBe('6 of 6 records synced.');
    expect(await serverTotal(server)).toBe(6);
  });

  it('ends the session when the renewal is refused, keeping the records', async () => {
    shiftWithPoints(phone, 2);
    server.advanceClock(2 * 3_600_000);
    await server.admin.setPassword('field_user', 'a-new-password-9');
    phone.context.credentialProvider.current = async () => ({ id: 'field_user', password: 'field-pass-1' });

    expect(await phone.engine.syncAll()).toEqual({
      ok: false,
      message: 'Your session ended. Please sign in again.',
      sessionEnded: true,
    });
    expect(loginPosts(server)).toHaveLength(2); // the sign-in of the test and the refused renewal
    expect(await phone.context.api.currentToken()).toBeNull();
    expect(phone.rows.unsyncedIds()).toHaveLength(3);
    expect(await phone.engine.syncAll()).toMatchObject({ ok: false, message: 'Sign in again to sync.' });
  });
});

describe('a reply that names other records', () => {
  beforeEach(() => signIn(phone));

  it('counts the rows it marked, not the ids it was sent', async () => {
    shiftWithPoints(phone, 2);
    server.faults.inject({
      path: '/api/sync',
      fault: { kind: 'status', status: 200, body: { accepted: ['not-one-of-ours'], rejected: [] } },
    });
    expect(await phone.engine.syncAll()).toEqual({ ok: true, message: '0 of 3 records synced.', sessionEnded: false });
    expect(phone.rows.unsyncedIds()).toHaveLength(3);
  });
});

describe('after a sign-in made offline', () => {
  beforeEach(async () => {
    // As the sign-in screen and start-up leave the UI's context.
    await phone.context.preferences.set('logged_in_user_id', 'field_user');
    await phone.context.preferences.set('awaiting_token', true);
    phone.context.credentialProvider.current = foregroundCredentialProvider(
      phone.context.preferences,
      phone.context.store,
    );
    shiftWithPoints(phone, 1);
  });

  it('waits while the server is away, then gets a token itself and uploads', async () => {
    await server.stop();
    expect(await phone.engine.syncAll()).toMatchObject({
      ok: false,
      message: 'No connection. Records are saved and will send later.',
    });
    await server.start();
    expect(await phone.engine.syncAll()).toEqual({ ok: true, message: '2 of 2 records synced.', sessionEnded: false });
    expect(loginPosts(server)).toHaveLength(1);
    expect(await serverTotal(server)).toBe(2);
  });

  it.each([
    ['blocked', () => server.admin.setBlocked('field_user', true)],
    ['given another password', () => server.admin.setPassword('field_user', 'a-new-password-9')],
    ['moved to another phone', async () => signIn(await newPhone(server))],
  ])('ends the session when the account was %s on the server, and asks no more', async (_case, change) => {
    await change();
    server.clearRequests();
    expect(await phone.engine.syncAll()).toEqual({
      ok: false,
      message: 'Your session ended. Please sign in again.',
      sessionEnded: true,
    });
    expect(await phone.engine.syncAll()).toMatchObject({ ok: false, message: 'Sign in again to sync.' });
    expect(loginPosts(server)).toHaveLength(1);
    expect(phone.rows.unsyncedIds()).toHaveLength(2);
  });
});

describe('without a session', () => {
  it.each([
    ['signed in, its token gone', true],
    ['signed out', false],
  ])('%s: asks for a sign-in and sends nothing', async (_case, signedIn) => {
    if (signedIn) await phone.context.preferences.set('logged_in_user_id', 'field_user');
    shiftWithPoints(phone, 1);
    expect(await phone.engine.syncAll()).toEqual({ ok: false, message: 'Sign in again to sync.', sessionEnded: false });
    expect(server.requests()).toEqual([]);
    expect(phone.rows.unsyncedIds()).toHaveLength(2);
  });

  it('reports a local read error', async () => {
    await phone.context.preferences.set('logged_in_user_id', 'field_user');
    phone.rows.db.exec('DROP TABLE visits');
    const run = await phone.engine.syncAll();
    expect(run.ok).toBe(false);
    expect(run.message).toMatch(/^Could not read local records: .*visits/);
    expect(await phone.engine.countUnsynced()).toBeNull();
    expect(server.requests()).toEqual([]);
  });
});

describe("another employee's records", () => {
  it('wait on the phone until that employee signs in, and are filed under them', async () => {
    const theirs = shiftWithPoints(phone, 3, 'stationed_user');
    const mine = shiftWithPoints(phone, 1, 'field_user');
    await signIn(phone, 'field_user');

    expect(await phone.engine.countUnsynced()).toBe(2);
    expect((await phone.engine.syncAll()).message).toBe('2 of 2 records synced.');
    expect(await server.storedRecord('shift', theirs)).toBeUndefined();
    expect(await server.storedRecord('shift', mine)).toMatchObject({ employee_id: 'field_user' });
    expect(phone.rows.unsyncedIds()).toHaveLength(4);
    expect(await phone.engine.syncAll()).toMatchObject({ ok: true, message: 'Everything is already synced.' });

    await phone.context.api.clearToken();
    await server.admin.releaseDevice('field_user');
    await signIn(phone, 'stationed_user');
    expect(await phone.engine.countUnsynced()).toBe(4);
    expect((await phone.engine.syncAll()).message).toBe('4 of 4 records synced.');
    expect(await server.storedRecord('shift', theirs)).toMatchObject({ employee_id: 'stationed_user' });
    expect(phone.rows.unsyncedIds()).toEqual([]);
    expect(await serverTotal(server)).toBe(6);
  });
});
