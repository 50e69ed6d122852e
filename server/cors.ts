// The app's web build may be served from another origin, so the API is open to every origin.
// Nothing rides on cookies, so an open policy gives away nothing. The outage API and open data
// are meant for other sites' pages: they also let scripts read their rate-limit headers.
import type { FastifyInstance } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Accept, Authorization, If-None-Match';
const PUBLIC_DATA_METHODS = 'GET, HEAD, OPTIONS';
const PUBLIC_DATA_EXPOSED = 'ETag, RateLimit-Limit, RateLimit-Remaining, RateLimit-Reset, RateLimit-Policy, Retry-After';

const isPublicData = (url: string) => url.startsWith('/api/v1/') || url.startsWith('/datos/');

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    const publicData = isPublicData(request.url);
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', publicData ? PUBLIC_DATA_EXPOSED : 'ETag');
    if (request.method === 'OPTIONS') {
      // Answered here, before any route (or the admin or key check) looks at it.
      return reply
        .header('access-control-allow-methods', publicData ? PUBLIC_DATA_METHODS : ALLOWED_METHODS)
        .header('access-control-allow-headers', ALLOWED_HEADERS)
        .header('access-control-max-age', '86400')
        .code(204)
        .send();
    }
    return undefined;
  });
}
