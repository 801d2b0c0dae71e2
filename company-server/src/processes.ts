import cluster, { type Worker } from 'node:cluster';

import { openStore } from './companyServer';
import { databaseLabel, type ServerSettings } from './settings';
import { startTimeStandIns, type TimeStandIn } from './timeService/standIn';

/** What one server process does: serve until told to stop; quiet ones print nothing, and say where they listen. */
export type ServeOne = (settings: ServerSettings, quiet: boolean) => Promise<string>;

type WorkerMessage = { listening: string };

/** A worker that dies this soon after starting is not started again: it would only die again. */
const crashLoopMs = 5_000;

/**
 * `COMPANY_SERVER_PROCESSES=N`: N processes answer on the one port (node:cluster hands each new
 * connection to the next one). They share nothing but PostgreSQL, which is why SQLite, one file
 * behind one writer, keeps a single process. The primary prepares the database once, runs the
 * time stand-ins, forwards a stop to every worker and exits when the last has finished.
 */
export async function serveInProcesses(settings: ServerSettings, serveOne: ServeOne): Promise<void> {
  if (cluster.isWorker) {
    const url = await serveOne({ ...settings, timeServicePorts: null }, true);
    // A Ctrl-C reaches every process of the group, and the primary then asks each worker to stop:
    // a worker takes the primary's word alone, since a second signal means "stop at once".
    process.removeAllListeners('SIGINT');
    process.on('SIGINT', () => undefined);
    process.send!({ listening: url } satisfies WorkerMessage);
    return;
  }
  if (settings.processes <= 1) {
    await serveOne(settings, false);
    return;
  }
  if (!settings.databaseUrl) {
    console.log(
      `SQLite keeps to one server process, so COMPANY_SERVER_PROCESSES=${settings.processes} is not used; ` +
        'set COMPANY_DATABASE_URL to a PostgreSQL database to run several.',
    );
    await serveOne(settings, false);
    return;
  }

  // Migrating and seeding here means no worker answers from a database still being made.
  await (await openStore(settings, Date.now())).close();

  let stopping = false;
  let url: string | null = null;
  const listening = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  let timeServices: TimeStandIn[] = [];
  let announced: () => void;
  const allListening = new Promise<void>((resolve) => (announced = resolve));

  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: WorkerMessage) => {
      if (!message?.listening) return;
      url = message.listening;
      listening.add(worker);
      if (listening.size === settings.processes) announced();
    });
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    await Promise.all(
      Object.values(cluster.workers ?? {}).map(
        (worker) => new Promise((resolve) => (worker!.isDead() ? resolve(null) : worker!.once('exit', resolve))),
      ),
    );
    await Promise.all(timeServices.map((t) => t.close()));
    process.exit(code);
  };

  cluster.on('exit', (worker, exitCode, signal) => {
    const wasListening = listening.delete(worker);
    if (stopping) return;
    const age = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `exit code ${exitCode}`}).`);
    if (!wasListening || age < crashLoopMs) {
      console.error('It stopped too soon to be started again; stopping the server.');
      void stop(1);
      return;
    }
    fork();
  });

  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  for (let i = 0; i < settings.processes; i++) fork();
  await allListening;
  if (settings.timeServicePorts) {
    timeServices = await startTimeStandIns({ ports: settings.timeServicePorts, host: settings.host });
  }
  console.log(`Company server: ${url}  (API ${url}/api), ${settings.processes} processes`);
  for (const t of timeServices) console.log(`UTC time stand-in (${t.flavour}): ${t.url}`);
  console.log(`Database: ${databaseLabel(settings)}`);
}
