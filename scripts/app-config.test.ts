/*
 * Tests how the app's build configuration is derived from environment values and a version string.
 * The version code and the app links are checked on their own first, then buildConfig, which joins
 * them with the service address, the push project and the manifest change. Environments are passed
 * in as plain objects instead of being set on the process.
 */
import { appLinkIntentFilters, buildConfig, versionCode } from '../app.config';

describe('versionCode', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch, so 2.10.0 gives 2,000,000 + 10,000 + 0
  // = 2,010,000.
  test.each<[string, number]>([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['0.1.0', 1_000],
    ['2.10.0', 2_010_000],
  ])('%s gives %d', (version, code) => {
    expect(versionCode(version)).toBe(code);
  });

  test('every later version has a larger code', () => {
    const order = ['0.9.999', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'].map(versionCode);
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with. The comparator matters too: the default sort compares as text and would put
    // 1,000,000 before 9,999, the code of 0.9.999.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
  });

  // Minor and patch have room for three digits each: 1.1000.0 would come to 2,000,000, the code of
  // 2.0.0, so it is refused instead of colliding.
  test.each(['1.0', '1.0.0-beta', 'v1.0.0', '1.1000.0', '2100.0.0'])('%s has no code', (version) => {
    expect(() => versionCode(version)).toThrow(/version/u);
  });
});

describe('links that open the app', () => {
  test('the public site pages of incidents and places, https only and verified', () => {
    expect(appLinkIntentFilters('https://velmora.example')).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        category: ['BROWSABLE', 'DEFAULT'],
        data: [
          { scheme: 'https', host: 'velmora.example', pathPrefix: '/incidente/' },
          { scheme: 'https', host: 'velmora.example', pathPrefix: '/agua/' },
          { scheme: 'https', host: 'velmora.example', pathPrefix: '/luz/' },
        ],
      },
    ]);
  });

  // The address ends in a slash and the page paths begin with one; they must join to /velmora/luz/
  // with a single slash between.
  test('a site under a folder keeps the folder in every path', () => {
    const [filter] = appLinkIntentFilters('https://example.pa/velmora/') ?? [];
    expect(filter.data).toEqual(expect.arrayContaining([expect.objectContaining({ pathPrefix: '/velmora/luz/' })]));
  });

  test.each([undefined, 'http://192.168.1.50:3001'])('a site at %j gets no links', (site) => {
    expect(appLinkIntentFilters(site)).toEqual([]);
  });
});

/** The native changes a configuration carries beside its plain settings. */
const modsOf = (config: object) => (config as { mods?: { android?: { manifest?: unknown } } }).mods;

describe('buildConfig', () => {
  test('the build settings travel in extra, the push project where the build service expects it', () => {
    const config = buildConfig(
      {
        EXPO_PUBLIC_API_BASE: 'https://api.velmora.example/',
        EXPO_PUBLIC_TILE_HOST: 'tiles.example.pa',
        EXPO_PUBLIC_PUSH_PROJECT_ID: 'project-1',
      },
      '1.2.3',
    );
    expect(config.version).toBe('1.2.3');
    expect(config.android?.versionCode).toBe(1_002_003);
    expect(config.extra?.velmora).toMatchObject({
      apiBase: 'https://api.velmora.example',
      // The public site defaults to the service's own address.
      siteUrl: 'https://api.velmora.example',
      tileHosts: { standard: 'tiles.example.pa' },
    });
    expect(config.extra?.eas).toEqual({ projectId: 'project-1' });
    // The three entries are the prefixes /incidente/, /agua/ and /luz/, built here although no
    // site address was given, because the site falls back to the service's https address.
    expect(config.android?.intentFilters?.[0]?.data).toHaveLength(3);
  });

  test('a local build may talk to a plain-http service and has no app links', () => {
    const config = buildConfig({ EXPO_PUBLIC_API_BASE: 'http://192.168.1.50:3001' }, '1.0.0');
    expect(config.extra?.velmora.apiBase).toBe('http://192.168.1.50:3001');
    expect(config.android?.intentFilters).toEqual([]);
    // Only such a build changes the manifest to allow plain http.
    expect(modsOf(config)?.android?.manifest).toBeDefined();
    expect(modsOf(buildConfig({ EXPO_PUBLIC_API_BASE: 'https://api.example.pa' }, '1.0.0'))).toBeUndefined();
  });

  // A pattern in the last column must match the error's message; null means the build must
  // succeed. Plain http depends on the profile: preview refuses it, development accepts it.
  test.each<[string, Record<string, string>, RegExp | null]>([
    ['a store build without a service', { EAS_BUILD_PROFILE: 'production' }, /needs EXPO_PUBLIC_API_BASE/u],
    ['a shared build over plain http', { EAS_BUILD_PROFILE: 'preview', EXPO_PUBLIC_API_BASE: 'http://10.0.0.2:3001' }, /https/u],
    ['a store build over https', { EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_BASE: 'https://api.example.pa' }, null],
    ['a development build over plain http', { EAS_BUILD_PROFILE: 'development', EXPO_PUBLIC_API_BASE: 'http://10.0.0.2:3001' }, null],
    ['a service address that is not one', { EXPO_PUBLIC_API_BASE: 'api.example.pa' }, /http\(s\) address/u],
    ['a site address of another scheme', { EXPO_PUBLIC_SITE_URL: 'ftp://example.pa' }, /http\(s\) address/u],
  ])('%s', (_name, env, error) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const build = () => buildConfig(env, '1.0.0');
    if (error) expect(build).toThrow(error);
    else expect(build).not.toThrow();
  });
});
