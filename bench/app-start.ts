// App start: the web build in headless Chromium at a phone viewport with the CPU slowed 4x
// (Chrome DevTools Protocol), against the service on loopback holding 2,000 live and 3,000
// recently closed incidents. Measures the time from navigation to the first incident card, and
// the gzip size of the JavaScript the page loads. Baseline, same run and same throttling: a
// static HTML page with the same list. Each figure is the median of several cold starts. A
// second case starts the app again in a browser that has run it once: its saved feed and its
// cached script are there, as on a phone's second start onwards.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { IncidentView } from '../core/incidents';
import { openSqliteStore } from '../server/store/sqlite';
import { startStaticServer } from './lib/baselines';
import { cityOutage, seedIncidents } from './lib/fixtures';
import { ROOT, serviceEnv, startService, tempDir } from './lib/service';
import { percentile, printResult } from './report';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_SLOWDOWN = 4;
// The app's own cards, or the ones the page draws from the same feed while the app's script
// loads (ui/start-cards/): both are what a resident sees, with the same texts.
const CARD = '[data-testid^="incident-card-"], [data-testid^="start-card-"]';
/** The app's own cards: the saved-feed case waits for them before it measures again. */
const APP_CARD = '[data-testid^="incident-card-"]';
const GOAL_MS = 2000;
const GOAL_GZIP_KB = 900;

// Installed before any page script: notes when the first card enters the document, and the
// app's own first card, in milliseconds since navigation started.
const WATCH_FIRST_CARD = `
(() => {
  const seen = () => {
    if (window.__firstCardAt === undefined && document.querySelector(${JSON.stringify(CARD)})) {
      window.__firstCardAt = performance.now();
    }
    if (window.__firstAppCardAt === undefined && document.querySelector(${JSON.stringify(APP_CARD)})) {
      window.__firstAppCardAt = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(seen);
  observer.observe(document, { childList: true, subtree: true });
})();
try { localStorage.setItem('vm_onboarded', '1'); } catch (e) {}
`;

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome']) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string);
}

