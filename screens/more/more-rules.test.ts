/*
 * Checks the More screen's wording and link rules as plain functions, without rendering anything.
 * Translators for Spanish and English are built once and passed in, so the expected strings are
 * the real translated texts and a change of wording in either language shows up here.
 */
import { makeT } from '../../core/i18n';
import {
  deletedMessage,
  footLines,
  healthFailure,
  healthMessage,
  linkText,
  moreLinks,
  overrideFromField,
  serverDot,
  shortDeviceId,
} from './more-rules';

const es = makeT('es');
const en = makeT('en');

// Green is reserved for 'live'; a feed still loading, cached or made of samples counts as red.
test.each([
  ['live', '🟢'],
  ['loading', '🔴'],
  ['cache', '🔴'],
  ['sample', '🔴'],
])('the address in force is marked %s → %s', (source, dot) => {
  expect(serverDot(source)).toBe(dot);
});

test('five links in order, the public pages on the address in force and privacy inside the app', () => {
  const links = moreLinks('http://10.0.0.5:3001', en);
  expect(links.map(linkText)).toEqual([
    'ℹ️ How it works →',
    '🏢 For businesses and advertisers →',
    '🔒 Privacy policy →',
    '🏆 Ranking →',
    '🗺️ All areas →',
  ]);
  // Each link carries either a url or a route, so this picks whichever exists. Only privacy must
  // stay free of the server address.
  expect(links.map((l) => ('url' in l ? l.url : l.route))).toEqual([
    'http://10.0.0.5:3001/acerca',
    'http://10.0.0.5:3001/empresas',
    '/privacy',
    'http://10.0.0.5:3001/ranking',
    'http://10.0.0.5:3001/zonas',
  ]);
});

// Only the empty string turns into undefined; blanks and a trailing slash are handed over
// untouched.
test.each([
  ['', undefined],
  ['  http://x:3001/ ', '  http://x:3001/ '],
])('the field %j is handed to the store as %j', (text, override) => {
  expect(overrideFromField(text)).toBe(override);
});

// Zero has to be shown as a number rather than dropped, and the message's ok is set by the rule,
// not copied from the answer.
test.each([
  [es, { activeIncidents: 4 }, { ok: true, text: '¡Conectado! 4 cortes activos.' }],
  [en, { activeIncidents: 0, ok: true }, { ok: true, text: 'Connected! 0 active outages.' }],
])('a successful test counts the active outages', (t, answer, message) => {
  expect(healthMessage(t, answer)).toEqual(message);
});

test('a failed test names the address in force', () => {
  expect(healthFailure(es, 'http://a:1')).toEqual({ ok: false, text: 'No se pudo conectar a http://a:1' });
});

test.each([
  [{ deleted: { reports: 2, votes: 0, photos: 1 } }, 'Done: we deleted 2 report(s), 0 vote(s) and 1 photo(s).'],
  [{}, 'Done: we deleted {reports} report(s), {votes} vote(s) and {photos} photo(s).'],
])('the deletion message fills the counts of %j', (answer, text) => {
  expect(deletedMessage(en, answer)).toBe(text);
});

// The cut is at 12 characters: the 4 of "app-" plus 8 of the identifier.
test('the foot shows "app-" and the first 8 characters of the identifier, then an ellipsis', () => {
  const id = 'app-1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
  expect(shortDeviceId(id)).toBe('app-1b9d6bcd…');
  expect(footLines(es, '0.1.0', id)).toEqual([
    'Velmora · Versión 0.1.0',
    'ID anónimo del dispositivo: app-1b9d6bcd…',
    'Velmora no está afiliado al IDAAN, ENSA, Naturgy ni al Gobierno de Panamá. Para emergencias, llama a tu distribuidora.',
  ]);
});
