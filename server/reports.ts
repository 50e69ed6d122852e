// A new report: checked, scored, then joined to a live incident nearby or made into a new one,
// all in one store transaction so that reports sent at the same moment cannot split an outage.
import { getArea, normalize, type Area } from '../core/areas';
import {
  addReport,
  cleanNote,
  createIncident,
  findMergeTarget,
  MERGE_RADIUS_KM,
  SAME_AREA_MERGE_KM,
  toView,
  type Incident,
  type IncidentType,
  type IncidentView,
  type ReportInput,
} from '../core/incidents';
import { behaviorFlags, deviceIdFlags, noteFlags, riskScore, type RiskFlag } from '../core/risk';
import type { ServiceContext } from './context';
import { badRequest, HttpError, notFound, rateLimited } from './errors';
import { newIncidentId, newReportId } from './ids';
import { isNotePublic } from './note-privacy';
import { refuseFarPosition } from './position';
import { liveSamples } from './samples';
import { LimitReached } from './store/rate-hits';
import { admitDeviceKnown } from './voices';
import type { AuditEntry, Box, MergeReach, ReportContext, ReportWrite, StoredReport } from './store/types';

export { isNotePublic };

export interface ReportBody {
  type: IncidentType;
  areaSlug: string;
  lat?: number;
  lng?: number;
  zoom?: number;
  isGps?: boolean;
  barrio?: string | null;
  note?: string | null;
  deviceId: string;
}

/** "held": stored for review; it neither joined nor started a public incident. */
export type ReportOutcome = 'created' | 'merged' | 'duplicate' | 'held';

export interface ReportAnswer {
  incident: IncidentView;
  reportId: string;
  outcome: ReportOutcome;
}

const BEHAVIOUR_WINDOW_MS = 3_600_000;
/** Kilometres per degree of latitude on the sphere distances are measured on. */
const KM_PER_DEGREE = (6371 * Math.PI) / 180;

function boxAround(lat: number, lng: number, km: number): Box | undefined {
  // A margin over the sphere's figure, so rounding never leaves a candidate outside.
  const latDelta = (km / KM_PER_DEGREE) * 1.01;
  const cos = Math.cos(((Math.abs(lat) + latDelta) * Math.PI) / 180);
  // Near a pole a degree of longitude shrinks to nothing; no box is narrow enough to help.
  if (cos < 0.05) return undefined;
  const lngDelta = latDelta / cos;
  return { minLat: lat - latDelta, maxLat: lat + latDelta, minLng: lng - lngDelta, maxLng: lng + lngDelta };
}

/**
 * Where every live incident that a report at this spot could join lies (the merge rule's two
 * distances, with a margin): the store looks there instead of at a whole city.
 */
export function mergeReach(lat: number, lng: number, areaSlug: string): MergeReach | undefined {
  const near = boxAround(lat, lng, MERGE_RADIUS_KM);
  const wide = boxAround(lat, lng, Math.max(MERGE_RADIUS_KM, SAME_AREA_MERGE_KM));
  return near && wide ? { near, wide, areaSlug } : undefined;
}

/** The catalogue spelling of a barrio of the area, or null for anything else. */
export function matchBarrio(area: Area, barrio: string | null | undefined): string | null {
  if (typeof barrio !== 'string' || barrio.trim() === '') return null;
  const wanted = normalize(barrio);
  return area.barrios.find((b) => normalize(b) === wanted) ?? null;
}

function inputOf(report: StoredReport): ReportInput {
  return {
    type: report.type,
    areaSlug: report.areaSlug,
    barrio: report.barrio,
    lat: report.lat,
    lng: report.lng,
    note: isNotePublic(report) ? report.note : null,
  };
}

export interface JoinResult {
  outcome: Exclude<ReportOutcome, 'held'>;
  incident: Incident;
}

/**
 * Joins the report to the live incident it falls in, or starts one. A device that already
 * reported that incident gets "duplicate" and nothing is counted again.
 */
export function joinOrCreate(
  report: StoredReport,
  context: ReportContext,
  now: number,
  makeIncidentId: () => string,
): ReportWrite<JoinResult> {
  const input = inputOf(report);
  const target = findMergeTarget(context.live, input, now);
  if (target && context.reportedIncidentIds.includes(target.id)) {
    return {
      report: { ...report, status: 'duplicate', incidentId: target.id },
      result: { outcome: 'duplicate', incident: target },
    };
  }
  const incident = target ? addReport(target, input, report.createdAt) : createIncident(makeIncidentId(), input, report.createdAt);
  return {
    report: { ...report, status: 'counted', incidentId: incident.id },
    incident,
    result: { outcome: target ? 'merged' : 'created', incident },
  };
}

