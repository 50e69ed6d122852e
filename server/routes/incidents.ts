// The feed, one incident's page, and votes.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import type { FastLane, KeptBody } from '../fast-lane';
import { acceptsGzip, etagMatches, feedAnswer, feedTag, incidentPage, type FeedAnswer, type FeedStatus } from '../feed';
import { castVote, type VoteBody } from '../votes';
import { deviceId, errorResponses, incidentIdParams, incidentView, remainingEstimate } from './schemas';

/** The feed answer kept for a status, as the fast lane sends it: each answer with its own clock. */
function keptFeed(feed: FeedAnswer, status: FeedStatus, gzip: boolean): KeptBody {
  return {
    revision: feed.revision,
    validUntil: feed.validUntil,
    etag: (now) => feedTag(status, feed.revision, now),
    parts: (now) => (gzip ? feed.gzipParts(now) : feed.plainParts(now)),
  };
}

export default async function incidentRoutes(app: FastifyInstance, { ctx, lane }: { ctx: ServiceContext; lane?: FastLane }): Promise<void> {
  app.get<{ Querystring: { status: FeedStatus } }>(
    '/api/incidents',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['recent', 'live'], default: 'recent' } },
        },
        response: {
          200: {
            type: 'object',
            required: ['incidents', 'now'],
            properties: { incidents: { type: 'array', items: incidentView }, now: { type: 'number' } },
          },
          ...errorResponses,
        },
      },
    },
    async (request, reply) => {
      const { status } = request.query;
      const revision = await ctx.store.revision();
      reply.header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      // Answered from the revision and the clock alone: an unchanged feed costs no work.
      const current = feedTag(status, revision, ctx.clock());
      if (etagMatches(request.headers['if-none-match'], current)) return reply.code(304).header('etag', current).send();
      const feed = await feedAnswer(ctx, status, revision);
      const now = ctx.clock();
      // The tag of what is sent, which may be the answer kept while the next one is made.
      reply.header('etag', feedTag(status, feed.revision, now)).type('application/json; charset=utf-8');
      // The whole feed is megabytes when a city is dark; compressed it is a tenth of that.
      const gzip = acceptsGzip(request.headers['accept-encoding']);
      if (gzip) reply.header('content-encoding', 'gzip');
      if (lane && feed.revision === revision) {
        // Later polls that ask the same are answered from what the cache keeps for this status.
        let last: { feed: FeedAnswer; body: KeptBody } | undefined;
        lane.keep(request, reply, {
          body: () => {
            const kept = ctx.feed.current(status);
            if (!kept) return undefined;
            if (last?.feed !== kept) last = { feed: kept, body: keptFeed(kept, status, gzip) };
            return last.body;
          },
          bodyHeaders: ['content-type', 'content-encoding'],
          bytes: 0,
          served: () => ctx.feed.notePoll(),
        });
      }
      if (gzip) return reply.send(await feed.gzip(now));
      // Megabytes uncompressed: sent as the kept bytes and the clock, never copied together.
      const bytes = feed.plain(now);
      return reply.header('content-length', bytes.length).send(bytes);
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/incidents/:id',
    {
      schema: {
        params: incidentIdParams,
        response: {
          200: {
            type: 'object',
            required: ['incident', 'photos', 'timeline'],
            properties: {
              incident: incidentView,
              photos: {
                type: 'object',
                required: ['approved', 'pending'],
                properties: {
                  approved: {
                    type: 'array',
                    items: {
                      type: 'object',
                      required: ['id', 'blurred'],
                      properties: { id: { type: 'string' }, blurred: { type: 'boolean' } },
                    },
                  },
                  pending: { type: 'integer' },
                },
              },
              timeline: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['kind', 'at', 'note', 'photo'],
                  properties: {
                    kind: { type: 'string' },
                    at: { type: 'number' },
                    note: { type: ['string', 'null'] },
                    photo: { type: 'boolean' },
                  },
                },
              },
              estimate: remainingEstimate,
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => incidentPage(ctx, request.params.id),
  );

  app.post<{ Params: { id: string }; Body: VoteBody }>(
    '/api/incidents/:id/votes',
    {
      schema: {
        params: incidentIdParams,
        body: {
          type: 'object',
          required: ['kind', 'deviceId'],
          // A newer app may send more; fields not named here are ignored.
          additionalProperties: true,
          properties: { kind: { type: 'string', enum: ['confirm', 'resolved'] }, deviceId },
        },
        response: {
          200: {
            type: 'object',
            required: ['incident', 'outcome'],
            properties: { incident: incidentView, outcome: { type: 'string' } },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => castVote(ctx, request.params.id, request.body, request.ip),
  );
}
