// Addresses of the public site: its pages, their language versions and the app's own routes.
import type { Locale } from '../../core/i18n';
import type { IncidentType } from '../../core/incidents';

export const SERVICE_PATH: Readonly<Record<IncidentType, string>> = Object.freeze({ water: 'agua', power: 'luz' });

export const incidentPath = (id: string) => `/incidente/${encodeURIComponent(id)}`;
export const placePath = (type: IncidentType, slug: string) => `/${SERVICE_PATH[type]}/${encodeURIComponent(slug)}`;
export const embedPath = (type: IncidentType, slug: string) => `/embed${placePath(type, slug)}`;

/** A page in one language: Spanish, the default, needs no parameter. */
export function localized(path: string, locale: Locale): string {
  return locale === 'es' ? path : `${path}?lang=${locale}`;
}

/** hreflang alternates of a page, with the Spanish one as the default for everyone else. */
export function alternates(siteUrl: string, path: string): Array<{ hreflang: string; href: string }> {
  return [
    { hreflang: 'es', href: `${siteUrl}${path}?lang=es` },
    { hreflang: 'en', href: `${siteUrl}${path}?lang=en` },
    { hreflang: 'x-default', href: `${siteUrl}${path}` },
  ];
}
