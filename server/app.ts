// The service as a Fastify instance: settings and store in, routes out.
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import apiV1Routes from './api-v1/index';
import { registerApiDocs } from './api-docs';
import type { Settings } from './config';
import type { ServiceContext } from './context';
import { storeKeyRegistry } from './console/api-key-registry';
import { registerCors } from './cors';
import { HttpError, type ErrorCode } from './errors';
import { FastLane, fastLanes } from './fast-lane';
import { FeedCache } from './feed';
import { makeHasher } from './hash';
import openDataRoutes from './opendata/index';
import { ensureWritableFolder } from './folders';
import { registerJsonBodies } from './json-body';
import { PhotoFiles } from './photos';
import { startDeliveryThread, type DeliveryThread } from './push/delivery';
import { expoGateway } from './push/gateway';
import { PushWorker } from './push/worker';
import { PairLimiter } from './rate-limit';
import consoleRoutes from './console';
import type { ApiKeyRegistry } from './console/api-keys';
import { applySavedDemo } from './console/demo';
import adminRoutes from './routes/admin';
import appLinkRoutes from './routes/app-links';
import healthRoutes from './routes/health';
import incidentRoutes from './routes/incidents';
import meRoutes from './routes/me';
import photoRoutes from './routes/photos';
import placeRoutes from './routes/places';
import reportRoutes from './routes/reports';
import siteRoutes from './site';
import { BARE_ERROR_HEADERS, registerSecurityHeaders } from './security-headers';
import { registerWebApp } from './static';
import type { IncidentStore } from './store/types';
import { isStorageUnavailable, RETRY_AFTER_S, StorageHealth, unavailable } from './storage-faults';
import { startSweeper } from './sweep';
import { FirstUseBudget, VoiceWindow } from './voices';

export const JSON_BODY_LIMIT = 64 * 1024;

export interface AppOptions {
  settings: Settings;
  store: IncidentStore;
  clock?: () => number;
  /** Fastify's logger setting; off unless given. */
  logger?: FastifyServerOptions['logger'];
  /** The outage API's key store, for the console's keys page. */
  apiKeys?: ApiKeyRegistry;
  /** Runs the expiry sweep on its timer; tests drive sweeps themselves. */
  sweep?: boolean;
  /** Runs push delivery on a thread of its own (when delivery is on); tests drive it themselves. */
  push?: boolean;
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
};

/** Request logs carry the method, the path and the status: never addresses, tokens or bodies. */
export const LOG_SERIALIZERS = {
  req: (request: { method: string; url: string }) => ({ method: request.method, url: request.url.split('?')[0] }),
  res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
};

/** Ajv's text, except that an unknown field is named. */
function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  const field = (first?.params as { additionalProperty?: unknown } | undefined)?.additionalProperty;
  if (first?.keyword === 'additionalProperties' && typeof field === 'string') {
    return error.validationContext === 'querystring'
      ? `unknown query parameter "${field}"`
      : `${error.validationContext ?? 'body'} has an unknown field "${field}"`;
  }
  return error.message;
}

