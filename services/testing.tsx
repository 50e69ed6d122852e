// Test helpers: a fake service behind `fetch`, incident fixtures, a driver for the app's
// foreground state, and a render wrapper that puts views inside the real store.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor, type RenderOptions } from '@testing-library/react-native';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { AppState as AppForeground, type AppStateStatus } from 'react-native';
import { createFakeFetch, feedAnswer, installFetch, type FakeFetch } from './fake-service';
import { AppProvider, useApp, type AppState } from './store';

export * from './fake-service';

export interface AppStateDriver {
  /** Tells every listener of the foreground state that the app is now in `state`. */
  emit(state: AppStateStatus): void;
  /** How many listeners are watching now. */
  listeners(): number;
}

/** Replaces the foreground-state watch of React Native with one the test drives. */
export function driveAppState(): AppStateDriver {
  const handlers = new Set<(state: AppStateStatus) => void>();
  jest.spyOn(AppForeground, 'addEventListener').mockImplementation(((
    _type: string,
    handler: (state: AppStateStatus) => void,
  ) => {
    handlers.add(handler);
    return { remove: () => handlers.delete(handler) };
  }) as unknown as typeof AppForeground.addEventListener);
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
  const restoreFetch = installFetch(service);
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
  if (options.waitForFeed ?? true) await waitFor(() => expect(app().source).not.toBe('loading'));
  return { ...view, app, fetch: service, restoreFetch };
}