/** Flags of a new report; the behavioural ones look at the device's reports of the last hour. */
export function reportFlags(deviceId: string, rawNote: string | null | undefined, areaSlug: string, at: number, context: ReportContext): RiskFlag[] {
  const recent = context.recent.map((r) => ({ createdAt: r.createdAt, areaSlug: r.areaSlug }));
  const flags = [...deviceIdFlags(deviceId), ...noteFlags(rawNote), ...behaviorFlags(recent, { createdAt: at, areaSlug })];
  return [...new Set(flags)];
}

export async function submitReport(ctx: ServiceContext, body: ReportBody, ip: string): Promise<ReportAnswer> {
  const area = getArea(body.areaSlug);
  if (!area) throw badRequest(`unknown areaSlug "${body.areaSlug}"`);
  const hasLat = body.lat !== undefined;
  if (hasLat !== (body.lng !== undefined)) throw badRequest('lat and lng must be sent together');
  refuseFarPosition(area, body.lat, body.lng);

  const now = ctx.clock();
  const samples = liveSamples(ctx.settings.demo, now).filter((i) => i.type === body.type);
  const deviceHash = ctx.hash('device', body.deviceId);
  const ipHash = ctx.hash('ip', ip);
  // A device not seen lately is looked up by the report's own read of the store, not a read of its own.
  const askKnown = !ctx.crowd.newDevices.seenRecently(deviceHash, now);

  const base: StoredReport = {
    id: newReportId(),
    incidentId: null,
    deviceHash,
    ipHash,
    type: body.type,
    areaSlug: area.slug,
    barrio: matchBarrio(area, body.barrio),
    lat: body.lat ?? area.lat,
    lng: body.lng ?? area.lng,
    zoom: body.zoom ?? null,
    isGps: body.isGps ?? null,
    note: cleanNote(body.note),
    flags: [],
    risk: 0,
    status: 'counted',
    createdAt: now,
  };

  try {
    return await ctx.store.submitReport(
      { deviceHash, type: body.type, now, since: now - BEHAVIOUR_WINDOW_MS, within: mergeReach(base.lat, base.lng, base.areaSlug), askKnown },
      (context): ReportWrite<ReportAnswer> => {
        if (askKnown) admitDeviceKnown(ctx, deviceHash, ipHash, now, context.deviceKnown === true);
        refuseSampleTarget(base, context, samples, now);
        const flags = reportFlags(body.deviceId, body.note, area.slug, now, context);
        // A blocked device's reports are kept for review but never shown.
        if (context.deviceBlocked) flags.push('blocked_device');
        const report: StoredReport = { ...base, flags, risk: riskScore(flags) };
        if (report.risk >= ctx.settings.holdRisk || context.deviceBlocked) return heldWrite(report, context, now);
        const joined = joinOrCreate(report, context, now, newIncidentId);
        return {
          ...joined,
          result: { incident: toView(joined.result.incident, now), reportId: report.id, outcome: joined.result.outcome },
        };
      },
      ctx.limits.reports.charge('reports', deviceHash, ipHash, now),
    );
  } catch (error) {
    if (error instanceof LimitReached) throw rateLimited('too many reports from this device or network; try again in a few minutes');
    throw error;
  }
}

/**
 * In demo mode the feed shows sample incidents beside stored ones. A report that would join one
 * of them is refused: a sample is only an example, and a real incident beside it would be a copy.
 */
function refuseSampleTarget(report: StoredReport, context: ReportContext, samples: readonly Incident[], now: number): void {
  if (samples.length === 0) return;
  const target = findMergeTarget([...context.live, ...samples], inputOf(report), now);
  if (target?.isSample) {
    throw new HttpError(409, 'sample_incident', 'this spot has a sample incident, an example that takes no reports');
  }
}

/**
 * A held report changes nothing public. Its answer shows the live incident it would have
 * joined, unchanged, or else what it would have started, under an id that is never stored.
 */
function heldWrite(report: StoredReport, context: ReportContext, now: number): ReportWrite<ReportAnswer> {
  const input = inputOf(report);
  const target = findMergeTarget(context.live, input, now);
  const shown = target ?? createIncident(`held-${report.id}`, input, now);
  return {
    report: { ...report, status: 'held', incidentId: null },
    result: { incident: toView(shown, now), reportId: report.id, outcome: 'held' },
  };
}

/** Lets a held report count as if it had just been accepted. */
export async function releaseReport(ctx: ServiceContext, reportId: string, audit?: AuditEntry): Promise<ReportAnswer> {
  const now = ctx.clock();
  const answer = await ctx.store.releaseReport(reportId, now, (report, context): ReportWrite<ReportAnswer | 'not-held'> => {
    if (report.status !== 'held') return { report, result: 'not-held' };
    const joined = joinOrCreate(report, context, now, newIncidentId);
    return {
      ...joined,
      result: { incident: toView(joined.result.incident, now), reportId: report.id, outcome: joined.result.outcome },
    };
  }, audit);
  if (answer === undefined) throw notFound('unknown report');
  if (answer === 'not-held') throw badRequest('only a held report can be released');
  return answer;
}
