// Pieces of the header that every server page shares: the skip link, a nav list and the
// language switch.
import { otherLocale, type Locale, type Translator } from '../../core/i18n';

export function SkipLink({ t }: { t: Translator }) {
  return (
    <a className="skip" href="#main">
      {t('a11y.skip')}
    </a>
  );
}

export interface NavItem {
  key: string;
  href: string;
}

/** The nav of a page; the entry for the page itself is marked current. */
export function NavList({ label, items, path, t }: { label: string; items: readonly NavItem[]; path: string; t: Translator }) {
  return (
    <nav aria-label={label}>
      <ul className="nav">
        {items.map((item) => (
          <li key={item.href}>
            <a href={item.href} aria-current={item.href === path ? 'page' : undefined}>
              {t(item.key)}
            </a>
          </li>
        ))}
      </ul>
    </nav>
  );
}

/** The same page in the other language. */
export function LanguageLink({ path, locale, t }: { path: string; locale: Locale; t: Translator }) {
  const other = otherLocale(locale);
  return (
    <a className="lang" href={`${path}?lang=${other}`} hrefLang={other} lang={other} aria-label={t('a11y.switchLang')}>
      {t('lang.toggle')}
    </a>
  );
}
