// When the estimate lines show and what they say: only for a live community outage the service
// estimated, and only from figures that make sense.
import { estimateText, typicalText } from '../core/estimate-text';
import type { Locale } from '../core/i18n';
import { isLive, type Incident, type IncidentType } from '../core/incidents';
import { readEstimate, readTypicalDurations } from '../services/api';

/** The incident page's line, or undefined: samples, official and closed outages show none. */
export function estimateLineText(locale: Locale, incident: Incident, estimate: unknown, now: number): string | undefined {
  if (incident.isSample || incident.kind !== 'community' || incident.official || !isLive(incident, now)) return undefined;
  const read = readEstimate(estimate);
  return read === undefined ? undefined : estimateText(locale, read);
}

/** The place page's line for one type, or undefined when the service gave no typical length. */
export function typicalLineText(locale: Locale, type: IncidentType, typicalMs: unknown): string | undefined {
  return typicalText(locale, type, readTypicalDurations(typicalMs)?.[type]);
}
