// What the site's pages read: the same answers the API gives, through the store interface.
import { allPlaces, getPlace } from '../../core/areas';
import { incidentEnd, isLive, type IncidentType } from '../../core/incidents';
import type { ServiceContext } from '../context';
import { HISTORY_MS, incidentPage, placePage, placeSamples, placeSummary, type IncidentPage, type PlacePage, type PlaceSummary } from '../feed';
import { HttpError } from '../errors';

async function unlessNotFound<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 404) return undefined;
    throw error;
  }
}

export const loadIncident = (ctx: ServiceContext, id: string): Promise<IncidentPage | undefined> =>
  unlessNotFound(incidentPage(ctx, id));

export const loadPlace = (ctx: ServiceContext, slug: string): Promise<PlacePage | undefined> =>
  getPlace(slug) ? placePage(ctx, slug) : Promise.resolve(undefined);

/** Every place's page at once, from one read of the store. */
export async function loadAllPlaces(ctx: ServiceContext): Promise<{ now: number; pages: Map<string, PlaceSummary> }> {
  const now = ctx.clock();
  const incidents = [...(await ctx.store.listRecent(now - HISTORY_MS)), ...placeSamples(ctx.settings.demo, now)];
  const pages = new Map<string, PlaceSummary>();
  for (const place of allPlaces()) pages.set(place.slug, placeSummary(place, incidents, now));
  return { now, pages };
}

/** Ids of the stored (not sample) incidents live now, for the sitemap. */
export async function liveIncidentIds(ctx: ServiceContext): Promise<string[]> {
  const now = ctx.clock();
  const stored = await ctx.store.listRecent(now);
  return stored.filter((i) => isLive(i, now)).map((i) => i.id);
}

export interface RankingRow {
  slug: string;
  name: string;
  district: string;
  hours: number;
  outages: number;
  now: number;
}

const DAY_MS = 86_400_000;

/** Places by hours without service in the last 30 days, most first; places with none are left out. */
export function rankPlaces(pages: Iterable<PlaceSummary>, type: IncidentType, kind: 'area' | 'district'): RankingRow[] {
  const rows: RankingRow[] = [];
  for (const page of pages) {
    if (page.place.kind !== kind) continue;
    const stats = page.stats[type];
    const since = page.now - 30 * DAY_MS;
    // Outages that touched the same 30 days as the hours column.
    const outages = [...page.active, ...page.history].filter((i) => i.type === type && incidentEnd(i, page.now) > since).length;
    if (stats.hoursLast30Days <= 0 && outages === 0 && stats.activeNow === 0) continue;
    rows.push({
      slug: page.place.slug,
      name: page.place.name,
      district: page.place.district,
      hours: stats.hoursLast30Days,
      outages,
      now: stats.activeNow,
    });
  }
  return rows.sort((a, b) => b.hours - a.hours || b.outages - a.outages || a.name.localeCompare(b.name, 'es'));
}
