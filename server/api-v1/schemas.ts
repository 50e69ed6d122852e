// JSON schemas of the outage API: what it accepts and the records it answers with. They drive
// validation, serialisation and the published description alike.
import { errorBody } from '../routes/schemas';
import { HISTORY_DAYS } from '../history';
import { MAX_CURSOR_LENGTH } from './cursor';

/**
 * Spread into fields that replace only the description, so a change of type or format here reaches
 * an outage's start, activity and expiry times, the scheduled times of notices and `asOf`
 * together.
 */
const time = { type: 'string', format: 'date-time', description: 'ISO 8601 time in UTC, with milliseconds' } as const;
const timeOrNull = { type: ['string', 'null'], format: 'date-time', description: 'ISO 8601 time in UTC, or null' } as const;
/**
 * Bounds the length alone; the shape is checked when parseTime reads the text, so 2024-02-30
 * passes this schema and is refused there. The longest form parseTime takes, such as
 * 2024-05-12T10:00:00.000-05:00, has 29 characters, well within the 40. The list query builds the
 * descriptions of `from` and `to` from this one.
 */
export const queryTime = {
  type: 'string',
  maxLength: 40,
  description: 'ISO 8601: a date-time with its offset (2024-05-12T10:00:00-05:00, 2024-05-12T15:00:00Z) or a Panama day (2024-05-12)',
} as const;
/**
 * Shared by filters and records. A further type would not be covered by this list alone: the live
 * counts, providers, statistics and typical lengths below each spell out water and power as closed
 * objects.
 */
const incidentType = { type: 'string', enum: ['water', 'power'] } as const;
/**
 * Anchored at both ends, so the whole text must match: ciudad-de-panama passes, while David or a
 * slug with an accent is refused. That is why `province`, which also takes names, does not build
 * on it.
 */
const slug = { type: 'string', minLength: 1, maxLength: 100, pattern: '^[a-z0-9-]+$' } as const;

/**
 * The area list and the notice list spread these properties into wider objects. As the object is
 * closed, a key that is not listed here does not belong to an outage's `area`.
 */
const areaRef = {
  type: 'object',
  required: ['slug', 'name', 'district', 'province'],
  additionalProperties: false,
  properties: {
    slug: { type: 'string', description: 'catalogue area slug' },
    name: { type: 'string' },
    district: { type: 'string', description: 'empty for an area outside the catalogue' },
    province: { type: 'string' },
  },
} as const;

/**
 * The inner `required` list binds only when the value is an object. The key itself is required in
 * every outage record, so a community outage carries `official: null` rather than leaving it out.
 */
const official = {
  type: ['object', 'null'],
  description: 'the utility notice behind an official outage; null for community outages',
  required: ['title', 'source', 'sourceUrl', 'scheduledStart', 'scheduledEnd'],
  additionalProperties: false,
  properties: {
    title: { type: 'string' },
    source: { type: 'string', description: 'the utility: IDAAN, ENSA or Naturgy' },
    sourceUrl: { type: ['string', 'null'] },
    scheduledStart: time,
    scheduledEnd: time,
  },
} as const;

/**
 * Kept apart from the schemas so that the list record and the detail record cannot drift apart.
 * Both turn its keys into their `required` list, so a value that may be unknown has to be
 * nullable, as `barrio` and `endedAt` are, not absent. `status` and `live` can differ: an outage
 * still marked active whose `expiresAt` is before `asOf` has `live: false`.
 */
const outageProperties = {
  id: { type: 'string' },
  type: { ...incidentType, description: 'the service that is out' },
  kind: { type: 'string', enum: ['community', 'official'], description: 'reported by residents, or scheduled by a utility' },
  status: {
    type: 'string',
    enum: ['active', 'resolved', 'expired'],
    description: 'resolved: residents said service is back; expired: nobody confirmed it for its time to live',
  },
  live: { type: 'boolean', description: 'active and not past its expiry at `asOf`' },
  area: areaRef,
  barrio: { type: ['string', 'null'], description: 'neighbourhood within the area, when known' },
  lat: { type: 'number' },
  lng: { type: 'number' },
  provider: { type: 'string', description: 'utility responsible for the area' },
  startedAt: { ...time, description: 'first report, or the scheduled start' },
  lastActivityAt: { ...time, description: 'latest report or confirmation' },
  endedAt: { ...timeOrNull, description: 'when it is taken to have ended; null while active' },
  expiresAt: { ...time, description: 'from this time on it is no longer live unless someone confirms it' },
  durationHours: { type: 'number', description: 'hours from start to end (or to `asOf`), one decimal' },
  reportCount: { type: 'integer', minimum: 0 },
  confirmCount: { type: 'integer', minimum: 0, description: '"out here too" votes' },
  resolvedCount: { type: 'integer', minimum: 0, description: '"it\'s back" votes' },
  confidence: { type: 'number', minimum: 0, maximum: 1 },
  confidenceLevel: { type: 'string', enum: ['high', 'medium', 'low'] },
  notes: { type: 'array', items: { type: 'string' }, description: 'public notes of reporters, newest first' },
  official,
} as const;

