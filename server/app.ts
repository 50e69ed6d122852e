// The service as a Fastify instance: settings and store in, routes out.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Settings } from './config';
import type { ServiceContext } from './context';
import { registerCors } from './cors';
import { badRequest, HttpError, type ErrorCode } from './errors';
import { FeedCache } from './feed';
import { makeHasher } from './hash';
import { PhotoFiles } from './photos';
import { PairLimiter } from './rate-limit';
import adminRoutes from './routes/admin';
import healthRoutes from './routes/health';
import incidentRoutes from './routes/incidents';
import meRoutes from './routes/me';
import photoRoutes from './routes/photos';
import placeRoutes from './routes/places';
import reportRoutes from './routes/reports';
import { registerWebApp } from './static';
import type { IncidentStore } from './store/types';
import { startSweeper } from './sweep';

export const JSON_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  settings: Settings;
  store: IncidentStore;
  clock?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** Runs the expiry sweep on its timer; tests drive sweeps themselves. */
  sweep?: boolean;
}

const CODE_BY_STATUS: Record<number, ErrorCode> = {
  400: 'bad_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  409: 'conflict',
  413: 'too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

const MESSAGE_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: `the request body is larger than ${JSON_BODY_LIMIT / 1024} KiB`,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'send the body as application/json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'the body is not valid JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'the JSON body is empty',
};

/** Request logs carry the method, the path and the status: never addresses, tokens or bodies. */
export const LOG_SERIALIZERS = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/**
 * Does any text in the value (keys included) hold U+0000? PostgreSQL cannot store that
 * character and no input of the app carries it. The walk keeps its own stack, since a body
 * within the size limit can still nest thousands of levels deep.
 */
export function holdsNul(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\u0000')) return true;
    } else if (Array.isArray(item)) {
      for (const inner of item) pending.push(inner);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes('\u0000')) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

export function makeContext(settings: Settings, store: IncidentStore, clock: () => number): ServiceContext {
  const { limits } = settings;
  return {
    store,
    settings,
    clock,
    hash: makeHasher(settings.hashSecret),
    limits: {
      reports: new PairLimiter(limits.reportsPerDevice, limits.reportsPerIp, limits.windowMs),
      votes: new PairLimiter(limits.votesPerDevice, limits.votesPerIp, limits.windowMs),
    },
    photos: new PhotoFiles(settings.photoDir),
    feed: new FeedCache(settings.feedMaxAgeMs, settings.feedGraceMs),
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const clock = options.clock ?? Date.now;
  const ctx = makeContext(settings, store, clock);

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // Longer path parameters are refused by their schemas with a clear message; beyond this, 414.
    routerOptions: { maxParamLength: 200 },
    trustProxy: settings.trustProxy,
    // A request Node cannot even parse still gets {error, code}.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const body = JSON.stringify({ error: 'malformed HTTP request', code: 'bad_request' });
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // A path the router cannot take (a bad escape, an overlong parameter) still gets {error, code}.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      (reply as FastifyReply).code(status).send({ error: error.message, code: CODE_BY_STATUS[status] ?? 'bad_request' });
    },
    // Bodies are taken as sent: "5" is not a number and "true" not a boolean.
    ajv: { customOptions: { coerceTypes: false } },
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ error: error.message, code: error.code });
    if (error.validation) return reply.code(400).send({ error: error.message, code: 'bad_request' });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: MESSAGE_BY_CODE[error.code] ?? error.message, code: CODE_BY_STATUS[status] ?? 'bad_request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error', code: 'internal' });
  });

  registerCors(app);
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
      throw badRequest('text in a request may not hold the character U+0000');
    }
  });
  for (const routes of [incidentRoutes, placeRoutes, reportRoutes, photoRoutes, meRoutes, healthRoutes, adminRoutes]) {
    await app.register(routes, { ctx });
  }
  await registerWebApp(app, settings.webDir);

  if (options.sweep) {
    let stop: (() => void) | undefined;
    app.addHook('onReady', async () => {
      stop = startSweeper(store, clock, settings.sweepIntervalMs, (error) => app.log.error({ err: error }, 'sweep failed'));
    });
    app.addHook('onClose', async () => stop?.());
  }
  return app;
}
