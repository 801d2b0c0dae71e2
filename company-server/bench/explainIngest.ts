/**
 * `npm run bench:ingest-plan -w company-server`: where the time of one PostgreSQL upload batch
 * goes. Fills a fresh database (a durable throwaway cluster, or BENCH_POSTGRES_URL) with
 * BENCH_WARM_RECORDS records through the store, prints EXPLAIN (ANALYZE, BUFFERS, WAL) of the next
 * batch, then writes batches straight through the store from 1 and from BENCH_WRITERS connections
 * at once, for the schema as built and for each change of `stages`, and prints the rates, WAL,
 * MultiXacts and what the busy connections waited for beside each other.
 */
import { Client } from 'pg';

import { hashPassword } from '../src/auth/credentials';
import type { SyncRecord } from '../src/domain';
import { batchValues, newPointsStatement } from '../src/store/postgres/batchStatement';
import { createFreshDatabase } from '../src/store/postgres/databases';
import { openPostgresStore } from '../src/store/postgres/postgresStore';
import type { CompanyStore } from '../src/store/types';
import { checkRecord } from '../src/sync/recordChecks';
import { startThrowawayCluster } from '../test/throwawayCluster';
import { createBenchEmployees, employeeBatches, recordsPerShift } from './workload';

const batchSize = 400;
const writers = Number(process.env.BENCH_WRITERS ?? 16);
const warmRecords = Number(process.env.BENCH_WARM_RECORDS ?? 200_000);
const measuredBatches = Number(process.env.BENCH_BATCHES ?? 400);

/** The bench's wire records as the store takes them. */
function* storeBatches(employee: number, shifts: number): Generator<SyncRecord[]> {
  for (const batch of employeeBatches(employee, shifts, batchSize)) {
    yield batch.map((r) => {
      const checked = checkRecord(r);
      if ('rejection' in checked) throw new Error(`bench record refused: ${checked.rejection.reason}`);
      return checked.record;
    });
  }
}

async function walNow(client: Client) {
  await client.query('CHECKPOINT');
  // The LSN, not pg_stat_wal: backends report their WAL counters only now and then.
  const { rows } = await client.query(
    `SELECT pg_wal_lsn_diff(pg_current_wal_insert_lsn(), '0/0')::bigint AS bytes,
       c.next_multixact_id::text::bigint AS multixact
     FROM pg_control_checkpoint() c`,
  );
  return rows[0] as Record<'bytes' | 'multixact', number>;
}

