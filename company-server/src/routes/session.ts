import type { FastifyInstance } from 'fastify';

import { newToken, tokenHash, verifyPassword } from '../auth/credentials';
import { checksAtOnceFor, PasswordChecks } from '../auth/passwordChecks';
import type { ServerContext } from '../context';
import { HttpError } from '../http/errors';
import { sessionEmployee } from '../http/auth';
import { signInGuard } from '../http/signInGuard';
import { appSite, companySettings, sessionUser } from '../http/wire';

interface LoginBody {
  login_id: string;
  password: string;
  device_key: string;
  platform?: string;
}

const loginSchema = {
  body: {
    type: 'object',
    required: ['login_id', 'password', 'device_key'],
    properties: {
      login_id: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
      device_key: { type: 'string', minLength: 1, maxLength: 128 },
      platform: { type: 'string', maxLength: 32 },
    },
  },
} as const;

/** Expired tokens are kept a week, so a phone coming back is told "expired" rather than "unknown". */
const expiredTokenKeepMs = 7 * 24 * 3600_000;

export function loginRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const metrics = ctx.metrics;
    const guard = await signInGuard(app, ctx.settings.signInLimits, metrics, () => ctx.now());
    const { checksAtOnce, checksWaiting } = ctx.settings.signInLimits;
    const checks = new PasswordChecks({
      atOnce: checksAtOnce || checksAtOnceFor(ctx.settings.processes),
      waiting: checksWaiting,
    });
    const options = {
      schema: loginSchema,
      bodyLimit: ctx.settings.limits.signInBodyBytes,
      onRequest: guard.checkAddress,
    };
    app.addHook('onResponse', async (_request, reply) => {
      if (reply.statusCode === 400 || reply.statusCode === 413) metrics?.signInRefused('bad_request');
    });
    app.post<{ Body: LoginBody }>('/auth/login', options, async (request, reply) => {
      const { login_id: id, password, device_key: deviceKey, platform } = request.body;
      const found = await ctx.store.findEmployee(id);
      const employee = found && found.removedAt === null ? found : undefined;
      await guard.checkAccount({ account: id, deviceKey, boundDevice: employee?.deviceKey ?? null }, request, reply);
      // Always hash, so an unknown ID answers as slowly as a wrong password.
      const passwordOk = await checks.run(
        () => request.raw.socket.destroyed,
        () => verifyPassword(password, employee?.passwordHash ?? ''),
      );
      if (passwordOk === 'busy' || passwordOk === 'gone') {
        await guard.notChecked(id, request);
        metrics?.signInRefused('busy');
        reply.header('retry-after', '5');
        throw new HttpError(503, 'The server is busy signing others in. Try again in a few seconds.');
      }
      if (!employee || !passwordOk) {
        await guard.failed(id, request);
        metrics?.signInRefused('wrong_credentials');
        throw new HttpError(401, 'That ID and password do not match.');
      }
      await guard.succeeded(id, request);
      if (employee.isBlocked) {
        metrics?.signInRefused('blocked');
        throw new HttpError(401, 'This account is blocked. Contact HR to reactivate it.');
      }

      const now = ctx.now();
      if (!(await ctx.store.bindDevice(employee.id, deviceKey, platform ?? null, now))) {
        metrics?.signInRefused('other_device');
        throw new HttpError(409, 'This account is registered to a different phone.');
      }
      const token = newToken();
      const expiresAt = now + ctx.settings.tokenTtlMs;
      await ctx.store.insertToken(tokenHash(token), {
        employeeId: employee.id,
        deviceKey,
        issuedAt: now,
        expiresAt,
        revokedAt: null,
        revokedReason: null,
      });
      await ctx.store.deleteTokensExpiredBefore(now - expiredTokenKeepMs);
      return { token, expires_at: new Date(expiresAt).toISOString(), user: sessionUser(employee) };
    });
  };
}

/** Routes for any signed-in employee. */
export function profileRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    // The phones take the company's settings from whichever of the two they load.
    app.get('/me', async (request) => ({
      user: sessionUser(sessionEmployee(request)),
      settings: companySettings(await ctx.store.companySettings()),
    }));
    app.get('/sites', async () => {
      const [sites, settings] = await Promise.all([ctx.store.listSites(), ctx.store.companySettings()]);
      return { sites: sites.map(appSite), settings: companySettings(settings) };
    });
  };
}
