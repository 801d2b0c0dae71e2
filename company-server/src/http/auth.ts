import type { FastifyInstance, FastifyRequest } from 'fastify';

import { tokenHash } from '../auth/credentials';
import type { ServerContext } from '../context';
import { revokedReasons, type Employee } from '../domain';
import type { TokenCheck } from '../ops/metrics';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in employee, set by `requireSession`. */
    employee: Employee | null;
  }
}

const bearer = /^Bearer +([A-Za-z0-9_-]{20,200})$/;

/** The marker the app looks for: a 401 carrying it must not be followed by a silent re-sign-in. */
const deviceRevoked = { code: revokedReasons.deviceRevoked };

export function sessionEmployee(request: FastifyRequest): Employee {
  if (!request.employee) throw new HttpError(401, 'Sign in first.');
  return request.employee;
}

/** Adds the bearer-token check to every route of `app` (an encapsulated plugin scope). */
export function requireSession(app: FastifyInstance, ctx: ServerContext): void {
  app.decorateRequest('employee', null);
  const refuse = (outcome: TokenCheck, message: string, extra?: Record<string, unknown>) => {
    ctx.metrics?.tokenChecked(outcome);
    return new HttpError(401, message, extra);
  };
  app.addHook('onRequest', async (request) => {
    const match = bearer.exec(request.headers.authorization ?? '');
    if (!match) throw refuse('missing', 'Sign in first: the request carries no bearer token.');
    const token = await ctx.store.findToken(tokenHash(match[1]));
    if (!token) throw refuse('unknown', 'The session is not known. Sign in again.');
    if (token.revokedAt !== null) {
      if (
        token.revokedReason === revokedReasons.deviceRevoked ||
        token.revokedReason === revokedReasons.deviceReleased
      ) {
        throw refuse('revoked', "This phone's access to the account was revoked.", deviceRevoked);
      }
      throw refuse('revoked', 'The session has ended. Sign in again.');
    }
    if (token.expiresAt <= ctx.now()) throw refuse('expired', 'The session has expired. Sign in again.');
    const employee = await ctx.store.findEmployee(token.employeeId);
    if (!employee || employee.removedAt !== null) throw refuse('account_gone', 'This account no longer exists.');
    if (employee.isBlocked) throw refuse('blocked', 'This account is blocked.');
    ctx.metrics?.tokenChecked('ok');
    request.employee = employee;
  });
}

/** Adds the administrator check after `requireSession`, before any body is read. */
export function requireAdmin(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (sessionEmployee(request).role !== 'ADMIN') {
      throw new HttpError(403, 'This needs an administrator account.');
    }
  });
}
