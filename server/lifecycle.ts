// When a stored incident stops being live, which decides how long the feed keeps showing it.
import type { Incident } from '../core/incidents';

/**
 * Active: the instant it will stop being live. Resolved: when it was voted back.
 * Expired: when it ran out (its `endedAt` is an estimate of the outage's end, often earlier).
 */
export function closedAt(incident: Incident): number {
  if (incident.status === 'resolved') return incident.resolvedAt ?? incident.endedAt ?? incident.lastActivityAt;
  return incident.expiresAt;
}
