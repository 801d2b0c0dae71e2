import path from 'node:path';
import { Worker } from 'node:worker_threads';

/**
 * Starts the worker entry `name` beside `dir`. Built, it is plain JavaScript there; from source,
 * the fresh thread must be taught to load TypeScript before it loads the entry.
 */
function startWorkerThread(dir: string, name: string, workerData: unknown): Worker {
  if (__filename.endsWith('.js')) return new Worker(path.join(dir, `${name}.js`), { workerData });
  return new Worker(
    `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(path.join(dir, `${name}.ts`))});`,
    { eval: true, workerData },
  );
}

/** What a worker entry posts back for the request with that id. */
export type WorkerReply<R> = { id: number; result: R } | { id: number; error: string };

/**
 * A worker thread answering requests one reply each. It starts again with the next request after
 * it dies; requests it held then fail.
 */
export class RequestWorker<Q extends object, R> {
  private worker: Worker | null = null;
  private pending = new Map<number, { resolve: (result: R) => void; reject: (error: Error) => void }>();
  private inFlight = new Set<Promise<R>>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly entry: { dir: string; name: string; data: unknown; what: string },
    startNow = false,
  ) {
    if (startNow) this.worker = this.start();
  }

  private start(): Worker {
    const worker = startWorkerThread(this.entry.dir, this.entry.name, this.entry.data);
    worker.on('message', (reply: WorkerReply<R>) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.result);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the ${this.entry.what} stopped (exit code ${code})`)));
    return worker;
  }

  ask(request: Q): Promise<R> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    this.worker ??= this.start();
    const id = this.nextId++;
    const done = new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage({ ...request, id });
    });
    this.inFlight.add(done);
    const forget = () => this.inFlight.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Lets requests already sent finish, then stops the worker. */
  async close(): Promise<void> {
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    worker.postMessage('close');
    await exited;
  }
}
