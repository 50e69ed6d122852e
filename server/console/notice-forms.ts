// Notices in the console: the hand form, pasted text read by the utilities' parsers, and the
// fetchers run on the saved sample pages or, when a setting allows it, on the live pages.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { NOTICE_PARSERS, type SkippedRow } from '../../core/notice-parsers';
import type { Notice } from '../../core/notices';
import { searchAreas } from '../../core/search';
import { PANAMA_OFFSET_MS } from '../../core/stats';
import type { ServiceContext } from '../context';
import { badRequest } from '../errors';
import { importIncidents, noticesToIncidents, NOTICE_SOURCES, type NoticeSource } from '../notices';
import { auditOf } from '../audit';
import { field, fields, type ActionContext, type FormBody } from './form';

export const LAST_RUN_SETTING = 'notices.lastRun';
const FIXTURE_DIR = path.join(__dirname, '..', '..', 'core', 'fixtures');
/**
 * Keyed by source, so adding one to NoticeSource fails to compile until its sample pages are
 * listed here.
 */
const FIXTURES: Record<NoticeSource, readonly string[]> = {
  naturgy: ['naturgy-mantenimientos.html'],
  ensa: ['ensa-interrupciones.html'],
  idaan: ['idaan-chilibre.txt', 'idaan-la-chorrera.txt'],
};
const LIVE_TIMEOUT_MS = 15_000;
const LIVE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The outcome of one import, stored as JSON under LAST_RUN_SETTING, so its fields must survive
 * being written as text and read back.
 */
export interface LastRun {
  at: number;
  mode: 'samples' | 'live';
  created: number;
  updated: number;
  /** Incidents already there, unchanged. */
  unchanged: number;
  /**
   * Holds both rows the parsers passed over and parsed notices that could not be turned into
   * incidents; errors holds the sources whose page could not be fetched.
   */
  skipped: SkippedRow[];
  errors: string[];
}

/** One notice as the console's form shows it: times as Panama wall-clock "YYYY-MM-DDTHH:MM". */
export interface NoticeDraft {
  externalId: string;
  type: string;
  sourceName: string;
  title: string;
  areaSlugs: string[];
  start: string;
  end: string;
  url: string;
  note: string;
}

export function wallClock(time: number | string): string {
  if (typeof time === 'string') return time;
  // Shifting the time first makes toISOString, which prints UTC, show Panama's clock. With Panama
  // five hours behind UTC, 17:30 UTC becomes "T12:30"; the cut at 16 characters drops seconds and
  // the Z.
  return new Date(time + PANAMA_OFFSET_MS).toISOString().slice(0, 16);
}

/**
 * Missing values become empty strings or an empty list, as form inputs need. noticeFromForm turns
 * an empty url or note back into null.
 */
export function draftOf(notice: Notice): NoticeDraft {
  return {
    externalId: notice.externalId,
    type: notice.type,
    sourceName: notice.sourceName,
    title: notice.title,
    areaSlugs: notice.areaSlugs ?? [],
    start: wallClock(notice.start),
    end: wallClock(notice.end),
    url: notice.sourceUrl ?? '',
    note: notice.note ?? '',
  };
}

/** Areas typed in the search field ("Bethania, Chilibre"), each read as the search's best match. */
export function areasFromQuery(query: string): string[] {
  // "Bethania, , xyz" gives two entries, as blank pieces are dropped. A piece without a match is
  // kept as typed, so validation sees it instead of the area silently vanishing.
  return query
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => searchAreas(piece, 1)[0]?.area.slug ?? piece);
}

/**
 * The notice a form describes, for `validateNotice` to judge. A hand-written notice gets an id
 * from its content, so saving the same form twice yields the same incidents.
 */
export function noticeFromForm(body: FormBody): Record<string, unknown> {
  // Ticked and typed areas are joined, and an area named both ways counts once.
  const areaSlugs = [...new Set([...fields(body, 'area'), ...areasFromQuery(field(body, 'areaQuery'))])];
  const content = {
    type: field(body, 'type'),
    sourceName: field(body, 'sourceName'),
    title: field(body, 'title'),
    start: field(body, 'start'),
    end: field(body, 'end'),
    areaSlugs,
  };
  // An id sent with the form wins, so a detected draft keeps its own. Otherwise it is "manual-"
  // plus 12 hex digits of the hash. Url and note are not hashed, so editing them keeps the id,
  // while renaming or reordering the keys of content would change it for the same form.
  const externalId =
    field(body, 'externalId') || `manual-${createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 12)}`;
  return {
    ...content,
    externalId,
    sourceUrl: field(body, 'url') || null,
    note: field(body, 'note') || null,
  };
}

