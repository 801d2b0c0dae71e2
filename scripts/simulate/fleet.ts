// A fleet of simulated phones against the company server in its own process, over a compressed day.
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { postmasterPid } from '../../company-server/bench/usage';
import { compare, phoneFiles, sqliteSource, type Comparison, type ServerFactSource } from './facts';
import { startFaultProxy, type FaultCounts } from './faultProxy';
import type { PhonePlan } from './phone';
import { freePort, ServerProcess } from './serverProcess';
import { emptyStats, mergeStats, type RequestStats } from './stats';
import { UsageSampler, type PartUse } from './usage';
import type { WorkerJob, WorkerReport } from './worker';

const DEPOT_ID = 'c7d1f0a2-3b4e-4f5a-8b6c-1d2e3f4a5b01';
const HOUR = 3_600_000;

export interface FleetOptions {
  phones: number;
  hours: number;
  /** Real minutes the whole day takes. */
  realMinutes: number;
  intervalMinutes: number;
  workers: number;
  store: 'sqlite' | 'postgres';
  /** PostgreSQL URL of an empty database, for the postgres store. */
  databaseUrl?: string;
  processes: number;
  faults: boolean;
  keepFiles: boolean;
}

export interface FleetResult {
  comparison: Comparison;
  stats: RequestStats;
  elapsedSeconds: number;
  serverPeakMb: number;
  phonePeakMb: number;
  restarts: number;
  faults: FaultCounts | null;
  undrained: number;
  failed: string[];
  folder: string | null;
  /** What the server's processes and PostgreSQL used while the phones ran. */
  usage: PartUse[];
  /** Busy cores of the whole machine meanwhile, other people's work included. */
  machineCores: number;
  /** Cores this process used meanwhile: the fault proxy and the samplers. */
  simulatorCores: number;
}

async function json(url: string, init: { method?: string; token?: string; body?: string }) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const reply = await fetch(url, { method: init.method, body: init.body, headers });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${init.method ?? 'GET'} ${url}: ${reply.status} ${text.slice(0, 200)}`);
  return text ? JSON.parse(text) : null;
}

/** One account per phone, made by the administrator through the server's own API. */
async function provision(apiBase: string, adminPassword: string, root: string, phones: number): Promise<PhonePlan[]> {
  const login = await json(`${apiBase}/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ login_id: 'admin', password: adminPassword, device_key: crypto.randomUUID() }),
  });
  const plans: PhonePlan[] = Array.from({ length: phones }, (_, index) => ({
    id: `sim_${String(index + 1).padStart(5, '0')}`,
    password: crypto.randomBytes(12).toString('base64url'),
    mode: index % 2 === 0 ? 'STATIONED' : 'ON_FIELD',
    index,
    dir: path.join(root, `phone-${index + 1}`),
  }));
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < plans.length) {
        const planned = plans[next++];
        fs.mkdirSync(planned.dir, { recursive: true });
        await json(`${apiBase}/admin/employees`, {
          method: 'POST',
          token: login.token,
          body: JSON.stringify({
            id: planned.id,
            name: `Simulated ${planned.mode === 'STATIONED' ? 'Stationed' : 'Field'} ${planned.index + 1}`,
            role: 'STAFF',
            dutyType: planned.mode,
            ...(planned.mode === 'STATIONED' && { depotId: DEPOT_ID }),
            phone: String(9_000_000_000 + planned.index),
            password: planned.password,
          }),
        });
      }
    }),
  );
  return plans;
}

function runWorker(job: WorkerJob): Promise<WorkerReport> {
  const child = fork(path.join(__dirname, 'worker.ts'), {
    // A phone process holds hundreds of phones: a heap kept small costs a little more collecting and
    // leaves memory for the rest of a large fleet on the one machine.
    execArgv: [
      '--optimize-for-size',
      '--max-semi-space-size=2',
      '--require',
      path.join(__dirname, 'noDevice.cjs'),
      '--import',
      'tsx',
    ],
    env: { ...process.env, TZ: process.env.TZ ?? 'Asia/Kolkata' },
  });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { type: string; report?: WorkerReport; message?: string }) => {
      if (message.type === 'report') resolve(message.report!);
      if (message.type === 'crash') reject(new Error(message.message));
    });
    child.on('exit', (code) => code !== 0 && reject(new Error(`a phone process exited with ${code}`)));
    child.send(job);
  });
}

