/*
 * Pins the wording of the outage messages in Spanish and English and the percent-encoding of the
 * WhatsApp link that carries them. Share texts are compared as whole two-line strings, the
 * sentence first and the call to action with its link second, so a changed translation, emoji or
 * blank fails here. The link cases go from short pieces of text to a complete share text that is
 * encoded and decoded back. The host cases then vary the address in front of the text.
 */
import { incidentShareText, placeShareText, whatsappUrl, type ShareableIncident } from './share';

/**
 * The tables pass the plain letter 'L' as the link, which is why their second lines end in it;
 * this constant serves the tests outside the tables.
 */
const L = 'https://velmora.example/incidente/abc123';

/**
 * The defaults are a lone water report: 1 + 0 makes one neighbour, too few for the neighbours
 * sentence. `over` is spread last so that a case names just the fields it is about.
 */
function incident(over: Partial<ShareableIncident>): ShareableIncident {
  return { type: 'water', areaName: 'Bethania', barrio: null, reportCount: 1, confirmCount: 0, ...over };
}

describe('incident share text', () => {
  // The neighbours figure is reports plus confirmations and shows from two upwards: 2 + 1 gives "3
  // vecinos", 1 + 1 gives 2, while 1 + 0 and 0 + 0 leave the sentence out.
  test.each([
    [
      'water in Bethania, 2 reports and 1 confirmation, counts the neighbours',
      'es',
      incident({ reportCount: 2, confirmCount: 1 }),
      '💧 Se fue el agua en Bethania. Ya somos 3 vecinos reportándolo.',
      'Míralo en vivo y confirma en Velmora: L',
    ],
    [
      'power in San Felipe with its barrio, a lone report, has no neighbours sentence',
      'es',
      incident({ type: 'power', areaName: 'San Felipe', barrio: 'Casco Viejo' }),
      '⚡ Se fue la luz en San Felipe (Casco Viejo).',
      'Míralo en vivo y confirma en Velmora: L',
    ],
    [
      'one report and one confirmation make two neighbours',
      'es',
      incident({ reportCount: 1, confirmCount: 1 }),
      '💧 Se fue el agua en Bethania. Ya somos 2 vecinos reportándolo.',
      'Míralo en vivo y confirma en Velmora: L',
    ],
    [
      'an empty barrio is no barrio',
      'es',
      incident({ barrio: '' }),
      '💧 Se fue el agua en Bethania.',
      'Míralo en vivo y confirma en Velmora: L',
    ],
    [
      'an official incident with no reports has no neighbours sentence',
      'es',
      incident({ type: 'power', reportCount: 0, confirmCount: 0 }),
      '⚡ Se fue la luz en Bethania.',
      'Míralo en vivo y confirma en Velmora: L',
    ],
    [
      'English water text with neighbours',
      'en',
      incident({ reportCount: 2, confirmCount: 1 }),
      '💧 The water is out in Bethania. 3 neighbors have reported it.',
      'See it live and confirm on Velmora: L',
    ],
    [
      'English power text with a barrio',
      'en',
      incident({ type: 'power', areaName: 'San Felipe', barrio: 'Casco Viejo' }),
      '⚡ The power is out in San Felipe (Casco Viejo).',
      'See it live and confirm on Velmora: L',
    ],
  ] as const)('%s', (_name, locale, given, first, second) => {
    expect(incidentShareText(locale, given, 'L')).toBe(`${first}\n${second}`);
  });

  test('the link is written as given at the end of the second line', () => {
    const text = incidentShareText('es', incident({}), L);
    // Comparing the split array also proves that the text holds exactly one line break, since
    // another one would add an element.
    expect(text.split('\n')).toEqual(['💧 Se fue el agua en Bethania.', `Míralo en vivo y confirma en Velmora: ${L}`]);
  });

  test('the incident passed in is not changed', () => {
    // Module code runs in strict mode, where writing to a frozen object throws, so a write inside
    // incidentShareText would surface as an exception.
    const given = Object.freeze(incident({ barrio: 'El Dorado', reportCount: 4 }));
    expect(() => incidentShareText('en', given, L)).not.toThrow();
    expect(given).toEqual(incident({ barrio: 'El Dorado', reportCount: 4 }));
  });
});

