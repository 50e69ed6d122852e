// Where the service, the public site and the map's outside helpers are, read once from the
// build settings. Each setting is named in full (`process.env.EXPO_PUBLIC_…`) because the
// bundler only inlines literal member reads.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { PRIVACY_CONTACT as DEFAULT_PRIVACY_CONTACT } from '../core/privacy';
import { DEFAULT_WHATSAPP_HOST } from '../core/share';

const setting = (value: string | undefined): string | undefined => {
  const text = value?.trim();
  return text ? text : undefined;
};

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/u, '');

/** Used on a phone build that names no service; the web build talks to its own origin instead. */
const FALLBACK_API_BASE = 'https://velmora.app';

/** The port a development service listens on. */
export const API_PORT = '3001';

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const origin = window.location?.origin;
  // Pages opened from a file have the opaque origin "null".
  return origin && origin !== 'null' ? origin : undefined;
}

export function defaultApiBase(): string {
  const configured = setting(process.env.EXPO_PUBLIC_API_BASE);
  return withoutTrailingSlashes(configured ?? pageOrigin() ?? FALLBACK_API_BASE);
}

/**
 * The public web site. Links shared from the app point here even while the app talks to a
 * service chosen on the More screen, so the argument plays no part.
 */
export function publicSiteUrl(_apiBase?: string): string {
  const configured = setting(process.env.EXPO_PUBLIC_SITE_URL);
  return configured ? withoutTrailingSlashes(configured) : defaultApiBase();
}

function readVersion(): string {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version : '0.1.0';
}

export const APP_VERSION: string = readVersion();

/** Domain suffixes of the development tunnel services, which answer on https without a port. */
export const TUNNEL_SUFFIXES: readonly string[] = Object.freeze(
  (setting(process.env.EXPO_PUBLIC_TUNNEL_SUFFIXES) ?? '.exp.direct,.ngrok.io,.ngrok-free.app,.trycloudflare.com')
    .split(',')
    .map((suffix) => suffix.trim().toLowerCase())
    .filter((suffix) => suffix !== ''),
);

export function apiBaseFromHostUri(hostUri: string | null | undefined, port: string = API_PORT): string | null {
  if (!hostUri) return null;
  const host = hostUri.split(':')[0];
  if (host === '') return null;
  const lower = host.toLowerCase();
  if (TUNNEL_SUFFIXES.some((suffix) => lower.endsWith(suffix))) return `https://${host}`;
  return `http://${host}:${port}`;
}

/**
 * Tile hosts of the two map services. The humanitarian one is served from the sub-domains
 * "a", "b" and "c" of its host, which the map page puts in front.
 */
export const TILE_HOSTS: Readonly<{ standard: string; humanitarian: string }> = Object.freeze({
  standard: setting(process.env.EXPO_PUBLIC_TILE_HOST) ?? 'tile.openstreetmap.org',
  humanitarian: setting(process.env.EXPO_PUBLIC_TILE_HOST_HOT) ?? 'tile.openstreetmap.fr',
});

/**
 * The fixed https address the map page is loaded under. The page never requests it; it only
 * gives every map one origin, so they share one tile store.
 */
export const MAP_PAGE_BASE_URL: string =
  setting(process.env.EXPO_PUBLIC_MAP_BASE_URL) ?? 'https://map.velmora.app/';

/** The push project id: the build setting, else the one the build constants carry. */
export function pushProjectId(): string | undefined {
  const configured = setting(process.env.EXPO_PUBLIC_PUSH_PROJECT_ID);
  if (configured) return configured;
  const extra: unknown = Constants.expoConfig?.extra;
  const eas =
    extra !== null && typeof extra === 'object' ? (extra as { eas?: { projectId?: unknown } }).eas : undefined;
  const fromExtra = eas?.projectId;
  if (typeof fromExtra === 'string' && fromExtra !== '') return fromExtra;
  const fromEas: unknown = Constants.easConfig?.projectId;
  return typeof fromEas === 'string' && fromEas !== '' ? fromEas : undefined;
}

/** Host of WhatsApp's click-to-chat links. */
export const WHATSAPP_HOST: string = setting(process.env.EXPO_PUBLIC_WHATSAPP_HOST) ?? DEFAULT_WHATSAPP_HOST;

/** The address users write to about their data. */
export const PRIVACY_CONTACT: string = setting(process.env.EXPO_PUBLIC_PRIVACY_CONTACT) ?? DEFAULT_PRIVACY_CONTACT;
