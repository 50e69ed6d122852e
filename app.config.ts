// The app's build settings. Everything that differs between builds is read from the environment
// here, once, when a build, export or prebuild starts, and travels in `extra`, where
// services/config.ts reads it. Nothing in the app reads the environment itself, so a changed
// setting reaches the next build instead of an old bundler cache entry.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';

type Env = Record<string, string | undefined>;

export const ANDROID_PACKAGE = 'pa.velmora.app';

/** What the app asks the user for: location for reports, notifications for alerts, the camera for photos. */
export const ANDROID_PERMISSIONS: readonly string[] = Object.freeze([
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.CAMERA',
]);

/** Asked for by libraries for features the app never uses; removed from the merged manifest. */
export const ANDROID_BLOCKED_PERMISSIONS: readonly string[] = Object.freeze([
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
]);

/** Paths of the public site that have a screen in the app. */
export const APP_LINK_PATHS: readonly string[] = Object.freeze(['/incidente/', '/agua/', '/luz/']);

/** The notification channel alerts are shown on. */
export const NOTIFICATION_CHANNEL = 'outages';

export const BRAND = Object.freeze({ navy: '#0b2540', accent: '#1677ff' });

/** The settings the app reads at run time through services/config.ts. */
export interface VelmoraExtra {
  apiBase?: string;
  siteUrl?: string;
  tileHosts: { standard?: string; humanitarian?: string };
  mapPageBaseUrl?: string;
  tunnelSuffixes?: string;
  whatsappHost?: string;
  privacyContact?: string;
}

const setting = (env: Env, name: string): string | undefined => {
  const text = env[name]?.trim();
  return text ? text : undefined;
};

/** An address setting must be a whole http(s) address; a typo fails the build instead of every request. */
function addressSetting(env: Env, name: string): string | undefined {
  const value = setting(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, got "${value}"`);
  }
  return value.replace(/\/+$/u, '');
}

/**
 * Android's build number from the version: 1.2.3 becomes 1002003, so every later version has a
 * larger code, as the store requires.
 */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/u.exec(version);
  if (!match) throw new Error(`the app version must look like 1.2.3, got "${version}"`);
  const [major, minor, patch] = match.slice(1).map(Number);
  if (minor > 999 || patch > 999 || major > 2099) {
    throw new Error(`the app version ${version} has no Android version code (at most 2099.999.999)`);
  }
  return major * 1_000_000 + minor * 1_000 + patch;
}

/** The https intent filter that lets the public site's pages open in the app (Android App Links). */
export function appLinkIntentFilters(siteUrl: string | undefined): NonNullable<ExpoConfig['android']>['intentFilters'] {
  if (siteUrl === undefined) return [];
  const site = new URL(siteUrl);
  // Android only verifies https links; a plain-http site gets none.
  if (site.protocol !== 'https:') return [];
  const base = site.pathname.replace(/\/+$/u, '');
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: APP_LINK_PATHS.map((prefix) => ({ scheme: 'https', host: site.hostname, pathPrefix: base + prefix })),
    },
  ];
}

function packageVersion(root: string): string {
  const parsed = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version?: unknown };
  return typeof parsed.version === 'string' ? parsed.version : '0.1.0';
}

const generated = (name: string) => `./assets/generated/${name}`;

/**
 * A build for a service on the local network talks plain http to it, also as a release build;
 * every other release build refuses plain http (Android's default).
 */
const withPlainHttp: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults).$['android:usesCleartextTraffic'] = 'true';
    return mod;
  });

/** The whole app configuration for these settings. */
export function buildConfig(env: Env, version: string): ExpoConfig {
  const apiBase = addressSetting(env, 'EXPO_PUBLIC_API_BASE');
  const siteUrl = addressSetting(env, 'EXPO_PUBLIC_SITE_URL') ?? apiBase;
  // A build made by the build service for people to install must reach its service over https.
  const profile = setting(env, 'EAS_BUILD_PROFILE');
  if (profile !== undefined && profile !== 'development' && !apiBase?.startsWith('https://')) {
    throw new Error(`the "${profile}" build needs EXPO_PUBLIC_API_BASE set to an https address`);
  }
  const pushProjectId = setting(env, 'EXPO_PUBLIC_PUSH_PROJECT_ID');
  const extra: VelmoraExtra = {
    apiBase,
    siteUrl,
    tileHosts: { standard: setting(env, 'EXPO_PUBLIC_TILE_HOST'), humanitarian: setting(env, 'EXPO_PUBLIC_TILE_HOST_HOT') },
    mapPageBaseUrl: addressSetting(env, 'EXPO_PUBLIC_MAP_BASE_URL'),
    tunnelSuffixes: setting(env, 'EXPO_PUBLIC_TUNNEL_SUFFIXES'),
    whatsappHost: setting(env, 'EXPO_PUBLIC_WHATSAPP_HOST'),
    privacyContact: setting(env, 'EXPO_PUBLIC_PRIVACY_CONTACT'),
  };
  const config: ExpoConfig = {
    name: 'Velmora',
    slug: 'velmora',
    scheme: 'velmora',
    version,
    orientation: 'portrait',
    // Views inside ui/theme.ts's ThemeProvider follow the system's light or dark setting.
    userInterfaceStyle: 'automatic',
    icon: generated('icon.png'),
    android: {
      package: ANDROID_PACKAGE,
      versionCode: versionCode(version),
      adaptiveIcon: {
        foregroundImage: generated('adaptive-foreground.png'),
        backgroundImage: generated('adaptive-background.png'),
        monochromeImage: generated('adaptive-monochrome.png'),
        backgroundColor: BRAND.navy,
      },
      permissions: [...ANDROID_PERMISSIONS],
      blockedPermissions: [...ANDROID_BLOCKED_PERMISSIONS],
      intentFilters: appLinkIntentFilters(siteUrl),
    },
    // Spanish is the app's first language; the page switches `lang` with the app's (services/page-language).
    web: { output: 'single', bundler: 'metro', favicon: generated('favicon.png'), lang: 'es' },
    plugins: [
      'expo-router',
      // Hands `userInterfaceStyle` to the native side, so system views follow the same scheme.
      'expo-system-ui',
      [
        'expo-notifications',
        { icon: generated('notification-icon.png'), color: BRAND.accent, defaultChannel: NOTIFICATION_CHANNEL },
      ],
      [
        'expo-splash-screen',
        { image: generated('splash-icon.png'), imageWidth: 200, resizeMode: 'contain', backgroundColor: BRAND.navy },
      ],
      ['expo-image-picker', { microphonePermission: false }],
    ],
    extra: {
      velmora: extra,
      ...(pushProjectId === undefined ? {} : { eas: { projectId: pushProjectId } }),
    },
  };
  return apiBase?.startsWith('http://') ? withPlainHttp(config) : config;
}

/** The pictures are drawn from assets/icon.svg whenever they are missing or older than it. */
function ensureIcons(root: string): void {
  const script = path.join(root, 'scripts', 'gen-app-icons.js');
  const icons = require(script) as { isStale: (base: string) => boolean };
  if (icons.isStale(root)) execFileSync(process.execPath, [script], { stdio: 'inherit' });
}

export default function appConfig(): ExpoConfig {
  const root = __dirname;
  ensureIcons(root);
  return buildConfig(process.env, setting(process.env, 'EXPO_PUBLIC_APP_VERSION') ?? packageVersion(root));
}