/**
 * `required` is computed from the properties, so a field added above becomes mandatory in list
 * answers without a second edit here.
 */
export const outageRecordSchema = {
  type: 'object',
  required: Object.keys(outageProperties),
  additionalProperties: false,
  properties: outageProperties,
} as const;

/**
 * No field is nullable or optional, so a photo without a thumbnail path does not fit.
 */
const photo = {
  type: 'object',
  required: ['id', 'blurred', 'url', 'thumbnailUrl'],
  additionalProperties: false,
  properties: {
    id: { type: 'string' },
    blurred: { type: 'boolean', description: 'faces and plates were blurred on the sender\'s request' },
    url: { type: 'string', description: 'path of the full picture on this service' },
    thumbnailUrl: { type: 'string' },
  },
} as const;

/**
 * `minimum` constrains numbers only. The typical lengths further down can therefore widen the type
 * to allow null and keep the lower bound of 0.
 */
const milliseconds = { type: 'number', minimum: 0 } as const;

/**
 * Present in full or left out altogether: the five fields are required together, and none may be
 * null. The minimum of 1 for `outages` matches that, since an estimate resting on no history has
 * no valid form. The schema does not express that `lowMs` and `highMs` lie on either side of
 * `remainingMs`; that order is up to the code that fills them in.
 */
const estimate = {
  type: 'object',
  description:
    'how much longer outages like this one usually last here, from the past outages of its area (or of its district when the area has too few), given how long it has lasted so far. Only on a live community outage with enough history: never on official or closed ones. It speaks of what usually happens, not a promise.',
  required: ['remainingMs', 'lowMs', 'highMs', 'basis', 'outages'],
  additionalProperties: false,
  properties: {
    remainingMs: { ...milliseconds, description: 'median remaining time, in milliseconds' },
    lowMs: { ...milliseconds, description: 'low end of the 80 % interval of the remaining time, in milliseconds' },
    highMs: { ...milliseconds, description: 'high end of the 80 % interval of the remaining time, in milliseconds' },
    basis: { type: 'string', enum: ['area', 'district'], description: 'whose history it rests on' },
    outages: { type: 'integer', minimum: 1, description: 'how many past outages it rests on' },
  },
} as const;

/**
 * `photos` is required, so an outage without approved photos answers an empty list. `estimate` is
 * deliberately missing from `required`: the list is built from the shared properties plus
 * 'photos', because taking the keys of this object's own properties would make the estimate
 * mandatory.
 */
export const outageDetailSchema = {
  type: 'object',
  required: [...Object.keys(outageProperties), 'photos'],
  additionalProperties: false,
  properties: {
    ...outageProperties,
    photos: { type: 'array', items: photo, description: 'approved photos only' },
    estimate,
  },
} as const;

/**
 * Live flags, durations and counts in an answer are to be read against this time, not against the
 * moment of the request. A free-plan answer given at 15:00 has `asOf` 14:45, and an outage first
 * reported at 14:50 is not yet part of that picture.
 */
const asOf = {
  ...time,
  description: 'the time the data stands at: now, or 15 minutes ago on the free plan',
} as const;

/** Every answer's error statuses, with the rate-limit headers every keyed answer carries. */
export const keyedErrors = {
  400: { ...errorBody, description: 'a filter, time or cursor that cannot be used' },
  401: { ...errorBody, description: 'no key, a malformed, unknown or revoked key' },
  404: { ...errorBody, description: 'no such outage or place' },
  429: { ...errorBody, description: "today's quota is used up; see Retry-After" },
} as const;

