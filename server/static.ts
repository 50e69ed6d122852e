// The built web app at "/", with every other page path falling back to its index.html.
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
    await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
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
