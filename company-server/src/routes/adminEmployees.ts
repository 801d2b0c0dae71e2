import type { FastifyInstance } from 'fastify';

import { hashPassword } from '../auth/credentials';
import type { ServerContext } from '../context';
import { revokedReasons, roles } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import { adminEmployee, workModeOf } from '../http/wire';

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

export function adminEmployeeRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/admin/employees', async () => (await ctx.store.listEmployees()).map(adminEmployee));

    app.post<{ Body: EmployeeBody }>('/admin/employees', { schema: createSchema }, async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'The name is empty.');
      const depotId = body.depotId?.trim() || null;
      if (depotId !== null) {
        const site = await ctx.store.findSite(depotId);
        if (!site || site.removedAt !== null) throw new HttpError(400, `There is no site with ID "${depotId}".`);
        if (site.type === 'CLIENT')
          throw new HttpError(400, `"${site.name}" is a client site, not a depot or warehouse.`);
      }
      const outcome = await ctx.store.createEmployee(
        {
          id: body.id,
          name,
          role: body.role,
          workMode: workModeOf[body.dutyType],
          assignedSiteId: depotId,
          phone: body.phone.trim(),
          designation: body.designation?.trim() ?? '',
          passwordHash: await hashPassword(body.password),
        },
        ctx.now(),
      );
      if (outcome === 'exists') throw new HttpError(409, `An employee with ID "${body.id}" already exists.`);
      const created = await ctx.store.findEmployee(body.id);
      return reply.code(201).send(adminEmployee(created!));
    });

    app.delete<{ Params: { id: string } }>('/admin/employees/:id', { schema: idParams }, async (request, reply) => {
      const { id } = request.params;
      if (id === sessionEmployee(request).id) {
        throw new HttpError(409, 'You cannot remove the account you are signed in with.');
      }
      const now = ctx.now();
      if (!(await ctx.store.removeEmployee(id, now))) throw new HttpError(404, `There is no employee with ID "${id}".`);
      await ctx.store.revokeTokens(id, revokedReasons.accountRemoved, now);
      return reply.code(204).send();
    });
  };
}
