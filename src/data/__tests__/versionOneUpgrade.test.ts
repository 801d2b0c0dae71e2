import type BetterSqlite3 from 'better-sqlite3';
import type { RandomSource } from '../../platform/random/types';
import { dump, insertOldAlert, insertOldVisit, insertPoint, newStore, oldFile, tempDir } from '../../testing/fixtures';

/** Known bytes that do not repeat within a test: every id the open makes is the same at each run. */
function seededRandom(seed: number): RandomSource {
  let state = seed;
  return {
    bytes: (count) =>
      Uint8Array.from({ length: count }, () => {
        state ^= state << 13;
        state ^= state >>> 17;
        state ^= state << 5;
        return state & 0xff;
      }),
  };
}

const DAY = 86_400_000;
const JAN = Date.UTC(2024, 0, 8, 3, 30);

/**
 * A phone used by several people before record ids and shifts existed: their rows interleaved in every
 * table, points stored out of time order, a tie for the earliest point, one person with alerts only and
 * one with visits only, synced rows beside unsynced ones, and settings of their own.
 */
function fill(db: BetterSqlite3.Database) {
  const account = db.prepare("INSERT INTO users VALUES (?, ?, 'STAFF', ?, NULL, 'Agent', '9000000000', '', 0)");
  for (const [id, mode] of [
    ['anita', 'ON_FIELD'],
    ['ravi', 'STATIONED'],
    ['meena', 'ON_FIELD'],
    ['joseph', 'ON_FIELD'],
  ])
    account.run(id, id.toUpperCase(), mode);
  db.prepare("INSERT INTO settings VALUES ('tracking_interval_mins', '60')").run();
  const punch = db.prepare(
    "INSERT INTO attendance (userId, type, timestamp, latitude, longitude, geofenceLocationId, isSynced, timeSource) VALUES (?, ?, ?, 12.93, 77.62, ?, ?, 'PHONE_CLOCK')",
  );
  for (let day = 0; day < 4; day++) {
    for (const [i, user] of ['anita', 'ravi', 'joseph'].entries()) {
      punch.run(user, 'IN', JAN + day * DAY + i * 600_000, i === 1 ? 'depot_1' : null, day % 2);
      punch.run(user, 'OUT', JAN + day * DAY + 8 * 3_600_000 + i * 600_000, null, day % 2);
    }
  }
  // Out of time order, so that the earliest point is not the first stored.
  for (const [user, offset, lat] of [
    ['ravi', 3 * DAY, 13.1],
    ['anita', 2 * DAY, 12.2],
    ['ravi', DAY, 13.0],
    ['anita', 0, 12.0],
    ['anita', 0, 12.05], // the same instant as the one before it
    ['joseph', 4 * DAY, 11.0],
    ['anita', 5 * DAY, 12.5],
    ['ravi', 2 * DAY, 13.2],
  ] as const) {
    insertPoint(db, user, JAN + offset, lat, lat + 65);
  }
  db.prepare('UPDATE gps_points SET isSynced = 1 WHERE id % 3 = 0').run();
  for (const [user, offset] of [
    ['anita', DAY + 3_600_000],
    ['joseph', -DAY], // before his first point
    ['ravi', 2 * DAY],
    ['anita', 6 * DAY], // after her last point
  ] as const) {
    insertOldVisit(db, user, JAN + offset);
  }
  for (const [user, offset] of [
    ['meena', 3 * DAY],
    ['ravi', 4 * DAY],
    ['meena', DAY],
    ['anita', 2 * DAY + 60_000],
  ] as const) {
    insertOldAlert(db, user, JAN + offset);
  }
}

describe('a version-1 file with several people in every table', () => {
  it('is brought to the current version with every row, id, shift and tag as before', async () => {
    const dir = tempDir();
    const { store, file } = newStore(dir, { random: seededRandom(0x2545f491), now: () => JAN + 30 * DAY });
    oldFile(file, 1, fill);
    await (await store.database()).close();
    const { schema, ...contents } = dump(file);
    const tables = (schema as { name: string; sql: string | null }[]).filter((entry) =>
      entry.sql?.startsWith('CREATE TABLE'),
    );
    expect({ tables, ...contents }).toMatchSnapshot();
  });
});
