// The title of each tab, by its route name: shown under its icon, and read out by the back control
// of a page stacked over the tabs.
import type { Translator } from '../core/i18n';

const TAB_TITLE_KEYS: Readonly<Record<string, string>> = Object.freeze({
  index: 'nav.map',
  report: 'nav.report',
  alerts: 'nav.alerts',
  more: 'nav.more',
});

/** The tab's title; the first tab's while none has been focused yet. */
export function tabTitle(routeName: string | undefined, t: Translator): string {
  const key = routeName !== undefined && Object.prototype.hasOwnProperty.call(TAB_TITLE_KEYS, routeName) ? TAB_TITLE_KEYS[routeName] : TAB_TITLE_KEYS.index;
  return t(key);
}
