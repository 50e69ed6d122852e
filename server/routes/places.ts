// A place's page: its live incidents, its history and its statistics.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { placePage } from '../feed';
import { errorResponses, incidentView, typicalDurations } from './schemas';

/**
 * The hours are a number and not an integer, so part of an hour survives serialising.
 */
const dailyHours = {
  type: 'object',
  required: ['day', 'hours'],
  properties: { day: { type: 'string' }, hours: { type: 'number' } },
} as const;

/**
 * Shared by water and power, which keeps their answers alike. Fastify serialises by this schema: a
 * figure that is computed but not declared here does not reach the client, and a required one that
 * is absent makes the answer fail.
 */
const statistics = {
  type: 'object',
  required: ['activeNow', 'hoursThisMonth', 'hoursLast30Days', 'outagesThisMonth', 'longestHoursThisMonth', 'daily'],
  properties: {
    activeNow: { type: 'integer' },
    hoursThisMonth: { type: 'number' },
    hoursLast30Days: { type: 'number' },
    outagesThisMonth: { type: 'integer' },
    longestHoursThisMonth: { type: 'number' },
    daily: { type: 'array', items: dailyHours },
  },
} as const;

/**
 * The schema only bounds the slug to 1 to 100 characters; whether such a place exists is left to
 * placePage. The handler passes its result on as it is, so the response schema and that function
 * have to change together. typicalMs is declared but not required, so an answer without it is
 * still valid, unlike one without now, place, active, history or stats.
 */
export default async function placeRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.get<{ Params: { slug: string } }>(
    '/api/areas/:slug',
    {
      schema: {
        params: {
          type: 'object',
          required: ['slug'],
          properties: { slug: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        response: {
          200: {
            type: 'object',
            required: ['now', 'place', 'active', 'history', 'stats'],
            properties: {
              now: { type: 'number' },
              place: {
                type: 'object',
                required: ['slug', 'kind', 'name', 'district', 'province', 'areaSlugs'],
                properties: {
                  slug: { type: 'string' },
                  kind: { type: 'string' },
                  name: { type: 'string' },
                  district: { type: 'string' },
                  province: { type: 'string' },
                  areaSlugs: { type: 'array', items: { type: 'string' } },
                },
              },
              active: { type: 'array', items: incidentView },
              history: { type: 'array', items: incidentView },
              stats: {
                type: 'object',
                required: ['water', 'power'],
                properties: { water: statistics, power: statistics },
              },
              typicalMs: typicalDurations,
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => placePage(ctx, request.params.slug),
  );
}
