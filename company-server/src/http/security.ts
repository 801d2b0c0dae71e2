import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

import type { ServerSettings } from '../settings';

/**
 * What the web app needs and nothing more: its SQLite runs as WebAssembly in a worker of this origin
 * (as would a service worker), the UI styles itself inline, it plays voice notes it recorded from
 * object URLs, and it asks the time services on their own origins.
 */
export function contentSecurityPolicy(origins: ServerSettings['contentOrigins']): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'worker-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins.image],
    'font-src': ["'self'", 'data:'],
    'media-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...origins.connect],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** Security headers on every answer of the server, pages and API alike. */
export async function installSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings.contentOrigins) },
    // Companies often serve this over plain HTTP on their own network; TLS and its headers belong to
    // the proxy in front, where there is one.
    strictTransportSecurity: false,
    frameguard: { action: 'deny' },
  });
}
