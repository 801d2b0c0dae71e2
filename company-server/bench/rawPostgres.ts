import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { Client } from 'pg';

import { createPool } from '../src/store/postgres/pool';
import { migrate } from '../src/store/postgres/schema';
import { excursionColumns, heartbeatColumns, shiftColumns, visitColumns, type Columns } from './columns';
import type { RawRun } from './raw';
import { columnValues, interleavedBatches, type WireRecord } from './workload';

const pointTables: [table: string, kind: string, columns: Columns][] = [
  ['heartbeats', 'heartbeat', heartbeatColumns],
  ['visits', 'visit', visitColumns],
  ['excursions', 'excursion', excursionColumns],
];

/**
 * A whole batch in one statement, and so one round trip and one transaction: the shifts, then each
 * table's points joined to the ids the shifts were given, every table a multi-row INSERT of one
 * array per column with ON CONFLICT.
 */
const batchStatement = (() => {
  let n = 0;
  const arrays = (columns: Columns) => columns.map(([, type]) => `$${++n}::${type}[]`).join(', ');
  const names = (columns: Columns) => columns.map(([name]) => name).join(', ');
  const parts = [
    `s AS (INSERT INTO shifts (${names(shiftColumns)}) SELECT * FROM unnest(${arrays(shiftColumns)})
      ON CONFLICT (client_record_id) DO NOTHING RETURNING id, client_record_id)`,
    ...pointTables.map(([table, , columns]) => {
      const keyed: Columns = [['shift_key', 'text'], ...columns];
      return `${table} AS (INSERT INTO ${table} (shift_id, ${names(columns)})
        SELECT s.id, ${columns.map(([name]) => `p.${name}`).join(', ')}
        FROM unnest(${arrays(keyed)}) AS p(${names(keyed)}) JOIN s ON s.client_record_id = p.shift_key
        ON CONFLICT (shift_id, client_record_id) DO NOTHING)`;
    }),
  ];
  return `WITH ${parts.join(',\n')} SELECT 1`;
})();

/** A batch made ready before the clock starts: the statement's arrays, one per column. */
interface PreparedBatch {
  records: number;
  values: unknown[][];
}

function prepare(employee: string, batch: WireRecord[], now: number): PreparedBatch {
  const of = (kind: string) => batch.filter((r) => r.kind === kind);
  const columnsOf = (rows: unknown[][], width: number) =>
    Array.from({ length: width }, (_, c) => rows.map((row) => row[c]));
  const values = columnsOf(
    of('shift').map((r) => columnValues(r, employee, now)),
    shiftColumns.length,
  );
  for (const [, kind, columns] of pointTables) {
    const rows = of(kind).map((r) => [r.shift_client_id, ...columnValues(r, employee, now)]);
    values.push(...columnsOf(rows, columns.length + 1));
  }
  return { records: batch.length, values };
}

async function insertBatch(client: Client, batch: PreparedBatch): Promise<void> {
  await client.query({ name: 'raw-batch', text: batchStatement, values: batch.values });
}

interface RawShare {
  url: string;
  employees: number[];
  shiftsEach: number;
  batchSize: number;
  connections: number;
  now: number;
}

type RawMessage =
  { ready: true } | { committed: { at: number; records: number } } | { done: true } | { failed: string };

/** Absolute milliseconds, comparable between threads. */
const clock = () => performance.timeOrigin + performance.now();

