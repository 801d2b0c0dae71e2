import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../auth/credentials';
import type { ServerContext } from '../context';
import { revokedReasons, roles } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import { workModeOf } from '../http/wire';
import type { EmployeeChanges, VersionedEmployee } from '../store/types';
import { actorOf, employeeNote, passwordNote, shownEmployee } from './adminAudit';

interface EmployeeBody {
  id: string;
  name: string;
  role: (typeof roles)[number];
  dutyType: keyof typeof workModeOf;
  depotId?: string;
  phone: string;
  password: string;
  designation?: string;
}

const createSchema = {
  body: {
    type: 'object',
    required: ['id', 'name', 'role', 'dutyType', 'phone', 'password'],
    properties: {
      id: { type: 'string', pattern: '^[A-Za-z0-9_]{1,64}$' },
      name: { type: 'string', minLength: 1, maxLength: 200 },
      role: { type: 'string', enum: roles },
      dutyType: { type: 'string', enum: Object.keys(workModeOf) },
      depotId: { type: 'string', maxLength: 64 },
      phone: { type: 'string', maxLength: 32 },
      password: { type: 'string', minLength: 8, maxLength: 256 },
      designation: { type: 'string', maxLength: 200 },
    },
  },
} as const;

const idParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
} as const;

type EmployeeEdit = { version: number } & Partial<
  Pick<EmployeeBody, 'name' | 'phone' | 'designation' | 'dutyType' | 'depotId' | 'role'>
>;

const fields = createSchema.body.properties;
const editSchema = {
  ...idParams,
  body: {
    type: 'object',
    required: ['version'],
    // A field this route does not know is refused rather than silently dropped.
    additionalProperties: false,
    minProperties: 2,
    properties: {
      version: { type: 'integer', minimum: 1 },
      name: fields.name,
      phone: fields.phone,
      designation: fields.designation,
      dutyType: fields.dutyType,
      depotId: fields.depotId,
      role: fields.role,
    },
  },
} as const;

const passwordSchema = {
  ...idParams,
  body: {
    type: 'object',
    required: ['password'],
    additionalProperties: false,
    properties: { password: fields.password },
  },
} as const;

const changedElsewhere = 'This employee was changed by someone else since you opened it. Reload it and try again.';
/** Blocking ends the account's sessions; the account stays bound to its phone. */

