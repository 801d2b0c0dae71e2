import type { FastifyInstance, FastifyRequest } from 'fastify';

import { tokenHash } from '../auth/credentials';
import type { ServerContext } from '../context';
import { revokedReasons, type Employee } from '../domain';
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
  app.addHook('onRequest', async (request) => {
    const match = bearer.exec(request.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'Sign in first: the request carries no bearer token.');
    const token = await ctx.store.findToken(tokenHash(match[1]));
    if (!token) throw new HttpError(401, 'The session is not known. Sign in again.');
    if (token.revokedAt !== null) {
      if (
        token.revokedReason === revokedReasons.deviceRevoked ||
        token.revokedReason === revokedReasons.deviceReleased
      ) {
        throw new HttpError(401, "This phone's access to the account was revoked.", deviceRevoked);
      }
      throw new HttpError(401, 'The session has ended. Sign in again.');
    }
    if (token.expiresAt <= ctx.now()) throw new HttpError(401, 'The session has expired. Sign in again.');
    const employee = await ctx.store.findEmployee(token.employeeId);
    if (!employee || employee.removedAt !== null) throw new HttpError(401, 'This account no longer exists.');
    if (employee.isBlocked) throw new HttpError(401, 'This account is blocked.');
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