/** A thread's share: its employees' batches made and its connections opened, then sent when told to go. */
async function sendShare(share: RawShare, tell: (message: RawMessage) => void, go: Promise<void>) {
  const queue = Array.from(
    interleavedBatches(share.employees, share.shiftsEach, share.batchSize),
    ({ employee, batch }) => prepare(`bench_${employee}`, batch, share.now),
  ).reverse();
  const clients = Array.from({ length: share.connections }, () => new Client({ connectionString: share.url }));
  await Promise.all(clients.map((client) => client.connect()));
  tell({ ready: true });
  await go;
  try {
    await Promise.all(
      clients.map(async (client) => {
        for (let batch = queue.pop(); batch; batch = queue.pop()) {
          await insertBatch(client, batch);
          tell({ committed: { at: clock(), records: batch.records } });
        }
      }),
    );
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
  tell({ done: true });
}

if (!isMainThread && workerData?.rawShare) {
  const tell = (m: RawMessage) => parentPort!.postMessage(m);
  let started!: () => void;
  const go = new Promise<void>((resolve) => (started = resolve));
  parentPort!.once('message', () => started());
  sendShare(workerData.rawShare as RawShare, tell, go).catch((error: unknown) =>
    tell({ failed: String((error as Error)?.stack ?? error) }),
  );
}

/**
 * The PostgreSQL baseline: the same rows, already turned into column values, sent straight to
 * the same server over `connections` connections at once (as many as the server is offered
 * requests in flight) from `threads` threads (as many as post to it), one statement per batch
 * with a multi-row INSERT … ON CONFLICT for each table. Its time is the wall time from the first batch
 * to the last commit, and the CPU its threads used meanwhile is told beside it.
 */
export async function rawPostgresInsert(
  url: string,
  employees: number,
  shiftsEach: number,
  batchSize: number,
  window: number,
  connections: number,
  threads: number,
): Promise<RawRun> {
  const pool = createPool(url, { size: 1 });
  await migrate(pool);
  await pool.end();
  const client = new Client({ connectionString: url });
  await client.connect();
  const now = Date.now();
  try {
    for (let e = 0; e < employees; e++) {
      await client.query(
        "INSERT INTO employees (id, name, role, work_mode, created_at) VALUES ($1, $2, 'STAFF', 'FIELD', $3)",
        [`bench_${e}`, `Bench ${e}`, now],
      );
    }
  } finally {
    await client.end();
  }

  const count = Math.min(threads, connections);
  const shares: RawShare[] = Array.from({ length: count }, (_, t) => ({
    url,
    employees: Array.from({ length: employees }, (_, e) => e).filter((e) => e % count === t),
    shiftsEach,
    batchSize,
    connections: Math.floor(connections / count) + (t < connections % count ? 1 : 0),
    now,
  }));
  // The threads run this file through tsx, as the bench itself runs.
  const source = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const workers = shares.map((share) => new Worker(source, { eval: true, workerData: { rawShare: share } }));
  const commits: { at: number; records: number }[] = [];
  let readyLeft = workers.length;
  let allReady!: () => void;
  const ready = new Promise<void>((resolve) => (allReady = resolve));
  const finished = workers.map(
    (worker) =>
      new Promise<void>((resolve, reject) => {
        worker.on('error', reject);
        worker.on('message', (m: RawMessage) => {
          if ('ready' in m) {
            if (--readyLeft === 0) allReady();
          } else if ('committed' in m) commits.push(m.committed);
          else if ('done' in m) resolve();
          else reject(new Error(m.failed));
        });
      }),
  );
  let started: number;
  let cpu: NodeJS.CpuUsage;
  try {
    await Promise.race([ready, Promise.all(finished)]);
    const cpuBefore = process.cpuUsage();
    started = clock();
    for (const worker of workers) worker.postMessage('go');
    await Promise.all(finished);
    cpu = process.cpuUsage(cpuBefore);
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  commits.sort((a, b) => a.at - b.at);
  const total = commits.reduce((sum, c) => sum + c.records, 0);
  const reached = (records: number) => {
    let sum = 0;
    for (const commit of commits) if ((sum += commit.records) >= records) return commit.at;
    return commits.at(-1)!.at;
  };
  const ended = commits.at(-1)!.at;
  return {
    records: total,
    seconds: (ended - started) / 1000,
    firstSeconds: (reached(window) - started) / 1000,
    lastSeconds: (ended - reached(total - window)) / 1000,
    clientCpuSeconds: (cpu.user + cpu.system) / 1e6,
  };
}