/** The same incidents as plain cards in one static page. */
function staticList(incidents: readonly IncidentView[]): string {
  const cards = incidents
    .map(
      (i) =>
        `<div class="card" data-testid="incident-card-${escapeHtml(i.id)}"><b>${i.type === 'water' ? '💧 Sin agua' : '⚡ Sin luz'}</b> · ${escapeHtml(i.areaName)}<br><small>${escapeHtml(i.district)} · ${i.reportCount} reportes · ${Math.round(i.confidence * 100)}%</small></div>`,
    )
    .join('\n');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velmora</title>
<style>body{font-family:sans-serif;margin:0}.card{margin:8px 12px;padding:12px;border-radius:12px;box-shadow:0 1px 3px #0003}</style></head>
<body><h1>Velmora</h1>${cards}</body></html>`;
}

interface StartRun {
  firstCardMs: number;
  /** When the app's own first card replaced the page's. */
  appCardMs: number;
  /** When the app asked for the feed, and when the answer had arrived. */
  feedAskedMs: number;
  feedDoneMs: number;
  scriptBytes: number;
  scriptGzipBytes: number;
}

/** Whether the browser has run the app once before the measured start. */
type StartKind = 'cold' | 'saved feed';

async function measuredStart(browser: Browser, url: string, kind: StartKind = 'cold'): Promise<StartRun> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: 'es-PA',
  });
  try {
    // Only loopback: map tiles and anything else from outside are refused at once.
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      return host === '127.0.0.1' || host === 'localhost' ? route.continue() : route.abort();
    });
    await context.addInitScript(WATCH_FIRST_CARD);
    const page = await context.newPage();
    if (kind === 'saved feed') {
      // A first run at full speed, until the live feed is saved, then away from the app.
      await page.goto(url);
      await page.waitForSelector(APP_CARD, { timeout: 60_000 });
      await page.waitForFunction(() => (localStorage.getItem('vm_cache_v1') ?? '').includes('"incidents"'), null, {
        timeout: 60_000,
      });
      await page.goto('about:blank');
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const scripts: Promise<Buffer>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.body().catch(() => Buffer.alloc(0)));
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(CARD, { timeout: 60_000 });
    const firstCardMs = (await page.evaluate('window.__firstCardAt')) as number;
    await page.waitForSelector(APP_CARD, { timeout: 60_000 });
    const appCardMs = (await page.evaluate('window.__firstAppCardAt')) as number;
    const feedTiming = (await page.evaluate(`(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.includes('/api/incidents'));
      return entry ? [entry.startTime, entry.responseEnd] : [NaN, NaN];
    })()`)) as [number, number];
    const bodies = await Promise.all(scripts);
    return {
      firstCardMs,
      appCardMs,
      feedAskedMs: feedTiming[0],
      feedDoneMs: feedTiming[1],
      scriptBytes: bodies.reduce((sum, b) => sum + b.length, 0),
      scriptGzipBytes: bodies.reduce((sum, b) => sum + (b.length === 0 ? 0 : gzipSync(b, { level: 9 }).length), 0),
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const build = spawnSync('bash', ['scripts/build-web.sh', '--if-stale'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the web build failed');

  const temp = tempDir('velmora-bench-start-');
  const store = await openSqliteStore(path.join(temp.dir, 'velmora.db'));
  await seedIncidents(store, cityOutage(Date.now(), 2000, 3000));
  await store.close();
  const service = await startService(serviceEnv(temp.dir, { VELMORA_WEB_DIR: path.join(ROOT, 'dist') }));
  const feed = (await (await fetch(`${service.url}/api/incidents?status=recent`)).json()) as { incidents: IncidentView[] };
  const page = path.join(temp.dir, 'list.html');
  writeFileSync(page, staticList(feed.incidents));
  const baselineServer = await startStaticServer(page, 'text/html; charset=utf-8');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    await measuredStart(browser, `${service.url}/`); // warm the service and the disk cache
    const app: StartRun[] = [];
    const again: StartRun[] = [];
    const baseline: StartRun[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await measuredStart(browser, `${service.url}/`));
      again.push(await measuredStart(browser, `${service.url}/`, 'saved feed'));
      baseline.push(await measuredStart(browser, `http://127.0.0.1:${baselineServer.port}/`));
    }
    const againMs = percentile(again.map((r) => r.firstCardMs), 0.5);
    const appMs = percentile(app.map((r) => r.firstCardMs), 0.5);
    const baselineMs = percentile(baseline.map((r) => r.firstCardMs), 0.5);
    const asked = percentile(app.map((r) => r.feedAskedMs), 0.5);
    const answered = percentile(app.map((r) => r.feedDoneMs), 0.5);
    const appCards = percentile(app.map((r) => r.appCardMs), 0.5);
    const appCardsAgain = percentile(again.map((r) => r.appCardMs), 0.5);
    console.log(`app start: feed asked for at ${asked.toFixed(0)} ms, answered by ${answered.toFixed(0)} ms, first card at ${appMs.toFixed(0)} ms, the app's own cards at ${appCards.toFixed(0)} ms (${appCardsAgain.toFixed(0)} ms with a saved feed) (medians)`);
    printResult({
      name: 'app start',
      figure: `first incident card after ${appMs.toFixed(0)} ms (median of ${RUNS}; slowest ${Math.max(...app.map((r) => r.firstCardMs)).toFixed(0)} ms) at ${CPU_SLOWDOWN}x CPU slowdown, feed of ${feed.incidents.length}`,
      baseline: `static page with the same list ${baselineMs.toFixed(0)} ms`,
      ratio: appMs / baselineMs,
      goal: `< ${GOAL_MS} ms`,
      ok: appMs < GOAL_MS,
    });
    printResult({
      name: 'app start, saved feed',
      figure: `first incident card after ${againMs.toFixed(0)} ms (median of ${RUNS}; slowest ${Math.max(...again.map((r) => r.firstCardMs)).toFixed(0)} ms), second start with the feed saved by the first`,
      baseline: `static page with the same list ${baselineMs.toFixed(0)} ms`,
      ratio: againMs / baselineMs,
      goal: `< ${GOAL_MS} ms`,
      ok: againMs < GOAL_MS,
    });
    const gzipKb = app[0].scriptGzipBytes / 1024;
    printResult({
      name: 'app JavaScript',
      figure: `${gzipKb.toFixed(0)} KB gzip (${(app[0].scriptBytes / 1024).toFixed(0)} KB as loaded)`,
      baseline: `static page ${(baseline[0].scriptGzipBytes / 1024).toFixed(0)} KB`,
      ratio: gzipKb / GOAL_GZIP_KB,
      goal: `<= ${GOAL_GZIP_KB} KB gzip`,
      ok: gzipKb <= GOAL_GZIP_KB,
    });
  } finally {
    await browser.close();
    await baselineServer.stop();
    await service.stop();
    temp.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
