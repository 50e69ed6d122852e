// Reads every incident a query names, one page at a time, so no answer holds them all at once.
import type { Incident } from '../../core/incidents';
import type { IncidentPageQuery, IncidentStore } from '../store/types';

export const WALK_BATCH = 1000;

export async function* walkIncidents(
  store: IncidentStore,
  query: Omit<IncidentPageQuery, 'after' | 'limit'>,
  batch = WALK_BATCH,
): AsyncGenerator<Incident[]> {
  let after: IncidentPageQuery['after'];
  for (;;) {
    const page = await store.listIncidentPage({ ...query, after, limit: batch });
    if (page.length > 0) yield page;
    if (page.length < batch) return;
    const last = page[page.length - 1];
    after = { startedAt: last.startedAt, id: last.id };
  }
}

export async function allIncidents(store: IncidentStore, query: Omit<IncidentPageQuery, 'after' | 'limit'>): Promise<Incident[]> {
  const all: Incident[] = [];
  for await (const page of walkIncidents(store, query)) all.push(...page);
  return all;
}
