// The app's web build may be served from another origin, so the API is open to every origin.
// Nothing rides on cookies, so an open policy gives away nothing.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Accept, Authorization, If-None-Match';

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'ETag');
    if (request.method === 'OPTIONS') {
      // Answered here, before any route (or the admin check) looks at it.
      return reply
        .header('access-control-allow-methods', ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
    return undefined;
  });
}
