import type { CompanyServerHandle } from '../../../company-server/src';
import { createSyncEngine, type SyncEngine } from '../SyncEngine';
import {
  newPhone,
  serverTotal,
  shiftWithPoints,
  signIn,
  startServer,
  syncPosts,
  type Phone,
} from '../../testing/phone';

let server: CompanyServerHandle;
let phone: Phone;
let clock: number;
let engine: SyncEngine;

beforeEach(async () => {
  server = await startServer();
  phone = await newPhone(server);
  await signIn(phone);
  clock = 1_000_000;
  engine = createSyncEngine({ ...phone.context, now: () => clock });
});

afterEach(async () => {
  await phone.close();
  await server.close();
});

/** Logs when each run of `syncAll` starts and ends. */
function watchRuns(target: SyncEngine): string[] {
  const events: string[] = [];
  const syncAll = target.syncAll.bind(target);
  let n = 0;
  target.syncAll = async () => {
    const run = ++n;
    events.push(`start ${run}`);
    try {
      return await syncAll();
    } finally {
      events.push(`end ${run}`);
    }
  };
  return events;
}

describe('requestSync', () => {
  it('refuses an unforced request within 120 seconds of a success', async () => {
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync()).toBe(true);
    shiftWithPoints(phone, 1);
    clock += 119_999;
    expect(await engine.requestSync()).toBe(false);
    expect(syncPosts(server)).toHaveLength(1);
    clock += 1;
    expect(await engine.requestSync()).toBe(true);
    expect(syncPosts(server)).toHaveLength(2);
    expect(await serverTotal(server)).toBe(4);
  });

  it('lets a forced request through the throttle', async () => {
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync()).toBe(true);
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync(true)).toBe(true);
    expect(await serverTotal(server)).toBe(4);
  });

  it('tries again at once after a failed run', async () => {
    shiftWithPoints(phone, 1);
    server.faults.inject({ path: '/api/sync', fault: { kind: 'status', status: 500 }, times: 2 });
    expect(await engine.requestSync()).toBe(true);
    expect(await engine.requestSync()).toBe(true);
    expect(syncPosts(server)).toHaveLength(2);
    expect(await engine.requestSync()).toBe(true);
    expect(phone.rows.unsyncedIds()).toEqual([]);
  });

  it('refuses an unforced request while a run is going', async () => {
    shiftWithPoints(phone, 1);
    server.faults.inject({ path: '/api/sync', fault: { kind: 'delay', ms: 300 } });
    const first = engine.requestSync();
    expect(await engine.requestSync()).toBe(false);
    expect(await first).toBe(true);
    expect(syncPosts(server)).toHaveLength(1);
  });

  it('joins a forced request to the running one, then runs its own', async () => {
    const events = watchRuns(engine);
    shiftWithPoints(phone, 1);
    server.faults.inject({ path: '/api/sync', fault: { kind: 'delay', ms: 300 } });
    const unforced = engine.requestSync();
    await new Promise((resolve) => setTimeout(resolve, 100)); // the first run has read its records
    const late = phone.rows.shift({ startedAt: Date.UTC(2025, 5, 16), endedAt: Date.UTC(2025, 5, 16, 8) });
    const forced = engine.requestSync(true);
    const [a, b] = await Promise.all([unforced, forced]);

    expect([a, b]).toEqual([true, true]);
    expect(events).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
    expect(syncPosts(server)).toHaveLength(2);
    expect(await server.storedRecord('shift', late)).toBeDefined();
  });

  it('keeps its state per engine: another context is not throttled by this one', async () => {
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync()).toBe(true);
    const other = createSyncEngine({ ...phone.context, now: () => clock });
    shiftWithPoints(phone, 1);
    expect(await engine.requestSync()).toBe(false);
    expect(await other.requestSync()).toBe(true);
  });
});
