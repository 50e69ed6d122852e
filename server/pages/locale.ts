// Which language a page speaks: an explicit ?lang=, then the remembered choice, then the browser's.
import { DEFAULT_LOCALE, isLocale, type Locale } from '../../core/i18n';

export const LOCALE_COOKIE = 'vm_lang';
/** Longer Accept-Language headers are not worth reading: no browser sends one. */
const MAX_ACCEPT_LANGUAGE = 512;

const COOKIE_MAX_AGE_S = 365 * 24 * 3600;

/**
 * The remembered language from a Cookie header. Only this one cookie, whose values are "es" and
 * "en", is ever read, so no general cookie parser is needed.
 */
export function localeCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const pair of header.split(';')) {
    const [name, value] = pair.split('=');
    if (name?.trim() === LOCALE_COOKIE) return value?.trim();
  }
  return undefined;
}

/** The Set-Cookie header that remembers a chosen language for a year. */
export function rememberLocale(locale: Locale): string {
  return `${LOCALE_COOKIE}=${locale}; Max-Age=${COOKIE_MAX_AGE_S}; Path=/; SameSite=Lax`;
}

export type LocaleChoice =
  | { ok: true; locale: Locale; /** Came from ?lang=, so it should be remembered. */ explicit: boolean }
  | { ok: false; error: string };

/** The best of "es" and "en" by q-value; ties keep the header's order. Anything odd counts as silence. */
export function localeFromAcceptLanguage(header: string | undefined): Locale | undefined {
  if (!header || header.length > MAX_ACCEPT_LANGUAGE) return undefined;
  let best: { locale: Locale; q: number } | undefined;
  for (const part of header.split(',')) {
    const [tag, ...params] = part.trim().split(';');
    const primary = tag.trim().toLowerCase().split('-')[0];
    if (!isLocale(primary)) continue;
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!Number.isFinite(q) || q <= 0 || q > 1) continue;
    if (!best || q > best.q) best = { locale: primary, q };
  }
  return best?.locale;
}

export function chooseLocale(input: { query: unknown; cookie: string | undefined; acceptLanguage: string | undefined }): LocaleChoice {
  const { query } = input;
  if (query !== undefined) {
    if (!isLocale(query)) return { ok: false, error: 'lang must be "es" or "en"' };
    return { ok: true, locale: query, explicit: true };
  }
  if (isLocale(input.cookie)) return { ok: true, locale: input.cookie, explicit: false };
  return { ok: true, locale: localeFromAcceptLanguage(input.acceptLanguage) ?? DEFAULT_LOCALE, explicit: false };
}
