import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { trackingIntervals, type TrackingInterval } from '../domain';
import { sessionEmployee } from '../http/auth';
import { HttpError } from '../http/errors';
import { companySettings } from '../http/wire';
import { actorOf, settingsNote } from './adminAudit';

const allowed = `${trackingIntervals.slice(0, -1).join(', ')} or ${trackingIntervals.at(-1)}`;

/** The body's interval, or a 400 naming the values allowed; nothing else may ride along. */
function trackingInterval(body: unknown): TrackingInterval {
  const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? Object.keys(body) : null;
  const value = fields ? (body as Record<string, unknown>).tracking_interval_mins : undefined;
  if (fields?.length !== 1 || !trackingIntervals.includes(value as TrackingInterval)) {
    throw new HttpError(
      400,
      `Send {"tracking_interval_mins": N} with N one of ${allowed} (minutes between tracked positions).`,
    );
  }
  return value as TrackingInterval;
}

export function adminSettingsRoutes(ctx: ServerContext) {
  return async (app: FastifyInstance) => {
    app.get('/admin/settings', async () => companySettings(await ctx.store.companySettings()));

    app.put('/admin/settings', async (request) => {
      const minutes = trackingInterval(request.body);
      const note = settingsNote(actorOf(sessionEmployee(request)), 'settings.tracking_interval', ctx.now());
      await ctx.store.adminSetTrackingInterval(minutes, note);
      return companySettings({ trackingIntervalMins: minutes });
    });
  };
}
