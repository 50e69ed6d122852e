// The report form's rules, apart from its views: what is sent, what is missing, what a place
// card and a result say, how the last place is saved and read back.
import { getArea, locateArea, type Area, type AreaLocation, type Point } from '../../core/areas';
import type { Translator } from '../../core/i18n';
import type { IncidentType, IncidentView } from '../../core/incidents';
import { isApiError, type ReportRequest } from '../../services/api';
import type { PositionResult } from '../../services/location';
import { formatKm } from '../../ui/card-text';
import { typeEmoji } from '../../ui/theme';
import { areaDistrictName, START_ZOOM, type SpotPosition, type StartView } from '../../components/location-rules';

export type WhereVia = 'gps' | 'map' | 'list';

/** The place of a report. */
export interface WhereChoice {
  area: Area;
  barrio: string | null;
  pos: SpotPosition | null;
  via: WhereVia;
  /** The coverage of the spot; present for "gps" and "map". */
  located?: AreaLocation;
}

/** An open location picker: where it starts and the hint it shows. */
export interface MapRequest {
  start?: StartView;
  notice?: string;
}

export interface LastPlace {
  area: Area;
  barrio: string | null;
}

/** The form's status line, kept as message keys so that it follows a change of language. */
export interface FormStatus {
  kind: 'info' | 'error';
  key: string;
  /** The service was not reached: the offline text follows. */
  offline?: boolean;
}

/** The counter turns to the warning colour past this many characters. */
export const NOTE_WARN_LENGTH = 120;
/** Zoom of the map opened on a spot already chosen. */
export const SPOT_ZOOM = 16;

export function listChoice(area: Area, barrio: string | null = null): WhereChoice {
  return { area, barrio, pos: null, via: 'list' };
}

const firstParam = (value: unknown): unknown => (Array.isArray(value) ? value[0] : value);

/** A route's `type` parameter, when it names an outage type. */
export function typeFromParam(value: unknown): IncidentType | undefined {
  const text = firstParam(value);
  return text === 'water' || text === 'power' ? text : undefined;
}

/** A route's `area` parameter, when it names an Area of the catalogue. */
export function areaFromParam(value: unknown): Area | undefined {
  const text = firstParam(value);
  return typeof text === 'string' && text !== '' ? getArea(text) : undefined;
}

/** The note as sent: without surrounding blanks, and null when nothing is left. */
export function noteForSending(note: string): string | null {
  const trimmed = note.trim();
  return trimmed === '' ? null : trimmed;
}

function positionFields(pos: SpotPosition | null): Pick<ReportRequest, 'lat' | 'lng' | 'zoom' | 'isGps'> {
  if (pos === null) return {};
  const fields: Pick<ReportRequest, 'lat' | 'lng' | 'zoom' | 'isGps'> = { lat: pos.lat, lng: pos.lng };
  if (pos.zoom !== undefined) fields.zoom = pos.zoom;
  if (pos.isGps !== undefined) fields.isGps = pos.isGps;
  return fields;
}

/** The report request: position fields only as the place holds them, none for a place from the list. */
export function reportRequest(type: IncidentType, where: WhereChoice, note: string, deviceId: string): ReportRequest {
  return {
    type,
    areaSlug: where.area.slug,
    ...positionFields(where.pos),
    barrio: where.barrio,
    note: noteForSending(note),
    deviceId,
  };
}

/** The "missing" line under the send button, or undefined when nothing is missing. */
export function missingLine(type: IncidentType | undefined, where: WhereChoice | undefined, t: Translator): string | undefined {
  const parts: string[] = [];
  if (type === undefined) parts.push(t('report.missingType'));
  if (where === undefined) parts.push(t('report.missingWhere'));
  return parts.length === 0 ? undefined : t('report.missing', { what: parts.join(' · ') });
}

/** The status of a failed send; a failure without an answer says the service was not reached. */
export function sendFailureStatus(error: unknown): FormStatus {
  if (isApiError(error)) return { kind: 'error', key: error.code === 'rate_limited' ? 'report.rateLimited' : 'report.error' };
  return { kind: 'error', key: 'report.error', offline: true };
}

export function statusText(status: FormStatus, t: Translator): string {
  return status.offline ? `${t(status.key)} (${t('offline.banner')})` : t(status.key);
}

export function detailsDone(note: string, hasPhoto: boolean): boolean {
  return note.trim() !== '' || hasPhoto;
}

export function noteTooLong(note: string): boolean {
  return note.length > NOTE_WARN_LENGTH;
}