/**
 * Under the validator of strictQueryValidation, the text "50" becomes the number 50, missing
 * parameters with a default are filled in (status live, limit 100), and an unknown name is an
 * error because the object is closed. A limit of 501 is refused, not lowered to 500. That `from`
 * and `to` belong to status=closed is only described here; the schema accepts them with any
 * status.
 */
export const outageListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: {
    type: incidentType,
    status: {
      type: 'string',
      enum: ['live', 'recent', 'closed', 'all'],
      default: 'live',
      description: 'live: out now; recent: live plus closed in the last hours, as the app shows; closed: stopped being live between `from` and `to`; all: every outage',
    },
    from: { ...queryTime, description: `status=closed only: earliest close (default 30 days before \`to\`). ${queryTime.description}` },
    to: { ...queryTime, description: `status=closed only: close before this time (default now). ${queryTime.description}` },
    area: { ...slug, description: 'area slug, as listed by /api/v1/areas' },
    district: { ...slug, description: 'district slug, such as ciudad-de-panama or david' },
    province: { type: 'string', minLength: 1, maxLength: 60, description: 'province name or slug, such as "Chiriquí" or chiriqui' },
    changedSince: { ...queryTime, description: 'only outages created or changed at or after this time' },
    limit: { type: 'integer', minimum: 1, maximum: 500, default: 100 },
    cursor: { type: 'string', minLength: 1, maxLength: MAX_CURSOR_LENGTH, description: 'the `next` of the previous page, with the same filters' },
  },
} as const;

/**
 * `next` is required even on the last page, where it is null, so a client pages until it sees null
 * and need not compare the page's length with its limit. Items are plain records, without `photos`
 * or `estimate`.
 */
export const outageListAnswer = {
  type: 'object',
  required: ['asOf', 'outages', 'next'],
  additionalProperties: false,
  properties: {
    asOf,
    outages: { type: 'array', items: outageRecordSchema, description: 'latest start first' },
    next: { type: ['string', 'null'], description: 'cursor of the next page; null on the last page' },
  },
} as const;

/**
 * Uses the detail schema, so a single outage adds its photos and, where there is one, the estimate
 * to what the list shows.
 */
export const outageAnswer = {
  type: 'object',
  required: ['asOf', 'outage'],
  additionalProperties: false,
  properties: { asOf, outage: outageDetailSchema },
} as const;

/**
 * Limits the length only and sets no pattern, so a well-sized id that matches nothing passes
 * validation and is left to the lookup.
 */
export const outageIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 160 } },
} as const;

/**
 * Both keys are required, so an area with no outage answers 0 for each type instead of dropping
 * the key.
 */
const liveCounts = {
  type: 'object',
  required: ['water', 'power'],
  additionalProperties: false,
  properties: { water: { type: 'integer', minimum: 0 }, power: { type: 'integer', minimum: 0 } },
} as const;

/**
 * The `required` names are written out here, not spread from `areaRef` as the notice list does. A
 * property added to `areaRef` appears in this answer's properties by itself, but becomes mandatory
 * only when its name is added to this list too.
 */
export const areaListAnswer = {
  type: 'object',
  required: ['asOf', 'areas'],
  additionalProperties: false,
  properties: {
    asOf,
    areas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['slug', 'name', 'district', 'province', 'region', 'lat', 'lng', 'providers', 'liveOutages'],
        additionalProperties: false,
        properties: {
          ...areaRef.properties,
          region: { type: 'string', enum: ['metro', 'interior'] },
          lat: { type: 'number' },
          lng: { type: 'number' },
          providers: {
            type: 'object',
            required: ['water', 'power'],
            additionalProperties: false,
            properties: { water: { type: 'string' }, power: { type: 'string' } },
          },
          liveOutages: { ...liveCounts, description: 'outages of each type live in the area at `asOf`' },
        },
      },
    },
  },
} as const;

/**
 * The day is counted in Panama time, five hours behind UTC, so 2024-05-12 runs from 05:00 UTC on
 * that date to 05:00 UTC on the next.
 */
const dailyHours = {
  type: 'object',
  required: ['day', 'hours'],
  additionalProperties: false,
  properties: { day: { type: 'string', format: 'date', description: 'Panama calendar day' }, hours: { type: 'number' } },
} as const;

