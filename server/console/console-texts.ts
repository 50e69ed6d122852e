// The console's few texts that the message catalogue has no key for.
import type { Locale } from '../../core/i18n';

/**
 * say indexes each entry by Locale, so a new language needs a text in every entry before this
 * compiles.
 */
const TEXTS = {
  stale: {
    es: 'Esto ya se atendió; la página muestra cómo está ahora.',
    en: 'This was already handled; the page shows how things stand now.',
  },
  crossSite: {
    es: 'Este formulario no vino de la consola; no se cambió nada.',
    en: 'This form did not come from the console; nothing was changed.',
  },
  expired: {
    es: 'Tu sesión terminó por inactividad. Entra de nuevo.',
    en: 'Your session ended after a while without activity. Sign in again.',
  },
  locked: {
    es: 'Demasiados intentos fallidos desde esta dirección. Prueba de nuevo en {n} min.',
    en: 'Too many failed attempts from this address. Try again in {n} min.',
  },
  source: { es: 'Fuente', en: 'Source' },
  status: { es: 'Estado', en: 'Status' },
} as const;

/**
 * Derived from the table, so adding an entry makes its key valid for say, and a misspelt key fails
 * to compile.
 */
export type ConsoleText = keyof typeof TEXTS;

/**
 * Fills the first {n} only: "locked" with 15 ends in "Try again in 15 min." Without n the
 * placeholder is removed.
 */
export function say(locale: Locale, key: ConsoleText, n?: number): string {
  return TEXTS[key][locale].replace('{n}', String(n ?? ''));
}
