// The outage list's filters, read into a store query at the time the data stands at.
import { AREAS, getArea, getPlace, normalize } from '../../core/areas';
import type { IncidentType } from '../../core/incidents';
import { badRequest } from '../errors';
import type { IncidentPageQuery } from '../store/types';
import { DAY_MS, timeParameter } from './times';

export type OutageStatusFilter = 'live' | 'recent' | 'closed' | 'all';

export interface OutageListParams {
  type?: IncidentType;
  status: OutageStatusFilter;
  from?: string;
  to?: string;
  area?: string;
  district?: string;
  province?: string;
  changedSince?: string;
  limit: number;
  cursor?: string;
}

const CLOSED_DEFAULT_SPAN_MS = 30 * DAY_MS;

const foldProvince = (text: string) => normalize(text).replace(/[^a-z0-9]+/g, ' ').trim();

/** The catalogue areas the place filters leave, or undefined when none is given. */
function areasOf(params: OutageListParams): string[] | undefined {
  const sets: string[][] = [];
  if (params.area !== undefined) {
    if (!getArea(params.area)) throw badRequest(`unknown area "${params.area}"`);
    sets.push([params.area]);
  }
  if (params.district !== undefined) {
    const place = getPlace(params.district);
    if (!place || place.kind !== 'district') throw badRequest(`unknown district "${params.district}"`);
    sets.push(place.areas.map((a) => a.slug));
  }
  if (params.province !== undefined) {
    const wanted = foldProvince(params.province);
    const inProvince = AREAS.filter((a) => foldProvince(a.province) === wanted).map((a) => a.slug);
    if (inProvince.length === 0) throw badRequest(`unknown province "${params.province}"`);
    sets.push(inProvince);
  }
  if (sets.length === 0) return undefined;
  return sets.reduce((kept, next) => kept.filter((slug) => next.includes(slug)));
}

/**
 * The store query for these filters at `asOf`, and a text that names the filters, which a
 * cursor must match. The position (`after`) is added by the caller.
 */
export function outageQuery(
  params: OutageListParams,
  asOf: number,
  recentClosedMs: number,
): { query: Omit<IncidentPageQuery, 'after' | 'limit'>; filters: string } {
  const query: Omit<IncidentPageQuery, 'after' | 'limit'> = { order: 'newest', communityStartedBy: asOf };
  if (params.type !== undefined) query.type = params.type;
  const areaSlugs = areasOf(params);
  if (areaSlugs !== undefined) query.areaSlugs = areaSlugs;
  const changedSince = timeParameter('changedSince', params.changedSince, false);
  if (changedSince !== undefined) query.changedSince = changedSince;

  if (params.status !== 'closed' && (params.from !== undefined || params.to !== undefined)) {
    throw badRequest('from and to go with status=closed');
  }
  if (params.status === 'live') query.liveAt = asOf;
  else if (params.status === 'recent') query.closedFrom = asOf - recentClosedMs;
  else if (params.status === 'closed') {
    const to = timeParameter('to', params.to, true) ?? asOf;
    const from = timeParameter('from', params.from, false) ?? to - CLOSED_DEFAULT_SPAN_MS;
    if (from >= to) throw badRequest('from must be before to');
    Object.assign(query, { notLiveAt: asOf, closedFrom: from, closedBefore: to });
  }
  // The filters as asked, not the times they resolve to: a default `to` moves with the clock.
  const filters = JSON.stringify([params.type, params.status, params.from, params.to, areaSlugs, changedSince]);
  return { query, filters };
}
