// The built web app at "/", with every other page path falling back to its index.html. Files go
// out precompressed; hashed ones are cached for good, index.html is asked again every time.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import path from 'node:path';

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Velmora</title></head>
<body>
<h1>Velmora</h1>
<p>The web app is not built yet. Build it with <code>npm run web:build</code>, or start everything with <code>npm start</code>.</p>
<p>The incident service is running: see <a href="/api/health">/api/health</a>.</p>
</body>
</html>
`;

/** Build files whose names carry their content hash: a changed file gets a new name. */
export function isHashedFile(file: string): boolean {
  // The compressed twin of a file is named by it.
  return /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i.test(path.basename(file).replace(/\.(br|gz)$/, ''));
}

/**
 * Hashed files may be kept for a year without asking again; everything else (index.html above
 * all, which names the hashed files) is asked again every time, so a new release shows at once.
 */
export function cacheControlFor(file: string): string {
  return isHashedFile(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isPageRequest(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && !request.url.startsWith('/api/') && request.url !== '/api';
}

function apiNotFound(reply: FastifyReply) {
  return reply.code(404).send({ error: 'no such endpoint', code: 'not_found' });
}

/** Registers the app (or the "not built" page) and the answer for unknown paths. */
export async function registerWebApp(app: FastifyInstance, webDir: string): Promise<void> {
  const built = existsSync(path.join(webDir, 'index.html'));
  if (built) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each text file; they go out to clients that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('cache-control', cacheControlFor(file)),
    });
  } else {
    app.get('/', { schema: { hide: true } }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }
  app.setNotFoundHandler(async (request, reply) => {
    if (!isPageRequest(request)) return apiNotFound(reply);
    if (!built) return reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    // Routes of the single-page app are drawn by its index page.
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
}
