// The app state store: what every screen shares, restored at start and kept fresh from the
// service while the app is in the foreground.
import * as Crypto from 'expo-crypto';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppState as AppForeground } from 'react-native';
import { DEFAULT_LOCALE, isLocale, makeT, type Locale, type Translator } from '../core/i18n';
import { isLive, toView, type IncidentView, type VoteKind } from '../core/incidents';
import { sampleActiveIncidents, sampleHistory } from '../core/sample';
import { afterDrawing } from './after-drawing';
import { createApiClient, readIncidentList, type ApiClient, type IncidentListAnswer } from './api';
import { defaultApiBase } from './config';
import { KEYS, kv, parseSaved } from './kv';
import { cleanApiBase, readFollows, readVotes, type VoteTable } from './saved-values';
import { checkAlerts, registerForPush } from './notifications';
import { declarePageLanguage } from './page-language';

export { cleanApiBase, type VoteTable } from './saved-values';

export const REFRESH_INTERVAL_MS = 30_000;
/** How long the first screen may wait for the live answer when there is no saved feed. */
export const START_FEED_WAIT_MS = 500;

export type FeedSource = 'loading' | 'live' | 'cache' | 'sample';

export interface AppState {
  locale: Locale;
  t: Translator;
  setLocale(locale: Locale): void;
  apiBase: string;
  apiOverride: string | null;
  api: ApiClient;
  setApiOverride(text?: string | null): Promise<void>;
  deviceId: string;
  feed: IncidentView[];
  incidents: IncidentView[];
  now: number;
  source: FeedSource;
  cachedAt: number | null;
  updatedAt: number | null;
  lastError: string | null;
  refresh(): Promise<void>;
  upsertIncident(incident: IncidentView): void;
  follows: string[];
  toggleFollow(slug: string): void;
  onboarded: boolean;
  finishOnboarding(): void;
  myVotes: VoteTable;
  rememberVote(id: string, kind: VoteKind): void;
  offlineHistory(): IncidentView[];
}

const AppContext = createContext<AppState | undefined>(undefined);

export function useApp(): AppState {
  const app = useContext(AppContext);
  if (app === undefined) throw new Error('useApp outside AppProvider');
  return app;
}

interface FeedState {
  feed: IncidentView[];
  now: number;
  source: FeedSource;
  cachedAt: number | null;
  updatedAt: number | null;
  lastError: string | null;
}

interface Restored {
  locale: Locale;
  apiOverride: string | null;
  deviceId: string;
  follows: string[];
  votes: VoteTable;
  onboarded: boolean;
}

const START_KEYS = [KEYS.locale, KEYS.apiOverride, KEYS.device, KEYS.follows, KEYS.votes, KEYS.onboarded] as const;

const ignore = (): void => undefined;

const delay = (ms: number): Promise<void> => new Promise((settle) => setTimeout(settle, ms));

