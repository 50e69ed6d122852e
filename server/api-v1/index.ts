// The outage API under /api/v1/: read-only, versioned, for third parties with an API key.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { getPlace } from '../../core/areas';
import { expireIfStale, type Incident } from '../../core/incidents';
import { placeStats } from '../../core/stats';
import type { ServiceContext } from '../context';
import { badRequest, notFound } from '../errors';
import { incidentEstimate, typicalDurationsOfPlace } from '../estimates';
import { HISTORY_DAYS } from '../feed';
import type { FastLane } from '../fast-lane';
import { checkAccess, checkKey, RATE_LIMIT_HEADERS, type AccessDeps, type ApiAccess } from './access';
import { RecentAnswers, type RecentAnswer } from './answers';
import { KeptSecurityHeaders } from './security-headers';
import { decodeCursor, encodeCursor } from './cursor';
import { ApiKeyBook } from './key-book';
import { outageQuery, type OutageListParams } from './filters';
import { areaRecords, isoTime, noticeRecords, outageRecord, photoRecord } from './records';
import {
  areaListAnswer,
  keyedErrors,
  noticeListAnswer,
  noticeListQuery,
  outageAnswer,
  outageIdParams,
  outageListAnswer,
  outageListQuery,
  placeParams,
  placeStatsAnswer,
} from './schemas';
import { DAY_MS } from './times';
import { UsageMeter } from './usage';
import { strictQueryValidation } from './validation';
import { allIncidents } from './walk';

/**
 * Subtracted from `asOf` to give the `closedFrom` bound of the notices query.
 */
const NOTICE_WINDOW_MS = 7 * DAY_MS;
/**
 * How far back from `asOf` the place statistics ask the store for incidents.
 */
const HISTORY_MS = HISTORY_DAYS * DAY_MS;

/**
 * Schema documentation only: it names the `apiKey` scheme for the routes. What turns a request
 * away is the `onRequest` hook below.
 */
const security = [{ apiKey: [] }];
/** helmet's headers come from a kept list on these routes (see KeptSecurityHeaders). */
const OWN_SECURITY_HEADERS = { helmet: false } as const;

/** Samples are for demonstrations; a community outage reported after `asOf` is not known yet. */
function visibleAt(incident: Incident, asOf: number): boolean {
  // Official outages pass whatever their start, so a scheduled one shows ahead of time. With
  // `asOf` 1000, a community outage started at 1000 is visible and one started at 1001 is not,
  // while an official one starting at 1001 is.
  return !incident.isSample && (incident.kind === 'official' || incident.startedAt <= asOf);
}

