// Reading console forms, and what every action is given.
import type { Locale, Translator } from '../../core/i18n';
import type { ServiceContext } from '../context';

export type FormBody = Record<string, string | string[]>;

export function field(body: FormBody, name: string): string {
  const value = body[name];
  return (Array.isArray(value) ? value[0] : value ?? '').trim();
}

export function fields(body: FormBody, name: string): string[] {
  const value = body[name];
  return (Array.isArray(value) ? value : value === undefined ? [] : [value]).map((v) => v.trim()).filter((v) => v !== '');
}

/** A form body as sent by a browser; a repeated name (checkboxes) gives a list. */
export function parseForm(text: string): FormBody {
  const body: FormBody = {};
  for (const [name, value] of new URLSearchParams(text)) {
    const known = body[name];
    body[name] = known === undefined ? value : Array.isArray(known) ? [...known, value] : [known, value];
  }
  return body;
}

export interface ActionContext {
  ctx: ServiceContext;
  actor: string;
  locale: Locale;
  t: Translator;
}
