// A quick check that the service and its store answer.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { health } from '../feed';
import { errorResponses } from './schemas';

export default async function healthRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['ok', 'activeIncidents', 'now', 'version'],
            properties: {
              ok: { type: 'boolean' },
              activeIncidents: { type: 'integer' },
              now: { type: 'number' },
              version: { type: 'string' },
            },
          },
          ...errorResponses,
        },
      },
    },
    async () => health(ctx),
  );
}
