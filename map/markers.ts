// Turns incidents into the map page's records. Pure: the view compares their JSON text to decide
// whether anything has to be pushed into the page.
import { getArea } from '../core/areas';
import type { Translator } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import type { MapData, MapInit, MapMarker, MapPoint } from './map-html';

export interface LiveDataInput {
  incidents: readonly IncidentView[];
  t: Translator;
  center?: MapPoint;
  zoom?: number;
  picker?: boolean;
}

export interface PageInitOptions {
  center?: MapPoint;
  zoom?: number;
  picker?: boolean;
  dark?: boolean;
}

function markerLabel(incident: IncidentView, t: Translator): string {
  const water = incident.type === 'water';
  return `${water ? '💧' : '⚡'} ${t(water ? 'type.water.out' : 'type.power.out')} · ${incident.areaName}`;
}

export function toMarker(incident: IncidentView, t: Translator): MapMarker {
  return {
    id: incident.id,
    lat: incident.lat,
    lng: incident.lng,
    type: incident.type,
    official: incident.kind === 'official',
    group: getArea(incident.areaSlug)?.district ?? incident.areaSlug,
    confidence: incident.confidence,
    label: markerLabel(incident, t),
  };
}

/** One marker per incident, in the incidents' order. */
export function toMarkers(incidents: readonly IncidentView[], t: Translator): MapMarker[] {
  return incidents.map((incident) => toMarker(incident, t));
}

// Only the coordinates: a device position carries accuracy and time, which would make every
// fix look like new data.
function point(p: MapPoint): MapPoint {
  return { lat: p.lat, lng: p.lng };
}

/**
 * The data record for the page. In picker mode only the markers: the centre then moves only on a
 * flight request. Otherwise the view fits the markers once when no centre is given.
 */
export function liveData({ incidents, t, center, zoom, picker }: LiveDataInput): MapData {
  const markers = toMarkers(incidents, t);
  if (picker) return { markers };
  const data: MapData = { markers };
  if (center) data.center = point(center);
  if (zoom !== undefined) data.zoom = zoom;
  data.fit = !center;
  return data;
}

/** The page's start record: the data record plus the view's own centre, zoom, mode and scheme. */
export function pageInit(data: MapData, { center, zoom, picker, dark }: PageInitOptions): MapInit {
  const init: MapInit = { ...data };
  if (center) init.center = point(center);
  if (zoom !== undefined) init.zoom = zoom;
  if (picker) init.picker = true;
  if (dark) init.dark = true;
  return init;
}
