import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { PackedBatch, PackedOutcome } from './packedBatch';

export interface IngestRequest {
  id: number;
  employeeId: string;
  batchId: string;
  batch: PackedBatch;
  now: number;
}

export interface IngestWorkerData {
  file: string;
  /** Derive the findings of each batch's shifts with this silence gap; null leaves them marked. */
  silenceGapMs: number | null;
}

export type IngestReply = { id: number; outcome: PackedOutcome } | { id: number; error: string };

type Pending = { resolve: (outcome: PackedOutcome) => void; reject: (error: Error) => void };

/**
 * Upload batches go to a worker thread with its own connection, so parsing and checking the next
 * batch overlaps with writing this one, and other requests are not held up by large writes.
 * The worker starts with the store (so the first batch does not wait for it) and again on the
 * next batch after it dies.
 */
export class IngestWorker {
  private worker: Worker | null = null;
  private pending = new Map<number, Pending>();
  private inFlight = new Set<Promise<PackedOutcome>>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly silenceGapMs: number | null = null,
  ) {
    this.worker = this.start();
  }

  private start(): Worker {
    const workerData: IngestWorkerData = { file: this.file, silenceGapMs: this.silenceGapMs };
    // Built, the worker is plain JavaScript beside this file; from source, the fresh thread must be
    // taught to load TypeScript before it loads the entry.
    const worker = __filename.endsWith('.js')
      ? new Worker(path.join(__dirname, 'ingestWorker.js'), { workerData })
      : new Worker(
          `require(${JSON.stringify(require.resolve('tsx/cjs/api'))}).register();
require(${JSON.stringify(path.join(__dirname, 'ingestWorker.ts'))});`,
          { eval: true, workerData },
        );
    worker.on('message', (reply: IngestReply) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (!waiting) return;
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.outcome);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the ingest worker stopped (exit code ${code})`)));
    return worker;
  }

  ingest(employeeId: string, batchId: string, batch: PackedBatch, now: number): Promise<PackedOutcome> {
    if (this.closed) return Promise.reject(new Error('the store is closed'));
    this.worker ??= this.start();
    const id = this.nextId++;
    const request: IngestRequest = { id, employeeId, batchId, batch, now };
    const done = new Promise<PackedOutcome>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker!.postMessage(request);
    });
    this.inFlight.add(done);
    const forget = () => this.inFlight.delete(done);
    done.then(forget, forget);
    return done;
  }

  /** Lets batches already sent finish, then stops the worker. */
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
