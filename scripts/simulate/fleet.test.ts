import { runFleet } from './fleet';

// A few phones through a short compressed day, with replies dropped, bodies cut and a server crash
// halfway: every fact the phones made must be on the server exactly once.
test('a small fleet loses and duplicates nothing through faults and a server restart', async () => {
  const result = await runFleet({
    phones: 6,
    hours: 2,
    realMinutes: 0.5,
    intervalMinutes: 10,
    workers: 2,
    store: 'sqlite',
    processes: 1,
    faults: true,
    keepFiles: false,
  });
  expect(result.failed).toEqual([]);
  expect(result.restarts).toBe(1);
  expect(result.comparison).toMatchObject({ lost: 0, duplicated: 0 });
  expect(result.comparison.serverRecords).toBe(result.comparison.phoneRecords);
  // A loaded machine delays the compressed clock's timers and so thins the points; a shift and a few
  // points per phone still show that every phone did its day.
  expect(result.comparison.phoneRecords).toBeGreaterThanOrEqual(6 * 4);
  expect(result.stats.latencies['POST /sync']?.length).toBeGreaterThan(0);
}, 180_000);
