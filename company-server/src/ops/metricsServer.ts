import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerMetrics } from './metrics';

/** /metrics on a listener of its own, so it can stay on loopback while the API faces the network. */
export async function listenMetrics(
  metrics: ServerMetrics,
  where: { host: string; port: number },
): Promise<FastifyInstance> {
  const app = Fastify({ logger: false, forceCloseConnections: true, connectionTimeout: 30_000 });
  app.get('/metrics', async (_request, reply) =>
    reply
      .type(metrics.registry.contentType)
      .header('cache-control', 'no-store')
      .send(await metrics.text()),
  );
  try {
    await app.listen(where);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
