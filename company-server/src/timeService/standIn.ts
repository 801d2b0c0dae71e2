import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How a stand-in answers its next request. */
export type TimeBehaviour =
  /** The current time in the service's own format (the default). */
  | { kind: 'answer' }
  /** This status with a small JSON error body. */
  | { kind: 'status'; status: number }
  /** A normal answer, sent after this many milliseconds. */
  | { kind: 'delay'; ms: number }
  /** Cuts the connection without answering. */
  | { kind: 'drop' }
  /** Answers 200 with exactly this body (e.g. a date the client cannot parse). */
  | { kind: 'body'; body: string };

export type TimeServiceFlavour = 'first' | 'second';

const flavours = {
  // Seven fraction digits and no zone designator.
  first: {
    path: '/api/time/current/zone',
    query: { timeZone: 'UTC' },
    body: (ms: number) => ({ dateTime: new Date(ms).toISOString().slice(0, 23) + '0000', timeZone: 'UTC' }),
  },
  // Six fraction digits and an explicit +00:00.
  second: {
    path: '/api/timezone/Etc/UTC',
    query: {},
    body: (ms: number) => ({ datetime: new Date(ms).toISOString().slice(0, 23) + '000+00:00', timezone: 'Etc/UTC' }),
  },
} as const;

/** The path (with query) the app asks each service for. */
export const timeServicePaths: Record<TimeServiceFlavour, string> = {
  first: '/api/time/current/zone?timeZone=UTC',
  second: '/api/timezone/Etc/UTC',
};

export interface TimeStandIn {
  readonly flavour: TimeServiceFlavour;
  /** Origin, e.g. http://127.0.0.1:8091. */
  readonly origin: string;
  /** The full URL the app requests. */
  readonly url: string;
  readonly port: number;
  /** Requests received on the service's path since the last reset. */
  readonly requestCount: number;
  /** How every request is answered once the queue is empty. */
  setBehaviour(behaviour: TimeBehaviour): void;
  /** Behaviours for the next requests, one each, before the standing behaviour applies again. */
  queue(...behaviours: TimeBehaviour[]): void;
  /** The clock it reports (epoch ms); the real clock by default. */
  setClock(now: () => number): void;
  /** Back to answering the real time, with an empty queue and a zero count. */
  reset(): void;
  /** Stops listening: clients then get "connection refused". */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTimeStandIn(
  flavour: TimeServiceFlavour,
  options: { port?: number; host?: string } = {},
): Promise<TimeStandIn> {
  const service = flavours[flavour];
  const host = options.host ?? '127.0.0.1';
  let standing: TimeBehaviour = { kind: 'answer' };
  let queued: TimeBehaviour[] = [];
  let clock = () => Date.now();
  let count = 0;
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    // Public time services answer any origin; the browser app asks from the company server's origin.
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const queryOk = Object.entries(service.query).every(([k, v]) => url.searchParams.get(k) === v);
    if (req.method !== 'GET' || url.pathname !== service.path) return json(res, 404, { error: 'Not found.' });
    count++;
    if (!queryOk) return json(res, 400, { error: 'Only the UTC zone is served here.' });
    const behaviour = queued.shift() ?? standing;
    switch (behaviour.kind) {
      case 'answer':
        return json(res, 200, service.body(clock()));
      case 'status':
        return json(res, behaviour.status, { error: `Stand-in answering ${behaviour.status}.` });
      case 'body':
        return json(res, 200, behaviour.body);
      case 'drop':
        return req.socket.destroy();
      case 'delay': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          json(res, 200, service.body(clock()));
        }, behaviour.ms);
        timers.add(timer);
      }
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });

  const port = await listen(options.port ?? 0);
  const origin = `http://${host}:${port}`;
  return {
    flavour,
    origin,
    url: origin + timeServicePaths[flavour],
    port,
    get requestCount() {
      return count;
    },
    setBehaviour(behaviour) {
      standing = behaviour;
    },
    queue(...behaviours) {
      queued.push(...behaviours);
    },
    setClock(now) {
      clock = now;
    },
    reset() {
      standing = { kind: 'answer' };
      queued = [];
      clock = () => Date.now();
      count = 0;
    },
    stop,
    async start() {
      if (!server.listening) await listen(port);
    },
    close: stop,
  };
}

/** Both stand-ins, in the order the app asks them. */
export async function startTimeStandIns(
  options: { ports?: [number, number]; host?: string } = {},
): Promise<[TimeStandIn, TimeStandIn]> {
  const first = await startTimeStandIn('first', { port: options.ports?.[0], host: options.host });
  try {
    return [first, await startTimeStandIn('second', { port: options.ports?.[1], host: options.host })];
  } catch (error) {
    await first.close();
    throw error;
  }
}
