// Demo mode: generated sample incidents shown beside the stored ones, never stored themselves.
import { sampleActiveIncidents, sampleHistory } from '../core/sample';
import type { Incident } from '../core/incidents';

const SAMPLE_PREFIX = 'sample-';

/** Stored ids never take this form, so it always names a generated sample. */
export function isSampleId(id: string): boolean {
  return id.startsWith(SAMPLE_PREFIX);
}

export function liveSamples(demo: boolean, now: number): Incident[] {
  return demo ? sampleActiveIncidents(now) : [];
}

export function historySamples(demo: boolean, now: number): Incident[] {
  return demo ? sampleHistory(now) : [];
}

/** The sample incident with this id as it stands at `now`. */
export function findSample(demo: boolean, id: string, now: number): Incident | undefined {
  if (!demo || !isSampleId(id)) return undefined;
  const pool = id.startsWith('sample-hist-') ? sampleHistory(now) : sampleActiveIncidents(now);
  return pool.find((incident) => incident.id === id);
}
