// A check that the service, its store and its photo folder work: the store is asked for real,
// with a deadline, and a storage fault seen by a recent request keeps health at 503.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { health } from '../feed';
import { isWritableFolder } from '../folders';
import { unavailable, withDeadline } from '../storage-faults';
import { errorResponses } from './schemas';

export const HEALTH_DEADLINE_MS = 3000;

export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'activeIncidents', 'now', 'version', 'photos'],
            properties: {
              ok: { type: 'boolean' },
              activeIncidents: { type: 'integer' },
              now: { type: 'number' },
              version: { type: 'string' },
              // Reports are taken while photos cannot be stored, so this alone is no 503.
              photos: { type: 'string', enum: ['ok', 'unwritable'] },
            },
          },
          ...errorResponses,
        },
      },
    },
    async () => {
      if (ctx.storage.lastFault) throw unavailable('the incident store failed a recent request');
      const [answer, photosWritable] = await Promise.all([
        withDeadline(health(ctx), HEALTH_DEADLINE_MS, 'the incident store'),
        isWritableFolder(ctx.settings.photoDir),
      ]);
      return { ...answer, photos: photosWritable ? 'ok' : 'unwritable' };
    },
  );
}
