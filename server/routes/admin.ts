// Moderation and notice import, behind the admin token. Without a token these routes do not exist.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { API_ACTOR, auditOf } from '../audit';
import type { ServiceContext } from '../context';
import { conflict, notFound, unauthorized } from '../errors';
import { hideReport, mergeStored, splitStored } from '../moderation';
import { importIncidents, noticesToIncidents, NOTICE_SOURCES, parseAndImport, type NoticeSource } from '../notices';
import type { PhotoSize } from '../photos';
import { releaseReport } from '../reports';
import type { PhotoStatus, ReportStatus, StoredReport } from '../store/types';
import { reviewPhoto } from '../uploads';
import { photoSizeQuery } from './photos';
import { errorBody, errorResponses, incidentIdParams, incidentView, photoRecord, recordIdParams, reportAnswer } from './schemas';

/** Utility pages are far bigger than the app's own bodies. */
export const PAGE_BODY_LIMIT = 5 * 1024 * 1024;
/**
 * Caps the photo and report lists. Neither route takes an offset, so entries beyond the first 200
 * show up only after earlier ones have changed status.
 */
const LIST_LIMIT = 200;

/**
 * A SHA-256 digest is always 32 bytes. That matters because timingSafeEqual throws when its two
 * buffers differ in length, which raw tokens easily could.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Compares through digests so that neither length nor content leaks through timing. */
export function tokenMatches(header: string | undefined, token: string): boolean {
  // A missing header becomes an empty string, which cannot match, so the result is false without a
  // comparison. The scheme is matched in any letter case and space around the token is dropped:
  // "bearer  abc " yields "abc".
  const match = /^Bearer\s+(.+)$/i.exec(header ?? '');
  return match !== null && timingSafeEqual(digest(match[1].trim()), digest(token));
}

/**
 * Response schema shared by the import and parse routes. The lists hold incident ids, and Fastify
 * writes out the declared properties, so a new list in the summary has to be added here to reach
 * the client.
 */
