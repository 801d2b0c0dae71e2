/**
 * The bench's posting client, spread over worker threads so that one event loop parsing answers
 * and writing bodies is not what a run measures. Each thread posts for its own share of the
 * employees over its own kept-alive connections; the parent gathers every answer with its time.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { employeeBatches } from './workload';

export interface PostingShare {
  url: string;
  /** Bench employee numbers this thread posts for, with their tokens. */
  employees: { employee: number; token: string }[];
  shiftsEach: number;
  batchSize: number;
  inFlight: number;
  /** Uploads each connection repeats before the clock starts, so that timing starts on warm code. */
  warmUpRequests: number;
}

type ThreadMessage =
  | { ready: true }
  | { connected: true }
  | { warmed: true }
  | { answer: { accepted: number; rejected: number; at: number } }
  | { done: { requests: number; resent: number } }
  | { failed: string };

/** Absolute milliseconds, comparable between threads. */
const now = () => performance.timeOrigin + performance.now();

let resent = 0;

// Plain node:http over kept-alive connections: fetch's own work per request is several times larger
// and would be part of what a run measures.
const sharedAgent = new http.Agent({ keepAlive: true });

function send(
  url: URL,
  headers: Record<string, string>,
  body: Buffer,
  agent: http.Agent,
  method = 'POST',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      { method, agent, headers: { ...headers, 'content-length': String(body.length) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

export async function post(
  url: string,
  token: string | null,
  body: string | Buffer,
  agent = sharedAgent,
): Promise<any> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const target = new URL(url);
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  let response: { status: number; text: string };
  try {
    response = await send(target, headers, bytes, agent);
  } catch {
    // A kept-alive connection the server closed just as it was reused; an upload is safe to repeat.
    resent++;
    response = await send(target, headers, bytes, agent);
  }
  const answer = JSON.parse(response.text);
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}: ${response.text}`);
  return answer;
}

/**
 * One connection per lane. node:cluster hands a connection to whichever worker is free first, so a
 * burst of them lands unevenly (3 to one process, 5 to another); opened one at a time, they go to
 * the processes in turn, as a fleet's many connections even out.
 */
const laneAgents: http.Agent[] = [];

async function connectLanes(share: PostingShare) {
  for (let i = 0; i < share.inFlight; i++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const answer = await send(new URL(`${share.url}/healthz`), {}, Buffer.alloc(0), agent, 'GET');
    if (answer.status !== 200) throw new Error(`/healthz answered ${answer.status}`);
    laneAgents.push(agent);
  }
}

/** The batch each connection repeats to warm up: the first employee's first, which the run sends again. */
let warmUpBatch: { body: Buffer; token: string } | null = null;

/**
 * A server process compiles its hot code while it serves its first few hundred uploads; with N
 * processes each has only 1/N of the run to do that in. Repeats of one batch change nothing stored
 * but run the same server code (on PostgreSQL, through the repeat's statement as well), so every
 * process starts the timed run on code that has warmed up alike.
 */
async function warmUp(share: PostingShare) {
  const { body, token } = warmUpBatch!;
  await Promise.all(
    laneAgents.map(async (agent) => {
      for (let i = 0; i < share.warmUpRequests; i++) await post(`${share.url}/api/sync`, token, body, agent);
    }),
  );
}

/** One thread's posting: each employee's batches in order (a shift before its points), employees taking turns. */
async function postShare(share: PostingShare, send: (message: ThreadMessage) => void, go: Promise<void>) {
  // Bodies are made before the clock starts, so the client's own work does not hold the server back.
  const queues = share.employees.map(({ employee }) =>
    Array.from(employeeBatches(employee, share.shiftsEach, share.batchSize), (records) =>
      Buffer.from(JSON.stringify({ batch_id: randomUUID(), records })),
    ).reverse(),
  );
  warmUpBatch = { body: queues[0].at(-1)!, token: share.employees[0].token };
  send({ ready: true });
  await go;
  const busy = new Set<number>();
  let turn = 0;
  let requests = 0;
  const count = share.employees.length;
  const nextEmployee = () => {
    for (let i = 0; i < count; i++) {
      const e = (turn + i) % count;
      if (!busy.has(e) && queues[e].length > 0) {
        turn = e + 1;
        return e;
      }
    }
    return null;
  };
  const lane = async (agent: http.Agent) => {
    for (;;) {
      const e = nextEmployee();
      if (e === null) {
        if (queues.every((q) => q.length === 0)) return;
        // Only near the end: every employee with batches left already has one in flight.
        await new Promise((resolve) => setTimeout(resolve, 1));
        continue;
      }
      busy.add(e);
      const answer = await post(`${share.url}/api/sync`, share.employees[e].token, queues[e].pop()!, agent);
      busy.delete(e);
      requests++;
      send({ answer: { accepted: answer.accepted.length, rejected: answer.rejected.length, at: now() } });
    }
  };
  await Promise.all(laneAgents.map(lane));
  send({ done: { requests, resent } });
}

if (!isMainThread && workerData?.postingShare) {
  const share = workerData.postingShare as PostingShare;
  const tell = (m: ThreadMessage) => parentPort!.postMessage(m);
  const failed = (error: unknown) => tell({ failed: String((error as Error)?.stack ?? error) });
  let started: () => void;
  const go = new Promise<void>((resolve) => (started = resolve));
  parentPort!.on('message', (m: 'connect' | 'warm' | 'go') => {
    if (m === 'go') started();
    else if (m === 'warm') warmUp(share).then(() => tell({ warmed: true }), failed);
    else connectLanes(share).then(() => tell({ connected: true }), failed);
  });
  postShare(share, tell, go).catch(failed);
}

export interface Posting {
  accepted: number;
  rejected: number;
  requests: number;
  resent: number;
  /** Absolute times (ms): the start, and when each answer came with how many records it accepted. */
  startedAt: number;
  answers: { at: number; accepted: number }[];
}

/**
 * Posts every share, each in a thread of its own; `onStart` runs once every thread has its bodies
 * made and its connections open and warmed up, just before they are told to go.
 */
export async function postInThreads(shares: PostingShare[], onStart: () => Promise<void>): Promise<Posting> {
  // The threads run this file through tsx, as the bench itself runs.
  const source = `require('tsx/cjs'); require(${JSON.stringify(__filename)});`;
  const threads = shares.map((share) => new Worker(source, { eval: true, workerData: { postingShare: share } }));
  const result: Posting = { accepted: 0, rejected: 0, requests: 0, resent: 0, startedAt: 0, answers: [] };
  const signal = () => {
    let resolve!: () => void;
    return { promise: new Promise<void>((r) => (resolve = r)), resolve: () => resolve() };
  };
  const [readied, connected, warmed] = [threads.map(signal), threads.map(signal), threads.map(signal)];
  const all = (signals: ReturnType<typeof signal>[]) => Promise.all(signals.map((s) => s.promise));
  const finished = threads.map(
    (thread, t) =>
      new Promise<void>((resolve, reject) => {
        thread.on('error', reject);
        thread.on('message', (m: ThreadMessage) => {
          if ('ready' in m) {
            readied[t].resolve();
          } else if ('connected' in m) {
            connected[t].resolve();
          } else if ('warmed' in m) {
            warmed[t].resolve();
          } else if ('answer' in m) {
            result.accepted += m.answer.accepted;
            result.rejected += m.answer.rejected;
            result.answers.push({ at: m.answer.at, accepted: m.answer.accepted });
          } else if ('done' in m) {
            result.requests += m.done.requests;
            result.resent += m.done.resent;
            resolve();
          } else reject(new Error(m.failed));
        });
      }),
  );
  try {
    await Promise.race([all(readied), Promise.all(finished)]);
    // Thread after thread, each opening its connections one at a time.
    for (const [t, thread] of threads.entries()) {
      thread.postMessage('connect');
      await Promise.race([connected[t].promise, Promise.all(finished)]);
    }
    for (const thread of threads) thread.postMessage('warm');
    await Promise.race([all(warmed), Promise.all(finished)]);
    await onStart();
    result.startedAt = now();
    for (const thread of threads) thread.postMessage('go');
    await Promise.all(finished);
  } finally {
    await Promise.all(threads.map((thread) => thread.terminate()));
  }
  result.answers.sort((a, b) => a.at - b.at);
  return result;
}
