import { randomUUID } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { siteTypes, type SiteType } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import type { SiteChanges } from '../store/types';
import { actorOf, shownSite, siteNote } from './adminAudit';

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

type GeofenceEdit = { version: number } & Partial<Omit<GeofenceBody, 'code'>>;

const fields = createSchema.body.properties;
const editSchema = {
  ...idParams,
  body: {
    type: 'object',
    required: ['version'],
    // A field this route does not know (the code among them) is refused rather than silently dropped.
    additionalProperties: false,
    minProperties: 2,
    properties: {
      version: { type: 'integer', minimum: 1 },
      name: fields.name,
      address: fields.address,
      lat: fields.lat,
      lng: fields.lng,
      radius: fields.radius,
      type: fields.type,
    },
  },
} as const;

const changedElsewhere = 'This site was changed by someone else since you opened it. Reload it and try again.';

export function adminGeofenceRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    const unknown = (id: string) => new HttpError(404, `There is no site with ID "${id}".`);

    app.get('/admin/geofences', async () => (await ctx.store.listSites()).map(shownSite));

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
      const note = siteNote(actorOf(sessionEmployee(request)), 'site.create', ctx.now());
      const created = await ctx.store.adminInsertSite(site, note);
      if (created === 'code_taken') {
        throw new HttpError(409, `A site with Location ID "${site.code}" is already registered.`);
      }
      return reply.code(201).send(shownSite(created));
    });

    app.patch<{ Params: { id: string }; Body: GeofenceEdit }>(
      '/admin/geofences/:id',
      { schema: editSchema },
      async (request) => {
        const { id } = request.params;
        const body = request.body;
        const changes: SiteChanges = {};
        if (body.name !== undefined) {
          changes.name = body.name.trim();
          if (!changes.name) throw new HttpError(400, 'The name is empty.');
        }
        if (body.address !== undefined) changes.address = body.address.trim();
        if (body.lat !== undefined) changes.latitude = body.lat;
        if (body.lng !== undefined) changes.longitude = body.lng;
        if (body.radius !== undefined) changes.radiusMeters = body.radius;
        if (body.type !== undefined) changes.type = body.type;
        const note = siteNote(actorOf(sessionEmployee(request)), 'site.update', ctx.now());
        const outcome = await ctx.store.adminUpdateSite(id, body.version, changes, note);
        if (outcome === 'missing') throw unknown(id);
        if (outcome === 'conflict') throw new HttpError(409, changedElsewhere);
        return shownSite(outcome);
      },
    );

    app.delete<{ Params: { id: string } }>('/admin/geofences/:id', { schema: idParams }, async (request, reply) => {
      const { id } = request.params;
      const note = siteNote(actorOf(sessionEmployee(request)), 'site.remove', ctx.now());
      if (!(await ctx.store.adminRemoveSite(id, note))) throw unknown(id);
      return reply.code(204).send();
    });
  };
}
