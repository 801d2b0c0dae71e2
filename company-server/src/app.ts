import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { requireAdmin, requireSession } from './http/auth';
import { installErrorHandler } from './http/errors';
import type { TestHooks } from './http/testHooks';
import { adminEmployeeRoutes } from './routes/adminEmployees';
import { adminGeofenceRoutes } from './routes/adminGeofences';
import { adminViolationRoutes } from './routes/adminViolations';
import { loginRoutes, profileRoutes } from './routes/session';
import { syncRoutes } from './routes/sync';
import { installWebRoutes } from './routes/web';

export const defaultBodyLimit = 4 * 1024 * 1024;

export interface AppOptions {
  bodyLimit?: number;
  hooks?: TestHooks;
  /** Cut open connections on close (tests stop the server mid-run); the command line lets them finish. */
  cutConnectionsOnClose?: boolean;
}

export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const level = ctx.settings.logLevel;
  const app = Fastify({
    logger: level === 'silent' ? false : { level },
    bodyLimit: options.bodyLimit ?? defaultBodyLimit,
    forceCloseConnections: options.cutConnectionsOnClose ? true : 'idle',
    // Percent-encoded ids are three times their length in the path.
    routerOptions: { maxParamLength: 600 },
    // A number sent as text is the wrong shape: no coercion, nothing silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  installErrorHandler(app);
  options.hooks?.install(app);

  await app.register(
    async (api) => {
      await api.register(loginRoutes(ctx));
      await api.register(async (signedIn) => {
        requireSession(signedIn, ctx);
        await signedIn.register(profileRoutes(ctx));
        await signedIn.register(syncRoutes(ctx));
        await signedIn.register(async (admin) => {
          requireAdmin(admin);
          await admin.register(adminEmployeeRoutes(ctx));
          await admin.register(adminGeofenceRoutes(ctx));
          await admin.register(adminViolationRoutes(ctx));
        });
      });
    },
    { prefix: '/api' },
  );
  await installWebRoutes(app, ctx);
  return app;
}