const summary = {
  type: 'object',
  required: ['created', 'updated', 'unchanged'],
  properties: {
    created: { type: 'array', items: { type: 'string' } },
    updated: { type: 'array', items: { type: 'string' } },
    unchanged: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * Lets records through with whatever fields they have. Without additionalProperties the serializer
 * would write empty objects, but it also means this schema filters nothing: a field that must stay
 * private has to be removed before the handler returns.
 */
const anyRecord = { type: 'object', additionalProperties: true } as const;

/** What a moderator sees of a report: everything but the hashed address. */
function reportForReview(report: StoredReport): Omit<StoredReport, 'ipHash'> {
  // Copies the remaining fields into a new object, so the stored report is not altered. A field
  // later added to StoredReport will be shown to moderators unless it is taken out here as well.
  const { ipHash: _ip, ...rest } = report;
  return rest;
}

export default async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  // Read once, while the routes are being registered. A later change to the setting neither adds
  // the routes nor replaces the token until the app is built again.
  const token = ctx.settings.adminToken;
  if (token === null) return;

  // Checked before the body is even read.
  app.addHook('onRequest', async (request) => {
    // Throwing here ends the request before parsing, schema validation and the handler, so a
    // caller with a bad token gets 401 even if the body is malformed too.
    if (!tokenMatches(request.headers.authorization, token)) throw unauthorized();
  });

  // The schema leaves the list items untyped on purpose of the flow below: a malformed notice
  // passes validation and reaches the converter, which can report it by index. The 400 entry comes
  // after the spread so that it wins over a shared one, and it declares the errors list so that
  // the serializer keeps it.
  app.post<{ Body: { notices: unknown[] } }>(
    '/api/admin/notices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['notices'],
          properties: { notices: { type: 'array', minItems: 1, maxItems: 500 } },
        },
        response: {
          200: { type: 'object', required: ['imported'], properties: { imported: summary } },
          ...errorResponses,
          400: {
            ...errorBody,
            properties: {
              ...errorBody.properties,
              errors: {
                type: 'array',
                items: { type: 'object', properties: { index: { type: 'integer' }, error: { type: 'string' } } },
              },
            },
          },
        },
      },
    },
    async (request, reply) => {
      // The whole batch is converted before the store is touched, which is what makes the import
      // all or nothing.
      const planned = noticesToIncidents(request.body.notices, ctx.clock());
      if (!planned.ok) {
        // Nothing is imported from a batch with a bad notice.
        const first = planned.errors[0];
        // The first problem goes into the message and the full list into errors. Indexes count
        // from zero, so "notice 1: unknown areaSlugs: nowhere, 7" is about the second notice sent.
        return reply.code(400).send({
          error: `notice ${first.index}: ${first.error}`,
          code: 'bad_request',
          errors: planned.errors,
        });
      }
      // The count is of notices sent, not incidents made: one notice covering two areas is logged
      // as "1 notices" although it can create two incidents.
      const audit = auditOf(ctx, API_ACTOR, 'notices.import', `${request.body.notices.length} notices`);
      return { imported: await importIncidents(ctx.store, planned.incidents, audit) };
    },
  );

  // The raised body limit applies to this route alone. It is 5,242,880 bytes for the whole JSON
  // body, while maxLength counts the characters of the text, so the surrounding JSON makes the
  // byte limit the one reached first. The imported field may be null because a dry run returns the
  // parsed notices without a summary.
  app.post<{ Body: { source: NoticeSource; text: string; url?: string | null; dryRun?: boolean } }>(
    '/api/admin/notices/parse',
    {
      bodyLimit: PAGE_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['source', 'text'],
          additionalProperties: false,
          properties: {
            source: { type: 'string', enum: [...NOTICE_SOURCES] },
            text: { type: 'string', maxLength: PAGE_BODY_LIMIT },
            url: { type: ['string', 'null'], maxLength: 2000 },
            dryRun: { type: 'boolean' },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['notices', 'skipped', 'imported'],
            properties: {
              notices: { type: 'array', items: anyRecord },
              skipped: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['row', 'reason'],
                  properties: { row: { type: 'string' }, reason: { type: 'string' } },
                },
              },
              imported: { anyOf: [summary, { type: 'null' }] },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) =>
      parseAndImport(ctx.store, ctx.clock(), request.body, auditOf(ctx, API_ACTOR, 'notices.parse', request.body.source)),
  );

  // The default fills in a missing status, which is why the type can treat it as present and a
  // plain request lists the pending photos.
  app.get<{ Querystring: { status: PhotoStatus } }>(
    '/api/admin/photos',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['pending', 'approved', 'rejected'], default: 'pending' } },
        },
        response: {
          200: { type: 'object', required: ['photos'], properties: { photos: { type: 'array', items: anyRecord } } },
          ...errorResponses,
        },
      },
    },
    async (request) => ({ photos: await ctx.store.listPhotosByStatus(request.query.status, LIST_LIMIT) }),
  );

  // Serves the image to a moderator whatever its review status, as nothing here checks it. Only
  // error schemas are declared because a successful answer is JPEG data, not JSON.
  app.get<{ Params: { id: string }; Querystring: { size: PhotoSize } }>(
    '/api/admin/photos/:id',
    { schema: { params: recordIdParams, querystring: photoSizeQuery, response: errorResponses } },
    async (request, reply) => {
      const data = await ctx.photos.read(request.params.id, request.query.size);
      if (!data) throw notFound('unknown photo');
      // The no-store header keeps browsers and proxies from holding on to a copy, which matters
      // for photos that are still pending or have been rejected.
      return reply.type('image/jpeg').header('cache-control', 'no-store').send(data);
    },
  );

  // Accepts the two final decisions only. A photo can be listed as pending but cannot be set back
  // to it through this route.
  app.post<{ Params: { id: string }; Body: { status: 'approved' | 'rejected' } }>(
    '/api/admin/photos/:id',
    {
      schema: {
        params: recordIdParams,
        body: {
          type: 'object',
          required: ['status'],
          additionalProperties: false,
          properties: { status: { type: 'string', enum: ['approved', 'rejected'] } },
        },
        response: { 200: { type: 'object', required: ['photo'], properties: { photo: photoRecord } }, ...errorResponses },
      },
    },
    async (request) => {
      // The schema admits just two values, so anything other than approved is a rejection here. If
      // a third status is ever allowed, this choice must change too or the audit log will record
      // it as a rejection.
      const action = request.body.status === 'approved' ? 'photo.approve' : 'photo.reject';
      return reviewPhoto(ctx, request.params.id, request.body.status, auditOf(ctx, API_ACTOR, action, request.params.id));
    },
  );

  // Shows the held reports unless another status is asked for. Each one passes through
  // reportForReview, the only step that takes out the hashed address, since the item schema
  // accepts any field.
  app.get<{ Querystring: { status: ReportStatus } }>(
    '/api/admin/reports',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { status: { type: 'string', enum: ['held', 'counted', 'duplicate', 'hidden'], default: 'held' } },
        },
        response: {
          200: { type: 'object', required: ['reports'], properties: { reports: { type: 'array', items: anyRecord } } },
          ...errorResponses,
        },
      },
    },
    async (request) => ({
      reports: (await ctx.store.listReportsByStatus(request.query.status, LIST_LIMIT)).map(reportForReview),
    }),
  );

  // The incident in the answer can be null, so a client must not assume there is one to show after
  // a hide.
  app.post<{ Params: { id: string } }>(
    '/api/admin/reports/:id/hide',
    {
      schema: {
        params: recordIdParams,
        response: {
          200: {
            type: 'object',
            required: ['report', 'incident'],
            properties: {
              report: {
                type: 'object',
                required: ['id', 'status'],
                properties: { id: { type: 'string' }, status: { type: 'string' } },
              },
              incident: { anyOf: [incidentView, { type: 'null' }] },
            },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => hideReport(ctx, request.params.id, auditOf(ctx, API_ACTOR, 'report.hide', request.params.id)),
  );

  // Shares its answer schema with the other users of reportAnswer: the outcome, such as "created",
  // and the incident that now counts the report.
  app.post<{ Params: { id: string } }>(
    '/api/admin/reports/:id/release',
    { schema: { params: recordIdParams, response: { 200: reportAnswer, ...errorResponses } } },
    async (request) => releaseReport(ctx, request.params.id, auditOf(ctx, API_ACTOR, 'report.release', request.params.id)),
  );

  app.post<{ Body: { targetId: string; sourceId: string } }>(
    '/api/admin/incidents/merge',
    {
      schema: {
        body: {
          type: 'object',
          required: ['targetId', 'sourceId'],
          additionalProperties: false,
          properties: {
            targetId: { type: 'string', minLength: 1, maxLength: 160 },
            sourceId: { type: 'string', minLength: 1, maxLength: 160 },
          },
        },
        response: { 200: { type: 'object', required: ['incident'], properties: { incident: incidentView } }, ...errorResponses },
      },
    },
    async (request) => {
      // Direction matters: the target keeps its id and start, while the source disappears from the
      // feed.
      const { targetId, sourceId } = request.body;
      // The entry is filed under the surviving incident and names the other one in its detail, so
      // the log still shows where the merged reports came from.
      const audit = auditOf(ctx, API_ACTOR, 'incident.merge', targetId, `from ${sourceId}`);
      return { incident: await mergeStored(ctx, targetId, sourceId, audit) };
    },
  );

  // The schema checks only the size of the list and of its ids. Whether the reports exist, belong
  // to this incident, are named once and leave at least one behind is decided in splitStored.
  app.post<{ Params: { id: string }; Body: { reportIds: string[] } }>(
    '/api/admin/incidents/:id/split',
    {
      schema: {
        params: incidentIdParams,
        body: {
          type: 'object',
          required: ['reportIds'],
          additionalProperties: false,
          properties: {
            reportIds: { type: 'array', minItems: 1, maxItems: 500, items: { type: 'string', minLength: 1, maxLength: 64 } },
          },
        },
        response: {
          200: {
            type: 'object',
            required: ['original', 'split'],
            properties: { original: incidentView, split: incidentView },
          },
          ...errorResponses,
        },
      },
    },
    async (request) => {
      // Keeps the moved ids in the log, which is what would be needed to trace a split later. At
      // the limits of 500 ids of 64 characters, the joined text reaches 32,998 characters.
      const audit = auditOf(ctx, API_ACTOR, 'incident.split', request.params.id, request.body.reportIds.join(', '));
      return splitStored(ctx, request.params.id, request.body.reportIds, audit);
    },
  );

  // The names appear twice, once as required and once to build the properties, where "sent"
  // becomes an integer field called sent. A new state must be added to both lists, or it will be
  // dropped from the answer or not be enforced.
  const pushCounts = {
    type: 'object',
    required: ['devices', 'pending', 'sending', 'sent', 'done', 'failed', 'dropped'],
    properties: Object.fromEntries(
      ['devices', 'pending', 'sending', 'sent', 'done', 'failed', 'dropped'].map((name) => [name, { type: 'integer' }]),
    ),
  } as const;

  // Registered devices and the outbox, by state ("pending" is what waits to be sent).
  app.get(
    '/api/admin/push',
    {
      schema: {
        response: {
          200: { type: 'object', required: ['enabled', 'counts'], properties: { enabled: { type: 'boolean' }, counts: pushCounts } },
          ...errorResponses,
        },
      },
    },
    async () => ({ enabled: ctx.push !== undefined, counts: await ctx.store.pushCounts() }),
  );

  // Sends what is due now instead of waiting for the next round.
  app.post(
    '/api/admin/push/send',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['delivery', 'counts'],
            properties: {
              delivery: {
                type: 'object',
                required: ['sent', 'failed', 'retried'],
                properties: { sent: { type: 'integer' }, failed: { type: 'integer' }, retried: { type: 'integer' } },
              },
              counts: pushCounts,
            },
          },
          ...errorResponses,
        },
      },
    },
    async () => {
      // Checked first, so with delivery off the caller gets an error rather than a result that
      // looks like an empty round. The counts can still be read through the GET route, which then
      // reports enabled as false.
      if (!ctx.push) throw conflict('push delivery is off (VELMORA_PUSH=0)');
      const delivery = await ctx.push.sendNow();
      // Read after the send has finished, so the counts already reflect this round. Fetching them
      // in parallel with it could return the state from before.
      return { delivery, counts: await ctx.store.pushCounts() };
    },
  );
}
