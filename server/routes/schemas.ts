// JSON schemas shared by the routes: what the service accepts and what it answers.

export const errorBody = {
  type: 'object',
  required: ['error', 'code'],
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;

/** 4xx answers every route may give, and 503 while the storage is unavailable. */
export const errorResponses = {
  400: errorBody,
  401: errorBody,
  403: errorBody,
  404: errorBody,
  409: errorBody,
  413: errorBody,
  415: errorBody,
  429: errorBody,
  503: errorBody,
} as const;

const time = { type: 'number', description: 'milliseconds since the Unix epoch' } as const;
const timeOrNull = { type: ['number', 'null'], description: 'milliseconds since the Unix epoch, or null' } as const;

/**
 * An IncidentView. Properties are listed in the order the record holds them, so that the
 * answer's text stays as the record serialises; fields the service adds later travel along.
 */
export const incidentView = {
  type: 'object',
  additionalProperties: true,
  required: [
    'id', 'type', 'kind', 'isSample', 'areaSlug', 'barrio', 'lat', 'lng', 'status', 'startedAt', 'lastActivityAt',
    'resolvedAt', 'endedAt', 'expiresAt', 'reportCount', 'confirmCount', 'resolvedCount', 'resolveStreak', 'provider',
    'notes', 'official', 'confidence', 'areaName', 'district', 'province',
  ],
  properties: {
    id: { type: 'string' },
    type: { type: 'string', enum: ['water', 'power'] },
    kind: { type: 'string', enum: ['community', 'official'] },
    isSample: { type: 'boolean', description: 'a generated sample, shown in demo mode' },
    areaSlug: { type: 'string' },
    barrio: { type: ['string', 'null'] },
    lat: { type: 'number' },
    lng: { type: 'number' },
    status: { type: 'string', enum: ['active', 'resolved', 'expired'] },
    startedAt: time,
    lastActivityAt: time,
    resolvedAt: timeOrNull,
    endedAt: timeOrNull,
    expiresAt: time,
    reportCount: { type: 'integer', minimum: 0 },
    confirmCount: { type: 'integer', minimum: 0 },
    resolvedCount: { type: 'integer', minimum: 0 },
    resolveStreak: { type: 'integer', minimum: 0, description: '"resolved" votes since the latest report or confirmation' },
    provider: { type: 'string' },
    notes: { type: 'array', items: { type: 'string' } },
    official: {
      type: ['object', 'null'],
      additionalProperties: true,
      required: ['title', 'sourceName', 'sourceUrl', 'scheduledStart', 'scheduledEnd'],
      properties: {
        title: { type: 'string' },
        sourceName: { type: 'string' },
        sourceUrl: { type: ['string', 'null'] },
        scheduledStart: time,
        scheduledEnd: time,
      },
    },
    confidence: { type: 'number', minimum: 0, maximum: 1 },
    areaName: { type: 'string' },
    district: { type: 'string' },
    province: { type: 'string' },
  },
} as const;

export const deviceId = { type: 'string', minLength: 1, maxLength: 200 } as const;

export const incidentIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 160 } },
} as const;

export const recordIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[a-z0-9]+$' } },
} as const;

export const photoRecord = {
  type: 'object',
  required: ['id', 'status', 'blurred'],
  properties: { id: { type: 'string' }, status: { type: 'string' }, blurred: { type: 'boolean' } },
} as const;

export const reportAnswer = {
  type: 'object',
  required: ['incident', 'reportId', 'outcome'],
  properties: { incident: incidentView, reportId: { type: 'string' }, outcome: { type: 'string' } },
} as const;

/** How much longer a live incident is likely to last: median and 80 % interval, in ms. */
export const remainingEstimate = {
  type: 'object',
  required: ['remainingMs', 'lowMs', 'highMs', 'basis', 'outages'],
  properties: {
    remainingMs: { type: 'number' },
    lowMs: { type: 'number' },
    highMs: { type: 'number' },
    basis: { type: 'string', enum: ['area', 'district'] },
    outages: { type: 'integer' },
  },
} as const;

/** Median length of a past outage per type, in ms, or null. */
export const typicalDurations = {
  type: 'object',
  required: ['water', 'power'],
  properties: { water: { type: ['number', 'null'] }, power: { type: ['number', 'null'] } },
} as const;
