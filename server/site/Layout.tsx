// The chrome of every public page: skip link, header with the nav and the language switch,
// the app banner, and the footer disclaimer.
import type { ReactNode } from 'react';
import { otherLocale, type Locale, type Translator } from '../../core/i18n';
import { Document, type PageMeta } from '../pages/Document';
import { BASE_CSS } from '../pages/styles';
import { SITE_CSS } from './styles';

export const SITE_SCRIPT_PATH = '/site/site.js';

export interface SiteView {
  locale: Locale;
  t: Translator;
  /** The public site's base address, without a trailing "/". */
  siteUrl: string;
  /** The page's own path, without the query. */
  path: string;
  nonce: string;
}

const NAV: ReadonlyArray<{ key: string; href: string }> = [
  { key: 'nav.map', href: '/' },
  { key: 'nav.areas', href: '/zonas' },
  { key: 'nav.ranking', href: '/ranking' },
  { key: 'nav.business', href: '/empresas' },
  { key: 'nav.about', href: '/acerca' },
  { key: 'nav.download', href: '/descargar' },
];

export function SiteLayout({ view, meta, children }: { view: SiteView; meta: PageMeta; children: ReactNode }) {
  const { t, locale, path } = view;
  const other = otherLocale(locale);
  return (
    <Document locale={locale} meta={{ siteName: t('brand.name'), ...meta }} nonce={view.nonce} css={BASE_CSS + SITE_CSS} scripts={[SITE_SCRIPT_PATH]}>
      <a className="skip" href="#main">
        {t('a11y.skip')}
      </a>
      <header className="top">
        <div className="bar">
          <a className="brand" href="/">
            {t('brand.name')}
          </a>
          <nav aria-label={t('brand.name')}>
            <ul className="nav">
              {NAV.map((item) => (
                <li key={item.href}>
                  <a href={item.href} aria-current={item.href === path ? 'page' : undefined}>
                    {t(item.key)}
                  </a>
                </li>
              ))}
            </ul>
          </nav>
          <a className="lang" href={`${path}?lang=${other}`} hrefLang={other} lang={other} aria-label={t('a11y.switchLang')}>
            {t('lang.toggle')}
          </a>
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
