import type { FastifyInstance } from 'fastify';
import { Counter, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export type SignInRefusal = 'wrong_credentials' | 'blocked' | 'other_device' | 'rate_limited' | 'bad_request' | 'busy';
export type TokenCheck = 'ok' | 'missing' | 'unknown' | 'revoked' | 'expired' | 'account_gone' | 'blocked';

/** One registry per server, so several servers in one process (tests) keep their figures apart. */
export class ServerMetrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'company_http_requests_total',
    help: 'Requests answered, by route and status.',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'company_http_request_duration_seconds',
    help: 'Time from the first byte of a request to its answer, by route.',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  private readonly ingested = new Counter({
    name: 'company_records_ingested_total',
    help: 'Uploaded records accepted, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: 'company_sign_in_refusals_total',
    help: 'Sign-in attempts refused, by kind.',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });
  private readonly tokenChecks = new Counter({
    name: 'company_token_checks_total',
    help: 'Bearer token checks, by outcome.',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });

  constructor(processMetrics = false) {
    if (processMetrics) collectDefaultMetrics({ register: this.registry });
  }

  /** Counts and times every answer of `app` and the apps registered inside it. */
  install(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      // The route's pattern, never the raw path: unmatched paths would grow the label set without bound.
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      this.latency.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });
  }

  signInRefused(kind: SignInRefusal): void {
    this.refusals.inc({ kind });
  }

  tokenChecked(outcome: TokenCheck): void {
    this.tokenChecks.inc({ outcome });
  }

  recordsIngested(kind: string, count: number): void {
    if (count > 0) this.ingested.inc({ kind }, count);
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
