import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import type { CompanySettings, Employee, Site } from '../domain';
import { HttpError } from '../http/errors';
import { adminEmployee, adminGeofence, companySettings } from '../http/wire';
import type {
  AuditAction,
  AuditActor,
  AuditEntry,
  AuditNote,
  Versioned,
  VersionedEmployee,
  VersionedSite,
} from '../store/types';

export const commandLineActor: AuditActor = { id: null, name: 'Company server command line' };

export const actorOf = (admin: Employee): AuditActor => ({ id: admin.id, name: admin.name });

/** The employee as the admin routes answer it, and as the audit trail shows it. */
export const shownEmployee = (e: VersionedEmployee) => ({ ...adminEmployee(e), version: e.version });

export const shownSite = (s: Site & Versioned) => ({ ...adminGeofence(s), version: s.version });

/** A note whose before and after are the records as an administrator sees them. */
function recordNote<T>(show: (record: T) => object) {
  return (actor: AuditActor, action: AuditAction, at: number): AuditNote<T> => ({
    actor,
    action,
    at,
    describe: (before, after) => ({
      before: before === undefined ? null : show(before),
      after: after === undefined ? null : show(after),
    }),
  });
}

export const employeeNote = recordNote<VersionedEmployee>(shownEmployee);
export const siteNote = recordNote<VersionedSite>(shownSite);
export const settingsNote = recordNote<CompanySettings>(companySettings);

/** Only the fact of a password change is recorded: never a hash, nor what it was before. */
export const passwordNote = (actor: AuditActor, at: number): AuditNote<VersionedEmployee> => ({
  actor,
  action: 'employee.password',
  at,
  describe: () => ({ before: null, after: { password: 'changed' } }),
});

export function wireAuditEntry(e: AuditEntry) {
  return {
    id: e.id,
    at: new Date(e.at).toISOString(),
    actor_id: e.actorId,
    actor_name: e.actorName,
    action: e.action,
    target_kind: e.targetKind,
    target_id: e.targetId,
    before: e.before,
    after: e.after,
  };
}

export const auditPageLimits = { default: 50, max: 200 } as const;

/** A whole number from 1 up from the query, or a 400 naming the parameter. */
function positiveInteger(value: unknown, name: string, max?: number): number | undefined {
  if (value === undefined) return undefined;
  const range = max === undefined ? 'a whole number from 1 up' : `a whole number from 1 to ${max}`;
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) {
    throw new HttpError(400, `"${name}" must be ${range}.`);
  }
  const number = Number(value);
  if (!Number.isSafeInteger(number) || (max !== undefined && number > max)) {
    throw new HttpError(400, `"${name}" must be ${range}.`);
  }
  return number;
}

export function adminAuditRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/admin/audit', async (request) => {
      const query = request.query as Record<string, unknown>;
      const limit = positiveInteger(query.limit, 'limit', auditPageLimits.max) ?? auditPageLimits.default;
      const before = positiveInteger(query.before, 'before') ?? null;
      // One more than asked tells whether an older page exists.
      const entries = await ctx.store.auditEntries(limit + 1, before);
      const page = entries.slice(0, limit);
      return {
        entries: page.map(wireAuditEntry),
        next_before: entries.length > limit ? page[page.length - 1].id : null,
      };
    });
  };
}