export default async function apiV1Routes(app: FastifyInstance, { ctx, lane }: { ctx: ServiceContext; lane?: FastLane }): Promise<void> {
  // The key book and the access checks must share this one meter: the book adds the meter's own
  // count to the stored one, so requests counted on a second meter would be missing from a key's
  // use.
  const meter = new UsageMeter(ctx.store, (error) => app.log.error({ err: error }, 'recording API usage failed'));
  const keys = new ApiKeyBook(ctx.store, meter);
  // Keyed weakly by the request, so an entry goes away with its request and needs no cleanup.
  const access = new WeakMap<FastifyRequest, ApiAccess>();
  const answers = new RecentAnswers();
  strictQueryValidation(app);

  const securityHeaders = new KeptSecurityHeaders();
  // A function rather than a constant, so that each check reads the clock and the plan settings
  // anew.
  const accessDeps = (): AccessDeps => ({ keys, plans: ctx.settings.apiPlans, meter, now: ctx.clock() });
  app.addHook('onRequest', async (request, reply) => {
    // Set before the key check, so the headers are already on the reply if the check throws.
    securityHeaders.apply(reply);
    // The handlers depend on this entry. If the check throws, no handler runs, which is why the
    // lookups below can use `!`.
    access.set(request, await checkAccess(request, reply, accessDeps()));
  });
  // Returning the flush makes closing the app wait for it to settle.
  app.addHook('onClose', async () => meter.flush());
  const asOfOf = (request: FastifyRequest) => access.get(request)!.asOf;

  /** The answer kept for this plan's delay and this address, or a fresh one kept from now on, after a second or a write. */
  async function kept(request: FastifyRequest, reply: FastifyReply, build: () => Promise<object>): Promise<FastifyReply> {
    // Clients whose plans have the same delay share an answer, so `build` may depend on the delay,
    // the URL and the stored data, but never on who is asking. The URL includes the query string:
    // the same parameters in another order make another entry.
    const key = `${access.get(request)!.delayMs} ${request.url}`;
    const now = ctx.clock();
    // The body goes out already serialized, and Fastify would not label such a payload as JSON by
    // itself.
    reply.type('application/json; charset=utf-8');
    // Read first: a write during the build leaves the answer older than it says, never newer.
    const revision = await ctx.store.revision();
    // Both tests must pass: an answer kept at revision 7 is dropped once the store is at 8, even
    // if its time is not up. When `build` throws, nothing is kept, so a refused cursor or an
    // unknown place is worked out again on each request.
    let answer = answers.get(key, now);
    if (answer === undefined || answer.revision !== revision) {
      answer = answers.keep(key, String(reply.serialize(await build())), now, revision);
    }
    // Done for a reused answer too, since the client asking now may hold another key than the one
    // the answer was built for.
    keepInLane(request, reply, answer);
    return reply.send(answer.body);
  }

  /**
   * The same request with the same key is answered before the framework while the answer holds,
   * each one still checked and counted as the hook above does, with its own rate-limit headers.
   * A key that is refused, or whose plan moved to another delay, goes to the framework.
   */
  function keepInLane(request: FastifyRequest, reply: FastifyReply, answer: RecentAnswer): void {
    if (!lane) return;
    const { delayMs } = access.get(request)!;
    // The end of validity comes from the kept answer itself, so handing it over late in its life
    // does not prolong it.
    const body = { revision: answer.revision, validUntil: answers.validUntil(answer), parts: () => [answer.body] };
    lane.keep(request, reply, {
      body: () => body,
      bodyHeaders: [],
      bytes: answer.body.length,
      answerHeaders: RATE_LIMIT_HEADERS,
      admit: async (raw: IncomingMessage) => {
        const check = await checkKey(raw.headers.authorization, accessDeps());
        // This comes before `count()`: a request sent on to the framework is counted by the hook
        // there and must not be counted here as well.
        if (!check.ok || check.access.delayMs !== delayMs) return undefined;
        check.count();
        return check.headers;
      },
    });
  }

  app.get<{ Querystring: OutageListParams }>(
    '/api/v1/outages',
    {
      ...OWN_SECURITY_HEADERS,
      schema: {
        summary: 'Outages, filtered, one page at a time',
        description:
          'Pages run from the latest start to the earliest. The order never changes as outages are reported, confirmed or closed, so following `next` neither skips nor repeats an outage.',
        tags: ['outages'],
        security,
        querystring: outageListQuery,
        response: { 200: outageListAnswer, ...keyedErrors },
      },
    },
    async (request, reply) =>
      kept(request, reply, async () => {
        const asOf = asOfOf(request);
        const params = request.query;
        // The filters text is needed before the cursor can be read, because the cursor holds a
        // digest of it and is refused when the two differ.
        const { query, filters } = outageQuery(params, asOf, ctx.settings.recentClosedMs);
        let after;
        if (params.cursor !== undefined) {
          const decoded = decodeCursor(ctx.settings.hashSecret, params.cursor, filters);
          if (!decoded.ok) throw badRequest(decoded.error);
          after = decoded.value;
        }
        // `after` stays undefined on the first page; otherwise it is the position where the
        // previous page ended.
        const page = await ctx.store.listIncidentPage({ ...query, after, limit: params.limit });
        // Taken from the page as stored, before samples are dropped. With a limit of 50, a page of
        // 50 rows with 2 samples shows 48 outages and still has a `next`. If exactly 50 rows were
        // left, `next` leads to an empty page whose own `next` is null.
        const last = page[page.length - 1];
        return {
          asOf: isoTime(asOf),
          outages: page.filter((i) => !i.isSample).map((i) => outageRecord(expireIfStale(i, asOf), asOf)),
          next: page.length === params.limit ? encodeCursor(ctx.settings.hashSecret, last, filters) : null,
        };
      }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/outages/:id',
    {
      ...OWN_SECURITY_HEADERS,
      schema: {
        summary: 'One outage, with its approved photos and how much longer it is likely to last',
        tags: ['outages'],
        security,
        params: outageIdParams,
        response: { 200: outageAnswer, ...keyedErrors },
      },
    },
    async (request) => {
      const asOf = asOfOf(request);
      const stored = await ctx.store.getIncident(request.params.id);
      // A hidden outage gets the same error as a missing one, so a delayed plan does not learn
      // that something newer exists.
      if (!stored || !visibleAt(stored, asOf)) throw notFound('unknown outage');
      // Done before the estimate and the record, so both describe the same expired or unexpired
      // state.
      const current = expireIfStale(stored, asOf);
      // Neither read needs the other, so they run together; if one fails, the request fails.
      const [photos, estimate] = await Promise.all([ctx.store.listPhotos(stored.id), incidentEstimate(ctx.store, current, asOf)]);
      // Only approved photos still tied to an incident are listed, and `estimate` is left out
      // altogether, not null, when there is none.
      return {
        asOf: isoTime(asOf),
        outage: {
          ...outageRecord(current, asOf),
          photos: photos.filter((p) => p.status === 'approved' && p.incidentId !== null).map(photoRecord),
          ...(estimate ? { estimate } : {}),
        },
      };
    },
  );

  app.get(
    '/api/v1/areas',
    {
      ...OWN_SECURITY_HEADERS,
      schema: {
        summary: 'Every area with its live outages',
        tags: ['places'],
        security,
        querystring: { type: 'object', additionalProperties: false, properties: {} },
        response: { 200: areaListAnswer, ...keyedErrors },
      },
    },
    async (request, reply) =>
      kept(request, reply, async () => {
        const asOf = asOfOf(request);
        // Liveness and the community start limit both use `asOf`, so a delayed plan gets the
        // counts of its own moment. Samples are removed before counting because `areaRecords`
        // counts whatever it is given.
        const live = await allIncidents(ctx.store, { order: 'oldest', liveAt: asOf, communityStartedBy: asOf });
        return { asOf: isoTime(asOf), areas: areaRecords(live.filter((i) => !i.isSample)) };
      }),
  );

  app.get<{ Params: { slug: string } }>(
    '/api/v1/places/:slug/stats',
    {
      ...OWN_SECURITY_HEADERS,
      schema: {
        summary: "One place's outage statistics",
        description:
          'The figures of the place page in the app: hours without service this month and in the last 30 days, in Panama time, and how long an outage of each type typically lasts here.',
        tags: ['places'],
        security,
        params: placeParams,
        querystring: { type: 'object', additionalProperties: false, properties: {} },
        response: { 200: placeStatsAnswer, ...keyedErrors },
      },
    },
    async (request, reply) =>
      kept(request, reply, async () => {
        const asOf = asOfOf(request);
        const place = getPlace(request.params.slug);
        if (!place) throw notFound('unknown place');
        const areaSlugs = place.areas.map((a) => a.slug);
        const stored = await ctx.store.listPlace(areaSlugs, asOf - HISTORY_MS);
        // The statistics and the typical durations both work from this one list, so neither
        // includes an outage the plan cannot see yet.
        const known = stored.filter((i) => visibleAt(i, asOf)).map((i) => expireIfStale(i, asOf));
        return {
          asOf: isoTime(asOf),
          place: { slug: place.slug, kind: place.kind, name: place.name, district: place.district, province: place.province, areaSlugs },
          stats: placeStats(known, asOf),
          typicalMs: await typicalDurationsOfPlace(ctx.store, place, known, asOf),
        };
      }),
  );

  app.get<{ Querystring: { type?: 'water' | 'power' } }>(
    '/api/v1/notices',
    {
      ...OWN_SECURITY_HEADERS,
      schema: {
        summary: "Utilities' scheduled outages",
        description: 'Each notice of IDAAN, ENSA or Naturgy with the areas it names and the official outage made for each.',
        tags: ['notices'],
        security,
        querystring: noticeListQuery,
        response: { 200: noticeListAnswer, ...keyedErrors },
      },
    },
    async (request, reply) =>
      kept(request, reply, async () => {
        const asOf = asOfOf(request);
        // No community start limit is needed, as only official incidents are asked for. Their
        // `state` is judged at `asOf`, not at the present time.
        const officials = await allIncidents(ctx.store, {
          order: 'oldest',
          kind: 'official',
          type: request.query.type,
          closedFrom: asOf - NOTICE_WINDOW_MS,
        });
        return { asOf: isoTime(asOf), notices: noticeRecords(officials.filter((i) => !i.isSample), asOf) };
      }),
  );
}