async function postgresSource(url: string): Promise<ServerFactSource> {
  const { Client } = await import('pg');
  const client = new Client({ connectionString: url });
  await client.connect();
  return { rows: async (sql) => (await client.query(sql)).rows, close: () => client.end() };
}

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ombrin-fleet-'));
  const adminPassword = crypto.randomBytes(12).toString('base64url');
  const serverDb = path.join(root, 'company.db');
  const server = new ServerProcess({
    port: await freePort(),
    env: {
      COMPANY_SERVER_HOST: '127.0.0.1',
      COMPANY_DB_PATH: serverDb,
      ...(options.store === 'postgres' && { COMPANY_DATABASE_URL: options.databaseUrl ?? '' }),
      COMPANY_SERVER_PROCESSES: String(options.processes),
      COMPANY_DEMO_PASSWORD_ADMIN: adminPassword,
      COMPANY_TIME_STANDINS: 'off',
      COMPANY_WEB_DIR: 'off',
      COMPANY_LOG_LEVEL: 'warn',
      // Every phone of the fleet reaches the server from 127.0.0.1, as phones behind one gateway would.
      COMPANY_SIGNIN_PER_ADDRESS: '1000000',
    },
  });
  const killServer = () => server.kill();
  process.once('exit', killServer);
  try {
    await server.start();
    const plans = await provision(`${server.url}/api`, adminPassword, root, options.phones);
    const proxy = options.faults ? await startFaultProxy(server.url, { dropReply: 0.05, cutMidBody: 0.03 }) : null;
    const speed = (options.hours * 60) / options.realMinutes;
    const dayStart = Date.now() - (options.hours + 1) * HOUR;
    const realStart = Date.now() + 3_000;
    const workers = Math.min(options.workers, options.phones);
    const jobs: WorkerJob[] = Array.from({ length: workers }, (_, w) => ({
      phones: plans.filter((_, i) => i % workers === w),
      apiBaseUrl: `${proxy?.url ?? server.url}/api`,
      simStart: dayStart - 60_000,
      realStart,
      speed,
      dayStart,
      hours: options.hours,
      // Long enough for the ticks to see it whatever the interval.
      excursionMinutes: Math.max(25, options.intervalMinutes * 2),
      intervalMinutes: options.intervalMinutes,
    }));

    const postgres = options.store === 'postgres' ? await postmasterPid(options.databaseUrl ?? '') : null;
    const usage = new UsageSampler([
      { label: 'server', root: () => server.pid },
      ...(postgres === null ? [] : [{ label: 'PostgreSQL', root: () => postgres, shared: true }]),
    ]);
    const memory = setInterval(() => server.sampleMemory(), 1_000);
    const halfway = realStart - Date.now() + (options.realMinutes * 60_000) / 2;
    const restart = proxy
      ? setTimeout(() => void server.restart().catch((error) => console.error('restart failed:', error)), halfway)
      : null;
    const started = Date.now();
    const ownCpu = process.cpuUsage();
    usage.start();
    let reports: WorkerReport[];
    try {
      reports = await Promise.all(jobs.map(runWorker));
    } finally {
      usage.stop();
      clearInterval(memory);
      if (restart) clearTimeout(restart);
      await proxy?.close();
    }
    const elapsedSeconds = (Date.now() - started) / 1000;
    const { user, system } = process.cpuUsage(ownCpu);
    await server.stop();

    const source =
      options.store === 'postgres' ? await postgresSource(options.databaseUrl ?? '') : sqliteSource(serverDb);
    const comparison = await compare(phoneFiles(root), source).finally(() => source.close());
    const stats = emptyStats();
    for (const report of reports) mergeStats(stats, report.stats);
    return {
      comparison,
      stats,
      elapsedSeconds,
      serverPeakMb: server.peakRssMb,
      phonePeakMb: Math.max(...reports.map((r) => r.peakRssMb)),
      restarts: server.restarts,
      faults: proxy?.counts ?? null,
      undrained: reports.reduce((n, r) => n + r.undrained.length, 0),
      failed: reports.flatMap((r) => r.failed),
      folder: options.keepFiles ? root : null,
      usage: usage.report(),
      machineCores: usage.machineCores(os.availableParallelism()),
      simulatorCores: (user + system) / 1e6 / elapsedSeconds,
    };
  } finally {
    server.kill();
    process.off('exit', killServer);
    if (!options.keepFiles) fs.rmSync(root, { recursive: true, force: true });
  }
}
