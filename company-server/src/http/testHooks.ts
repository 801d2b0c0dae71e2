import type { FastifyInstance, FastifyRequest } from 'fastify';

/** What an injected fault does to a matching request. */
export type Fault =
  /** Answers this status (and body, default an `error` object) without running the route. */
  | { kind: 'status'; status: number; body?: unknown }
  /** Cuts the connection before the route runs: nothing is stored, the client sees a network failure. */
  | { kind: 'drop' }
  /** Runs the route (a sync batch is stored) and then cuts the connection instead of answering. */
  | { kind: 'dropAfterHandling' }
  /** Waits before the route runs. */
  | { kind: 'delay'; ms: number };

export interface FaultRule {
  /** Path on the server's origin without the query, e.g. "/api/sync". */
  path: string;
  /** Any method when absent. */
  method?: string;
  fault: Fault;
  /** Matching requests to let through untouched first (0 = the very next one). */
  skip?: number;
  /** How many matching requests get the fault (default 1; Infinity for all). */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** 0 while unanswered, or when the connection was cut. */
  status: number;
  at: number;
}

const logLimit = 10_000;

/** Scriptable failures and a log of requests, for tests that drive the app against this server. */
export class TestHooks {
  private rules: (FaultRule & { skipped: number; applied: number })[] = [];
  private log: LoggedRequest[] = [];

  inject(rule: FaultRule): void {
    this.rules.push({ ...rule, skipped: 0, applied: 0 });
  }

  clearFaults(): void {
    this.rules = [];
  }

  requests(): LoggedRequest[] {
    return this.log.map((r) => ({ ...r }));
  }

  clearRequests(): void {
    this.log = [];
  }

  private take(method: string, path: string): Fault | null {
    for (const rule of this.rules) {
      if (rule.path !== path || (rule.method && rule.method.toUpperCase() !== method)) continue;
      if (rule.skipped < (rule.skip ?? 0)) {
        rule.skipped++;
        return null;
      }
      if (rule.applied < (rule.times ?? 1)) {
        rule.applied++;
        return rule.fault;
      }
    }
    return null;
  }

  install(app: FastifyInstance): void {
    const entries = new WeakMap<FastifyRequest, LoggedRequest>();
    const dropAfter = new WeakSet<FastifyRequest>();

    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0];
      const entry = { method: request.method, path, status: 0, at: Date.now() };
      entries.set(request, entry);
      this.log.push(entry);
      if (this.log.length > logLimit) this.log.shift();

      const fault = this.take(request.method, path);
      if (!fault) return;
      switch (fault.kind) {
        case 'delay':
          await new Promise((resolve) => setTimeout(resolve, fault.ms));
          return;
        case 'status':
          return reply.code(fault.status).send(fault.body ?? { error: `Injected fault: status ${fault.status}.` });
        case 'drop':
          reply.hijack();
          request.raw.socket.destroy();
          return reply;
        case 'dropAfterHandling':
          dropAfter.add(request);
          return;
      }
    });

    app.addHook('onSend', async (request, reply, payload) => {
      if (dropAfter.has(request)) request.raw.socket.destroy();
      return payload;
    });

    app.addHook('onResponse', async (request, reply) => {
      const entry = entries.get(request);
      if (entry && !dropAfter.has(request)) entry.status = reply.statusCode;
    });
  }
}
