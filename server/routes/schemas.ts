// JSON schemas shared by the routes: what the service accepts and what it answers.

export const errorBody = {
  type: 'object',
  required: ['error', 'code'],
  properties: { error: { type: 'string' }, code: { type: 'string' } },
} as const;

/** 4xx answers every route may give. */
export const errorResponses = {
  400: errorBody,
  401: errorBody,
  403: errorBody,
  404: errorBody,
  409: errorBody,
  413: errorBody,
  415: errorBody,
  429: errorBody,
} as const;

/** An IncidentView: every field travels as it is, including any the service adds later. */
export const incidentView = { type: 'object', additionalProperties: true } as const;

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