/** The saved form of the last place. */
export function lastWhereText(place: LastPlace): string {
  return JSON.stringify({ slug: place.area.slug, barrio: place.barrio });
}

/** The last place from its saved text; anything unreadable, or an Area no longer listed, is none. */
export function readLastWhere(text: string | null | undefined): LastPlace | undefined {
  if (text == null || text === '') return undefined;
  let saved: unknown;
  try {
    saved = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (saved === null || typeof saved !== 'object' || Array.isArray(saved)) return undefined;
  const { slug, barrio } = saved as { slug?: unknown; barrio?: unknown };
  const area = typeof slug === 'string' ? getArea(slug) : undefined;
  if (area === undefined) return undefined;
  return { area, barrio: typeof barrio === 'string' ? barrio : null };
}

export function lastPlaceLabel(place: LastPlace, t: Translator): string {
  const name = place.barrio ? `${place.barrio} · ${place.area.name}` : place.area.name;
  return `🕘 ${t('report.lastArea', { area: name })}`;
}

const VIA_ICON: Readonly<Record<WhereVia, string>> = Object.freeze({ gps: '📡', map: '🗺️', list: '📋' });

export interface PlaceCardText {
  icon: string;
  title: string;
  line: string;
  via: string;
  /** The approximate-place warning, for a spot near but outside an Area. */
  approx?: string;
}

export function placeCardText(where: WhereChoice, t: Translator): PlaceCardText {
  const { area, barrio, located } = where;
  const prefix = barrio ? `${area.name} · ` : '';
  const card: PlaceCardText = {
    icon: VIA_ICON[where.via],
    title: barrio ?? area.name,
    line: `${prefix}${areaDistrictName(area)} · ${area.province}`,
    via: t(`where.via.${where.via}`),
  };
  if (located?.coverage === 'near') {
    card.approx = `⚠️ ${t('where.approx', { area: area.name, km: formatKm(located.km) })}`;
  }
  return card;
}

/** Where the location picker opens for the place chosen so far. */
export function mapStartFor(where: WhereChoice | undefined): StartView | undefined {
  if (where === undefined) return undefined;
  if (where.pos !== null) {
    const start: StartView = { lat: where.pos.lat, lng: where.pos.lng, zoom: SPOT_ZOOM };
    if (where.via === 'gps') start.isGps = true;
    return start;
  }
  return { lat: where.area.lat, lng: where.area.lng, zoom: START_ZOOM };
}

export type LocateStep =
  | { kind: 'denied' }
  | { kind: 'choose'; where: WhereChoice }
  | { kind: 'map'; request: MapRequest };

/** What a reading of the device position leads to: a place at once, or the map to confirm a far one. */
export function locateStep(result: PositionResult, t: Translator): LocateStep {
  if (!result.ok) return { kind: 'denied' };
  const pos: Point = { lat: result.pos.lat, lng: result.pos.lng };
  const located = locateArea(pos);
  if (located.coverage === 'inside') {
    return { kind: 'choose', where: { area: located.area, barrio: null, pos, via: 'gps', located } };
  }
  return {
    kind: 'map',
    request: {
      start: { lat: pos.lat, lng: pos.lng, zoom: START_ZOOM, isGps: true },
      notice: t('pin.gpsFar', { km: formatKm(located.km), area: located.area.name }),
    },
  };
}

/**
 * The place a confirmed spot makes: counted in its located Area, "gps" only when the map was
 * opened on the device's position for a first place.
 */
export function confirmedWhere(
  request: MapRequest,
  previous: WhereChoice | undefined,
  pos: SpotPosition,
  located: AreaLocation,
): WhereChoice {
  const via: WhereVia = request.start?.isGps === true && previous === undefined ? 'gps' : 'map';
  return { area: located.area, barrio: null, pos, via, located };
}

export function resultTitleKey(outcome: string): string {
  if (outcome === 'created') return 'report.success.new';
  if (outcome === 'merged') return 'report.success.merged';
  return 'report.success.duplicate';
}

export function resultBadge(outcome: string): string {
  return outcome === 'created' ? '📣' : '🤝';
}

export function resultPlaceLine(incident: Pick<IncidentView, 'type' | 'barrio' | 'areaName'>): string {
  const barrio = typeof incident.barrio === 'string' && incident.barrio !== '' ? `${incident.barrio} · ` : '';
  return `${typeEmoji[incident.type]} ${barrio}${incident.areaName}`;
}
