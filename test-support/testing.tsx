// Test helpers: a fake service behind `fetch`, incident fixtures, a driver for the app's
// foreground state, and a render wrapper that puts views inside the real store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { AppState as AppForeground, type AppStateStatus } from 'react-native';
import type { FetchLike } from '../services/api';
import { createFakeFetch, feedAnswer, installFetch, type FakeFetch } from './fake-service';
import { AppProvider, useApp, type AppState } from '../services/store';

export * from './fake-service';

export interface AppStateDriver {
  /** Tells every listener of the foreground state that the app is now in `state`. */
  emit(state: AppStateStatus): void;
  /** How many listeners are watching now. */
  listeners(): number;
}

type Storage = typeof AsyncStorage;
type StorageMethod = {
  [name in keyof Storage]: Storage[name] extends (...args: never[]) => unknown ? name : never;
}[keyof Storage];

// Put back after each test: replaced store operations and the platform's fetch.
const restorers: Array<() => void> = [];

/**
 * Replaces one operation of the key-value store for the current test; `make` receives the
 * real one. Put back after each test. (The store's jest mock hands out the very same mock
 * function to jest.spyOn, so a spy's implementation would outlive the test.)
 */
export function overrideStorage<K extends StorageMethod>(method: K, make: (original: Storage[K]) => Storage[K]): void {
  const target = AsyncStorage as unknown as Record<string, unknown>;
  const original = target[method] as Storage[K];
  target[method] = make(original);
  restorers.push(() => {
    target[method] = original;
  });
}

/** Puts a fake service in place of the platform's fetch for the current test. */
export function replaceFetch(fake: FetchLike): void {
  restorers.push(installFetch(fake));
}

afterEach(() => {
  while (restorers.length > 0) restorers.pop()?.();
});

/** Replaces, for the current test, the foreground-state watch of React Native with one the test drives. */
export function driveAppState(): AppStateDriver {
  const handlers = new Set<(state: AppStateStatus) => void>();
  const target = AppForeground as unknown as Record<string, unknown>;
  const original = target.addEventListener;
  target.addEventListener = (_type: string, handler: (state: AppStateStatus) => void) => {
    handlers.add(handler);
    return { remove: () => handlers.delete(handler) };
  };
  restorers.push(() => {
    target.addEventListener = original;
  });
  return {
    emit: (state) => {
      for (const handler of [...handlers]) handler(state);
    },
    listeners: () => handlers.size,
  };
}

/** Saved values a returning user has; `null` in `saved` removes one. */
export const RETURNING_USER: Readonly<Record<string, string>> = Object.freeze({
  vm_device: 'app-00000000-0000-4000-8000-000000000000',
  vm_onboarded: '1',
});

export async function seedStorage(saved: Readonly<Record<string, string | null>>): Promise<void> {
  await AsyncStorage.clear();
  const pairs = Object.entries(saved).filter((pair): pair is [string, string] => pair[1] !== null);
  if (pairs.length > 0) await AsyncStorage.multiSet(pairs);
}

export interface RenderWithAppOptions {
  /** The service; by default an empty live feed. */
  fetch?: FakeFetch;
  /** Saved values on top of `RETURNING_USER`; `null` removes one. */
  saved?: Readonly<Record<string, string | null>>;
  /** Wait until the first refresh has completed (default true). */
  waitForFeed?: boolean;
  /** Views around the store, e.g. the toast layer. */
  wrapper?: ComponentType<{ children?: ReactNode }>;
  renderOptions?: Omit<RenderOptions, 'wrapper'>;
}

/**
 * Renders `ui` inside the real `AppProvider`, with saved values seeded and a fake service in
 * place of `fetch`. `app()` gives the store's record as last rendered.
 */
export async function renderWithApp(ui: ReactElement, options: RenderWithAppOptions = {}) {
  const service =
    options.fetch ?? createFakeFetch({ 'GET /api/incidents': () => feedAnswer([], Date.now()) });
  await seedStorage({ ...RETURNING_USER, ...options.saved });
  replaceFetch(service);
  let latest: AppState | undefined;
  function Probe() {
    latest = useApp();
    return null;
  }
  const Outer = options.wrapper ?? (({ children }: { children?: ReactNode }) => <>{children}</>);
  const view = render(
    <Outer>
      <AppProvider>
        <Probe />
        {ui}
      </AppProvider>
    </Outer>,
    options.renderOptions,
  );
  const app = (): AppState => {
    if (latest === undefined) throw new Error('the store has not loaded');
    return latest;
  };
  await waitFor(() => expect(latest).toBeDefined());
  // A saved feed may show before the first refresh; that refresh has completed once it has
  // either a live answer or a failure to show.
  if (options.waitForFeed ?? true) {
    await waitFor(() => expect(app().updatedAt !== null || app().lastError !== null).toBe(true));
  }
  return { ...view, app, fetch: service };
}
