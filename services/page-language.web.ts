import type { Locale } from '../core/i18n';

/** The page's `<html lang>` follows the app's language, so screen readers speak it right. */
export function declarePageLanguage(locale: Locale): void {
  if (typeof document !== 'undefined') document.documentElement.lang = locale;
}
