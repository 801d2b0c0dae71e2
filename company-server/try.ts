/*
 * Measures what a unique key costs on insert: five rounds time 384 rows into a keyed table with ON
 * CONFLICT DO NOTHING, the same rows into a table without a key, and a bare SELECT 1 as the round
 * trip alone. It runs on a throwaway cluster, stopped at the end.
 */
import { Client } from 'pg';
import { startThrowawayCluster } from './test/throwawayCluster';
(async () => {
  const c = await startThrowawayCluster();
  const client = new Client({ connectionString: c.url });
  await client.connect();
  await client.query(
    'CREATE TABLE h (a bigint, b text, c bigint, d float8, e float8, f float8, g text, h bigint, UNIQUE (a, b))',
  );
  await client.query('CREATE TABLE h2 (a bigint, b text, c bigint, d float8, e float8, f float8, g text, h bigint)');
  // Column a takes the round's number, so no row conflicts and every insert stores all 384.
  for (let i = 0; i < 5; i++) {
    let t = performance.now();
    await client.query(
      `INSERT INTO h SELECT ${i}, 'x'||g, 1, 1, 1, 1, 'S', 1 FROM generate_series(1,384) g ON CONFLICT DO NOTHING`,
    );
    const a = performance.now() - t;
    t = performance.now();
    await client.query(`INSERT INTO h2 SELECT ${i}, 'x'||g, 1, 1, 1, 1, 'S', 1 FROM generate_series(1,384) g`);
    const b = performance.now() - t;
    t = performance.now();
    await client.query(`SELECT 1`);
    console.log(a.toFixed(2), b.toFixed(2), (performance.now() - t).toFixed(2));
  }
  // ANALYZE really runs the insert.
  const r = await client.query(
    "EXPLAIN (ANALYZE, BUFFERS, TIMING) INSERT INTO h SELECT 99, 'x'||g, 1, 1, 1, 1, 'S', 1 FROM generate_series(1,384) g ON CONFLICT DO NOTHING",
  );
  console.log(r.rows.map((x) => x['QUERY PLAN']).join('\n'));
  await client.end();
  await c.stop();
})();
