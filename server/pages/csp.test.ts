/*
 * Pins down the security header and the language choice of server pages. The policy is compared as
 * a whole string, so a reordered or added directive fails here too. The language cases go from
 * reading one header up to the precedence between sources.
 */
import { makeNonce, pageCsp, styleHash } from './csp';
import { chooseLocale, localeCookie, localeFromAcceptLanguage } from './locale';

test('nonces are 16 random bytes, never repeated', () => {
  // A repeated nonce would collapse in the Set and leave it smaller than 2000.
  const seen = new Set(Array.from({ length: 2000 }, makeNonce));
  expect(seen.size).toBe(2000);
  for (const nonce of seen) expect(Buffer.from(nonce, 'base64')).toHaveLength(16);
});

test('the policy allows this service and the nonce only, and framing only when asked', () => {
  expect(pageCsp('abc')).toBe(
    "default-src 'none'; script-src 'self' 'nonce-abc'; style-src 'nonce-abc'; img-src 'self' data:; connect-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  );
  expect(pageCsp('abc', { frameAncestors: '*' })).toContain('frame-ancestors *');
  expect(pageCsp('abc', { styleHashes: [styleHash('b{}')] })).toContain("style-src 'nonce-abc' 'sha256-");
});

// French is skipped, so English at 0.5 beats Spanish at 0.4; q=0 rules a language out, leaving
// Spanish at 0.1.
test.each([
  ['en-US,en;q=0.9', 'en'],
  ['es-PA,es;q=0.9,en;q=0.8', 'es'],
  ['fr-FR,en;q=0.5,es;q=0.4', 'en'],
  ['de', undefined],
  ['en;q=0, es;q=0.1', 'es'],
  ['EN', 'en'],
  ['', undefined],
])('Accept-Language %j speaks %s', (header, locale) => {
  expect(localeFromAcceptLanguage(header)).toBe(locale);
});

test('?lang= wins over the cookie, which wins over the browser; a bad ?lang= is refused', () => {
  expect(chooseLocale({ query: 'en', cookie: 'es', acceptLanguage: 'es' })).toEqual({ ok: true, locale: 'en', explicit: true });
  expect(chooseLocale({ query: undefined, cookie: 'en', acceptLanguage: 'es' })).toEqual({ ok: true, locale: 'en', explicit: false });
  expect(chooseLocale({ query: undefined, cookie: 'xx', acceptLanguage: 'en' })).toEqual({ ok: true, locale: 'en', explicit: false });
  // A repeated ?lang= comes as an array and is refused, while the unknown cookie above is just
  // passed over.
  expect(chooseLocale({ query: ['en', 'es'], cookie: undefined, acceptLanguage: undefined }).ok).toBe(false);
  expect(localeCookie('a=1; vm_lang=en; b=2')).toBe('en');
  expect(localeCookie('vm_language=en')).toBeUndefined();
});