export function adminEmployeeRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    // The trail of administrators' changes lives beside the changes most of its entries are about.

    const unknown = (id: string) => new HttpError(404, `There is no employee with ID "${id}".`);
    const found = (id: string, employee: VersionedEmployee | undefined) => {
      if (!employee) throw unknown(id);
      return shownEmployee(employee);
    };

    /** The depot as stored: null for none; a 400 unless it names a live depot or warehouse. */
    async function checkedDepot(given: string | undefined): Promise<string | null> {
      const id = given?.trim() || null;
      if (id === null) return null;
      const site = await ctx.store.findSite(id);
      if (!site || site.removedAt !== null) throw new HttpError(400, `There is no site with ID "${id}".`);
      if (site.type === 'CLIENT')
        throw new HttpError(400, `"${site.name}" is a client site, not a depot or warehouse.`);
      return id;
    }

    app.get('/admin/employees', async () => (await ctx.store.listEmployees()).map(shownEmployee));

    app.post<{ Body: EmployeeBody }>('/admin/employees', { schema: createSchema }, async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'The name is empty.');
      const assignedSiteId = await checkedDepot(body.depotId);
      const now = ctx.now();
      const outcome = await ctx.store.adminCreateEmployee(
        {
          id: body.id,
          name,
          role: body.role,
          workMode: workModeOf[body.dutyType],
          assignedSiteId,
          phone: body.phone.trim(),
          designation: body.designation?.trim() ?? '',
          passwordHash: await hashPassword(body.password),
        },
        employeeNote(actorOf(sessionEmployee(request)), 'employee.create', now),
      );
      if (outcome === 'exists') throw new HttpError(409, `An employee with ID "${body.id}" already exists.`);
      return reply.code(201).send(shownEmployee(outcome));
    });

    app.patch<{ Params: { id: string }; Body: EmployeeEdit }>(
      '/admin/employees/:id',
      { schema: editSchema },
      async (request) => {
        const { id } = request.params;
        const body = request.body;
        const changes: EmployeeChanges = {};
        if (body.name !== undefined) {
          changes.name = body.name.trim();
          if (!changes.name) throw new HttpError(400, 'The name is empty.');
        }
        if (body.phone !== undefined) changes.phone = body.phone.trim();
        if (body.designation !== undefined) changes.designation = body.designation.trim();
        if (body.dutyType !== undefined) changes.workMode = workModeOf[body.dutyType];
        const admin = sessionEmployee(request);
        if (body.role !== undefined) {
          // Signed in as an administrator, an admin could not give the role back to themselves.
          if (id === admin.id && body.role !== admin.role) {
            throw new HttpError(400, 'You cannot change the role of the account you are signed in with.');
          }
          changes.role = body.role;
        }
        if (body.depotId !== undefined) changes.assignedSiteId = await checkedDepot(body.depotId);
        const note = employeeNote(actorOf(admin), 'employee.update', ctx.now());
        const outcome = await ctx.store.adminUpdateEmployee(id, body.version, changes, note);
        if (outcome === 'missing') throw unknown(id);
        if (outcome === 'conflict') throw new HttpError(409, changedElsewhere);
        return shownEmployee(outcome);
      },
    );

    app.delete<{ Params: { id: string } }>('/admin/employees/:id', { schema: idParams }, async (request, reply) => {
      const { id } = request.params;
      const admin = sessionEmployee(request);
      if (id === admin.id) {
        throw new HttpError(409, 'You cannot remove the account you are signed in with.');
      }
      const now = ctx.now();
      if (!(await ctx.store.adminRemoveEmployee(id, employeeNote(actorOf(admin), 'employee.remove', now)))) {
        throw unknown(id);
      }
      await ctx.store.revokeTokens(id, revokedReasons.accountRemoved, now);
      return reply.code(204).send();
    });

    app.post<{ Params: { id: string } }>(
      '/admin/employees/:id/release-device',
      { schema: idParams },
      async (request) => {
        const { id } = request.params;
        const now = ctx.now();
        const note = employeeNote(actorOf(sessionEmployee(request)), 'employee.release_device', now);
        const released = found(id, await ctx.store.adminReleaseDevice(id, note));
        // As the command line does: the released phone's sessions end, told apart from a plain sign-out.
        await ctx.store.revokeTokens(id, revokedReasons.deviceReleased, now);
        return released;
      },
    );

    for (const blocked of [true, false]) {
      app.post<{ Params: { id: string } }>(
        `/admin/employees/:id/${blocked ? 'block' : 'unblock'}`,
        { schema: idParams },
        async (request) => {
          const { id } = request.params;
          const admin = sessionEmployee(request);
          if (blocked && id === admin.id) throw new HttpError(400, 'You cannot block your own account.');
          const now = ctx.now();
          const note = employeeNote(actorOf(admin), blocked ? 'employee.block' : 'employee.unblock', now);
          const shown = found(id, await ctx.store.adminSetBlocked(id, blocked, note));
          if (blocked) await ctx.store.revokeTokens(id, revokedReasons.accountBlocked, now);
          return shown;
        },
      );
    }

    app.post<{ Params: { id: string }; Body: { password: string } }>(
      '/admin/employees/:id/password',
      { schema: passwordSchema },
      async (request) => {
        const { id } = request.params;
        const now = ctx.now();
        const hash = await hashPassword(request.body.password);
        const shown = found(
          id,
          await ctx.store.adminSetPasswordHash(id, hash, passwordNote(actorOf(sessionEmployee(request)), now)),
        );
        await ctx.store.revokeTokens(id, revokedReasons.passwordChanged, now);
        return shown;
      },
    );
  };
}
