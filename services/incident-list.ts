// The incident list of an answer, read from the wire or from the saved feed: plain code with no
// platform in it, so the page's start script reads a list exactly as the app does.
import type { IncidentView } from '../core/incidents';

export type WireRecord = Record<string, unknown>;

export interface IncidentListAnswer {
  incidents: IncidentView[];
  now: number;
  [field: string]: unknown;
}

const isText = (value: unknown): value is string => typeof value === 'string';
export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An answer's body: its JSON object, or an empty record for anything else. */
export function parseBody(text: string): WireRecord {
  if (text === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as WireRecord) : {};
  } catch {
    return {};
  }
}

/**
 * Whether a record from the wire has the fields every view relies on to place and judge an
 * incident. Records that pass are kept exactly as received.
 */
export function isIncidentView(value: unknown): value is IncidentView {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as WireRecord;
  return (
    isText(record.id) &&
    record.id !== '' &&
    isText(record.type) &&
    isText(record.status) &&
    isText(record.areaSlug) &&
    isFiniteNumber(record.lat) &&
    isFiniteNumber(record.lng) &&
    isFiniteNumber(record.startedAt) &&
    isFiniteNumber(record.expiresAt)
  );
}

/**
 * The incident list of a list answer (a live one or the saved one), or undefined when the
 * record is not one: no list, or no service clock. Members that are not incidents are left out.
 */
export function readIncidentList(value: unknown): IncidentListAnswer | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as WireRecord;
  if (!Array.isArray(record.incidents) || !isFiniteNumber(record.now)) return undefined;
  const incidents: unknown[] = record.incidents;
  const valid = incidents.every(isIncidentView) ? (incidents as IncidentView[]) : incidents.filter(isIncidentView);
  return valid === incidents ? (record as IncidentListAnswer) : { ...record, incidents: valid, now: record.now };
}