async function run(store: CompanyStore, admin: Client, label: string, employees: number[], shiftsEach: number) {
  const queues = employees.map((e) => ({ e, batches: [...storeBatches(e, shiftsEach)] }));
  const batches = queues.reduce((n, q) => n + q.batches.length, 0);
  const before = await walNow(admin);
  const waits = new Map<string, number>();
  let sampling = true;
  const sampler = (async () => {
    let samples = 0;
    while (sampling) {
      const { rows } = await admin.query(
        `SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') AS w FROM pg_stat_activity
         WHERE application_name = 'company-server' AND state = 'active'`,
      );
      for (const { w } of rows) waits.set(w, (waits.get(w) ?? 0) + 1);
      samples++;
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    return samples;
  })();
  const started = performance.now();
  await Promise.all(
    queues.map(async ({ e, batches: list }) => {
      for (const batch of list) {
        const outcome = await store.ingest(`bench_${e}`, `b-${e}-${Math.random()}`, batch, Date.now());
        if (outcome.rejected.length > 0) throw new Error(`rejected: ${JSON.stringify(outcome.rejected[0])}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  sampling = false;
  const samples = await sampler;
  const after = await walNow(admin);
  const per = (k: keyof typeof before) => ((after[k] - before[k]) / batches).toFixed(1);
  console.log(
    `  ${label}: ${Math.round((batches * batchSize) / seconds).toLocaleString('en-US')} records/s, ` +
      `${((seconds * 1000 * employees.length) / batches).toFixed(1)} ms a batch; per batch: ` +
      `${(Number(per('bytes')) / 1024).toFixed(1)} KiB of WAL, ${per('multixact')} MultiXacts`,
  );
  const top = [...waits].sort((a, b) => b[1] - a[1]).slice(0, 6);
  console.log(
    `    busy connections by what they wait for, on average: ` +
      top.map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`).join(', '),
  );
  return (batches * batchSize) / seconds;
}

const recordTables = ['heartbeats', 'visits', 'excursions'];
/** What is measured, each step on top of the ones before it. */
const stages: [string, string[]][] = [
  ['as built', []],
  // How a point's shift was checked before: a foreign key, one lookup per point.
  [
    'points checked by a foreign key',
    [
      'DROP TRIGGER heartbeats_inserted_shift ON heartbeats',
      'ALTER TABLE heartbeats ADD CONSTRAINT heartbeats_shift_id_fkey FOREIGN KEY (shift_id) REFERENCES shifts (id)',
    ],
  ],
  ['no shift checks', recordTables.map((t) => `ALTER TABLE ${t} DROP CONSTRAINT ${t}_shift_id_fkey`)],
  // How points were kept before: one table, where every writer adds to the last pages of its key.
  [
    'and points in one table',
    [
      'ALTER TABLE heartbeats RENAME TO heartbeats_spread',
      'CREATE TABLE heartbeats (LIKE heartbeats_spread, UNIQUE (shift_id, client_record_id))',
      'INSERT INTO heartbeats SELECT * FROM heartbeats_spread',
      'DROP TABLE heartbeats_spread',
    ],
  ],
  // How points were keyed before that: every writer appends to the same last page of that key's index.
  [
    'and a serial key on points',
    ['ALTER TABLE heartbeats ADD COLUMN id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY'],
  ],
];

async function main(): Promise<void> {
  const stagesEmployees = 2 + stages.length * (writers + 1);
  let serverUrl = process.env.BENCH_POSTGRES_URL;
  const cluster = serverUrl ? null : await startThrowawayCluster({ durable: true });
  serverUrl ??= cluster!.url;
  try {
    const url = await createFreshDatabase(serverUrl, 'company_plan');
    const store = await openPostgresStore(url, { size: writers });
    const passwordHash = await hashPassword('unused-here');
    await createBenchEmployees(store, stagesEmployees, passwordHash);
    const admin = new Client({ connectionString: url });
    await admin.connect();
    // The cluster stops under it at the end, or after a failure, whose error is the one to show.
    admin.on('error', () => undefined);
    const settings = await admin.query(
      `SELECT name, setting, unit FROM pg_settings WHERE name IN ('shared_buffers', 'max_wal_size',
         'synchronous_commit', 'fsync', 'full_page_writes', 'wal_compression', 'commit_delay', 'wal_buffers',
         'checkpoint_timeout')
       ORDER BY name`,
    );
    console.log(`cluster: ${settings.rows.map((r) => `${r.name}=${r.setting}${r.unit ?? ''}`).join(', ')}`);

    // A table of realistic size first: one employee's shifts.
    const warmShifts = Math.ceil(warmRecords / recordsPerShift);
    for (const batch of storeBatches(0, warmShifts)) await store.ingest('bench_0', `warm-${Math.random()}`, batch, 1);
    const next = storeBatches(1, 4).next().value!;
    const plan = await admin.query({
      text: `EXPLAIN (ANALYZE, BUFFERS, WAL, COSTS OFF) ${newPointsStatement}`,
      values: batchValues('bench_1', 'plan', next, Date.now()),
    });
    console.log(`\nEXPLAIN (ANALYZE, BUFFERS, WAL) of one batch of ${next.length} after ${warmRecords} records:`);
    for (const row of plan.rows) console.log(`  ${row['QUERY PLAN']}`);

    const shiftsFor = (n: number) => Math.ceil((measuredBatches * batchSize) / recordsPerShift / n);
    console.log('\nbatches straight through the store (no HTTP), each change on top of the ones before:');
    let nextEmployee = 2;
    const employeesFor = (n: number) => Array.from({ length: n }, () => nextEmployee++);
    const rates: [string, number, number][] = [];
    for (const [label, changes] of stages) {
      for (const ddl of changes) await admin.query(ddl);
      const one = await run(store, admin, `${label}, 1 connection`, employeesFor(1), shiftsFor(1));
      const many = await run(
        store,
        admin,
        `${label}, ${writers} connections`,
        employeesFor(writers),
        shiftsFor(writers),
      );
      rates.push([label, one, many]);
    }
    const [, baseOne, baseMany] = rates[0];
    for (const [label, one, many] of rates.slice(1)) {
      console.log(
        `  ${label} / ${rates[0][0]}: ${(one / baseOne).toFixed(2)}x on 1 connection, ` +
          `${(many / baseMany).toFixed(2)}x on ${writers}`,
      );
    }
    for (const [label, one, many] of rates) {
      console.log(`  ${label}: ${writers} connections / 1: ${(many / one).toFixed(2)}x`);
    }
    await admin.end();
    await store.close();
  } finally {
    await cluster?.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
