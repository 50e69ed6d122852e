// Taking contributions back out of incidents: a device deleting its data, a moderator hiding a
// report, merging two incidents or splitting one.
import { mergeIncidents, splitIncident } from '../core/risk';
import { toView, type Incident, type IncidentView } from '../core/incidents';
import type { ServiceContext } from './context';
import { badRequest, notFound } from './errors';
import { newIncidentId } from './ids';
import { isNotePublic } from './reports';
import { isSampleId } from './samples';
import type { Adjustment, AuditEntry, Contributions, StoredReport, StoredVote } from './store/types';

/**
 * The incident without the given counted reports and votes: their counts come off, their notes
 * leave the incident's notes, and a community incident with no report left is hidden.
 */
export function withoutContributions(
  incident: Incident,
  removed: { reports: readonly StoredReport[]; votes: readonly StoredVote[] },
): Adjustment {
  const reports = removed.reports.length;
  const confirms = removed.votes.filter((v) => v.kind === 'confirm').length;
  const resolveds = removed.votes.length - confirms;
  if (reports === 0 && removed.votes.length === 0) return { incident, hide: false };

  const notes = [...incident.notes];
  for (const report of removed.reports) {
    if (report.note === null || !isNotePublic(report)) continue;
    const at = notes.indexOf(report.note);
    if (at >= 0) notes.splice(at, 1);
  }
  const reportCount = Math.max(0, incident.reportCount - reports);
  const resolvedCount = Math.max(0, incident.resolvedCount - resolveds);
  return {
    incident: {
      ...incident,
      reportCount,
      confirmCount: Math.max(0, incident.confirmCount - confirms),
      resolvedCount,
      resolveStreak: Math.min(incident.resolveStreak, resolvedCount),
      notes,
    },
    hide: incident.kind === 'community' && reports > 0 && reportCount === 0,
  };
}

export interface DeletionAnswer {
  deleted: { reports: number; votes: number; photos: number };
}

/** About 110 m: the incident stays on its block, but no longer on the spot a deleted report sent. */
const KEPT_POSITION_DECIMALS = 3;

function coarse(value: number): number {
  const scale = 10 ** KEPT_POSITION_DECIMALS;
  return Math.round(value * scale) / scale;
}

/**
 * An incident that other neighbours keep alive stays, without the device's counts; its position
 * may have come from the device's own report, so only a rounded one is kept.
 */
export function afterDeletion(contributions: Contributions): Adjustment {
  const adjustment = withoutContributions(contributions.incident, contributions);
  if (contributions.reports.length === 0 || adjustment.hide) return adjustment;
  const { incident } = adjustment;
  return { ...adjustment, incident: { ...incident, lat: coarse(incident.lat), lng: coarse(incident.lng) } };
}

export async function deleteMyData(ctx: ServiceContext, deviceId: string): Promise<DeletionAnswer> {
  const result = await ctx.store.deleteDevice(ctx.hash('device', deviceId), afterDeletion);
  await Promise.all(result.photoIds.map((id) => ctx.photos.remove(id)));
  return { deleted: { reports: result.reports, votes: result.votes, photos: result.photos } };
}

export async function hideReport(
  ctx: ServiceContext,
  reportId: string,
  audit?: AuditEntry,
): Promise<{ report: { id: string; status: string }; incident: IncidentView | null }> {
  const hidden = await ctx.store.hideReport(
    reportId,
    (report, incident) => (incident ? withoutContributions(incident, { reports: [report], votes: [] }) : undefined),
    audit,
  );
  if (!hidden) throw notFound('unknown report');
  const now = ctx.clock();
  return {
    report: { id: hidden.report.id, status: hidden.report.status },
    incident: hidden.incident ? toView(hidden.incident, now) : null,
  };
}

export async function mergeStored(ctx: ServiceContext, targetId: string, sourceId: string, audit?: AuditEntry): Promise<IncidentView> {
  if (targetId === sourceId) throw badRequest('an incident cannot be merged into itself');
  if (isSampleId(targetId) || isSampleId(sourceId)) throw badRequest('sample incidents cannot be merged');
  const merged = await ctx.store.mergeIncidents(targetId, sourceId, (target, source) => {
    if (target.type !== source.type) throw badRequest('incidents of different types cannot be merged');
    return mergeIncidents(target, source);
  }, audit);
  if (!merged) throw notFound('unknown incident');
  return toView(merged, ctx.clock());
}

export async function splitStored(
  ctx: ServiceContext,
  incidentId: string,
  reportIds: readonly string[],
  audit?: AuditEntry,
): Promise<{ original: IncidentView; split: IncidentView }> {
  if (new Set(reportIds).size !== reportIds.length) throw badRequest('reportIds must not repeat');
  const result = await ctx.store.splitIncident(incidentId, reportIds, (incident, reports) => {
    const missing = reportIds.filter((id) => !reports.some((r) => r.id === id));
    if (missing.length > 0) throw badRequest(`unknown reports: ${missing.join(', ')}`);
    const foreign = reports.filter((r) => r.incidentId !== incidentId || r.status !== 'counted');
    if (foreign.length > 0) throw badRequest(`not counted on this incident: ${foreign.map((r) => r.id).join(', ')}`);
    const moved = reports.map((r) => ({
      lat: r.lat,
      lng: r.lng,
      createdAt: r.createdAt,
      note: isNotePublic(r) ? r.note : null,
    }));
    try {
      return splitIncident(incident, moved, newIncidentId());
    } catch (error) {
      // The core refuses impossible splits with a fixed message meant for the moderator.
      throw badRequest((error as Error).message);
    }
  }, audit);
  if (!result) throw notFound('unknown incident');
  const now = ctx.clock();
  return { original: toView(result.original, now), split: toView(result.split, now) };
}
