import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';

/** Probes for a supervisor: cheap, unauthenticated, and quiet in the logs. */
export function healthRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const quiet = { logLevel: 'warn' } as const;
    app.get('/healthz', quiet, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok' };
    });
    app.get('/readyz', quiet, async (request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await (ctx.store.checkReady ? ctx.store.checkReady() : ctx.store.findEmployee(''));
      } catch (error) {
        request.log.warn({ err: error }, 'not ready');
        return reply.code(503).send({ status: 'unavailable', error: 'The database is not ready.' });
      }
      return { status: 'ready' };
    });
  };
}
