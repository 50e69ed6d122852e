import { MESSAGES_EN } from './messages-en';
import { MESSAGES_ES } from './messages-es';

export type { MessageKey } from './messages-es';

/** The app's languages, in the order of the language buttons. */
export const LOCALES = ['es', 'en'] as const;

export type Locale = (typeof LOCALES)[number];

/** Spanish is both the default language and the fallback for any missing text. */
export const DEFAULT_LOCALE: Locale = 'es';

/** A message catalogue of one language: key to text, in catalogue order. */
export type MessageTable = Readonly<Record<string, string>>;

/** Every text of the app and of the service's pages, per language. */
export const MESSAGES: Readonly<Record<Locale, MessageTable>> = Object.freeze({
  es: MESSAGES_ES,
  en: MESSAGES_EN,
});

/**
 * Values for the placeholders of a text, by placeholder name. Any record of
 * named fields will do, including answers from the service taken as they came.
 */
export type MessageValues = object;

export type Translator = (key: string, values?: MessageValues) => string;

const hasOwn = (record: object, name: string): boolean =>
  Object.prototype.hasOwnProperty.call(record, name);

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function isLocale(value: unknown): value is Locale {
  return value === 'es' || value === 'en';
}

export function otherLocale(locale: string): Locale {
  return locale === 'es' ? 'en' : 'es';
}

// Own fields only, so catalogue keys such as "constructor" never hit the
// object prototype.
function lookup(locale: string, key: string): string | undefined {
  const table: MessageTable | undefined = isLocale(locale) ? MESSAGES[locale] : undefined;
  if (table !== undefined && hasOwn(table, key)) return table[key];
  if (hasOwn(MESSAGES.es, key)) return MESSAGES.es[key];
  return undefined;
}

function valueText(value: unknown): string {
  // String() already gives numbers in their shortest decimal form.
  return typeof value === 'string' ? value : String(value);
}

/**
 * Fills each `{name}` whose name is a field of `values`, in one pass, so text
 * brought in by a value is never scanned again. Unknown names, and fields
 * holding no value (undefined or null), leave the placeholder as written.
 */
function fill(text: string, values: MessageValues): string {
  const record = values as Readonly<Record<string, unknown>>;
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!hasOwn(record, name)) return whole;
    const value = record[name];
    return value === undefined || value === null ? whole : valueText(value);
  });
}

export function translate(locale: Locale, key: string, values?: MessageValues): string {
  const text = lookup(locale, key) ?? key;
  if (values === undefined || values === null) return text;
  return fill(text, values);
}

export function makeT(locale: Locale): Translator {
  return (key, values) => translate(locale, key, values);
}
