// Importing utilities' scheduled-outage notices as official incidents, by hand or from a parsed page.
import type { Incident } from '../core/incidents';
import { NOTICE_PARSERS } from '../core/notice-parsers';
import { noticeToIncidents, validateNotice, type Notice } from '../core/notices';
import type { SkippedRow } from '../core/notice-parsers';
import type { AuditEntry, IncidentStore } from './store/types';

export interface NoticeError {
  index: number;
  error: string;
}

export interface ImportSummary {
  created: string[];
  updated: string[];
  unchanged: string[];
}

export type NoticeSource = 'naturgy' | 'ensa' | 'idaan';
export const NOTICE_SOURCES: readonly NoticeSource[] = ['naturgy', 'ensa', 'idaan'];

/** Schedules outside these years are typing mistakes, and beyond them no database column would hold them. */
const EARLIEST_SCHEDULE = Date.UTC(2000, 0, 1);
const LATEST_SCHEDULE = Date.UTC(2100, 0, 1);
export const SCHEDULE_RANGE_ERROR = 'start and end must be whole milliseconds between the years 2000 and 2100';

function scheduleFits(incident: Incident): boolean {
  const official = incident.official;
  if (!official) return true;
  return [official.scheduledStart, official.scheduledEnd, incident.expiresAt].every(
    (t) => Number.isSafeInteger(t) && t >= EARLIEST_SCHEDULE && t < LATEST_SCHEDULE,
  );
}

/** A valid notice's incidents, or why the service cannot take it. */
function checkedIncidents(notice: unknown, now: number): { ok: true; notice: Notice; incidents: Incident[] } | { ok: false; error: string } {
  const checked = validateNotice(notice);
  if (!checked.ok) return checked;
  const incidents = noticeToIncidents(checked.value, checked.areas, now);
  if (!incidents.every(scheduleFits)) return { ok: false, error: SCHEDULE_RANGE_ERROR };
  return { ok: true, notice: checked.value, incidents };
}

/** The official incidents of every notice, or every notice's validation error. */
export function noticesToIncidents(
  notices: readonly unknown[],
  now: number,
): { ok: true; incidents: Incident[] } | { ok: false; errors: NoticeError[] } {
  const incidents: Incident[] = [];
  const errors: NoticeError[] = [];
  notices.forEach((notice, index) => {
    const checked = checkedIncidents(notice, now);
    if (checked.ok) incidents.push(...checked.incidents);
    else errors.push({ index, error: checked.error });
  });
  return errors.length > 0 ? { ok: false, errors } : { ok: true, incidents };
}

/** JSON text with keys in a fixed order, so that equal records compare equal. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, v]) => v !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * What importing `fresh` does to what is stored under its id. A re-import changes nothing; a
 * corrected notice replaces an incident nobody has touched yet; once people have reported, voted
 * or it has closed, what they did is kept.
 */
export function importDecision(existing: Incident | undefined, fresh: Incident): 'create' | 'update' | 'unchanged' {
  if (!existing) return 'create';
  if (canonical(existing) === canonical(fresh)) return 'unchanged';
  const untouched =
    existing.status === 'active' && existing.reportCount === 0 && existing.confirmCount === 0 && existing.resolvedCount === 0;
  return untouched ? 'update' : 'unchanged';
}

export async function importIncidents(store: IncidentStore, incidents: readonly Incident[], audit?: AuditEntry): Promise<ImportSummary> {
  const fresh = new Map<string, Incident>();
  for (const incident of incidents) fresh.set(incident.id, incident);
  const summary: ImportSummary = { created: [], updated: [], unchanged: [] };
  await store.importIncidents([...fresh.keys()], (existing) => {
    const writes: Incident[] = [];
    for (const [id, incident] of fresh) {
      const decision = importDecision(existing.get(id), incident);
      if (decision === 'create') summary.created.push(id);
      else if (decision === 'update') summary.updated.push(id);
      else summary.unchanged.push(id);
      if (decision !== 'unchanged') writes.push(incident);
    }
    return writes;
  }, audit);
  return summary;
}

export interface ParseAndImportAnswer {
  notices: Notice[];
  skipped: SkippedRow[];
  /** Null for a dry run. */
  imported: ImportSummary | null;
}

/**
 * Reads a utility's page with its parser and imports what it found. A notice the parser made
 * but validation refuses joins the skipped rows rather than failing the page.
 */
export async function parseAndImport(
  store: IncidentStore,
  now: number,
  input: { source: NoticeSource; text: string; url?: string | null; dryRun?: boolean },
  audit?: AuditEntry,
): Promise<ParseAndImportAnswer> {
  const parser = NOTICE_PARSERS[input.source];
  if (!parser) throw new Error(`no parser for ${input.source}`);
  const parsed = parser(input.text, { now, url: input.url ?? null });
  const notices: Notice[] = [];
  const skipped: SkippedRow[] = [...parsed.skipped];
  const incidents: Incident[] = [];
  for (const notice of parsed.notices) {
    const checked = checkedIncidents(notice, now);
    if (!checked.ok) {
      skipped.push({ row: notice.title, reason: checked.error });
      continue;
    }
    notices.push(notice);
    incidents.push(...checked.incidents);
  }
  const imported = input.dryRun ? null : await importIncidents(store, incidents, audit);
  return { notices, skipped, imported };
}
