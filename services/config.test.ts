/*
 * Checks the addresses and build constants that the config module derives from build settings, the
 * platform and Expo's constants. Every test gets its own copy of the module from loadConfig, which
 * puts a mock in place of expo-constants, so exported values such as APP_VERSION can differ from
 * case to case. Platform.OS and the global window are shared between tests, so whatever a test
 * changes there is put back afterwards.
 */
import { Platform } from 'react-native';

type Config = typeof import('./config');

/** Build settings as app.config.ts writes them into `extra.velmora`. */
interface Settings {
  apiBase?: string;
  siteUrl?: string;
  tunnelSuffixes?: string;
  tileHosts?: { standard?: string; humanitarian?: string };
}

const platformOs = Platform.OS;

afterEach(() => {
  // Runs after a failed test too, so a platform set by one case does not reach the next.
  Platform.OS = platformOs;
  jest.resetModules();
});

/** The config module as a build with these settings and build constants loads it. */
function loadConfig(settings: Settings = {}, constants: { expoConfig?: object; easConfig?: object } = {}): Config {
  // A copy, so that writing `extra` below leaves the case's own object alone. Other entries under
  // `extra`, such as `eas`, stay beside `velmora`.
  const expoConfig = { ...constants.expoConfig } as { extra?: Record<string, unknown> };
  expoConfig.extra = { ...expoConfig.extra, velmora: settings };
  let config: Config | undefined;
  // The callback gets a module registry of its own, so config's top-level code runs again on every
  // call instead of being answered from an earlier load.
  jest.isolateModules(() => {
    // Unlike jest.mock, doMock is not hoisted, so the factory can use this call's expoConfig. It
    // has to be registered before config is required. The merged expoConfig comes after the spread
    // and so replaces the one in `constants`.
    jest.doMock('expo-constants', () => ({
      __esModule: true,
      default: { ...constants, expoConfig },
      ExecutionEnvironment: { Bare: 'bare', Standalone: 'standalone', StoreClient: 'storeClient' },
    }));
    config = jest.requireActual<Config>('./config');
  });
  // isolateModules runs its callback synchronously, so the module is set by now; the type checker
  // cannot see that, hence the cast.
  return config as Config;
}

describe('apiBaseFromHostUri', () => {
  // An ordinary host gets http and the given port, or 3001 without one; the port in the host text
  // is dropped. A tunnel host gets https and no port. The suffix must end the host, so
  // 'exp.direct.example.com' is ordinary, and it matches in either case while the host keeps its
  // spelling.
  test.each<[string | null, string | undefined, string | null]>([
    ['', undefined, null],
    [null, undefined, null],
    [':8081', undefined, null],
    ['192.168.1.20:8081', undefined, 'http://192.168.1.20:3001'],
    ['192.168.1.20:8081', '4000', 'http://192.168.1.20:4000'],
    ['laptop.local', undefined, 'http://laptop.local:3001'],
    ['abc-anon-8081.exp.direct:80', undefined, 'https://abc-anon-8081.exp.direct'],
    ['abc.ngrok-free.app', undefined, 'https://abc.ngrok-free.app'],
    ['abc.NGROK.IO:443', undefined, 'https://abc.NGROK.IO'],
    ['quiet-sea.trycloudflare.com:443', undefined, 'https://quiet-sea.trycloudflare.com'],
    ['exp.direct.example.com:8081', undefined, 'http://exp.direct.example.com:3001'],
  ])('%j with port %j gives %j', (hostUri, port, expected) => {
    const { apiBaseFromHostUri } = loadConfig();
    expect(apiBaseFromHostUri(hostUri, port)).toBe(expected);
  });

  test('the tunnel suffixes are a setting', () => {
    const { apiBaseFromHostUri, TUNNEL_SUFFIXES } = loadConfig({ tunnelSuffixes: '.tunnel.test, .other.test' });
    expect(TUNNEL_SUFFIXES).toEqual(['.tunnel.test', '.other.test']);
    expect(apiBaseFromHostUri('me.tunnel.test:80')).toBe('https://me.tunnel.test');
    // The setting replaces the default suffixes instead of adding to them: '.exp.direct' is no
    // longer a tunnel here, so the host falls back to http and port 3001.
    expect(apiBaseFromHostUri('abc.exp.direct:80')).toBe('http://abc.exp.direct:3001');
  });

  test('the development port is 3001', () => {
    expect(loadConfig().API_PORT).toBe('3001');
  });
});

