import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

// Plain JavaScript, so the thread starts the same from source and built. scryptSync keeps the
// work on this thread: the asynchronous form would queue it on libuv's pool, which every thread
// of the process shares with file and DNS work.
const threadSource = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, salt, keyLength, { N, r, p, maxmem });
    const bytes = key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength);
    parentPort.postMessage({ key: bytes }, [bytes]);
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

type Reply = { key: ArrayBuffer } | { error: string };

interface Waiting {
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The job it is deriving, or null while idle. */
  job: Waiting | null;
  idle: NodeJS.Timeout | null;
}

/**
 * Worker threads deriving one key each at a time, started as they are needed up to `size`, so keys
 * are derived in parallel and off the event loop. An idle thread keeps no process alive and stops
 * after `idleMs`; a thread that dies fails its job and is replaced by the next one needed.
 */
export class HashThreads {
  private readonly threads: Thread[] = [];
  private readonly queue: Waiting[] = [];
  private closed = false;

  constructor(
    readonly size: number,
    private readonly idleMs = 10_000,
  ) {
    if (!(Number.isInteger(size) && size >= 1)) throw new Error(`a pool of ${size} threads`);
  }

  /** Threads started and alive. */
  get started(): number {
    return this.threads.length;
  }

  derive(job: ScryptJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password threads were stopped'));
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.dispatch();
    });
  }

  /** Stops every thread; jobs still waiting or running fail. */
  async close(): Promise<void> {
    this.closed = true;
    const closed = new Error('the password threads were stopped');
    for (const waiting of this.queue.splice(0)) waiting.reject(closed);
    await Promise.all(this.threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.threads.find((t) => t.job === null) ?? this.start();
      if (!thread) return;
      const waiting = this.queue.shift()!;
      thread.job = waiting;
      if (thread.idle) clearTimeout(thread.idle);
      thread.idle = null;
      thread.worker.ref();
      thread.worker.postMessage(waiting.job);
    }
  }

  /** Out of the pool before it stops, so no job is handed to it meanwhile. */
  private retire(thread: Thread): void {
    const at = this.threads.indexOf(thread);
    if (at >= 0 && thread.job === null) {
      this.threads.splice(at, 1);
      void thread.worker.terminate();
    }
  }

  private start(): Thread | null {
    if (this.threads.length >= this.size) return null;
    const thread: Thread = { worker: new Worker(threadSource, { eval: true, execArgv: [] }), job: null, idle: null };
    thread.worker.unref();
    thread.worker.on('message', (reply: Reply) => {
      const waiting = thread.job;
      thread.job = null;
      thread.worker.unref();
      thread.idle = setTimeout(() => this.retire(thread), this.idleMs).unref();
      if ('key' in reply) waiting?.resolve(Buffer.from(reply.key));
      else waiting?.reject(new Error(reply.error));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      if (thread.idle) clearTimeout(thread.idle);
      thread.job?.reject(error);
      thread.job = null;
      this.dispatch();
    };
    thread.worker.on('error', lost);
    thread.worker.on('exit', (code) => lost(new Error(`a password thread stopped (exit code ${code})`)));
    this.threads.push(thread);
    return thread;
  }
}
