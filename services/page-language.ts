import type { Locale } from '../core/i18n';

/** On a phone the system knows the app's language from its texts; only the web page declares one. */
export function declarePageLanguage(_locale: Locale): void {}
