/*
 * Checks the Spanish and English privacy policies and the variants built for another contact
 * address. A block repeated per locale fixes titles, paragraph counts and facts the text must
 * state; later tests compare the policy with interface labels and with rebuilt versions. Sections
 * are addressed by position, with index 8 as the contact section, so reordering the policy breaks
 * several tests at once.
 */
import { LOCALES, translate } from './i18n';
import { PRIVACY_CONTACT, PRIVACY_POLICY, PRIVACY_UPDATED, privacyPolicy } from './privacy';

const TITLES = {
  es: [
    'Resumen',
    'Qué datos recogemos',
    'Qué guardamos en tu teléfono',
    'Para qué los usamos',
    'Publicidad',
    'Permisos de la app',
    'Cuánto tiempo los guardamos',
    'Menores de edad',
    'Tus derechos y contacto',
  ],
  en: [
    'Summary',
    'What we collect',
    'What stays on your phone',
    'How we use it',
    'Advertising',
    'App permissions',
    'How long we keep it',
    'Children',
    'Your rights and contact',
  ],
};
/**
 * One list serves both languages, so a paragraph added to a single translation fails for that
 * locale.
 */
const PARAGRAPHS = [1, 5, 1, 2, 1, 1, 1, 1, 1];

test('the policy was last updated on the stored date', () => {
  expect(PRIVACY_UPDATED).toBe('2026-11-02');
});

describe.each(LOCALES)('the policy in %s', (locale) => {
  const sections = PRIVACY_POLICY[locale];

  test('has the nine fixed titles in order', () => {
    expect(sections.map((s) => s.title)).toEqual(TITLES[locale]);
  });

  test('has the number of paragraphs of each section', () => {
    expect(sections.map((s) => s.body.length)).toEqual(PARAGRAPHS);
  });

  test('has no empty paragraph', () => {
    for (const s of sections) for (const p of s.body) expect(p.trim()).not.toBe('');
  });

  test('names the contact address in its last section only', () => {
    // Collecting titles instead of a yes or no makes a failure show which section also holds the
    // address.
    const holding = sections.filter((s) => s.body.some((p) => p.includes(PRIVACY_CONTACT))).map((s) => s.title);
    expect(holding).toEqual([TITLES[locale][8]]);
  });

  test('names the utilities it is not affiliated with', () => {
    const last = sections[8].body.join(' ');
    for (const name of ['IDAAN', 'ENSA', 'Naturgy']) expect(last).toContain(name);
  });

  test('states the note limit of 140 characters', () => {
    expect(sections[1].body[0]).toContain('140');
  });
});

test('titles are unique within each language', () => {
  for (const locale of LOCALES) {
    const titles = PRIVACY_POLICY[locale].map((s) => s.title);
    expect(new Set(titles).size).toBe(titles.length);
  }
});

// The policy names buttons by their labels, so a reader can find them on screen.
test.each(LOCALES.flatMap((locale) => [
  [locale, 1, 'incident.confirm'],
  [locale, 1, 'incident.resolved'],
  [locale, 6, 'privacy.delete'],
] as const))('in %s, section %i quotes the label of %s exactly', (locale, index, key) => {
  // The curly quotes belong to the expected text, so a label that is merely part of a longer
  // phrase does not pass.
  expect(PRIVACY_POLICY[locale][index].body.join(' ')).toContain(`“${translate(locale, key)}”`);
});

describe('another contact address', () => {
  const other = privacyPolicy('datos@example.org');

  test.each(LOCALES)('replaces the default in %s and changes nothing else', (locale) => {
    const last = other[locale][8].body[0];
    expect(last).toContain('datos@example.org');
    expect(last).not.toContain(PRIVACY_CONTACT);
    // The slice stops before index 8, the one section whose text depends on the address.
    expect(other[locale].slice(0, 8)).toEqual(PRIVACY_POLICY[locale].slice(0, 8));
    expect(other[locale].map((s) => s.title)).toEqual(TITLES[locale]);
  });

  test.each([
    ['no address', undefined],
    ['the default address', PRIVACY_CONTACT],
    ['a blank address', '   '],
  ])('%s gives the default policy itself', (_name, contact) => {
    // `toBe` compares identity, so an equal but newly built policy would fail here.
    expect(privacyPolicy(contact)).toBe(PRIVACY_POLICY);
  });

  test('an address with blanks around it is used trimmed', () => {
    // The full stop right after the address shows that the trailing blank is gone too.
    expect(privacyPolicy('  datos@example.org ').en[8].body[0]).toContain('writing to datos@example.org.');
  });
});
