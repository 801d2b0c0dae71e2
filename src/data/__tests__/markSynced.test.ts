import path from 'node:path';
import { nodeDatabaseDriver } from '../../platform/database/node';
import { newStore, tempDir, watchedDriver } from '../../testing/fixtures';
import { T0, phoneRows, type PhoneRows } from '../../testing/phoneRows';
import type { LocalStore } from '../LocalStore';
import { sentRow, type SentRow, type UploadTable } from '../queries/upload';

let dir: string;
let rows: PhoneRows;
let store: LocalStore;
let watched: ReturnType<typeof watchedDriver>;
const others: LocalStore[] = [];

beforeEach(async () => {
  dir = tempDir();
  watched = watchedDriver(nodeDatabaseDriver(dir));
  store = newStore(dir, { driver: watched.driver }).store;
  await store.database();
  rows = phoneRows(path.join(dir, 'kestrum.db'));
});

afterEach(async () => {
  rows.close();
  for (const other of others.splice(0)) await (await other.database()).close();
  await (await store.database()).close();
});

/** A store of its own on the same file: another execution context, with a connection of its own. */
async function anotherContext(): Promise<LocalStore> {
  const other = newStore(dir).store;
  others.push(other);
  await other.database();
  return other;
}

/** The account's unsynced rows of a table as an upload reads them, stamped with their page. */
async function readForUpload(table: UploadTable, reader: LocalStore = store): Promise<SentRow[]> {
  const page = await reader.unsyncedPage(table, 'field_user', await reader.uploadBounds(), null, 100);
  return page.rows.map((row) => sentRow(table, row, page.stamp));
}

/** Whether the markings since `from` compared the sent values, or went by id alone. */
const comparedValues = (from: number) =>
  watched.statements
    .slice(from)
    .filter((s) => s.sql.includes('UPDATE'))
    .map((s) => s.sql.startsWith('WITH sent'));

/** One open shift with three points, all unsynced. */
function openDay() {
  const shift = rows.shift({ startedAt: T0 });
  return { shift, points: rows.points(shift, 3) };
}

type Meanwhile = [what: string, write: () => Promise<unknown>, stays: 'none' | 'point' | 'shift', compared: boolean];

describe('marking rows read for an upload', () => {
  it.each<Meanwhile>([
    ['nothing has written to the file', async () => undefined, 'none', false],
    [
      'another context moved a point',
      async () => rows.db.exec('UPDATE gps_points SET latitude = latitude + 0.000001 WHERE id = 2'),
      'point',
      true,
    ],
    [
      'this context punched out',
      async () => {
        const open = (await store.openShiftFor('field_user'))!;
        await store.closeShift(open, T0 + 3_600_000, 12.5, 77.5);
      },
      'shift',
      true,
    ],
    ['this context wrote something else', () => store.setTrackingInterval('15'), 'none', true],
    [
      'another context wrote something else',
      async () => (await anotherContext()).setTrackingInterval('15'),
      'none',
      true,
    ],
    [
      'another context marked the same rows',
      async () => {
        const other = await anotherContext();
        await other.markSynced(await readForUpload('gps_points', other));
      },
      'none',
      true,
    ],
  ])('after %s, marks what is unchanged', async (_case, meanwhile, stays, compared) => {
    const { shift, points } = openDay();
    const read = [...(await readForUpload('shifts')), ...(await readForUpload('gps_points'))];
    await meanwhile();
    const from = watched.statements.length;

    const changed: string[] = { none: [], point: [points[1]], shift: [shift] }[stays];
    expect(await store.markSynced(read)).toBe(4 - changed.length);
    expect(rows.unsyncedIds()).toEqual(changed);
    expect(new Set(comparedValues(from))).toEqual(new Set([compared]));
  });

  it("does not take this context's own markings for changes", async () => {
    openDay();
    const shifts = await readForUpload('shifts');
    const points = await readForUpload('gps_points');
    expect(await store.markSynced(shifts)).toBe(1);
    const from = watched.statements.length;
    expect(await store.markSynced(points)).toBe(3);
    expect(comparedValues(from)).toEqual([false]);
    expect(rows.unsyncedIds()).toEqual([]);
  });

  it('compares every value of rows read through another connection', async () => {
    const { shift, points } = openDay();
    const read = await readForUpload('gps_points', await anotherContext());
    rows.db.prepare('UPDATE gps_points SET accuracy = 3 WHERE clientRecordId = ?').run(points[0]);
    const from = watched.statements.length;
    expect(await store.markSynced(read)).toBe(2);
    expect(comparedValues(from)).toEqual([true]);
    expect(rows.unsyncedIds()).toEqual([shift, points[0]]);
  });
});