describe('place share text', () => {
  // A count of 0 selects the "has service" sentence and a count above 0 the outage one; type then
  // picks the emoji and the noun.
  test.each([
    ['es', 'power', 0, '⚡ En Bethania hay luz (nadie ha reportado cortes).', 'Míralo en vivo y confirma en Velmora: L'],
    ['es', 'water', 0, '💧 En Bethania hay agua (nadie ha reportado cortes).', 'Míralo en vivo y confirma en Velmora: L'],
    ['es', 'water', 1, '💧 Ahorita no hay agua en Bethania.', 'Míralo en vivo y confirma en Velmora: L'],
    ['es', 'power', 1, '⚡ Ahorita no hay luz en Bethania.', 'Míralo en vivo y confirma en Velmora: L'],
    ['en', 'power', 0, '⚡ Bethania has power (no outages reported).', 'See it live and confirm on Velmora: L'],
    ['en', 'water', 0, '💧 Bethania has water (no outages reported).', 'See it live and confirm on Velmora: L'],
    ['en', 'water', 2, '💧 There is no water in Bethania right now.', 'See it live and confirm on Velmora: L'],
    ['en', 'power', 5, '⚡ There is no power in Bethania right now.', 'See it live and confirm on Velmora: L'],
  ] as const)('%s %s with count %d', (locale, type, count, first, second) => {
    expect(placeShareText(locale, type, 'Bethania', count, 'L')).toBe(`${first}\n${second}`);
  });

  test.each(['es', 'en'] as const)('in %s a count of 3 reads the same as a count of 1', (locale) => {
    // The count decides which sentence is used but is not printed in it.
    expect(placeShareText(locale, 'water', 'Bethania', 3, L)).toBe(placeShareText(locale, 'water', 'Bethania', 1, L));
  });
});

describe('WhatsApp link', () => {
  test.each([
    ['a blank and a line break', 'a b\nc', 'a%20b%0Ac'],
    ['the marks left as they are', "-_.!~*'()", "-_.!~*'()"],
    ['letters and digits', 'AZaz09', 'AZaz09'],
    ['reserved URL characters', '?&=#/+:;,@$', '%3F%26%3D%23%2F%2B%3A%3B%2C%40%24'],
    ['an accented letter as its UTF-8 bytes', 'ñ', '%C3%B1'],
    ['an emoji outside the basic plane', '💧', '%F0%9F%92%A7'],
    ['an emoji with a variation selector', '☀️', '%E2%98%80%EF%B8%8F'],
    ['a percent sign', '100%', '100%25'],
    ['the empty text', '', ''],
    ['a lone high surrogate becomes the replacement character', 'a\uD83Db', 'a%EF%BF%BDb'],
    ['a lone low surrogate becomes the replacement character', '\uDCA7', '%EF%BF%BD'],
  ])('%s', (_name, text, encoded) => {
    expect(whatsappUrl(text)).toBe(`https://wa.me/?text=${encoded}`);
  });

  test('every ASCII character is kept only when it is a letter, digit or one of - _ . ! ~ * \' ( )', () => {
    const kept = /^[A-Za-z0-9\-_.!~*'()]$/;
    for (let code = 0; code < 128; code++) {
      const ch = String.fromCharCode(code);
      // A character below 128 is a single UTF-8 byte, hence one escape. The padding matters for
      // codes under 16: a line break is 10, hex "a", and must read %0A.
      const expected = kept.test(ch) ? ch : `%${code.toString(16).toUpperCase().padStart(2, '0')}`;
      expect(whatsappUrl(ch)).toBe(`https://wa.me/?text=${expected}`);
    }
  });

  test('a share text travels whole through the link', () => {
    const text = incidentShareText('es', incident({ type: 'power', areaName: 'Juan Díaz', barrio: 'Costa del Este', reportCount: 3 }), L);
    const url = whatsappUrl(text);
    expect(url.startsWith('https://wa.me/?text=')).toBe(true);
    // The prefix is cut off first so that the query value alone is decoded. The round trip is
    // exact because this text has no lone surrogate; one would come back as U+FFFD.
    expect(decodeURIComponent(url.slice('https://wa.me/?text='.length))).toBe(text);
  });

  test.each([
    ['a bare host', 'api.whatsapp.com', 'https://api.whatsapp.com/?text=hola'],
    ['a host with scheme and trailing slash', 'https://api.whatsapp.com/', 'https://api.whatsapp.com/?text=hola'],
    ['a blank setting falls back to the default host', '  ', 'https://wa.me/?text=hola'],
  ])('the host setting: %s', (_name, host, url) => {
    // Scheme and trailing slashes are stripped before the link is built, so both spellings give
    // the same address. Two blanks trim to an empty name, which is falsy and yields the default.
    expect(whatsappUrl('hola', host)).toBe(url);
  });
});
