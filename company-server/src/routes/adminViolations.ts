import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { assumedPunchAccuracyM, buildViolations, findingsConfig, timeFormatter } from '../violations/derive';

export const defaultViolationLimit = 1000;

const listSchema = {
  querystring: {
    type: 'object',
    properties: { limit: { type: 'string', pattern: '^[1-9][0-9]{0,3}$|^10000$' } },
  },
} as const;

export function adminViolationRoutes(ctx: ServerContext) {
  const { derive, configKey } = findingsConfig(ctx.settings.silenceGapMs);
  const formatTime = timeFormatter(ctx.settings.displayTimeZone);
  return async (app: FastifyInstance) => {
    app.get<{ Querystring: { limit?: string } }>('/admin/violations', { schema: listSchema }, async (request) => {
      const limit = request.query.limit ? Number(request.query.limit) : defaultViolationLimit;
      await ctx.store.refreshFindings(derive, configKey);
      const sources = await ctx.store.violationSources(limit, assumedPunchAccuracyM);
      return buildViolations(sources, ctx.now(), limit, formatTime);
    });
  };
}
