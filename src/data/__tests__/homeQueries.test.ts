import { HOME_INDEXES } from '../indexes/home';
import { insertOldVisit, insertPoint, newStore, raw, tempDir } from '../../testing/fixtures';

async function storeWithHistory() {
  const { store, file } = newStore(tempDir());
  await store.database();
  const db = raw(file);
  const punch = db.prepare(
    "INSERT INTO attendance (userId, type, timestamp, latitude, longitude, timeSource) VALUES (?, 'IN', ?, 1, 2, 'PHONE_CLOCK')",
  );
  for (let day = 0; day < 20; day++) {
    punch.run('u', day * 100);
    insertOldVisit(db, 'u', day * 100 + 50);
    insertPoint(db, 'u', day * 100 + 10, day, day);
  }
  punch.run('other', 5_000);
  return { store, db };
}

describe('the home screen reads', () => {
  it('the newest punches and visits, and how many began since a moment', async () => {
    const { store } = await storeWithHistory();
    const recent = await store.recentActivity('u', 3, 1_800);
    expect(recent.punches.map((p) => p.timestamp)).toEqual([1_900, 1_800, 1_700]);
    expect(recent.visits.map((v) => v.arrivalTime)).toEqual([1_950, 1_850, 1_750]);
    expect(recent.countSince).toBe(4);
  });

  it("today's track, oldest first, from the bound on", async () => {
    const { store } = await storeWithHistory();
    expect(await store.trackSince('u', 1_710)).toEqual([
      { latitude: 17, longitude: 17 },
      { latitude: 18, longitude: 18 },
      { latitude: 19, longitude: 19 },
    ]);
  });

  // A refresh that scans the whole table grows with the history kept on the phone.
  it.each([
    [
      'SELECT latitude, longitude FROM gps_points WHERE userId = ? AND timestamp >= ? ORDER BY timestamp ASC',
      'gps_points_user_time',
    ],
    ['SELECT * FROM attendance WHERE userId = ? ORDER BY timestamp DESC LIMIT ?', 'attendance_user_time'],
    ['SELECT * FROM visits WHERE userId = ? ORDER BY arrivalTime DESC LIMIT ?', 'visits_user_arrival'],
    // The pending count: the account's unsynced rows, not its whole history.
    ['SELECT COUNT(*) FROM shifts WHERE isSynced = 0 AND userId = ?', 'shifts_unsynced'],
    [
      'SELECT COUNT(*) FROM gps_points WHERE isSynced = 0 AND shiftClientId IS NOT NULL AND userId = ?',
      'gps_points_unsynced',
    ],
    ['SELECT COUNT(*) FROM visits WHERE isSynced = 0 AND shiftClientId IS NOT NULL AND userId = ?', 'visits_unsynced'],
    ['SELECT COUNT(*) FROM compliance_alerts WHERE isSynced = 0 AND userId = ?', 'compliance_alerts_unsynced'],
  ])('%s through an index', async (sql, index) => {
    const { db } = await storeWithHistory();
    const params = ['u', 0].slice(0, sql.split('?').length - 1);
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    expect(plan.map((step) => step.detail).join('; ')).toContain(`INDEX ${index}`);
    expect(HOME_INDEXES.some((create) => create.includes(` ${index} `))).toBe(true);
  });
});
