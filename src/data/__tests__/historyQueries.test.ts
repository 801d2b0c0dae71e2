import { nodeDatabaseDriver } from '../../platform/database/node';
import { HOME_INDEXES } from '../indexes/home';
import { insertOldAlert, insertOldVisit, newStore, raw, tempDir, watchedDriver } from '../../testing/fixtures';

const FROM = 10_000;
const TO = 20_000;

/** Rows of `u` on both sides of each bound, and a colleague's inside them. */
async function storeWithEdges() {
  const dir = tempDir();
  const watched = watchedDriver(nodeDatabaseDriver(dir));
  const { store, file } = newStore(dir, { driver: watched.driver });
  await store.database();
  const db = raw(file);
  const punch = db.prepare(
    "INSERT INTO attendance (userId, type, timestamp, latitude, longitude, timeSource) VALUES (?, 'IN', ?, 1, 2, 'PHONE_CLOCK')",
  );
  for (const time of [FROM - 1, FROM, 15_000, TO, TO + 1]) {
    punch.run('u', time);
    insertOldVisit(db, 'u', time);
    insertOldAlert(db, 'u', time);
  }
  punch.run('other', 15_000);
  insertOldVisit(db, 'other', 15_000);
  insertOldAlert(db, 'other', 15_000);
  db.close();
  return { store, file, watched };
}

describe('the history reads of a span', () => {
  it("return the account's punches, visits and alerts from the first through the last instant, newest first", async () => {
    const { store } = await storeWithEdges();
    const records = await store.historyBetween('u', FROM, TO);
    expect({
      punches: records.punches.map((p) => [p.userId, p.timestamp]),
      visits: records.visits.map((v) => [v.userId, v.arrivalTime]),
      alerts: records.alerts.map((a) => [a.userId, a.startTime]),
      sites: records.sites.map((s) => s.id),
    }).toEqual({
      punches: [TO, 15_000, FROM].map((t) => ['u', t]),
      visits: [TO, 15_000, FROM].map((t) => ['u', t]),
      alerts: [TO, 15_000, FROM].map((t) => ['u', t]),
      sites: ['depot_1', 'client_1'],
    });
  });

  it('answer empty lists for a span with nothing in it', async () => {
    const { store } = await storeWithEdges();
    expect(await store.historyBetween('u', TO + 2, TO + 1_000)).toMatchObject({ punches: [], visits: [], alerts: [] });
  });

  // A read that scans the account's whole history grows with every day the phone keeps.
  it('walk an (account, time) index over the span alone', async () => {
    const { store, file, watched } = await storeWithEdges();
    const before = watched.statements.length;
    await store.historyBetween('u', FROM, TO);
    const spanReads = watched.statements.slice(before).filter((s) => s.params.length === 3);
    const db = raw(file);
    const plans = spanReads.map(({ sql, params }) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(params as number[])) as { detail: string }[])
        .map((step) => step.detail)
        .join('; '),
    );
    db.close();
    expect(plans).toEqual([
      expect.stringMatching(/INDEX attendance_user_time \(userId=\? AND timestamp>\? AND timestamp<\?\)$/),
      expect.stringMatching(/INDEX visits_user_arrival \(userId=\? AND arrivalTime>\? AND arrivalTime<\?\)$/),
      expect.stringMatching(/INDEX compliance_alerts_user_start \(userId=\? AND startTime>\? AND startTime<\?\)$/),
    ]);
    expect(HOME_INDEXES.some((create) => create.includes(' compliance_alerts_user_start '))).toBe(true);
  });
});
