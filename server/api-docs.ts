// The service's OpenAPI 3.1 description, made from the route schemas, served at
// /api/openapi.json, and its reference page at /api/docs. Registered before any route, so that
// every route is seen as it is added.
import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, RouteOptions } from 'fastify';

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

/** A real outage API request against the service at `baseUrl`, as the docs and the business page show it. */
export const exampleRequest = (baseUrl: string): string =>
  `curl -H "Authorization: Bearer $VELMORA_API_KEY" "${baseUrl}/api/v1/outages?status=live&type=power&district=ciudad-de-panama&limit=20"`;

/**
 * Has to stand above DESCRIPTION, whose template reads it while the module loads.
 */
export const EXAMPLE_REQUEST = exampleRequest('https://velmora.app');

/**
 * Typed text apart from the example request: the 15-minute delay, the plans and the status codes
 * are not read from the plan table or the routes. Whoever changes one of those has to change the
 * wording here as well, or clients are told something other than what they get.
 */
const DESCRIPTION = `Live water and power outages in Panama, reported by residents and announced by utilities.

## The outage API (/api/v1/)

Read-only, for operations centres, insurers, delivery services, journalists and researchers.
Send your key in the Authorization header of every request:

\`\`\`
${EXAMPLE_REQUEST}
\`\`\`

- **Times** are ISO 8601 texts in UTC with milliseconds (\`2024-05-12T15:00:00.000Z\`). Query parameters take a
  date-time with its offset or a Panama calendar day (\`2024-05-12\`, Panama keeps UTC−5 all year).
- **Plans.** Free: a small daily quota, data 15 minutes behind real time (outages reported in the last 15 minutes
  are not listed yet, and every answer is judged at \`asOf\`, 15 minutes ago). Pro: real time and a larger quota.
  Enterprise: real time with a quota agreed per key. Quotas count requests per Panama day.
- **Rate limits.** Every answer carries \`RateLimit-Limit\`, \`RateLimit-Remaining\`, \`RateLimit-Reset\` (seconds
  until the quota renews at midnight Panama time) and \`RateLimit-Policy\`. Over the quota the answer is 429 with
  \`Retry-After\`.
- **Paging.** \`/api/v1/outages\` answers a page and a \`next\` cursor; send it back with the same filters.
- **Errors** are JSON \`{"error": "...", "code": "..."}\` with status 400 (a filter, time or cursor that cannot be
  used), 401 (no key, or a malformed, unknown or revoked one), 404 or 429.
- Records carry no device data; notes are the public ones, photos only approved ones.

## Open data (/datos/)

\`/datos/cortes.csv\` and \`/datos/cortes.geojson\`: every community and official outage of a period (the last 30
days, or \`?desde=2024-05-01&hasta=2024-05-31\`, up to a year), free to reuse with credit to Velmora. No key.

## The app's own routes (/api/)

Used by the Velmora app. They are described here for completeness; build on /api/v1/, whose records stay stable.`;

/**
 * Keyed by app instance, so two services in one process keep separate lists, and weak, so a list
 * does not hold a finished service in memory.
 */
const routesSeen = new WeakMap<FastifyInstance, Array<Pick<RouteOptions, 'method' | 'url' | 'schema'>>>();

/** Every route added to the service after its description was set up: what the description must cover. */
export function routesOf(app: FastifyInstance): ReadonlyArray<Pick<RouteOptions, 'method' | 'url' | 'schema'>> {
  // An app that never went through registerApiDocs gets an empty list, not an error.
  return routesSeen.get(app) ?? [];
}

/**
 * Has to be awaited before the service adds its routes, because a Fastify onRoute hook hears only
 * of routes added after it.
 */
export async function registerApiDocs(app: FastifyInstance, version: string): Promise<void> {
  const seen: Array<Pick<RouteOptions, 'method' | 'url' | 'schema'>> = [];
  // The map holds this same array, so routesOf also shows the routes the hook adds later.
  routesSeen.set(app, seen);
  // Set ahead of the route at the end of this function, so OPENAPI_PATH is in the list as well,
  // with `hide` in its schema to tell it apart.
  app.addHook('onRoute', (route) => {
    seen.push({ method: route.method, url: route.url, schema: route.schema });
  });
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora incident service', version, description: DESCRIPTION },
      tags: [
        { name: 'outages', description: 'Outage API: outages' },
        { name: 'places', description: 'Outage API: areas and statistics' },
        { name: 'notices', description: "Outage API: utilities' notices" },
        { name: 'open data', description: 'Anonymous outage data for anyone, no key needed' },
        { name: 'app', description: "The Velmora app's own routes" },
      ],
      components: {
        securitySchemes: {
          apiKey: { type: 'http', scheme: 'bearer', description: 'an API key: Authorization: Bearer vmk_…' },
        },
      },
    },
    // Routes of the app carry no tags of their own.
    transform: ({ schema, url }) => {
      // A copy, so the tag added below stays out of the route's own schema, which `seen` also
      // refers to. A route without a schema spreads to an empty object.
      const described = { ...(schema as Record<string, unknown>) };
      // `/api/health` without tags becomes `app`; `/api/v1/areas` and `/datos/cortes.csv` are left
      // as they came, and so is a route that names its own tags.
      if (!url.startsWith('/api/v1/') && !url.startsWith('/datos/') && described.tags === undefined) described.tags = ['app'];
      return { schema: described as typeof schema, url };
    },
  });
  await app.register(fastifySwaggerUi, {
    routePrefix: DOCS_PATH,
    uiConfig: { docExpansion: 'list', deepLinking: true, defaultModelsExpandDepth: 0 },
  });
  // app.swagger() runs when a request comes, not here, so the document takes in routes registered
  // after this function.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
}
