import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { siteTypes, type SiteType } from '../domain';
import { HttpError } from '../http/errors';
import { adminGeofence } from '../http/wire';

interface GeofenceBody {
  name: string;
  type: SiteType;
  lat: number;
  lng: number;
  radius: number;
  address?: string;
  code?: string;
}

const createSchema = {
  body: {
    type: 'object',
    required: ['name', 'type', 'lat', 'lng', 'radius'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 200 },
      type: { type: 'string', enum: siteTypes },
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      radius: { type: 'number', exclusiveMinimum: 0, maximum: 100_000 },
      address: { type: 'string', maxLength: 500 },
      // The form's Location ID; the app trims it, an older app sends none.
      code: { type: 'string', maxLength: 64, pattern: '^\\s*[A-Za-z0-9_]+\\s*$' },
    },
  },
} as const;

const idParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
} as const;

export function adminGeofenceRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/admin/geofences', async () => (await ctx.store.listSites()).map(adminGeofence));

    app.post<{ Body: GeofenceBody }>('/admin/geofences', { schema: createSchema }, async (request, reply) => {
      const body = request.body;
      const name = body.name.trim();
      if (!name) throw new HttpError(400, 'The name is empty.');
      // Server ids are UUIDs: the phones send a site id with their records only when it has that shape.
      const site = {
        id: randomUUID(),
        name,
        type: body.type,
        latitude: body.lat,
        longitude: body.lng,
        radiusMeters: body.radius,
        address: body.address?.trim() ?? '',
        code: body.code?.trim() ?? null,
      };
      if (!(await ctx.store.insertSite(site, ctx.now()))) {
        throw new HttpError(409, `A site with Location ID "${site.code}" is already registered.`);
      }
      return reply.code(201).send(adminGeofence(site));
    });

    app.delete<{ Params: { id: string } }>('/admin/geofences/:id', { schema: idParams }, async (request, reply) => {
      const { id } = request.params;
      if (!(await ctx.store.removeSite(id, ctx.now()))) throw new HttpError(404, `There is no site with ID "${id}".`);
      return reply.code(204).send();
    });
  };
}