export function detectNotices(source: string, text: string, now: number): { drafts: NoticeDraft[]; skipped: SkippedRow[] } {
  // Must come before the parser lookup, because source is free text from the form and the cast
  // below relies on this check.
  if (!(NOTICE_SOURCES as readonly string[]).includes(source)) throw badRequest('unknown source');
  if (text.trim() === '') return { drafts: [], skipped: [] };
  const parsed = NOTICE_PARSERS[source as NoticeSource](text, { now, url: null });
  return { drafts: parsed.notices.map(draftOf), skipped: parsed.skipped };
}

/**
 * The shared path of sample and live runs: parse the pages, plan incidents, import them under one
 * audit entry, then save the run's figures. Fetch errors are passed in only to be recorded.
 */
async function importParsed(
  a: ActionContext,
  mode: LastRun['mode'],
  pages: ReadonlyArray<{ source: NoticeSource; text: string; url: string | null }>,
  errors: string[],
): Promise<LastRun> {
  const now = a.ctx.clock();
  const notices: Notice[] = [];
  const skipped: SkippedRow[] = [];
  for (const page of pages) {
    const parsed = NOTICE_PARSERS[page.source](page.text, { now, url: page.url });
    // The saved pages are examples: what they make is marked as sample data.
    notices.push(...parsed.notices.map((n) => (mode === 'samples' ? { ...n, sample: true } : n)));
    skipped.push(...parsed.skipped);
  }
  const incidents = [];
  for (const notice of notices) {
    // Each notice is planned alone, so one that fails goes to the skipped list with its first
    // error and the rest are still imported.
    const planned = noticesToIncidents([notice], now);
    if (planned.ok) incidents.push(...planned.incidents);
    else skipped.push({ row: notice.title, reason: planned.errors[0].error });
  }
  const summary = await importIncidents(a.ctx.store, incidents, auditOf(a.ctx, a.actor, `notices.run.${mode}`, `${incidents.length} incidents`));
  const run: LastRun = {
    at: now,
    mode,
    created: summary.created.length,
    updated: summary.updated.length,
    unchanged: summary.unchanged.length,
    skipped,
    errors,
  };
  // Saved only after the import succeeds; if the import throws, the console goes on showing the
  // run before it.
  await a.ctx.store.setSetting(LAST_RUN_SETTING, JSON.stringify(run));
  return run;
}

/**
 * Three created, one updated, five unchanged and two skipped read "+3 · ~1 · =5 · 2 skipped",
 * followed by fetch errors if there were some.
 */
function runSummary(run: LastRun): string {
  const errors = run.errors.length > 0 ? ` · ${run.errors.join('; ')}` : '';
  return `+${run.created} · ~${run.updated} · =${run.unchanged} · ${run.skipped.length} skipped${errors}`;
}

export async function runSavedSamples(a: ActionContext): Promise<string> {
  const pages = NOTICE_SOURCES.flatMap((source) =>
    FIXTURES[source].map((file) => ({ source, text: readFileSync(path.join(FIXTURE_DIR, file), 'utf8'), url: null })),
  );
  return runSummary(await importParsed(a, 'samples', pages, []));
}

export function liveSources(ctx: ServiceContext): Array<{ source: NoticeSource; url: string }> {
  const urls = ctx.settings.noticeSourceUrls ?? {};
  // A source without an address, or with an empty one, is left out. An empty result means live
  // fetching is off, which the console's page and timer both check.
  return NOTICE_SOURCES.flatMap((source) => (urls[source] ? [{ source, url: urls[source] as string }] : []));
}

async function fetchPage(url: string): Promise<string> {
  // The time limit also covers reading the body, not just the wait for the headers.
  const response = await fetch(url, { signal: AbortSignal.timeout(LIVE_TIMEOUT_MS), redirect: 'follow' });
  // fetch resolves normally for answers such as 404 or 500, so without this an error page would be
  // parsed as notices.
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const body = await response.arrayBuffer();
  if (body.byteLength > LIVE_MAX_BYTES) throw new Error('page too large');
  return new TextDecoder('utf-8').decode(body);
}

export async function runLiveSources(a: ActionContext): Promise<string> {
  const sources = liveSources(a.ctx);
  if (sources.length === 0) throw badRequest(a.t('admin.notices.liveDisabled'));
  const pages: Array<{ source: NoticeSource; text: string; url: string }> = [];
  const errors: string[] = [];
  for (const { source, url } of sources) {
    try {
      pages.push({ source, url, text: await fetchPage(url) });
    } catch (error) {
      // A failing source is noted and the loop goes on, so the others are still imported. Even
      // when all of them fail, the run is saved with its errors.
      errors.push(`${source}: ${(error as Error).message}`);
    }
  }
  return runSummary(await importParsed(a, 'live', pages, errors));
}

/**
 * Gives undefined both when no run was saved and when the saved text is not valid JSON, so the
 * notices page still opens.
 */
export async function lastRun(ctx: ServiceContext): Promise<LastRun | undefined> {
  const saved = await ctx.store.getSetting(LAST_RUN_SETTING);
  if (!saved) return undefined;
  try {
    return JSON.parse(saved) as LastRun;
  } catch {
    return undefined;
  }
}
