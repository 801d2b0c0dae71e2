import type { SendHandle } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';

import { openStore } from './companyServer';
import { databaseLabel, type ServerSettings } from './settings';
import { startTimeStandIns, type TimeStandIn } from './timeService/standIn';

/** What one server process does: serve until told to stop; quiet ones print nothing, and say where they listen. */
export type ServeOne = (settings: ServerSettings, quiet: boolean) => Promise<string>;

type WorkerMessage = { listening: string };

/** What node:cluster writes on the note that hands a connection to a worker, and on the worker's answer. */
interface ClusterNote {
  cmd: 'NODE_CLUSTER';
  act?: string;
  seq?: unknown;
  ack?: unknown;
  accepted?: boolean;
}
type Connection = { close(): void };
interface Handed {
  note: ClusterNote;
  connection: Connection;
  /** Handed on by the primary itself; node:cluster sees to those it handed. */
  again: boolean;
}

const clusterNote = (message: unknown): ClusterNote | null =>
  (message as ClusterNote | null)?.cmd === 'NODE_CLUSTER' ? (message as ClusterNote) : null;

/**
 * node:cluster hands each connection to a worker with a note and keeps its own copy of the
 * connection until the worker answers the note. A worker killed before it answered never will: the
 * copy stays open and the client waits for ever. So the primary keeps its own list of the notes each
 * worker has not answered and, once the worker is gone, hands those connections to another worker
 * the same way. The notes are node:cluster's own messages: were they to change, this would see none
 * and connections would fare as they would without it.
 */
class ConnectionsOfTheDead {
  private readonly waiting: Handed[] = [];
  private readonly handedAgain = new WeakSet<object>();
  private turn = 0;
  private closed = false;

  /** `takers`: the workers listening now. */
  constructor(private readonly takers: () => Worker[]) {}

  /** Follows what is handed to `worker`, from its fork on. */
  watch(worker: Worker): void {
    const child = worker.process;
    const unanswered = new Map<unknown, Handed>();
    const send = child.send.bind(child) as (...args: unknown[]) => boolean;
    child.send = ((...args: unknown[]) => {
      const note = clusterNote(args[0]);
      if (note?.act === 'newconn' && args[1]) {
        unanswered.set(note.seq, { note, connection: args[1] as Connection, again: this.handedAgain.has(note) });
      }
      return send(...args);
    }) as typeof child.send;
    child.on('internalMessage', (message: unknown) => {
      const answer = clusterNote(message);
      const handed = answer && unanswered.get(answer.ack);
      if (!handed) return;
      unanswered.delete(answer.ack);
      if (!handed.again) return;
      if (answer.accepted) handed.connection.close();
      else this.deal(handed);
    });
    let gone = false;
    const left = () => {
      if (gone) return;
      gone = true;
      const orphans = [...unanswered.values()];
      unanswered.clear();
      for (const handed of orphans) this.deal(handed);
    };
    // By its disconnect every answer it wrote has been read. One killed in the middle of writing
    // reports no disconnect, only its exit, and what it wrote is read within that turn of the loop.
    worker.once('disconnect', left);
    worker.once('exit', () => setImmediate(left));
  }

  /** A worker began to listen: it takes what waited for one. */
  dealWaiting(): void {
    for (const handed of this.waiting.splice(0)) this.deal(handed);
  }

  /** The server is stopping: what no worker took is closed, and so is all that comes back. */
  close(): void {
    this.closed = true;
    for (const handed of this.waiting.splice(0)) handed.connection.close();
  }

  private deal(handed: Handed): void {
    if (this.closed) return handed.connection.close();
    const takers = this.takers().filter((worker) => worker.isConnected());
    if (takers.length === 0) {
      this.waiting.push(handed);
      return;
    }
    const worker = takers[this.turn++ % takers.length];
    // A seq of its own, so that the answer finds no callback of node:cluster's.
    const note = { ...handed.note, seq: `again-${this.turn}` };
    this.handedAgain.add(note);
    // Should the send fail, the worker is going, and its exit hands the connection on again.
    worker.process.send(note, handed.connection as unknown as SendHandle, {}, () => undefined);
  }
}

/**
 * `COMPANY_SERVER_PROCESSES=N`: N processes answer on the one port (node:cluster hands each new
 * connection to the next one). They share nothing but PostgreSQL, which is why SQLite, one file
 * behind one writer, keeps a single process. The primary prepares the database once, runs the
 * time stand-ins, starts again a worker that dies once it has listened (one that dies before stops
 * the server), forwards a stop to every worker and exits when the last has finished.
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
  const served = new WeakSet<Worker>();
  const orphans = new ConnectionsOfTheDead(() => [...listening]);
  let timeServices: TimeStandIn[] = [];
  let announced: () => void;
  const allListening = new Promise<void>((resolve) => (announced = resolve));

  const fork = () => {
    const worker = cluster.fork();
    orphans.watch(worker);
    // A message sent as the worker dies fails; unheard, that error would end the primary too.
    worker.on('error', () => undefined);
    worker.on('message', (message: WorkerMessage) => {
      if (!message?.listening) return;
      url = message.listening;
      listening.add(worker);
      served.add(worker);
      orphans.dealWaiting();
      if (listening.size === settings.processes) announced();
    });
  };

  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    orphans.close();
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
    listening.delete(worker);
    if (stopping) return;
    console.error(`Server process ${worker.process.pid} stopped (${signal ?? `exit code ${exitCode}`}).`);
    // One that never listened cannot start at all, and another would fare no better.
    if (!served.has(worker)) {
      console.error('It stopped before it could serve; stopping the server.');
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
