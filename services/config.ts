// Where the service, the public site and the map's outside helpers are. app.config.ts reads
// them from the environment when the app is built and hands them over in the build constants'
// `extra`; this module is the only reader.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { PRIVACY_CONTACT as DEFAULT_PRIVACY_CONTACT } from '../core/privacy';
import { DEFAULT_WHATSAPP_HOST } from '../core/share';

const setting = (value: unknown): string | undefined => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text ? text : undefined;
};

const record = (value: unknown): Record<string, unknown> =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};

/** The build settings, as app.config.ts wrote them; a build without them gets the defaults below. */
function buildSettings(): Record<string, unknown> {
  return record(record(Constants.expoConfig?.extra).velmora);
}

const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/u, '');

/** The port a development service listens on. */
export const API_PORT = '3001';

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  const origin = window.location?.origin;
  // Pages opened from a file have the opaque origin "null".
  return origin && origin !== 'null' ? origin : undefined;
}

/**
 * The service the app talks to unless the user names another. A phone build without one has
 * none ("") rather than a guessed address: it shows saved or sample data until one is set.
 */
export function defaultApiBase(): string {
  return withoutTrailingSlashes(setting(buildSettings().apiBase) ?? pageOrigin() ?? '');
}

/**
 * The public web site. Links shared from the app point here even while the app talks to a
 * service chosen on the More screen, so the argument plays no part.
 */
export function publicSiteUrl(_apiBase?: string): string {
  const configured = setting(buildSettings().siteUrl);
  return configured ? withoutTrailingSlashes(configured) : defaultApiBase();
}

function readVersion(): string {
  const version: unknown = Constants.expoConfig?.version;
  return typeof version === 'string' && version.trim() !== '' ? version : '0.1.0';
}

export const APP_VERSION: string = readVersion();

/** Domain suffixes of the development tunnel services, which answer on https without a port. */
export const TUNNEL_SUFFIXES: readonly string[] = Object.freeze(
  (setting(buildSettings().tunnelSuffixes) ?? '.exp.direct,.ngrok.io,.ngrok-free.app,.trycloudflare.com')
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
  standard: setting(record(buildSettings().tileHosts).standard) ?? 'tile.openstreetmap.org',
  humanitarian: setting(record(buildSettings().tileHosts).humanitarian) ?? 'tile.openstreetmap.fr',
});

/**
 * The fixed https address the map page is loaded under. The page never requests it; it only
 * gives every map one origin, so they share one tile store.
 */
export const MAP_PAGE_BASE_URL: string =
  setting(buildSettings().mapPageBaseUrl) ?? 'https://map.velmora.app/';

/** The push project id: the one the build wrote into the app config, else the build service's. */
export function pushProjectId(): string | undefined {
  return setting(record(record(Constants.expoConfig?.extra).eas).projectId) ?? setting(Constants.easConfig?.projectId);
}

/** Host of WhatsApp's click-to-chat links. */
export const WHATSAPP_HOST: string = setting(buildSettings().whatsappHost) ?? DEFAULT_WHATSAPP_HOST;

/** The address users write to about their data. */
export const PRIVACY_CONTACT: string = setting(buildSettings().privacyContact) ?? DEFAULT_PRIVACY_CONTACT;
