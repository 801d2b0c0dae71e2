import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ServerContext } from '../context';
import type { Rejection, SyncRecord } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import type { ServerMetrics } from '../ops/metrics';
import { checkRecord } from '../sync/recordChecks';

/** The app sends at most 400; the cap keeps one request from holding the database for long. */
export const maxBatchRecords = 1000;

interface SyncBody {
  batch_id: string;
  records: unknown[];
}

const syncSchema = {
  // Records are checked one by one below, so one bad record is rejected alone instead of failing the batch.
  body: {
    type: 'object',
    required: ['batch_id', 'records'],
    properties: {
      batch_id: { type: 'string', minLength: 1, maxLength: 100 },
      records: { type: 'array', maxItems: maxBatchRecords },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        accepted: { type: 'array', items: { type: 'string' } },
        rejected: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: ['string', 'null'] }, reason: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;

export function syncRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const options = { schema: syncSchema, bodyLimit: ctx.settings.limits.syncBodyBytes };
    app.post<{ Body: SyncBody }>('/sync', options, async (request, reply) => {
      const employee = sessionEmployee(request);
      const valid: SyncRecord[] = [];
      const rejected: Rejection[] = [];
      for (const raw of request.body.records) {
        const checked = checkRecord(raw);
        if ('record' in checked) valid.push(checked.record);
        else rejected.push(checked.rejection);
      }
      const outcome = await ingestWhileOpen(ctx, request, reply, () =>
        ctx.store.ingest(employee.id, request.body.batch_id, valid, ctx.now()),
      );
      if (ctx.metrics) countAccepted(ctx.metrics, valid, outcome.accepted);
      return { accepted: outcome.accepted, rejected: [...rejected, ...outcome.rejected] };
    });
  };
}

function countAccepted(metrics: ServerMetrics, records: SyncRecord[], accepted: string[]): void {
  const kinds = new Map(records.map((r) => [r.clientRecordId, r.kind]));
  const counts = new Map<string, number>();
  for (const id of accepted) {
    const kind = kinds.get(id);
    if (kind) counts.set(kind, (counts.get(kind) ?? 0) + 1);
  }
  for (const [kind, count] of counts) metrics.recordsIngested(kind, count);
}

/** Writes the batch unless the server is cutting connections to stop; its answer then goes out before the close. */
async function ingestWhileOpen<T>(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  ingest: () => Promise<T>,
): Promise<T> {
  const gate = ctx.stopGate;
  if (!gate) return ingest();
  const socket = request.raw.socket;
  if (!gate.beginCommit(socket)) throw new HttpError(503, 'The server is stopping. Send the batch again later.');
  reply.raw.once('close', () => gate.endCommit(socket));
  return ingest();
}
