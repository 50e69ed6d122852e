// A device's own data: its push registration, and deleting everything it sent.
import type { FastifyInstance } from 'fastify';
import { getPlace } from '../../core/areas';
import type { ServiceContext } from '../context';
import { deleteMyData } from '../moderation';
import { deviceId, errorResponses } from './schemas';

interface PushBody {
  deviceId: string;
  token: string;
  platform: string;
  locale: 'es' | 'en';
  follows: string[];
}

export default async function meRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.post<{ Body: PushBody }>(
    '/api/me/push',
    {
      schema: {
        body: {
          type: 'object',
          required: ['deviceId', 'token', 'platform', 'locale', 'follows'],
          additionalProperties: false,
          properties: {
            deviceId,
            token: { type: 'string', minLength: 1, maxLength: 4096 },
            platform: { type: 'string', enum: ['android', 'ios', 'web'] },
            locale: { type: 'string', enum: ['es', 'en'] },
            follows: {
              type: 'array',
              maxItems: 500,
              items: { type: 'string', minLength: 1, maxLength: 100 },
            },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['ok', 'follows'],
            properties: { ok: { type: 'boolean' }, follows: { type: 'array', items: { type: 'string' } } },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      const body = request.body;
      // A place the catalogue no longer has is dropped rather than failing the whole registration.
      const follows = [...new Set(body.follows)].filter((slug) => getPlace(slug) !== undefined);
      await ctx.store.savePush({
        deviceHash: ctx.hash('device', body.deviceId),
        token: body.token,
        platform: body.platform,
        locale: body.locale,
        follows,
        updatedAt: ctx.clock(),
      });
      return { ok: true, follows };
    },
  );

  app.post<{ Body: { deviceId: string } }>(
    '/api/me/delete',
    {
      schema: {
        // A newer app may send more; fields not named here are ignored.
        body: { type: 'object', required: ['deviceId'], additionalProperties: true, properties: { deviceId } },
        response: {
          200: {
            type: 'object',
            required: ['deleted'],
            properties: {
              deleted: {
                type: 'object',
                required: ['reports', 'votes', 'photos'],
                properties: { reports: { type: 'integer' }, votes: { type: 'integer' }, photos: { type: 'integer' } },
              },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => deleteMyData(ctx, request.body.deviceId),
  );
}
