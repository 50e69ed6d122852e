// The web page's start script. It runs before the app's script, which it starts itself: while
// that one loads and sets up (seconds on a slow phone), the home list's first cards are drawn
// here from the saved feed or the page's own request for the live one. The app takes that
// request's answer instead of asking again, and takes the cards away as it draws its first
// screen. Whenever anything is unclear it draws nothing and the app starts as it would alone.
import { parseBody, readIncidentList, type IncidentListAnswer } from '../../services/incident-list';
import { KEYS, parseSaved } from '../../services/saved-values';
import { START_CARDS_ID, START_HANDOFF, type StartAnswer, type StartHandoff } from './handoff';
import { START_FEED_PATH, startPlan, startScreen, type SavedTexts, type StartPlan } from './start-plan';
import { startStyles } from './start-styles';
import { drawStartScreen } from './start-view';

/** How long the app's script may wait for the live feed before it starts anyway. */
const FEED_WAIT_MS = 1000;
/** Cards the app has not replaced by then go: whatever the app shows instead is the truth. */
const GIVE_UP_MS = 20_000;
/** A hidden page draws no frames: a timer stands in. */
const FRAME_AT_THE_LATEST_MS = 100;

// The app's own request headers, so that the page's request is the preloaded one.
const LIST_HEADERS = { 'Content-Type': 'application/json', Accept: 'application/json' };

function savedTexts(): SavedTexts {
  const texts: Record<string, string | null> = {};
  for (const key of [KEYS.onboarded, KEYS.locale, KEYS.apiOverride, KEYS.follows, KEYS.votes, KEYS.mapPrefs]) {
    texts[key] = localStorage.getItem(key);
  }
  return texts;
}

/** Runs `work` once the page has drawn what it holds now. */
function afterPaint(work: () => void): void {
  let done = false;
  const run = (): void => {
    if (done) return;
    done = true;
    work();
  };
  requestAnimationFrame(() => setTimeout(run, 0));
  setTimeout(run, FRAME_AT_THE_LATEST_MS);
}

function start(script: HTMLScriptElement | null): void {
  const appScripts = (script?.dataset.app ?? '').split(' ').filter((src) => src !== '');
  let appStarted = false;
  const startApp = (): void => {
    if (appStarted) return;
    appStarted = true;
    for (const src of appScripts) {
      const tag = document.createElement('script');
      tag.src = src;
      // Dynamically added scripts run in the order added, like the deferred ones they stand for.
      tag.async = false;
      document.body.append(tag);
    }
  };

  let root: HTMLElement | undefined;
  let style: HTMLStyleElement | undefined;
  let retired = false;
  const retire = (): void => {
    retired = true;
    root?.remove();
    style?.remove();
    root = undefined;
    style = undefined;
  };
  const handoff: StartHandoff = { retire };
  (window as unknown as Record<string, unknown>)[START_HANDOFF] = handoff;

  const draw = (plan: StartPlan, list: IncidentListAnswer, source: 'live' | 'cache', now: number): void => {
    if (retired || root !== undefined) return;
    const screen = startScreen(list, plan, now);
    if (screen === undefined) return;
    style = document.createElement('style');
    style.textContent = startStyles(START_CARDS_ID);
    document.head.append(style);
    root = document.createElement('div');
    root.id = START_CARDS_ID;
    drawStartScreen(root, {
      plan,
      screen,
      source,
      cachedAt: source === 'cache' ? list.now : null,
      apiBase: location.origin,
      clock: Date.now(),
      width: window.innerWidth,
      height: window.innerHeight,
    });
    document.body.append(root);
  };

  try {
    const plan = startPlan(savedTexts(), location);
    if (plan === undefined) {
      startApp();
      return;
    }
    // An error while the app starts may leave it drawing nothing or its own error page.
    window.addEventListener('error', retire);
    window.addEventListener('unhandledrejection', retire);
    setTimeout(retire, GIVE_UP_MS);

    const saved = readIncidentList(parseSaved(localStorage.getItem(KEYS.cache)));
    if (saved !== undefined) {
      // The app draws the saved feed first too, told by the device's clock, until the live one comes.
      draw(plan, saved, 'cache', Date.now());
      afterPaint(startApp);
      return;
    }

    const url = location.origin + START_FEED_PATH;
    handoff.feedAskedAt = Date.now();
    const feed: Promise<StartAnswer> = fetch(url, { headers: LIST_HEADERS }).then(async (response) => ({
      status: response.status,
      ok: response.ok,
      etag: response.headers.get('etag'),
      body: parseBody(await response.text()),
    }));
    handoff.feedUrl = url;
    handoff.feed = feed;
    const waited = setTimeout(startApp, FEED_WAIT_MS);
    feed
      .then((answer) => {
        const list = answer.ok ? readIncidentList(answer.body) : undefined;
        if (list !== undefined) draw(plan, list, 'live', list.now);
      })
      .catch(() => undefined)
      .finally(() => {
        clearTimeout(waited);
        afterPaint(startApp);
      });
  } catch {
    retire();
    startApp();
  }
}

start(document.currentScript as HTMLScriptElement | null);