/**
 * The hour totals count time with at least one outage, so overlaps count once: outages from 10:00
 * to 13:00 and from 12:00 to 14:00 give 4 hours, not 5. The last 30 × 24 hours therefore cannot
 * exceed 720. `daily` has a fixed length of 30, so a day without outages still needs its entry.
 */
const statistics = {
  type: 'object',
  required: ['activeNow', 'hoursThisMonth', 'hoursLast30Days', 'outagesThisMonth', 'longestHoursThisMonth', 'daily'],
  additionalProperties: false,
  properties: {
    activeNow: { type: 'integer', minimum: 0, description: 'outages live now' },
    hoursThisMonth: { type: 'number', description: 'hours with at least one outage since the start of the Panama month' },
    hoursLast30Days: { type: 'number', description: 'hours with at least one outage in the last 30 × 24 hours' },
    outagesThisMonth: { type: 'integer', minimum: 0 },
    longestHoursThisMonth: { type: 'number' },
    daily: { type: 'array', items: dailyHours, minItems: 30, maxItems: 30, description: '30 Panama days, oldest first' },
  },
} as const;

/**
 * `place.kind` tells whether the requested slug named an area or a district. Statistics are
 * present for both types in any case, while a typical length may be null on its own. In those two
 * fields `type` has to follow the spread, or the plain number type of `milliseconds` would win and
 * rule out null.
 */
export const placeStatsAnswer = {
  type: 'object',
  required: ['asOf', 'place', 'stats', 'typicalMs'],
  additionalProperties: false,
  properties: {
    asOf,
    place: {
      type: 'object',
      required: ['slug', 'kind', 'name', 'district', 'province', 'areaSlugs'],
      additionalProperties: false,
      properties: {
        slug: { type: 'string' },
        kind: { type: 'string', enum: ['area', 'district'] },
        name: { type: 'string' },
        district: { type: 'string' },
        province: { type: 'string' },
        areaSlugs: { type: 'array', items: { type: 'string' } },
      },
    },
    stats: {
      type: 'object',
      required: ['water', 'power'],
      additionalProperties: false,
      properties: { water: statistics, power: statistics },
    },
    typicalMs: {
      type: 'object',
      description:
        `median length of a past outage of each type here, in milliseconds, from the place's own outages of the last ${HISTORY_DAYS} days or else its district's; null with too little history`,
      required: ['water', 'power'],
      additionalProperties: false,
      properties: { water: { ...milliseconds, type: ['number', 'null'] }, power: { ...milliseconds, type: ['number', 'null'] } },
    },
  },
} as const;

/**
 * One parameter serves both kinds of place, so the slug alone does not say which was meant; the
 * answer's `kind` does.
 */
export const placeParams = {
  type: 'object',
  required: ['slug'],
  properties: { slug: { ...slug, description: 'area or district slug' } },
} as const;

/**
 * No default for `type`, unlike `status` in the outage list, so the handler sees undefined when it
 * is left out. There is no limit or cursor either, and the answer has no `next`.
 */
export const noticeListQuery = {
  type: 'object',
  additionalProperties: false,
  properties: { type: incidentType },
} as const;

/**
 * A notice may cover several areas, and each of them has an official outage of its own. `outageId`
 * therefore sits on the area entry, not on the notice.
 */
export const noticeListAnswer = {
  type: 'object',
  required: ['asOf', 'notices'],
  additionalProperties: false,
  properties: {
    asOf,
    notices: {
      type: 'array',
      description: 'notices with an outage live now or ended in the last 7 days, soonest start first',
      items: {
        type: 'object',
        required: ['id', 'type', 'title', 'source', 'sourceUrl', 'scheduledStart', 'scheduledEnd', 'state', 'areas'],
        additionalProperties: false,
        properties: {
          id: { type: 'string' },
          type: incidentType,
          title: { type: 'string' },
          source: { type: 'string' },
          sourceUrl: { type: ['string', 'null'] },
          scheduledStart: time,
          scheduledEnd: time,
          state: { type: 'string', enum: ['upcoming', 'in_progress', 'ended'] },
          areas: {
            type: 'array',
            items: {
              type: 'object',
              required: [...areaRef.required, 'outageId'],
              additionalProperties: false,
              properties: { ...areaRef.properties, outageId: { type: 'string', description: 'the official outage of this area' } },
            },
          },
        },
      },
    },
  },
} as const;
