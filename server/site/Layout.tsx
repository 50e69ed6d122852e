// The chrome of every public page: skip link, header with the nav and the language switch,
// the app banner, and the footer disclaimer.
import type { ReactNode } from 'react';
import type { Locale, Translator } from '../../core/i18n';
import { LanguageLink, NavList, SkipLink, type NavItem } from '../pages/Chrome';
import { Document, type PageMeta } from '../pages/Document';
import { BASE_CSS } from '../pages/styles';
import { SITE_CSS } from './styles';

export const SITE_SCRIPT_PATH = '/site/site.js';
/**
 * The site rules come second, so at equal specificity they override the base rules.
 */
export const SITE_STYLE = BASE_CSS + SITE_CSS;

/**
 * What every page hands to the layout. The layout itself reads only locale, t and path; path goes
 * to both the nav and the language link.
 */
export interface SiteView {
  locale: Locale;
  t: Translator;
  /** The public site's base address, without a trailing "/". */
  siteUrl: string;
  /** The page's own path, without the query. */
  path: string;
}

/**
 * Shown in this order. The keys are translated when rendered, so the list holds no text and serves
 * every language. The privacy page is not here; the layout links it from the footer.
 */
const NAV: readonly NavItem[] = [
  { key: 'nav.map', href: '/' },
  { key: 'nav.areas', href: '/zonas' },
  { key: 'nav.ranking', href: '/ranking' },
  { key: 'nav.business', href: '/empresas' },
  { key: 'nav.about', href: '/acerca' },
  { key: 'nav.download', href: '/descargar' },
];

/**
 * The site name is put before the spread of meta, so a page that gives its own siteName replaces
 * the default. The main element has tabIndex -1, which lets it take focus as a link target without
 * becoming a stop for the Tab key.
 */
export function SiteLayout({ view, meta, children }: { view: SiteView; meta: PageMeta; children: ReactNode }) {
  const { t, locale, path } = view;
  return (
    <Document locale={locale} meta={{ siteName: t('brand.name'), ...meta }} css={SITE_STYLE} scripts={[SITE_SCRIPT_PATH]}>
      <SkipLink t={t} />
      <header className="top">
        <div className="bar">
          <a className="brand" href="/">
            {t('brand.name')}
          </a>
          <NavList label={t('brand.name')} items={NAV} path={path} t={t} />
          <LanguageLink path={path} locale={locale} t={t} />
        </div>
      </header>
      <aside className="banner" aria-label={t('nav.download')}>
        <a href="/descargar">{t('download.banner')}</a> <span>{t('web.alertsHow')}</span>
      </aside>
      <main id="main" tabIndex={-1}>
        {children}
      </main>
      <footer>
        <p>{t('footer.disclaimer')}</p>
        <p>
          <a href="/acerca">{t('nav.about')}</a> · <a href="/privacidad">{t('privacy.title')}</a> · <a href="/zonas">{t('nav.areas')}</a>
        </p>
      </footer>
    </Document>
  );
}
