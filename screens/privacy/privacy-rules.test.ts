/*
 * Checks the privacy text rules without rendering, against the real policy and translations.
 */
import { makeT } from '../../core/i18n';
import { privacyPolicy } from '../../core/privacy';
import { privacySections, updatedLine } from './privacy-rules';

test.each([
  ['es', 'Última actualización: 2026-11-02 · Borrador para la demo; pendiente de revisión legal.'],
  ['en', 'Last updated: 2026-11-02 · Draft for the demo; pending legal review.'],
] as const)('the updated line in %s keeps the date as stored', (locale, line) => {
  expect(updatedLine(makeT(locale))).toBe(line);
});

// Index 8 is the last of nine sections, so the count and both ends are fixed together.
test('the English policy has nine sections, from Summary to Your rights and contact', () => {
  const sections = privacySections('en');
  expect(sections).toHaveLength(9);
  expect(sections[0].title).toBe('Summary');
  expect(sections[8].title).toBe('Your rights and contact');
  expect(sections[1].body).toHaveLength(5);
});

// Passing a policy built with a made-up address replaces the default one, so the test does not
// depend on the contact configured for the build.
test('the last section names the contact address the build gives', () => {
  const last = privacySections('es', privacyPolicy('datos@ejemplo.pa'))[8];
  expect(last.body.join(' ')).toContain('datos@ejemplo.pa');
});
