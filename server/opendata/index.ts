// Open data: every community and official outage of a period, as CSV and as GeoJSON, for anyone.
// Answers are streamed from the store page by page; small ones are also kept for repeat asks.
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { expireIfStale, incidentEnd } from '../../core/incidents';
import { queryTime } from '../api-v1/schemas';
import { DAY_MS, timeParameter } from '../api-v1/times';
import { strictQueryValidation } from '../api-v1/validation';
import { walkIncidents } from '../api-v1/walk';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { etagMatches } from '../feed';
import { errorBody } from '../routes/schemas';
import { csvLine, CSV_HEADER, geoJsonFeature, GEOJSON_END, GEOJSON_START, openDataRow } from './rows';

const DEFAULT_SPAN_MS = 30 * DAY_MS;
const MAX_SPAN_MS = 366 * DAY_MS;
/** Answers are judged at the start of the minute, so everyone within one minute gets the same bytes. */
const MINUTE_MS = 60_000;
const CACHE_CONTROL = 'public, max-age=60';
/** Answers of up to the default period and this size are kept in memory; others are streamed afresh each time. */
const KEEP_BYTES = 4 * 1024 * 1024;
const KEEP_ENTRIES = 8;
/**
 * Outages read and written out per step. Small steps keep each piece of text well below the size
 * V8 puts in its large-object space, where it would stay until the next full collection: a year
 * of such pieces would make the memory grow with the period.
 */
const EXPORT_BATCH = 200;

type Format = 'csv' | 'geojson';

interface Period {
  from: number;
  to: number;
}

const FORMATS: Record<Format, { type: string; start: string; end: string; item: (row: ReturnType<typeof openDataRow>, first: boolean) => string }> = {
  csv: { type: 'text/csv; charset=utf-8', start: CSV_HEADER, end: '', item: (row) => csvLine(row) },
  geojson: {
    type: 'application/geo+json; charset=utf-8',
    start: GEOJSON_START,
    end: GEOJSON_END,
    item: (row, first) => (first ? '' : ',') + geoJsonFeature(row),
  },
};

/** The period a query asks for, up to `asOf`: the last 30 days unless `desde` and `hasta` say otherwise. */
export function periodOf(query: { desde?: string; hasta?: string }, asOf: number): Period {
  const hasta = timeParameter('hasta', query.hasta, true);
  const desde = timeParameter('desde', query.desde, false);
  // Periods end before their `to`; one that runs to now includes what started at `asOf`.
  const now = asOf + 1;
  const to = hasta ?? (desde !== undefined ? Math.min(now, desde + DEFAULT_SPAN_MS) : now);
  const from = desde ?? to - DEFAULT_SPAN_MS;
  if (from >= to) throw badRequest('desde must be before hasta');
  if (to - from > MAX_SPAN_MS) throw badRequest('the period may be at most one year');
  return { from, to };
}

/** The answer's text, a piece at a time: the outages that were out at some moment of the period. */
async function* exportText(ctx: ServiceContext, format: Format, period: Period, asOf: number): AsyncGenerator<string> {
  const shape = FORMATS[format];
  yield shape.start;
  let first = true;
  const pages = walkIncidents(ctx.store, { order: 'oldest', closedFrom: period.from, startedBefore: Math.min(period.to, asOf + 1) }, EXPORT_BATCH);
  for await (const page of pages) {
    let chunk = '';
    for (const stored of page) {
      if (stored.isSample) continue;
      const incident = expireIfStale(stored, asOf);
      if (incidentEnd(incident, asOf) < period.from) continue;
      chunk += shape.item(openDataRow(incident, asOf), first);
      first = false;
    }
    if (chunk !== '') yield chunk;
  }
  yield shape.end;
}

class KeptAnswers {
  private readonly entries = new Map<string, Buffer>();

  get(etag: string): Buffer | undefined {
    const found = this.entries.get(etag);
    if (found) {
      this.entries.delete(etag);
      this.entries.set(etag, found);
    }
    return found;
  }

  keep(etag: string, body: Buffer): void {
    this.entries.set(etag, body);
    while (this.entries.size > KEEP_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }
}

/** Streams the text out and, given `onSmall`, keeps a copy when it turns out small enough. */
function streamAndKeep(source: AsyncGenerator<string>, onSmall?: (body: Buffer) => void): Readable {
  let kept: Buffer[] | undefined = onSmall ? [] : undefined;
  let size = 0;
  async function* bytes(): AsyncGenerator<Buffer> {
    for await (const text of source) {
      const chunk = Buffer.from(text, 'utf8');
      if (kept) {
        size += chunk.length;
        if (size <= KEEP_BYTES) kept.push(chunk);
        else kept = undefined;
      }
      yield chunk;
    }
    if (kept) onSmall?.(Buffer.concat(kept));
  }
  return Readable.from(bytes(), { objectMode: false });
}

const periodQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    desde: { ...queryTime, description: `start of the period (default: 30 days before hasta). ${queryTime.description}` },
    hasta: { ...queryTime, description: `end of the period, a day counting whole (default: now). ${queryTime.description}` },
  },
} as const;

export default async function openDataRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  const kept = new KeptAnswers();
  strictQueryValidation(app);

  for (const format of ['csv', 'geojson'] as const) {
    app.get<{ Querystring: { desde?: string; hasta?: string } }>(
      `/datos/cortes.${format}`,
      {
        schema: {
          summary: format === 'csv' ? 'Open data: outages as CSV' : 'Open data: outages as GeoJSON',
          description:
            'Every community and official outage that was out at some moment of the period, oldest start first: id, type, kind, area slug and name, district, province, lat/lng, start, end (empty while live), duration in hours, report count, confirmation count and status. Anonymous, free to reuse with credit to Velmora.',
          tags: ['open data'],
          querystring: periodQuery,
          response: {
            200: {
              description: format === 'csv' ? 'CSV with a header line, comma-separated, CRLF line ends' : 'a GeoJSON FeatureCollection of Points',
              content: { [FORMATS[format].type.split(';')[0]]: { schema: { type: 'string' } } },
            },
            304: { description: 'unchanged since the ETag sent in If-None-Match', type: 'null' },
            400: errorBody,
          },
        },
      },
      async (request, reply) => {
        const asOf = Math.floor(ctx.clock() / MINUTE_MS) * MINUTE_MS;
        const period = periodOf(request.query, asOf);
        const revision = await ctx.store.revision();
        const etag = `"${createHash('sha256').update(JSON.stringify([format, revision, period, asOf])).digest('base64url').slice(0, 27)}"`;
        reply.header('etag', etag).header('cache-control', CACHE_CONTROL).type(FORMATS[format].type);
        reply.header('content-disposition', `inline; filename="cortes.${format}"`);
        if (etagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();
        const known = kept.get(etag);
        if (known) return reply.send(known);
        // Only periods up to the default are worth a copy: a longer one held while it streams
        // would cost memory that grows with the period, for an answer seldom asked twice a minute.
        const keep = period.to - period.from <= DEFAULT_SPAN_MS ? (body: Buffer) => kept.keep(etag, body) : undefined;
        return reply.send(streamAndKeep(exportText(ctx, format, period, asOf), keep));
      },
    );
  }
}