function formatUuid(bytes: ArrayLike<number>): string {
  const hex = Array.from(bytes, (byte, index) => {
    // Version 4, variant 10xx.
    const value = index === 6 ? (byte & 0x0f) | 0x40 : index === 8 ? (byte & 0x3f) | 0x80 : byte;
    return value.toString(16).padStart(2, '0');
  }).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

// Browsers offer randomUUID only on secure pages; a page served over plain http on the local
// network still has random bytes.
function randomId(): string {
  try {
    const uuid: unknown = Crypto.randomUUID();
    if (typeof uuid === 'string' && uuid !== '') return uuid;
  } catch {
    // fall through
  }
  try {
    return formatUuid(Crypto.getRandomBytes(16));
  } catch {
    return formatUuid(Array.from({ length: 16 }, () => Math.floor(Math.random() * 256)));
  }
}

// Unreadable values count as never saved, and a failing store still lets the app start.
async function restoreSettings(): Promise<Restored> {
  let saved: Record<string, string | null> = {};
  let readable = true;
  try {
    saved = await kv.multiGet(START_KEYS);
  } catch {
    readable = false;
  }
  const savedLocale = saved[KEYS.locale];
  let deviceId = saved[KEYS.device] ?? '';
  if (deviceId.trim() === '') {
    deviceId = `app-${randomId()}`;
    // When the store could not be read, an identifier may be saved there already: keep this
    // one for the run rather than replace it.
    if (readable) {
      try {
        await kv.set(KEYS.device, deviceId);
      } catch {
        // Made again at the next start.
      }
    }
  }
  return {
    locale: isLocale(savedLocale) ? savedLocale : DEFAULT_LOCALE,
    apiOverride: cleanApiBase(saved[KEYS.apiOverride]),
    deviceId,
    follows: readFollows(saved[KEYS.follows]),
    votes: readVotes(saved[KEYS.votes]),
    onboarded: saved[KEYS.onboarded] === '1',
  };
}

/** The answer as saved, `JSON.stringify(answer)`, made around the list's text already at hand. */
export function savedFeedText(answer: IncidentListAnswer, incidentsText: string): string {
  const { incidents: _incidents, ...rest } = answer;
  if (Object.keys(answer)[0] !== 'incidents') return JSON.stringify(answer);
  const others = JSON.stringify(rest);
  return `{"incidents":${incidentsText}${others === '{}' ? '}' : `,${others.slice(1)}`}`;
}

async function readSavedFeed(): Promise<IncidentListAnswer | undefined> {
  try {
    return readIncidentList(parseSaved(await kv.get(KEYS.cache)));
  } catch {
    return undefined;
  }
}

function sampleFeed(clock: number): IncidentView[] {
  return sampleActiveIncidents(clock).map((incident) => toView(incident, clock));
}

// Some platforms' abort errors carry a message without being an Error.
function failureText(error: unknown): string {
  const message: unknown = error !== null && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}

export function AppProvider({ children }: { children?: ReactNode }) {
  const [loaded, setLoaded] = useState(false);
  const [locale, setLocaleState] = useState<Locale>(DEFAULT_LOCALE);
  const [apiOverride, setOverrideState] = useState<string | null>(null);
  const [deviceId, setDeviceId] = useState('');
  const [follows, setFollows] = useState<string[]>([]);
  const [myVotes, setVotes] = useState<VoteTable>({});
  const [onboarded, setOnboarded] = useState(true);
  const [feedState, setFeedState] = useState<FeedState>(() => ({
    feed: [],
    now: Date.now(),
    source: 'loading',
    cachedAt: null,
    updatedAt: null,
    lastError: null,
  }));

  // The latest values, for work that completes after later changes.
  const followsRef = useRef<string[]>([]);
  const localeRef = useRef<Locale>(DEFAULT_LOCALE);
  const votesRef = useRef<VoteTable>({});
  const lastListText = useRef('');
  const startedRefreshes = useRef(0);
  const appliedRefresh = useRef(0);
  const newestLive = useRef(0);
  const alive = useRef(true);
  // Settles once the saved follows and locale are in force, for the alert check.
  const settingsRead = useRef<Promise<void>>(Promise.resolve());
  // The client whose first refresh was started while the saved settings were applied.
  const startedEarly = useRef<ApiClient | undefined>(undefined);

  // One client per address, so that the one the start-up request used is the one in use after.
  const client = useRef<{ base: string; api: ApiClient } | undefined>(undefined);
  const clientFor = useCallback((base: string): ApiClient => {
    if (client.current?.base !== base) client.current = { base, api: createApiClient(base) };
    return client.current.api;
  }, []);

  const apiBase = apiOverride ?? defaultApiBase();
  const api = useMemo(() => clientFor(apiBase), [clientFor, apiBase]);
  const apiRef = useRef(api);
  apiRef.current = api;

  // Refreshes may overlap. Only a result newer than the newest one applied, from the client
  // still in use, is applied; older ones are dropped whole, alert check and saved feed included.
  const runRefresh = useCallback(async (client: ApiClient): Promise<void> => {
    const order = ++startedRefreshes.current;
    const stillCurrent = (): boolean =>
      alive.current && client === apiRef.current && order > appliedRefresh.current;

    let answer: IncidentListAnswer | undefined;
    let failure: unknown;
    try {
      answer = readIncidentList(await client.listIncidents({ status: 'recent' }));
      if (answer === undefined) failure = new Error('The service sent no incident list');
    } catch (error) {
      failure = error;
    }

    if (answer !== undefined) {
      if (!stillCurrent()) return;
      appliedRefresh.current = order;
      newestLive.current = order;
      const live = answer;
      // Megabytes in a city outage: the list is serialised once, to compare and to save. With no
      // live list on show there is nothing to compare with, and that waits until it is drawn.
      let text = lastListText.current === '' ? undefined : JSON.stringify(live.incidents);
      const changed = text === undefined || text !== lastListText.current;
      if (text !== undefined && changed) lastListText.current = text;
      setFeedState((previous) => ({
        ...previous,
        feed: changed ? live.incidents : previous.feed,
        now: live.now,
        updatedAt: Date.now(),
        source: 'live',
        lastError: null,
      }));
      afterDrawing(() => {
        // A newer live answer saves and checks its own list.
        if (!alive.current || newestLive.current !== order) return;
        if (text === undefined) {
          text = JSON.stringify(live.incidents);
          if (appliedRefresh.current === order) lastListText.current = text;
        }
        kv.set(KEYS.cache, savedFeedText(live, text)).catch(ignore);
        void settingsRead.current
          .then(() => checkAlerts(live.incidents, live.now, followsRef.current, localeRef.current))
          .catch(ignore);
      });
      return;
    }

    const message = failureText(failure);
    const saved = await readSavedFeed();
    if (!stillCurrent()) return;
    appliedRefresh.current = order;
    // Forgetting the applied text makes the next answer replace the fallback even when it
    // equals the last live list.
    lastListText.current = '';
    const clock = Date.now();
    setFeedState((previous) =>
      saved !== undefined
        ? { ...previous, feed: saved.incidents, now: clock, cachedAt: saved.now, source: 'cache', lastError: message }
        : { ...previous, feed: sampleFeed(clock), now: clock, source: 'sample', lastError: message },
    );
  }, []);

  const refresh = useCallback(() => runRefresh(api), [runRefresh, api]);

  // The start: the saved settings and the saved feed are read side by side. The live request
  // leaves as soon as the service address is known, before the first screen is drawn, and the
  // saved feed, when there is one, is on that first screen, marked as saved, until it answers.
  useEffect(() => {
    alive.current = true;
    let cancelled = false;
    const savedFeed = readSavedFeed();
    const settings = restoreSettings();
    settingsRead.current = settings.then(ignore);
    void settings
      .then((restored) => {
        if (cancelled) return undefined;
        localeRef.current = restored.locale;
        followsRef.current = restored.follows;
        votesRef.current = restored.votes;
        setLocaleState(restored.locale);
        setOverrideState(restored.apiOverride);
        setDeviceId(restored.deviceId);
        setFollows(restored.follows);
        setVotes(restored.votes);
        setOnboarded(restored.onboarded);
        const startClient = clientFor(restored.apiOverride ?? defaultApiBase());
        apiRef.current = startClient;
        startedEarly.current = startClient;
        const firstRefresh = runRefresh(startClient);
        return savedFeed.then(async (saved) => {
          if (cancelled) return;
          if (saved !== undefined) {
            const clock = Date.now();
            setFeedState((previous) =>
              previous.source === 'loading'
                ? { ...previous, feed: saved.incidents, now: clock, cachedAt: saved.now, source: 'cache' }
                : previous,
            );
          } else if (restored.onboarded) {
            // Nothing saved to show: an answer that is nearly there is drawn with the first
            // screen rather than just after it, which would draw every screen twice.
            await Promise.race([firstRefresh, delay(START_FEED_WAIT_MS)]);
            if (cancelled) return;
          }
          setLoaded(true);
        });
      })
      .catch(ignore);
    return () => {
      cancelled = true;
      alive.current = false;
    };
  }, [clientFor, runRefresh]);

  // The refresh cycle, made anew for each service client.
  useEffect(() => {
    if (!loaded) return undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    const startTimer = (): void => {
      if (timer === undefined) timer = setInterval(() => void runRefresh(api), REFRESH_INTERVAL_MS);
    };
    const stopTimer = (): void => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    // The start's own request already asked this client.
    if (startedEarly.current === api) startedEarly.current = undefined;
    else void runRefresh(api);
    if (AppForeground.currentState !== 'background') startTimer();
    const watch = AppForeground.addEventListener('change', (state) => {
      if (state === 'active') {
        void runRefresh(api);
        startTimer();
      } else {
        stopTimer();
      }
    });
    return () => {
      stopTimer();
      watch.remove();
    };
  }, [loaded, api, runRefresh]);

  // Not needed for the first screen: it waits until that is drawn.
  useEffect(() => {
    if (!loaded || deviceId === '') return;
    return afterDrawing(() => {
      registerForPush(api, deviceId, follows, locale).catch(ignore);
    });
  }, [loaded, api, deviceId, follows, locale]);

  useEffect(() => {
    if (loaded) declarePageLanguage(locale);
  }, [loaded, locale]);

  const setLocale = useCallback((next: Locale) => {
    if (!isLocale(next)) return;
    localeRef.current = next;
    setLocaleState(next);
    kv.set(KEYS.locale, next).catch(ignore);
  }, []);

  const setApiOverride = useCallback(async (text?: string | null) => {
    const next = cleanApiBase(text);
    setOverrideState(next);
    try {
      if (next === null) await kv.remove(KEYS.apiOverride);
      else await kv.set(KEYS.apiOverride, next);
    } catch {
      // The override holds for this run; the saved one stays as it was.
    }
  }, []);

  const upsertIncident = useCallback((incident: IncidentView) => {
    setFeedState((previous) => {
      const at = previous.feed.findIndex((member) => member.id === incident.id);
      if (at >= 0 && previous.feed[at] === incident) return previous;
      const feed =
        at < 0 ? [incident, ...previous.feed] : previous.feed.map((member, index) => (index === at ? incident : member));
      return { ...previous, feed };
    });
  }, []);

  const toggleFollow = useCallback((slug: string) => {
    const current = followsRef.current;
    const next = current.includes(slug) ? current.filter((followed) => followed !== slug) : [...current, slug];
    followsRef.current = next;
    setFollows(next);
    kv.set(KEYS.follows, JSON.stringify(next)).catch(ignore);
  }, []);

  const finishOnboarding = useCallback(() => {
    setOnboarded(true);
    kv.set(KEYS.onboarded, '1').catch(ignore);
  }, []);

  const rememberVote = useCallback((id: string, kind: VoteKind) => {
    const next = { ...votesRef.current, [id]: kind };
    votesRef.current = next;
    setVotes(next);
    kv.set(KEYS.votes, JSON.stringify(next)).catch(ignore);
  }, []);

  const offlineHistory = useCallback((): IncidentView[] => {
    const clock = Date.now();
    return sampleHistory(clock).map((incident) => toView(incident, clock));
  }, []);

  const t = useMemo(() => makeT(locale), [locale]);
  const { feed, now } = feedState;
  const incidents = useMemo(() => feed.filter((incident) => isLive(incident, now)), [feed, now]);

  const app = useMemo<AppState>(
    () => ({
      locale,
      t,
      setLocale,
      apiBase,
      apiOverride,
      api,
      setApiOverride,
      deviceId,
      feed,
      incidents,
      now,
      source: feedState.source,
      cachedAt: feedState.cachedAt,
      updatedAt: feedState.updatedAt,
      lastError: feedState.lastError,
      refresh,
      upsertIncident,
      follows,
      toggleFollow,
      onboarded,
      finishOnboarding,
      myVotes,
      rememberVote,
      offlineHistory,
    }),
    [
      locale,
      t,
      setLocale,
      apiBase,
      apiOverride,
      api,
      setApiOverride,
      deviceId,
      feed,
      incidents,
      now,
      feedState,
      refresh,
      upsertIncident,
      follows,
      toggleFollow,
      onboarded,
      finishOnboarding,
      myVotes,
      rememberVote,
      offlineHistory,
    ],
  );

  if (!loaded) return null;
  return <AppContext.Provider value={app}>{children}</AppContext.Provider>;
}