function trustHops(hops: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < hops;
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
      registrations: new PairLimiter(limits.registrationsPerDevice, limits.registrationsPerIp, limits.windowMs),
    },
    push: settings.push.enabled
      ? new PushWorker({
          store,
          gateway: expoGateway({ baseUrl: settings.push.url, accessToken: settings.push.accessToken }),
          clock,
          ratePerSecond: settings.push.ratePerSecond,
          receiptDelayMs: settings.push.receiptDelayMs,
        })
      : undefined,
    photos: new PhotoFiles(settings.photoDir),
    feed: new FeedCache(settings.feedMaxAgeMs, settings.feedGraceMs),
    storage: new StorageHealth(),
    crowd: {
      voices: new VoiceWindow(settings.crowd.voiceWindowMs),
      newDevices: new FirstUseBudget(settings.crowd.newDevicesPerIp, limits.windowMs),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, store } = options;
  const clock = options.clock ?? Date.now;
  const ctx: ServiceContext = { ...makeContext(settings, store, clock), apiKeys: options.apiKeys ?? storeKeyRegistry(store, clock) };
  await applySavedDemo(ctx);
  // Answers the routes keep (site pages, the feed, outage API pages) are sent again before any routing or hook.
  const lane = new FastLane({ revision: () => store.revision(), knownRevision: () => store.knownRevision(), clock, trustByAddress: Array.isArray(settings.trustProxy) });

  const app = Fastify({
    serverFactory: (handler, serverOptions) => lane.server(handler, serverOptions),
    logger: options.logger ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    // Longer path parameters are refused by their schemas with a clear message; beyond this, 414.
    routerOptions: { maxParamLength: 200 },
    // A hop count trusts that many proxies nearest the service, as proxy-addr counts them.
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    requestTimeout: settings.timeouts.requestMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    // Node checks the request and header deadlines on this beat (30 s unless told).
    http: { headersTimeout: settings.timeouts.headersMs, connectionsCheckingInterval: 1000 },
    // A request Node cannot even parse, or one that arrives too slowly, still gets {error, code}.
    clientErrorHandler: (error, socket) => {
      if ((error as NodeJS.ErrnoException).code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      const late = (error as NodeJS.ErrnoException).code === 'ERR_HTTP_REQUEST_TIMEOUT';
      const body = JSON.stringify(
        late
          ? { error: 'the request took too long to arrive', code: 'timeout' }
          : { error: 'malformed HTTP request', code: 'bad_request' },
      );
      socket.end(
        `HTTP/1.1 ${late ? '408 Request Timeout' : '400 Bad Request'}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
    // A path the router cannot take (a bad escape, an overlong parameter) still gets {error, code}.
    frameworkErrors: (error, _request, reply) => {
      const status = error.statusCode ?? 400;
      (reply as FastifyReply)
        .code(status)
        .headers(BARE_ERROR_HEADERS)
        .send({ error: error.message, code: CODE_BY_STATUS[status] ?? 'bad_request' });
    },
    // Bodies are taken as sent: "5" is not a number and "true" not a boolean. A field a schema
    // does not name is refused where the schema says so, never dropped in silence.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });

  fastLanes.set(app, lane);
  lane.useLog(app.log);
  // Requests that arrive while the service closes are answered by the framework (503, closing).
  app.addHook('preClose', async () => lane.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (isStorageUnavailable(error)) {
      ctx.storage.failed(clock(), error);
      request.log.error({ err: error }, 'storage unavailable');
      const answer = unavailable();
      return reply.code(503).header('retry-after', String(RETRY_AFTER_S)).send({ error: answer.message, code: answer.code });
    }
    if (error instanceof HttpError) {
      if (error.statusCode === 503) reply.header('retry-after', String(RETRY_AFTER_S));
      return reply.code(error.statusCode).send({ error: error.message, code: error.code });
    }
    if (error.validation) return reply.code(400).send({ error: validationMessage(error), code: 'bad_request' });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(status)
        .send({ error: MESSAGE_BY_CODE[error.code] ?? error.message, code: CODE_BY_STATUS[status] ?? 'bad_request' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: 'internal error', code: 'internal' });
  });

  try {
    ensureWritableFolder(settings.photoDir, 'photo folder');
  } catch (error) {
    // Reports work without photos: health says so and uploads are refused until it is fixed.
    app.log.error({ err: error }, 'photo folder unusable');
  }
  registerCors(app);
  await registerSecurityHeaders(app, settings.webApp);
  registerJsonBodies(app);
  // A write that went through again means the storage is back.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && reply.statusCode < 300 && ctx.storage.lastFault) ctx.storage.recovered();
  });
  await registerApiDocs(app, settings.version);
  const routeList: Array<FastifyPluginAsync<{ ctx: ServiceContext; lane: FastLane }>> = [
    incidentRoutes,
    placeRoutes,
    reportRoutes,
    photoRoutes,
    meRoutes,
    healthRoutes,
    adminRoutes,
    appLinkRoutes,
    apiV1Routes,
    openDataRoutes,
    siteRoutes,
    consoleRoutes,
  ];
  for (const routes of routeList) await app.register(routes, { ctx, lane });
  await registerWebApp(app, settings.webDir);

  const worker = ctx.push;
  if (options.push && worker) {
    // A private in-memory database exists only on this thread's connection, so it delivers here.
    const inMemory = settings.database.kind === 'sqlite' && settings.database.file === ':memory:';
    let thread: DeliveryThread | undefined;
    app.addHook('onReady', async () => {
      if (inMemory) return worker.start(settings.push.intervalMs);
      thread = startDeliveryThread(
        settings,
        (message) => app.log.warn({ push: message }, 'push delivery'),
        () => {
          // Alerts must still go out: the request thread takes over.
          app.log.error('push delivery thread stopped; delivering from the main thread');
          thread = undefined;
          worker.start(settings.push.intervalMs);
        },
      );
    });
    app.addHook('onClose', async () => (thread ? thread.stop() : worker.stop()));
  }

  if (options.sweep) {
    let stop: (() => void) | undefined;
    app.addHook('onReady', async () => {
      stop = startSweeper(
        store,
        clock,
        settings.sweepIntervalMs,
        (error) => app.log.error({ err: error }, 'sweep failed'),
        settings.limits.windowMs,
      );
    });
    app.addHook('onClose', async () => stop?.());
  }
  return app;
}
