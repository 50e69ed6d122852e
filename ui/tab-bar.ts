// The tab bar's titles and height. A title is shown under its tab's icon and read out by the back
// control of a page stacked over the tabs.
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

/** Size of the labels under the tab icons, before the system's font scale. */
export const TAB_LABEL_SIZE = 11;
/** The bar's height at the normal font scale, above the safe-area inset. */
export const TAB_BAR_HEIGHT = 62;
/** Beyond this the labels shrink to fit instead of the bar growing further. */
export const MAX_TAB_FONT_SCALE = 2;
const LINE_HEIGHT = 1.3;

/** The bar grows by the extra height of a label line at the system's font scale. */
export function tabBarHeight(fontScale: number, insetBottom: number): number {
  const scale = Number.isFinite(fontScale) ? Math.min(Math.max(fontScale, 1), MAX_TAB_FONT_SCALE) : 1;
  return TAB_BAR_HEIGHT + Math.ceil(TAB_LABEL_SIZE * LINE_HEIGHT * (scale - 1)) + Math.max(0, insetBottom);
}