describe('service and site addresses', () => {
  test.each<[string, string | undefined, 'android' | 'ios' | 'web', string]>([
    ['a set base loses its trailing slashes', 'https://api.example.pa///', 'ios', 'https://api.example.pa'],
    ['a set base wins over the page origin', 'https://api.example.pa', 'web', 'https://api.example.pa'],
    ['a blank setting counts as none', '   ', 'ios', ''],
    ['a phone build without a setting has no service rather than a guessed one', undefined, 'android', ''],
  ])('%s', (_name, base, os, expected) => {
    const config = loadConfig({ apiBase: base });
    // Set after the module is loaded, so the case relies on defaultApiBase reading the platform
    // when it is called.
    Platform.OS = os;
    expect(config.defaultApiBase()).toBe(expected);
  });

  test('in the browser without a setting the page talks to its own origin', () => {
    const config = loadConfig();
    Platform.OS = 'web';
    const page = globalThis as { window?: unknown };
    // Tells a missing window from one that holds undefined, so that the cleanup can remove the key
    // instead of leaving it behind.
    const had = 'window' in page;
    const before = page.window;
    page.window = { location: { origin: 'http://127.0.0.1:3001' } };
    try {
      expect(config.defaultApiBase()).toBe('http://127.0.0.1:3001');
    } finally {
      if (had) page.window = before;
      else delete page.window;
    }
  });

  test.each<[string, Settings, string]>([
    ['defaults to the default service base', { apiBase: 'https://api.example.pa/' }, 'https://api.example.pa'],
    [
      'is its own setting, without trailing slashes',
      { apiBase: 'https://api.example.pa', siteUrl: 'https://www.example.pa//' },
      'https://www.example.pa',
    ],
  ])('the public site %s', (_name, settings, expected) => {
    const { publicSiteUrl } = loadConfig(settings);
    expect(publicSiteUrl('https://api.example.pa')).toBe(expected);
  });

  test('the public site is the same whatever service base is passed', () => {
    const { publicSiteUrl } = loadConfig({ siteUrl: 'https://www.example.pa' });
    // Four different arguments must give one answer; the set then shrinks to a single member, and
    // a differing answer would add a second.
    const answers = ['http://192.168.0.9:3001', 'https://other.example', '', undefined].map((base) => publicSiteUrl(base));
    expect(new Set(answers)).toEqual(new Set(['https://www.example.pa']));
  });
});

describe('build constants', () => {
  test.each<[string, object, string]>([
    ['no config', {}, '0.1.0'],
    ['a config without a version', { expoConfig: { name: 'Velmora' } }, '0.1.0'],
    ['an empty version', { expoConfig: { version: '' } }, '0.1.0'],
    ['a version', { expoConfig: { version: '2.4.1' } }, '2.4.1'],
  ])('APP_VERSION with %s is %j', (_name, constants, expected) => {
    expect(loadConfig({}, constants).APP_VERSION).toBe(expected);
  });

  // The middle case fills both sources to show which one wins: 'extra-id' is returned although
  // 'eas-id' is there as well.
  test.each<[string, object, string | undefined]>([
    ['none anywhere', {}, undefined],
    [
      'from the app config, before the build service config',
      { expoConfig: { extra: { eas: { projectId: 'extra-id' } } }, easConfig: { projectId: 'eas-id' } },
      'extra-id',
    ],
    ['from the build service config', { easConfig: { projectId: 'eas-id' } }, 'eas-id'],
  ])('the push project id, %s', (_name, constants, expected) => {
    expect(loadConfig({}, constants).pushProjectId()).toBe(expected);
  });

  test('tile hosts default to the public services and follow their setting', () => {
    expect(loadConfig().TILE_HOSTS).toEqual({ standard: 'tile.openstreetmap.org', humanitarian: 'tile.openstreetmap.fr' });
    expect(loadConfig({ tileHosts: { standard: 'tiles.example.pa' } }).TILE_HOSTS.standard).toBe('tiles.example.pa');
  });
});
