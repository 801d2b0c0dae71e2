/*
 * Builds the Fastify app that answers the API under /api, next to the health, Android package and
 * web routes, all working from one ServerContext. Error handling and the app-wide hooks go on the
 * root first, since a scope inherits the hooks its parent has when it is registered. Access is
 * then set by nesting: login sits directly under /api, signed-in routes one scope deeper, admin
 * routes inside that.
 */
import { randomUUID } from 'node:crypto';

import Fastify, { type FastifyInstance } from 'fastify';

import type { ServerContext } from './context';
import { requireAdmin, requireSession } from './http/auth';
import { installErrorHandler } from './http/errors';
import { serializeRequest } from './http/requestLog';
import { allowDevelopmentOrigin } from './http/devOrigin';
import { installSecurityHeaders } from './http/security';
import type { TestHooks } from './http/testHooks';
import { adminEmployeeRoutes } from './routes/adminEmployees';
import { adminAuditRoutes } from './routes/adminAudit';
import { adminGeofenceRoutes } from './routes/adminGeofences';
import { adminReportRoutes } from './routes/adminReports';
import { adminSettingsRoutes } from './routes/adminSettings';
import { adminViolationRoutes } from './routes/adminViolations';
import { androidPackageRoutes } from './routes/androidPackage';
import { healthRoutes } from './routes/health';
import { loginRoutes, profileRoutes } from './routes/session';
import { syncRoutes } from './routes/sync';
import { adminVoiceNoteRoutes, voiceNoteUploadRoutes } from './routes/voiceNotes';
import { installWebRoutes } from './routes/web';

export interface AppOptions {
  hooks?: TestHooks;
  /** Cut open connections on close (tests stop the server mid-run); the command line lets them finish. */
  cutConnectionsOnClose?: boolean;
}

/**
 * Returns the app ready but not listening; CompanyServer.listen binds it. A closed Fastify
 * instance cannot listen again, so listening after a stop builds a new app over the same context.
 */
export async function buildApp(ctx: ServerContext, options: AppOptions = {}): Promise<FastifyInstance> {
  const { logLevel: level, limits, trustProxy } = ctx.settings;
  // The interval for finding late connections is a quarter of the header timeout, held between 100
  // and 5000 ms: 10000 gives 2500, 200 gives 100 rather than 50, 60000 gives 5000.
  const app = Fastify({
    logger: level === 'silent' ? false : { level, serializers: { req: serializeRequest } },
    // Fastify's own ids count up from one in each process; random ones stay distinct across
    // processes and restarts.
    genReqId: () => randomUUID(),
    bodyLimit: limits.otherBodyBytes,
    // Slow or half-sent requests must not hold connections (and file handles) open.
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    maxRequestsPerSocket: limits.maxRequestsPerSocket,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(5000, Math.max(100, Math.floor(limits.headersTimeoutMs / 4))),
    },
    trustProxy: trustProxy.length > 0 ? trustProxy.join(',') : false,
    forceCloseConnections: options.cutConnectionsOnClose ? true : 'idle',
    // Percent-encoded ids are three times their length in the path.
    routerOptions: { maxParamLength: 600 },
    // A number sent as text is the wrong shape: no coercion, nothing silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  installErrorHandler(app);
  // Added ahead of the later hooks, so a request they answer early still carries its id.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });
  ctx.metrics?.install(app);
  await installSecurityHeaders(app, ctx.settings);
  if (ctx.settings.devOrigin !== null) await allowDevelopmentOrigin(app, ctx.settings.devOrigin);
  options.hooks?.install(app);
  await app.register(healthRoutes(ctx));

  await app.register(
    async (api) => {
      await api.register(loginRoutes(ctx));
      // The hooks of this scope reach the routes inside it and the admin scope below, but not
      // loginRoutes, which a caller without a session must reach.
      await api.register(async (signedIn) => {
        requireSession(signedIn, ctx);
        await signedIn.register(profileRoutes(ctx));
        await signedIn.register(syncRoutes(ctx));
        await signedIn.register(voiceNoteUploadRoutes(ctx));
        await signedIn.register(async (admin) => {
          requireAdmin(admin);
          await admin.register(adminEmployeeRoutes(ctx));
          await admin.register(adminAuditRoutes(ctx));
          await admin.register(adminGeofenceRoutes(ctx));
          await admin.register(adminViolationRoutes(ctx));
          await admin.register(adminReportRoutes(ctx));
          await admin.register(adminSettingsRoutes(ctx));
          await admin.register(adminVoiceNoteRoutes(ctx));
        });
      });
    },
    { prefix: '/api' },
  );
  await app.register(androidPackageRoutes(ctx));
  await installWebRoutes(app, ctx);
  return app;
}
