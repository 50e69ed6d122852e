// Approved photos, full size or thumbnail.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { notFound } from '../errors';
import type { PhotoSize } from '../photos';
import { errorResponses, recordIdParams } from './schemas';

/**
 * Fastify's validator fills in the default, so the handler gets 'full' when the query names no
 * size.
 */
export const photoSizeQuery = {
  type: 'object',
  properties: { size: { type: 'string', enum: ['full', 'thumb'], default: 'full' } },
} as const;

export default async function photoRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  app.get<{ Params: { id: string }; Querystring: { size: PhotoSize } }>(
    '/api/photos/:id',
    { schema: { params: recordIdParams, querystring: photoSizeQuery, response: errorResponses } },
    async (request, reply) => {
      const photo = await ctx.store.getPhoto(request.params.id);
      // Only approved photos of visible reports are public; anything else does not exist here.
      if (!photo || photo.status !== 'approved' || photo.incidentId === null) throw notFound('unknown photo');
      // Read only after the status check. A record whose image cannot be found gets the same 404
      // as an unknown id.
      const data = await ctx.photos.read(photo.id, request.query.size);
      if (!data) throw notFound('unknown photo');
      // The fixed type fits because uploads are stored as JPEG, and nosniff holds browsers to it.
      // Caches may reuse the answer for an hour without asking again.
      return reply
        .type('image/jpeg')
        .header('cache-control', 'public, max-age=3600')
        .header('x-content-type-options', 'nosniff')
        .send(data);
    },
  );
}
