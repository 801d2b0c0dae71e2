import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/**
 * Lets the bundler's development page, on its own origin, call this server: only that origin, and
 * only when it is set. Bearer tokens travel in a header, so no cookie is ever shared with it.
 */
export async function allowDevelopmentOrigin(app: FastifyInstance, origin: string): Promise<void> {
  await app.register(cors, {
    // A list, so the header is sent only to that origin rather than to every caller.
    origin: [origin],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type', 'cache-control'],
    credentials: false,
    maxAge: 600,
  });
}
