// The chrome of every console page: header with the sections, the language switch and sign-out,
// the message of the last action, and the page itself.
import type { ReactNode } from 'react';
import { getArea } from '../../core/areas';
import type { Locale, Translator } from '../../core/i18n';
import { LanguageLink, NavList, SkipLink, type NavItem } from '../pages/Chrome';
import { Document } from '../pages/Document';
import { BASE_CSS } from '../pages/styles';

/** An area's catalogue name, or its slug when the catalogue lacks it. */
export function areaLabel(slug: string): string {
  return getArea(slug)?.name ?? slug;
}

/**
 * ConsoleLayout passes this path to Document as the script of the page. It is exported so that
 * other modules can name the same path without repeating it.
 */
export const CONSOLE_SCRIPT_PATH = '/admin/console.js';

/**
 * The tone does double duty in ConsoleLayout: it is the second CSS class of the message, and it
 * picks the ARIA role, where bad gives "alert" and ok gives "status".
 */
export interface Flash {
  tone: 'ok' | 'bad';
  text: string;
}

/**
 * What one request's page is drawn from. ConsoleLayout and ActionForm both read it, so the
 * navigation, the language link and the way back after an action agree on the same path.
 */
export interface ConsoleView {
  locale: Locale;
  t: Translator;
  path: string;
  nonce: string;
  now: number;
  /** Absent on the sign-in page. */
  user?: { name: string; csrf: string };
  /**
   * When absent, the layout leaves out the message paragraph altogether.
   */
  flash?: Flash;
}

/**
 * Appended after BASE_CSS, so where a selector is as specific as one there, the rule here wins by
 * coming later.
 */
const CONSOLE_CSS = `
.bar form{margin:0}
.bar button{background:none;border:1px solid #fff;color:#fff;border-radius:6px;padding:.15rem .5rem;font:inherit;cursor:pointer}
.item{display:grid;gap:.25rem}
.item .actions{margin:.25rem 0 0}
.item form{display:inline-flex;gap:.25rem;align-items:center;margin:0}
.item input[type=text]{width:auto;min-width:8rem;padding:.35rem}
.btn.small{padding:.35rem .6rem;font-size:.9rem}
.check{display:flex;gap:.5rem;align-items:center;font-weight:600;margin:0}
.check input{width:auto}
.filters{display:grid;gap:.5rem;grid-template-columns:repeat(auto-fit,minmax(9rem,1fr));align-items:end}
.filters label{margin:0}
fieldset{border:1px solid #cbd5e1;border-radius:12px;margin:.75rem 0;padding:.75rem}
legend{font-weight:700}
.mono{font-family:ui-monospace,Menlo,Consolas,monospace}
`;

/**
 * Each entry holds a catalogue key instead of text, which is why NavList is given the translator
 * along with the list.
 */
const SECTIONS: readonly NavItem[] = [
  { key: 'admin.queue', href: '/admin' },
  { key: 'admin.incidents', href: '/admin/incidents' },
  { key: 'admin.stats.blocked', href: '/admin/devices' },
  { key: 'admin.notices', href: '/admin/notices' },
  { key: 'admin.analytics', href: '/admin/analytics' },
  { key: 'admin.leads', href: '/admin/leads' },
  { key: 'admin.push', href: '/admin/push' },
  { key: 'admin.api', href: '/admin/api-keys' },
  { key: 'admin.audit', href: '/admin/audit' },
];

/**
 * Without a user the section list and the sign-out form are left out, while the language switch
 * stays, so the sign-in page can share this layout. Sign-out is a POST form with the session's
 * token, not a link, because it changes state.
 */
export function ConsoleLayout({ view, title, children }: { view: ConsoleView; title: string; children: ReactNode }) {
  const { t, locale, path } = view;
  return (
    <Document
      locale={locale}
      meta={{ title: `${title} · ${t('admin.title')}`, robots: 'noindex, nofollow' }}
      nonce={view.nonce}
      css={BASE_CSS + CONSOLE_CSS}
      scripts={[CONSOLE_SCRIPT_PATH]}
    >
      <SkipLink t={t} />
      <header className="top">
        <div className="bar">
          <a className="brand" href="/admin">
            {t('brand.name')} · {t('admin.title')}
          </a>
          {view.user ? <NavList label={t('admin.title')} items={SECTIONS} path={path} t={t} /> : null}
          <LanguageLink path={path} locale={locale} t={t} />
          {view.user ? (
            <form method="post" action="/admin/logout">
              <input type="hidden" name="csrf" value={view.user.csrf} />
              <button type="submit">
                {t('admin.logout')} ({view.user.name})
              </button>
            </form>
          ) : null}
        </div>
      </header>
      <main id="main" tabIndex={-1}>
        <h1>{title}</h1>
        {view.flash ? (
          <p className={`notice ${view.flash.tone}`} role={view.flash.tone === 'bad' ? 'alert' : 'status'}>
            {view.flash.text}
          </p>
        ) : null}
        {children}
      </main>
    </Document>
  );
}

/** A form that changes something: posts to the console with the session's token. */
export function ActionForm(props: {
  view: ConsoleView;
  /**
   * Becomes the last part of the URL and has to be a key of ACTIONS in actions.ts: "report-hide"
   * posts to /admin/do/report-hide.
   */
  action: string;
  /**
   * Sent as hidden inputs after the token and the way back. A record holds one value per name, so
   * a field that repeats, such as a list of selected items, has to come in through the children.
   */
  fields?: Record<string, string>;
  /**
   * Puts the translated question into data-confirm, which console.js reads on submit. With scripts
   * off, the form is sent without asking.
   */
  confirm?: boolean;
  className?: string;
  id?: string;
  children: ReactNode;
}) {
  const { view } = props;
  return (
    <form
      method="post"
      action={`/admin/do/${props.action}`}
      className={props.className}
      id={props.id}
      data-confirm={props.confirm ? view.t('admin.action.confirm') : undefined}
    >
      <input type="hidden" name="csrf" value={view.user?.csrf ?? ''} />
      <input type="hidden" name="back" value={view.path} />
      {Object.entries(props.fields ?? {}).map(([name, value]) => (
        <input key={name} type="hidden" name={name} value={value} />
      ))}
      {props.children}
    </form>
  );
}
