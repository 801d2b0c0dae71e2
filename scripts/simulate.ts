// A fleet of simulated phones against the company server over a compressed working day; stops by itself.
// Run: npm run simulate -- --phones N --hours H [--store sqlite|postgres] [--processes N] [--faults]
//      [--minutes M (real length of the day)] [--interval MIN] [--workers N] [--keep]
// On postgres it uses COMPANY_DATABASE_URL (an empty database), or else a throwaway cluster of its own.
// It prints what the server's processes and PostgreSQL used, the sign-ins refused and their p99, and
// whether each target is met; SIMULATE_PROFILE=dir writes CPU profiles of the server there.
import os from 'node:os';
import { parseArgs } from 'node:util';
import { createFreshDatabase } from '../company-server/src/store/postgres/databases';
import { startThrowawayCluster, type ThrowawayCluster } from '../company-server/test/throwawayCluster';
import { runFleet } from './simulate/fleet';
import { percentile, signInFigures } from './simulate/stats';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function whole(text: string | undefined, name: string): number {
  if (!/^\d+$/.test(text ?? '') || Number(text) < 1) fail(`--${name} must be a whole number of at least 1`);
  return Number(text);
}

async function main() {
  const { values: args } = parseArgs({
    options: {
      phones: { type: 'string', default: '20' },
      hours: { type: 'string', default: '8' },
      store: { type: 'string', default: 'sqlite' },
      processes: { type: 'string', default: '1' },
      faults: { type: 'boolean', default: false },
      minutes: { type: 'string' },
      interval: { type: 'string', default: '30' },
      workers: { type: 'string' },
      keep: { type: 'boolean', default: false },
    },
  });
  const phones = whole(args.phones, 'phones');
  const hours = Number(args.hours);
  if (!(hours > 0 && hours <= 24)) fail('--hours must be a number above 0 and at most 24');
  // A large fleet gets a longer day, so that the phones' own work (about four cores at 480,000
  // phones times the speed-up) leaves the machine to the server.
  const realMinutes = args.minutes
    ? Number(args.minutes)
    : Math.max(1, Math.min(6, hours * 0.4), (hours * 60 * phones) / 480_000);
  if (!(realMinutes > 0)) fail('--minutes must be a number above 0');
  if (args.store !== 'sqlite' && args.store !== 'postgres') fail('--store is sqlite or postgres');
  let databaseUrl = process.env.COMPANY_DATABASE_URL || undefined;
  if (args.store === 'postgres' && databaseUrl !== undefined && !databaseUrl.startsWith('postgres')) {
    fail('COMPANY_DATABASE_URL must be postgres://… of an empty database');
  }
  let cluster: ThrowawayCluster | null = null;
  if (args.store === 'postgres' && databaseUrl === undefined) {
    // Durable as a company would run it: what the server acknowledged must survive.
    cluster = await startThrowawayCluster({ durable: true });
    databaseUrl = await createFreshDatabase(cluster.url, 'company_fleet');
    console.log(`PostgreSQL: a throwaway cluster on port ${cluster.port}, removed at the end`);
  }
  const options = {
    phones,
    hours,
    realMinutes,
    intervalMinutes: whole(args.interval, 'interval'),
    workers: args.workers
      ? whole(args.workers, 'workers')
      : Math.max(1, Math.min(os.cpus().length - 2, Math.ceil(phones / 40))),
    store: args.store,
    databaseUrl,
    processes: whole(args.processes, 'processes'),
    faults: args.faults,
    keepFiles: args.keep,
  } as const;
  console.log(
    `Fleet: ${phones} phones, a ${hours} h day in about ${realMinutes.toFixed(1)} min ` +
      `(${((hours * 60) / realMinutes).toFixed(0)}x), interval ${options.intervalMinutes} min, ` +
      `${options.workers} phone processes, store ${options.store}, ${options.processes} server process(es)` +
      `${options.faults ? ', with faults' : ''}`,
  );
  const result = await runFleet(options).finally(() => cluster?.stop());
  const { comparison: c } = result;
  const line = (label: string, value: string | number) => console.log(`${label.padEnd(36)}${value}`);
  console.log('');
  line('records made on the phones', c.phoneRecords);
  line('records stored on the server', c.serverRecords);
  line('lost (target 0)', `${c.lost}${c.lostExamples.length ? `  e.g. ${c.lostExamples.join('; ')}` : ''}`);
  line('duplicated (target 0)', c.duplicated);
  line('phones with records left unsent', result.undrained);
  line('phones that failed their day', result.failed.length);
  for (const failure of result.failed.slice(0, 5)) console.log(`  ${failure}`);
  line('run time', `${result.elapsedSeconds.toFixed(1)} s`);
  line('records stored per second of run', (c.serverRecords / result.elapsedSeconds).toFixed(0));
  line(
    'server peak memory',
    `${result.serverPeakMb.toFixed(0)} MB${result.restarts ? ` (over ${result.restarts + 1} runs)` : ''}`,
  );
  line('phone process peak memory', `${result.phonePeakMb.toFixed(0)} MB`);
  if (result.faults) {
    line(
      'faults injected',
      `${result.faults.droppedReplies} replies dropped, ${result.faults.cutBodies} bodies cut, ${result.restarts} restart(s)`,
    );
  }
  console.log(
    `\n${'requests per endpoint'.padEnd(34)}${'count'.padStart(6)}${'p50 ms'.padStart(11)}${'p99 ms'.padStart(11)}`,
  );
  let syncRatio = Number.NaN;
  for (const [endpoint, values] of Object.entries(result.stats.latencies).sort()) {
    const sorted = [...values].sort((a, b) => a - b);
    const [p50, p99] = [percentile(sorted, 50), percentile(sorted, 99)];
    if (endpoint === 'POST /sync') syncRatio = p99 / p50;
    console.log(
      `  ${endpoint.padEnd(32)}${String(values.length).padStart(6)}${p50.toFixed(1).padStart(11)}${p99.toFixed(1).padStart(11)}`,
    );
  }
  console.log('\nerrors by kind');
  const errors = Object.entries(result.stats.errors).sort((a, b) => b[1] - a[1]);
  if (errors.length === 0) console.log('  none');
  for (const [kind, count] of errors) console.log(`  ${kind.padEnd(50)}${count}`);

  const cores = os.availableParallelism();
  console.log(`\nwhat the server and its database used while the phones ran (the machine has ${cores} cores)`);
  console.log(
    `  ${''.padEnd(40)}${'processes'.padStart(10)}${'mean cores'.padStart(12)}${'busiest 5 s'.padStart(13)}${'peak MB'.padStart(9)}`,
  );
  for (const part of result.usage) {
    console.log(
      `  ${part.label.padEnd(40)}${String(part.processes).padStart(10)}${part.cores.toFixed(2).padStart(12)}` +
        `${part.busiestCores.toFixed(2).padStart(13)}${part.peakMb.toFixed(0).padStart(9)}`,
    );
  }
  console.log(
    `  ${'the simulator itself (fault proxy, samplers)'.padEnd(40)}${'1'.padStart(10)}${result.simulatorCores.toFixed(2).padStart(12)}`,
  );
  console.log(
    `  the whole machine, everyone's work included: ${result.machineCores.toFixed(2)} cores busy on average; ` +
      `load average ${os
        .loadavg()
        .map((n) => n.toFixed(1))
        .join(' ')} at the end`,
  );

  const signIns = signInFigures(result.stats);
  const refusedShare = signIns.attempts > 0 ? (signIns.refused / signIns.attempts) * 100 : Number.NaN;
  const targets: [string, boolean][] = [
    [`lost ${c.lost}, duplicated ${c.duplicated} (target 0 and 0)`, c.lost === 0 && c.duplicated === 0],
    [
      `sign-ins refused: ${signIns.refused} of ${signIns.attempts} attempts, ${refusedShare.toFixed(2)} % (target at most 1 %)`,
      refusedShare <= 1,
    ],
    [`sign-in p99: ${signIns.p99Ms.toFixed(0)} ms (target at most 2,000 ms)`, signIns.p99Ms <= 2_000],
    [`/sync p99 / p50: ${syncRatio.toFixed(2)} (target under 10)`, syncRatio < 10],
  ];
  console.log('\nTargets:');
  for (const [text, met] of targets) console.log(`  ${text}: ${met ? 'met' : 'MISSED'}`);
  if (result.folder) console.log(`files kept in ${result.folder}`);
  process.exitCode = c.lost === 0 && c.duplicated === 0 ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
