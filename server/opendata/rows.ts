// One open-data row per outage, and its CSV and GeoJSON forms. Nothing in a row identifies a
// device or a reporter.
import { getArea } from '../../core/areas';
import { durationHours, incidentEnd, isLive, type Incident } from '../../core/incidents';
import { isoTime } from '../api-v1/records';

/**
 * The keys double as the CSV header names and the GeoJSON property names, so renaming one changes
 * both outputs.
 */
export interface OpenDataRow {
  id: string;
  type: string;
  kind: string;
  area_slug: string;
  area_name: string;
  district: string;
  province: string;
  lat: number;
  lng: number;
  start: string;
  /** Empty while the outage is live. */
  end: string;
  /**
   * Rounded to two decimals: 1.23456 hours becomes 123.456, then 123, then 1.23.
   */
  duration_hours: number;
  report_count: number;
  confirm_count: number;
  status: string;
}

/**
 * Sets the column order for the header and the lines alike. The type rejects an unknown name but
 * not a missing one, so a field added to OpenDataRow has to be added here by hand.
 */
export const CSV_COLUMNS: ReadonlyArray<keyof OpenDataRow> = [
  'id',
  'type',
  'kind',
  'area_slug',
  'area_name',
  'district',
  'province',
  'lat',
  'lng',
  'start',
  'end',
  'duration_hours',
  'report_count',
  'confirm_count',
  'status',
];

/** `incident` as it stands at `asOf` (expired by the caller when stale). */
export function openDataRow(incident: Incident, asOf: number): OpenDataRow {
  // An area that is not found still gives a row: the slug stands in for the name, and district and
  // province stay empty.
  const area = getArea(incident.areaSlug);
  const live = isLive(incident, asOf);
  return {
    id: incident.id,
    type: incident.type,
    kind: incident.kind,
    area_slug: incident.areaSlug,
    area_name: area?.name ?? incident.areaSlug,
    district: area?.district ?? '',
    province: area?.province ?? '',
    lat: incident.lat,
    lng: incident.lng,
    start: isoTime(incident.startedAt),
    end: live ? '' : isoTime(incidentEnd(incident, asOf)),
    duration_hours: Math.round(durationHours(incident, asOf) * 100) / 100,
    report_count: incident.reportCount,
    confirm_count: incident.confirmCount,
    status: incident.status,
  };
}

/**
 * Quotes a value holding a comma, quote or line break and doubles inner quotes: 5" pipe becomes
 * "5"" pipe".
 */
function csvField(value: string | number): string {
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const CSV_HEADER = CSV_COLUMNS.join(',') + '\r\n';

export function csvLine(row: OpenDataRow): string {
  return CSV_COLUMNS.map((column) => csvField(row[column])).join(',') + '\r\n';
}

/**
 * Features carry no separator, so the writer puts a comma between them and none after the last.
 * With no features, start plus end is still valid JSON.
 */
export const GEOJSON_START = '{"type":"FeatureCollection","features":[';
export const GEOJSON_END = ']}\n';

export function geoJsonFeature(row: OpenDataRow): string {
  // The position moves into the geometry, where GeoJSON wants longitude first. The id stays in the
  // properties too.
  const { lat, lng, ...properties } = row;
  return JSON.stringify({ type: 'Feature', id: row.id, geometry: { type: 'Point', coordinates: [lng, lat] }, properties });
}
