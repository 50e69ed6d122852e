// How estimates read: rounded the way people speak of a wait, and always about what usually
// happens here, never a promise.
import type { RemainingEstimate } from './estimate';
import { translate, type Locale } from './i18n';
import type { IncidentType } from './incidents';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;

export interface RoughDuration {
  n: number;
  unit: 'min' | 'h' | 'd';
}

/** Five-minute steps below an hour, whole hours below two days, then whole days. */
export function roughDuration(ms: number): RoughDuration {
  const minutes = Math.max(0, ms) / MINUTE_MS;
  if (minutes < 57.5) return { n: Math.max(5, Math.round(minutes / 5) * 5), unit: 'min' };
  const hours = minutes / 60;
  if (hours < 47.5) return { n: Math.max(1, Math.round(hours)), unit: 'h' };
  return { n: Math.max(2, Math.round(hours / 24)), unit: 'd' };
}

const spoken = (d: RoughDuration): string => `${d.n} ${d.unit}`;
const usable = (ms: number): boolean => Number.isFinite(ms) && ms >= 0;

/** "Usually back in about 2 h (between 1 and 4 h)", or undefined for figures that make no sense. */
export function estimateText(locale: Locale, estimate: Pick<RemainingEstimate, 'remainingMs' | 'lowMs' | 'highMs'>): string | undefined {
  const { remainingMs, lowMs, highMs } = estimate;
  if (![remainingMs, lowMs, highMs].every(usable) || lowMs > highMs) return undefined;
  const time = spoken(roughDuration(remainingMs));
  const low = roughDuration(lowMs);
  const high = roughDuration(highMs);
  if (low.n === high.n && low.unit === high.unit) return translate(locale, 'estimate.remainingAbout', { time });
  // "between 1 and 4 h": the unit once when both ends share it.
  const from = low.unit === high.unit ? String(low.n) : spoken(low);
  return translate(locale, 'estimate.remaining', { time, from, to: spoken(high) });
}

/** "A typical water outage here lasts 3 h", or undefined without a usable length. */
export function typicalText(locale: Locale, type: IncidentType, typicalMs: number | null | undefined): string | undefined {
  if (typicalMs === null || typicalMs === undefined || !usable(typicalMs) || typicalMs === 0) return undefined;
  return translate(locale, type === 'water' ? 'estimate.typical.water' : 'estimate.typical.power', {
    duration: spoken(roughDuration(typicalMs)),
  });
}
