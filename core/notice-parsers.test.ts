/*
 * Exercises the schedule readers at three levels: the text, name and column helpers alone, the
 * parsers on small pages built in place, and the parsers on saved fixture pages. The clock is
 * fixed through the options, so dates written without a year give the same instants on any day the
 * tests run. Built pages go through the same path as real ones: heading to province, header row to
 * columns, row to date, hours and areas, and then to a notice or a skipped entry with its reason.
 * The last groups feed oversized, empty and wrongly typed input, where the parsers must return a
 * result instead of throwing.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import type { Area } from './areas';
import {
  NOTICE_PARSERS,
  decode,
  findCol,
  matchAreas,
  nameKey,
  parseEnsaSchedule,
  parseIdaanText,
  parseNaturgySchedule,
  parseScheduleTables,
  provinceBefore,
  type ParseResult,
  type TableParserConfig,
} from './notice-parsers';
import { validateNotice, type Notice } from './notices';

// 10 May 2024, 10:00 in Panama.
const NOW = Date.UTC(2024, 4, 10, 15);
/**
 * Holds no url, so notices parsed with these options carry a sourceUrl of null. Tests that check
 * the address pass their own options.
 */
const OPTIONS = { now: NOW };
/**
 * The strings passed here end in Z, so the result does not depend on the time zone of the machine.
 * Panama is five hours behind UTC all year: 8:00 there is written 13:00Z in the expectations.
 */
const utc = (iso: string) => Date.parse(iso);
/**
 * Keeps the order of the areas, so comparisons on slugs also check which area comes first.
 */
const slugs = (areas: readonly Area[]) => areas.map((a) => a.slug);
/**
 * The path is built from this file's own directory, so the tests can be started from any working
 * directory.
 */
const fixture = (name: string) => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/**
 * After folding, these four cells give the area, date, time and zones columns as 0 to 3 for both
 * power configurations. Tests that need other columns write their own header.
 */
const HEADER = '<tr><th>Corregimiento</th><th>Día</th><th>Hora</th><th>Zona</th></tr>';
/**
 * Cell text goes in unescaped, so tags or entities in a cell reach the parser as markup.
 */
const row = (...cells: string[]) => '<tr>' + cells.map((c) => `<td>${c}</td>`).join('') + '</tr>';
/**
 * The heading stands before the table because the province is looked for only in the page text
 * that precedes the table. An empty heading leaves out the h2, and the rows are then matched
 * without a province.
 */
const page = (heading: string, ...rows: string[]) =>
  `<html><body>${heading ? `<h2>${heading}</h2>` : ''}<table>${HEADER}${rows.join('\n')}</table></body></html>`;

describe('decode', () => {
  // Several cases depend on the order of steps. In "<<br>" the line break goes first and leaves a
  // lone "<" with no ">" after it, so it stays; stripping tags first would swallow everything.
  // "&amp;aacute;" becomes "á" because "&amp;" is replaced before the letter entities, while
  // "&amp;nbsp;" stops at "&nbsp;" because that entity has already had its turn.
  test.each<[string, string, string]>([
    ['line breaks', 'a<br>b<BR/>c<br />d', 'a b c d'],
    ['tags with attributes', '<td class="x"><strong>Hola</strong></td>', 'Hola'],
    ['line breaks go first', '<<br>', '<'],
    ['a tag may hold a "<"', 'a<b<c>d', 'a d'],
    ['nothing between the brackets is no tag', 'a <> b', 'a <> b'],
    ['a "<" never closed', 'x < y', 'x < y'],
    ['from "<" to the next ">"', '1 < 2 and 3 > 2', '1 2'],
    ['lower-case letters', '&aacute;&eacute;&iacute;&oacute;&uacute;&ntilde;', 'áéíóúñ'],
    ['capital letters', '&Aacute;&Eacute;&Oacute;&Ntilde;', 'ÁÉÓÑ'],
    ['no other capitals', '&Iacute;&Uacute;', '&Iacute;&Uacute;'],
    ['names are case-sensitive', '&AACUTE;&Amp;', '&AACUTE;&Amp;'],
    ['escaped letter entity', 'Panam&amp;aacute;', 'Panamá'],
    ['one level of escaping only', '&amp;amp;', '&amp;'],
    ['escaped no-break space stays', '&amp;nbsp;', '&nbsp;'],
    ['quotes and apostrophes', '&quot;x&quot; &#39;y&#8217;', `"x" 'y'`],
    ['dashes', '8&ndash;9&#8211;10', '8–9–10'],
    ['no-break spaces', 'a&nbsp;&#160;b', 'a b'],
    ['entities outside the set', '&lt;b&gt; &copy; &#8212;', '&lt;b&gt; &copy; &#8212;'],
    ['white space collapsed and trimmed', '  a \n\t b \u00a0', 'a b'],
    ['empty', '', ''],
  ])('%s', (_label, html, text) => {
    expect(decode(html)).toBe(text);
  });
});

describe('nameKey', () => {
  // The seat word is found as plain letters with no word boundary, so "Cabeceras" leaves "s". In
  // "( cabecera" a blank separates the bracket from the word, so the bracket is not removed with
  // it, but the later folding of other characters to spaces drops it.
  test.each([
    ['Arraiján (Cabecera)', 'arraijan'],
    ['Arraiján(cabecera)', 'arraijan'],
    ['David Cabecera', 'david'],
    ['Cabecera de Chame', 'de chame'],
    [' Río  Abajo ', 'rio abajo'],
    ['Juan D. Arosemena', 'juan d arosemena'],
    ['Torrijos-Carter', 'torrijos carter'],
    ['24 de Diciembre', '24 de diciembre'],
    ['', ''],
    // The seat word goes with the blanks and brackets around it, joining its neighbours.
    ['Arraiján (Cabecera) Centro', 'arraijan centro'],
    ['Chame cabecera centro', 'chamecentro'],
    ['x(cabecera)y', 'xy'],
    ['cabecera cabecera', ''],
    ['( cabecera', ''],
    ['Cabeceras', 's'],
    ['a\t(cabecera\u00a0)b', 'ab'],
  ])('%j is %j', (text, key) => {
    expect(nameKey(text)).toBe(key);
  });

  // A short reference pattern that is correct but may backtrack badly over long blank runs.
  const referenceSeat = /\s*\(?cabecera\s*\)?/g;

  test('the seat word is dropped exactly as the plain pattern would, on many short texts', () => {
    // A fixed seed gives the same 3000 texts on each run, so a disagreement can be reproduced.
    let seed = 11;
    // Returns a number from 0 up to but not including 1, which keeps the index into the pieces in
    // range. The product can pass 2^53 and lose its low bits, but double arithmetic rounds the
    // same way everywhere, so the sequence still repeats.
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed / 2_147_483_648;
    };
    // "cab" and "ecera" can land side by side and form the word across two pieces, and "cabecera"
    // can meet itself, a bracket or a tab. These joins are where a hand-written scan could differ
    // from the pattern.
    const pieces = ['cabecera', 'Cabecera', '(', ')', ' ', '\t', 'a', 'cab', 'ecera', '-'];
    for (let i = 0; i < 3000; i++) {
      let text = '';
      // Between 1 and 7 pieces: enough for two seat words with brackets and blanks around them.
      const length = 1 + Math.floor(next() * 7);
      for (let j = 0; j < length; j++) text += pieces[Math.floor(next() * pieces.length)];
      // Lower-casing is enough here because the pieces hold no accented letters.
      const folded = text.toLowerCase().replace(referenceSeat, '');
      // Blanks are kept in the first replacement and collapsed in the second, which gives the same
      // text as the single replacement in nameKey.
      const expected = folded.replace(/[^a-z0-9 ]+/g, ' ').replace(/\s+/g, ' ').trim();
      // The message quotes the text as JSON, so tabs and blanks at the ends can be seen.
      if (nameKey(text) !== expected) throw new Error(`disagree on ${JSON.stringify(text)}`);
    }
  });

  test('a long run of blanks before the seat word is read without error', () => {
    expect(nameKey('David' + ' '.repeat(200_000) + '(cabecera)')).toBe('david');
  });
});

describe('matchAreas', () => {
  // Columns are area text, zones, province and expected slugs. Lookup goes alias, name, barrio,
  // then a scan of both texts, and a hit outside the province falls through to the next step.
  // "Pedregal" in Panamá shows it: the name index leads to the area in David, which does not fit,
  // so the barrio index answers. In the "Sector 3" case four areas are named and Caimitillo is
  // cut; the province filter runs before that cut, so areas elsewhere do not use up the three
  // places.
  test.each<[string, string, string, string | undefined, string[]]>([
    ['the later of two names without a province', 'Pedregal', '', undefined, ['pedregal-david']],
    ['the name in its own province', 'Pedregal', '', 'Chiriquí', ['pedregal-david']],
    ['the barrio when the name is in another province', 'Pedregal', '', 'Panamá', ['pedregal']],
    ['provinces compared folded', 'Pedregal', '', 'PANAMA', ['pedregal']],
    ['an alias', 'Betania', '', undefined, ['bethania']],
    ['an alias outside the province', 'Betania', '', 'Colón', []],
    ['a seat with its suffix', 'Arraiján (Cabecera)', '', undefined, ['arraijan-cabecera']],
    ['a bare town name', 'Chame', '', undefined, ['chame-cabecera']],
    ['El Coco without a province', 'El Coco', '', undefined, ['el-coco-penonome']],
    ['El Coco in Panamá Oeste', 'El Coco', '', 'Panamá Oeste', ['el-coco-la-chorrera']],
    ['a barrio', 'Villa Rosario', '', undefined, ['cerro-silvestre']],
    ['a barrio shared by two areas goes to the first', 'Villa Lucre', '', undefined, ['omar-torrijos']],
    ['a shared barrio outside the first area\'s province', 'San Antonio', '', 'Coclé', ['penonome-cabecera']],
    ['a name before a barrio', 'Santa Clara', '', undefined, ['santa-clara-arraijan']],
    ['the barrio when the name does not fit', 'Santa Clara', '', 'Panamá', ['juan-diaz']],
    [
      'names in the zones, at most three in catalogue order',
      'Sector 3',
      'Chilibre, Caimitillo, Las Cumbres y Alcalde Díaz',
      undefined,
      ['las-cumbres', 'alcalde-diaz', 'chilibre'],
    ],
    ['names in the zones within the province', 'Varios', 'Chilibre y Sabanitas', 'Colón', ['sabanitas']],
    ['nothing known', 'Volcán', 'Cerro Punta', 'Chiriquí', []],
    ['an empty cell', '', '', undefined, []],
    ['no inherited keys', 'constructor', 'toString', undefined, []],
  ])('%s', (_label, areaText, zones, province, expected) => {
    expect(slugs(matchAreas(areaText, zones, province))).toEqual(expected);
  });
});

describe('provinceBefore', () => {
  // Passes the position of the table's opening tag, as the table parser does, so text inside the
  // table is not searched.
  const at = (html: string) => provinceBefore(html, html.indexOf('<table'));
  // The reach is 1500 characters of raw page, counted before tags are stripped. "Chiriquí" has 8,
  // so with 1492 fillers it just fits; one filler more cuts off the "C" and the name is no longer
  // found. "Panamá Oeste" also contains "panama" at the same position, and the longer key wins
  // that tie.
  test.each<[string, string, string | undefined]>([
    ['a heading', '<h2>Provincia de Panamá Oeste</h2><table>', 'Panamá Oeste'],
    ['a heading with entities', '<h2>Panam&aacute; Oeste</h2><table>', 'Panamá Oeste'],
    ['the last one named wins', '<p>Colón</p><h2>Chiriquí</h2><table>', 'Chiriquí'],
    ['a later Panamá beats an earlier Panamá Oeste', '<p>Panamá Oeste</p><h2>Panamá</h2><table>', 'Panamá'],
    ['capitals', '<h2>PROVINCIA DE BOCAS DEL TORO</h2><table>', 'Bocas del Toro'],
    ['Darién', '<h2>Darién</h2><table>', 'Darién'],
    ['Los Santos', '<h2>Los Santos</h2><table>', 'Los Santos'],
    ['none named', '<h2>Mantenimientos</h2><table>', undefined],
    ['at the page start', '<table>', undefined],
    ['just within reach', 'Chiriquí' + 'x'.repeat(1492) + '<table>', 'Chiriquí'],
    ['just out of reach', 'Chiriquí' + 'x'.repeat(1493) + '<table>', undefined],
  ])('%s', (_label, html, province) => {
    expect(at(html)).toBe(province);
  });
});

describe('findCol', () => {
  // The leftmost matching cell wins, whatever the order of the words: "fecha" is found at 0
  // although "dia" is listed first. Words match inside a cell, so "area" finds "areas afectadas".
  test.each<[string[], string[], number | undefined]>([
    [['corregimiento', 'dia', 'hora', 'zona'], ['hora', 'horario'], 2],
    [['fecha', 'horario', 'corregimiento'], ['dia', 'fecha'], 0],
    [['areas afectadas'], ['zona', 'sector', 'area'], 0],
    [['corregimiento / sector', 'sector'], ['sector'], 0],
    [['oficina', 'direccion'], ['corregimiento'], undefined],
    [[], ['fecha'], undefined],
  ])('%j with %j is %s', (header, words, col) => {
    expect(findCol(header, words)).toBe(col);
  });
});

describe('parseNaturgySchedule', () => {
  test('reads a row under a Panamá Oeste heading', () => {
    // The id is built from the source, the folded area text, the date and the start: "naturgy",
    // "cerro-silvestre", "20240512" and "800".
    const html = page('Panamá Oeste', row('Cerro Silvestre', '12/05/2024', '8:00 a.m. a 4:00 p.m.', 'Villa Rosario'));
    expect(parseNaturgySchedule(html, { now: NOW, url: 'https://www.naturgy.com.pa/mantenimientos' })).toEqual({
      notices: [
        {
          externalId: 'naturgy-cerro-silvestre-20240512-800',
          type: 'power',
          sourceName: 'Naturgy',
          sourceUrl: 'https://www.naturgy.com.pa/mantenimientos',
          title: 'Trabajos de mantenimiento en la red eléctrica — Cerro Silvestre',
          areaSlugs: ['cerro-silvestre'],
          start: utc('2024-05-12T13:00:00Z'),
          end: utc('2024-05-12T21:00:00Z'),
          note: 'Villa Rosario',
        },
      ],
      skipped: [],
    });
  });

  // Builds a page with a single data row, so the result holds at most one notice or one skipped
  // entry.
  const one = (heading: string, cells: string[]) => parseNaturgySchedule(page(heading, row(...cells)), OPTIONS);

  // The same name gives different areas by heading alone, which checks that the province read from
  // the page reaches the area lookup.
  test.each<[string, string, string[], string[]]>([
    ['Pedregal without a province', '', ['Pedregal', '12/05/2024', '8 a 4 p.m.', ''], ['pedregal-david']],
    ['Pedregal in Chiriquí', 'Chiriquí', ['Pedregal', '12/05/2024', '8 a 4 p.m.', ''], ['pedregal-david']],
    ['Pedregal in Panamá', 'Provincia de Panamá', ['Pedregal', '12/05/2024', '8 a 4 p.m.', ''], ['pedregal']],
    ['an alias', '', ['Betania', '12/05/2024', '8 a 4 p.m.', ''], ['bethania']],
    ['a seat', '', ['Arraiján (Cabecera)', '12/05/2024', '8 a 4 p.m.', ''], ['arraijan-cabecera']],
    ['areas from the zones', '', ['Varios', '12/05/2024', '8 a 4 p.m.', 'Chilibre y Caimitillo'], ['chilibre', 'caimitillo']],
  ])('matches %s', (_label, heading, cells, expected) => {
    const { notices, skipped } = one(heading, cells);
    expect(skipped).toEqual([]);
    // Comparing the whole list also fixes the number of notices at one.
    expect(notices.map((n) => n.areaSlugs)).toEqual([expected]);
  });

  // Date and hours are checked before the area, so the Yaviza row with hours 25:00 to 26:00
  // reports the time and not the area. The province is added to the reason only when one was found
  // before the table.
  test.each<[string, string, string[], string]>([
    ['an unknown area in Darién', 'Provincia de Darién', ['Yaviza', '12/05/2024', '8 a 4 p.m.', 'Centro'], 'unknown area in Darién'],
    ['an unknown area, no province', '', ['Yaviza', '12/05/2024', '8 a 4 p.m.', 'Centro'], 'unknown area'],
    ['an hour cell without hours', '', ['Chilibre', '12/05/2024', 'durante la mañana', ''], 'unparsed date/time'],
    ['a date cell without a date', '', ['Chilibre', 'por confirmar', '8 a 4 p.m.', ''], 'unparsed date/time'],
    ['an impossible date', '', ['Chilibre', '13/13/2024', '8 a 4 p.m.', ''], 'unparsed date/time'],
    ['an unreadable time before an unknown area', 'Darién', ['Yaviza', '12/05/2024', '25:00 a 26:00', ''], 'unparsed date/time'],
  ])('skips %s', (_label, heading, cells, reason) => {
    // The skipped row joins the decoded cells without trimming, so an empty last cell leaves a
    // trailing " | " in both the result and the expectation.
    expect(one(heading, cells)).toEqual({ notices: [], skipped: [{ row: cells.join(' | '), reason }] });
  });

  test('a short row is read with empty cells', () => {
    // Three cells under a four-column header: the missing zones cell is read as an empty string,
    // and empty zones give a null note.
    const html = `<table>${HEADER}<tr><td>Chilibre</td><td>12/05/2024</td><td>8 a 4 p.m.</td></tr></table>`;
    const { notices } = parseNaturgySchedule(html, OPTIONS);
    expect(notices).toMatchObject([{ areaSlugs: ['chilibre'], note: null, sourceUrl: null }]);
  });

  test('a row missing its time cell is skipped, not thrown', () => {
    const html = `<table>${HEADER}<tr><td>Chilibre</td></tr></table>`;
    expect(parseNaturgySchedule(html, OPTIONS).skipped).toEqual([{ row: 'Chilibre', reason: 'unparsed date/time' }]);
  });

  test('two rows with the same area, date and start give one notice', () => {
    // The id holds the start but not the end, so the second row, also starting at 8:00, gets the
    // id ending in 800 again and is dropped. The first row wins, and the dropped one is not
    // reported as skipped. The third starts at 9:00 and keeps its own notice.
    const html = page(
      '',
      row('Chilibre', '12/05/2024', '8 a 4 p.m.', 'Sector A'),
      row('Chilibre', '12/05/2024', '8:00 a 11:00', 'Sector B'),
      row('Chilibre', '12/05/2024', '9 a 11', 'Sector C'),
    );
    const { notices, skipped } = parseNaturgySchedule(html, OPTIONS);
    expect(notices.map((n) => [n.externalId, n.note])).toEqual([
      ['naturgy-chilibre-20240512-800', 'Sector A'],
      ['naturgy-chilibre-20240512-900', 'Sector C'],
    ]);
    expect(skipped).toEqual([]);
  });

  test('the id keeps hyphens at the ends and an unpadded hour', () => {
    // Each bracket turns into a hyphen, and joining the parts adds another, hence the double
    // hyphens. Trimming them would give the same row a different id. The date is day first, with
    // month and day padded, so 5-6-24 becomes 20240605.
    const html = page('', row('(Chilibre)', '5-6-24', '1 a 4 p.m.', ''));
    expect(parseNaturgySchedule(html, OPTIONS).notices.map((n) => n.externalId)).toEqual(['naturgy--chilibre--20240605-1300']);
  });

  test('an evening window runs into the next day', () => {
    // 10 p.m. on 12 May in Panama is 03:00Z on the 13th. The end hour is earlier than the start
    // hour, so 4 a.m. belongs to the next day, at 09:00Z.
    const { notices } = parseNaturgySchedule(page('', row('Chilibre', '12/05/2024', '10 p.m. a 4 a.m.', '')), OPTIONS);
    expect(notices).toMatchObject([{ start: utc('2024-05-13T03:00:00Z'), end: utc('2024-05-13T09:00:00Z') }]);
  });

  test('the note is the first 280 characters of the zones', () => {
    // Thirty repeats of 17 characters, 509 after trimming, so the limit is passed. The cut is made
    // by length and falls inside a word.
    const zones = 'Calle principal, '.repeat(30).trim();
    const { notices } = parseNaturgySchedule(page('', row('Chilibre', '12/05/2024', '8 a 4 p.m.', zones)), OPTIONS);
    expect(notices[0].note).toBe(zones.slice(0, 280));
  });

  // These inputs give no skipped entries either: a table without its area, date or time column, or
  // with fewer than two complete rows, is passed over as a layout table would be. In the unclosed
  // row case only the header counts as a row, because a row needs its closing tag.
  test.each<[string, string]>([
    ['a header without a date column', '<table><tr><th>Corregimiento</th><th>Hora</th></tr>' + row('Chilibre', '8 a 4 p.m.') + '</table>'],
    ['a header without an area column', '<table><tr><th>Lugar</th><th>Día</th><th>Hora</th></tr>' + row('Chilibre', '12/05/2024', '8 a 4 p.m.') + '</table>'],
    ['only a header row', `<table>${HEADER}</table>`],
    ['a table never closed', `<table>${HEADER}${row('Chilibre', '12/05/2024', '8 a 4 p.m.', '')}`],
    ['a row never closed', `<table>${HEADER}<tr><td>Chilibre</td><td>12/05/2024</td><td>8 a 4 p.m.</td></table>`],
    ['no table at all', '<p>Chilibre 12/05/2024 8 a 4 p.m.</p>'],
  ])('yields nothing for %s', (_label, html) => {
    expect(parseNaturgySchedule(html, OPTIONS)).toEqual({ notices: [], skipped: [] });
  });

  test('reads the fixture page: two provinces, several tables, a contact table and a layout table', () => {
    const result = parseNaturgySchedule(fixture('naturgy-mantenimientos.html'), { now: NOW, url: 'https://www.naturgy.com.pa/mantenimientos' });
    const title = 'Trabajos de mantenimiento en la red eléctrica — ';
    // Each tuple holds id, printed area, slugs, start, end and note; the fields common to the page
    // are filled in below. The id follows the printed area text, so "David (Cabecera)" keeps a
    // hyphen for its closing bracket.
    const expected: [string, string, string[], string, string, string][] = [
      ['naturgy-cerro-silvestre-20240512-800', 'Cerro Silvestre', ['cerro-silvestre'], '2024-05-12T13:00', '2024-05-12T21:00', 'Villa Rosario'],
      ['naturgy-arraijan-cabecera--20240512-900', 'Arraiján (Cabecera)', ['arraijan-cabecera'], '2024-05-12T14:00', '2024-05-12T18:00', 'La Polvareda, calle principal y alrededores'],
      ['naturgy-burunga-20240518-700', 'Burunga', ['burunga'], '2024-05-18T12:00', '2024-05-18T16:00', 'Ciudad del Futuro; Nuevo Arraiján'],
      ['naturgy-el-coco-20240513-830', 'El Coco', ['el-coco-la-chorrera'], '2024-05-13T13:30', '2024-05-13T19:30', 'Altos del Coco'],
      ['naturgy-guadalupe-20240513-1300', 'Guadalupe', ['guadalupe'], '2024-05-13T18:00', '2024-05-13T21:00', 'La Herradura'],
      ['naturgy-pedregal-20240520-700', 'Pedregal', ['pedregal-david'], '2024-05-20T12:00', '2024-05-20T20:00', 'Puerto Pedregal'],
      ['naturgy-david-cabecera--20240520-600', 'David (Cabecera)', ['david-cabecera'], '2024-05-20T11:00', '2024-05-20T23:00', 'San Mateo, Doleguita'],
      ['naturgy-las-lomas-20240521-1200', 'Las Lomas', ['las-lomas-david'], '2024-05-21T17:00', '2024-05-21T20:00', 'Las Lomas "sector norte"'],
    ];
    expect(result.notices).toEqual(
      expected.map(([externalId, area, areaSlugs, start, end, note]) => ({
        externalId,
        type: 'power',
        sourceName: 'Naturgy',
        sourceUrl: 'https://www.naturgy.com.pa/mantenimientos',
        title: title + area,
        areaSlugs,
        start: utc(start + ':00Z'),
        end: utc(end + ':00Z'),
        note,
      })),
    );
    // Skipped rows keep the cell order of their own table. The Los Llanitos row begins with its
    // date, since columns are located afresh from each table's header.
    expect(result.skipped).toEqual([
      { row: 'Vista Alegre | 14/05/2024 | durante la mañana | Altos de San Francisco', reason: 'unparsed date/time' },
      { row: '15/05/2024 | Los Llanitos | 8 a.m. a 12 m. | Calle 5ta', reason: 'unknown area in Panamá Oeste' },
      { row: 'Volcán | 21/05/2024 | 8 a.m. a 12 m. | Cerro Punta', reason: 'unknown area in Chiriquí' },
    ]);
  });
});

describe('parseEnsaSchedule', () => {
  test('reads the fixture page: header cells in bold, two provinces, an overnight window', () => {
    const result = parseEnsaSchedule(fixture('ensa-interrupciones.html'), OPTIONS);
    // Ids use the name as printed and not the slug: Betania gives "ensa-betania" with the slug
    // "bethania". The Cativá window starts at 22:00 on 18 May, so its id keeps the 18th although
    // the start in UTC falls on the 19th.
    const expected: [string, string, string[], string, string, string][] = [
      ['ensa-betania-20240514-800', 'Betania', ['bethania'], '2024-05-14T13:00', '2024-05-14T17:00', 'Altos de Betania, Villa de las Fuentes'],
      ['ensa-pedregal-20240514-900', 'Pedregal', ['pedregal'], '2024-05-14T14:00', '2024-05-14T20:00', 'Monte Rico'],
      ['ensa-juan-diaz-20240515-1000', 'Juan Díaz', ['juan-diaz'], '2024-05-15T15:00', '2024-05-15T19:00', 'Costa del Este & Llano Bonito'],
      ['ensa-cerro-viento-20240516-800', 'Cerro Viento', ['rufina-alfaro'], '2024-05-16T13:00', '2024-05-16T21:00', 'Calle principal'],
      ['ensa-sabanitas-20240517-700', 'Sabanitas', ['sabanitas'], '2024-05-17T12:00', '2024-05-17T18:00', 'Villa del Rey y alrededores'],
      ['ensa-cativa-20240518-2200', 'Cativá', ['cativa'], '2024-05-19T03:00', '2024-05-19T09:00', 'Villa Alondra'],
    ];
    expect(result.notices).toEqual(
      expected.map(([externalId, area, areaSlugs, start, end, note]) => ({
        externalId,
        type: 'power',
        sourceName: 'ENSA',
        sourceUrl: null,
        title: 'Interrupción programada — ' + area,
        areaSlugs,
        start: utc(start + ':00Z'),
        end: utc(end + ':00Z'),
        note,
      })),
    );
    expect(result.skipped).toEqual([
      { row: 'Por confirmar | 7 a 3 | Las Cumbres | Villa Grecia', reason: 'unparsed date/time' },
      { row: '17/05/2024 | 7 am a 1 pm | Portobelo | Centro', reason: 'unknown area in Colón' },
    ]);
  });

  test('uses its own header words', () => {
    // "Sector" is an area word for ENSA but only a zones word for Naturgy, whose area column needs
    // "corregimiento".
    const html =
      '<table><tr><th>Sector</th><th>Fecha</th><th>Horario</th><th>Detalle</th></tr>' +
      row('Chilibre', '12/05/2024', '8 a 4 p.m.', 'Gonzalillo') +
      '</table>';
    expect(parseEnsaSchedule(html, OPTIONS).notices).toMatchObject([{ externalId: 'ensa-chilibre-20240512-800', note: 'Gonzalillo' }]);
    // The same table has no area column for the other distributor.
    expect(parseNaturgySchedule(html, OPTIONS)).toEqual({ notices: [], skipped: [] });
  });
});

describe('parseScheduleTables', () => {
  test('takes its source, type, title and words from the configuration', () => {
    // Header words must be given folded, in lower case and without accents, because they are
    // compared with folded header cells.
    const config: TableParserConfig = {
      source: 'Prueba',
      type: 'water',
      title: 'Aviso',
      columns: { area: ['lugar'], date: ['cuando'], time: ['horas'], zones: ['notas'] },
    };
    // The header row uses td cells: the first row is taken as the header whatever its cell tags
    // are. It has no cell for "notas", and a missing zones column, unlike the other three, does
    // not rule out the table.
    const html = '<table><tr><td>Lugar</td><td>Cuando</td><td>Horas</td></tr>' + row('Chilibre', '12/05/2024', '8 a 4 p.m.') + '</table>';
    expect(parseScheduleTables(html, config, OPTIONS).notices).toEqual([
      {
        externalId: 'prueba-chilibre-20240512-800',
        type: 'water',
        sourceName: 'Prueba',
        sourceUrl: null,
        title: 'Aviso — Chilibre',
        areaSlugs: ['chilibre'],
        start: utc('2024-05-12T13:00:00Z'),
        end: utc('2024-05-12T21:00:00Z'),
        note: null,
      },
    ]);
  });
});

describe('parseIdaanText', () => {
  test('an abbreviation ends the first sentence, which becomes part of the title', () => {
    // The first ". " comes right after "8 a.m.", so the title stops there, while date, hours and
    // areas are still read from the whole text.
    const text = 'Por trabajos en la potabilizadora, el 12 de mayo de 8 a.m. a 4 p.m. no habrá agua en Chilibre.';
    const { notices, skipped } = parseIdaanText(text, { now: NOW, url: 'https://www.idaan.gob.pa/avisos' });
    expect(skipped).toEqual([]);
    expect(notices).toEqual([
      {
        externalId: expect.stringMatching(/^idaan-[0-9a-z]+-text$/),
        type: 'water',
        sourceName: 'IDAAN',
        sourceUrl: 'https://www.idaan.gob.pa/avisos',
        title: 'Suspensión del servicio de agua — Por trabajos en la potabilizadora, el 12 de mayo de 8 a.m.',
        areaSlugs: ['chilibre'],
        start: utc('2024-05-12T13:00:00Z'),
        end: utc('2024-05-12T21:00:00Z'),
        note: text,
      },
    ]);
  });

  // Key words are looked for in the lower-cased first sentence only. They stop before the accented
  // letter, so "suspensi" and "interrup" match without folding accents. The sentence keeps its
  // full stop, as in "Corte de agua."
  test.each<[string, string, string, string[]]>([
    [
      'a first sentence about a suspension',
      'Suspensión del servicio en Chilibre y Caimitillo el 12 de mayo de 8 a.m. a 4 p.m.',
      'Suspensión del servicio en Chilibre y Caimitillo el 12 de mayo de 8 a.m.',
      ['chilibre', 'caimitillo'],
    ],
    ['an interruption, in capitals', 'INTERRUPCIÓN en Chilibre el 12/05/2024 de 8 a 4 p.m.', 'INTERRUPCIÓN en Chilibre el 12/05/2024 de 8 a 4 p.m.', ['chilibre']],
    ['a cut', 'Corte de agua. Chilibre, 12/05/2024, 8 a 4 p.m.', 'Corte de agua.', ['chilibre']],
    ['no key word', 'Aviso a Chilibre. 12/05/2024, 8 a 4 p.m.', 'Suspensión del servicio de agua — Aviso a Chilibre.', ['chilibre']],
  ])('title for %s', (_label, text, title, areaSlugs) => {
    expect(parseIdaanText(text, OPTIONS).notices).toMatchObject([{ title, areaSlugs }]);
  });

  test('the title sentence is cut to 140 characters', () => {
    // No ". " occurs here, so the whole text counts as the first sentence and only the length
    // limit ends it.
    const text = 'Suspensión en Chilibre ' + 'por trabajos '.repeat(20) + 'el 12/05/2024 de 8 a 4 p.m.';
    expect(parseIdaanText(text, OPTIONS).notices[0].title).toBe(text.slice(0, 140));
  });

  // Reasons are collected in the fixed order date, time range, areas, so a text failing on several
  // counts reports them together in one entry.
  test.each<[string, string, string]>([
    ['no hour range', 'El 12 de mayo no habrá agua en Chilibre.', 'no time range'],
    ['no date', 'De 8 a.m. a 4 p.m. no habrá agua en Chilibre.', 'no date'],
    ['no known area', 'El 12 de mayo de 8 a.m. a 4 p.m. no habrá agua en Volcán.', 'no known areas'],
    ['no date and no area', 'De 8 a.m. a 4 p.m. en toda la ciudad.', 'no date, no known areas'],
    ['nothing', 'Aviso importante para todos los clientes.', 'no date, no time range, no known areas'],
  ])('skips a text with %s', (_label, text, reason) => {
    expect(parseIdaanText(text, OPTIONS)).toEqual({ notices: [], skipped: [{ row: text, reason }] });
  });

  test('the skipped row is the first 200 characters, white space collapsed', () => {
    // White space is collapsed before the cut. "Aviso " takes 6 characters and 19 repeats take
    // 190, so the last 4 are "sin " and the row ends in a blank; trimming after the cut would
    // break this.
    const text = 'Aviso\n\n' + 'sin fecha '.repeat(40);
    const { skipped } = parseIdaanText(text, OPTIONS);
    expect(skipped).toEqual([{ row: ('Aviso ' + 'sin fecha '.repeat(40)).slice(0, 200), reason: 'no date, no time range, no known areas' }]);
  });

  // The id is made from the collapsed text, so line breaks, tabs and blanks at the ends do not
  // count, but a changed hour does.
  test('the same announcement with other line breaks keeps its id', () => {
    const a = parseIdaanText('Corte en Chilibre\nel 12/05/2024 de 8 a 4 p.m.', OPTIONS).notices[0];
    const b = parseIdaanText('  Corte en Chilibre el 12/05/2024\tde 8 a 4 p.m. ', OPTIONS).notices[0];
    const c = parseIdaanText('Corte en Chilibre el 12/05/2024 de 8 a 5 p.m.', OPTIONS).notices[0];
    expect(a.externalId).toBe(b.externalId);
    expect(a.externalId).not.toBe(c.externalId);
  });

  test('the note is the first 280 characters', () => {
    const text = 'Corte en Chilibre el 12/05/2024 de 8 a 4 p.m. ' + 'Se recomienda almacenar agua. '.repeat(20);
    expect(parseIdaanText(text, OPTIONS).notices[0].note).toBe(text.trim().slice(0, 280));
  });

  // The ids are written out in full, so a change to the way white space is collapsed or ids are
  // derived shows up here. In the first case the added prefix comes on top of the 140 characters
  // of the sentence, so such a title can be longer than 140.
  test.each<[string, string, Partial<Notice>]>([
    [
      'idaan-chilibre.txt',
      'a statement without key words in its first sentence',
      {
        externalId: 'idaan-1qjm1ae-text',
        title:
          'Suspensión del servicio de agua — COMUNICADO El Instituto de Acueductos y Alcantarillados Nacionales (IDAAN) informa que, por trabajos de interconexión en la línea de conducc',
        areaSlugs: ['las-cumbres', 'alcalde-diaz', 'chilibre', 'caimitillo'],
        start: utc('2024-05-18T13:00:00Z'),
        end: utc('2024-05-18T23:00:00Z'),
      },
    ],
    [
      'idaan-la-chorrera.txt',
      'a suspension headline',
      {
        externalId: 'idaan-1t4yigf-text',
        title:
          'SUSPENSIÓN PROGRAMADA DEL SERVICIO DE AGUA Debido a la reparación de una tubería de 24 pulgadas en la vía Interamericana, el IDAAN suspender',
        areaSlugs: ['barrio-colon', 'guadalupe', 'puerto-caimito'],
        start: utc('2024-05-22T14:00:00Z'),
        end: utc('2024-05-22T22:00:00Z'),
      },
    ],
  ])('reads the fixture %s (%s)', (file, _label, expected) => {
    const text = fixture(file);
    const { notices, skipped } = parseIdaanText(text, OPTIONS);
    expect(skipped).toEqual([]);
    expect(notices).toEqual([
      { type: 'water', sourceName: 'IDAAN', sourceUrl: null, note: text.replace(/\s+/g, ' ').trim().slice(0, 280), ...expected },
    ]);
  });
});

describe('parsed notices pass validation', () => {
  // The parsers are wrapped in functions so that fixtures are read when the test runs, not while
  // the table is built.
  test.each<[string, () => ParseResult]>([
    ['Naturgy', () => parseNaturgySchedule(fixture('naturgy-mantenimientos.html'), OPTIONS)],
    ['ENSA', () => parseEnsaSchedule(fixture('ensa-interrupciones.html'), OPTIONS)],
    ['IDAAN', () => parseIdaanText(fixture('idaan-chilibre.txt'), OPTIONS)],
  ])('%s', (_label, parse) => {
    const { notices } = parse();
    // Without this check an empty result would pass, as the loop would have nothing to test.
    expect(notices.length).toBeGreaterThan(0);
    for (const notice of notices) {
      const result = validateNotice(notice);
      // A failed validation makes the expression false, which never equals a list of slugs. On
      // success the areas must come back in the same order.
      expect(result.ok && result.areas.map((a) => a.slug)).toEqual(notice.areaSlugs);
    }
  });
});

describe('NOTICE_PARSERS', () => {
  test('maps source keys to parsers', () => {
    // The functions are compared by identity, so each key must lead to the exported parser itself.
    expect({ ...NOTICE_PARSERS }).toEqual({ naturgy: parseNaturgySchedule, ensa: parseEnsaSchedule, idaan: parseIdaanText });
  });

  // The map has no prototype, so names that ordinary objects inherit find nothing. Keys are
  // case-sensitive: "Naturgy" is not "naturgy".
  test.each(['toString', 'constructor', '__proto__', 'Naturgy'])('%s is no parser', (key) => {
    expect(NOTICE_PARSERS[key]).toBeUndefined();
  });
});

describe('hostile and empty pages', () => {
  // Large enough for work that grows with the square of the input to become noticeable: 20,000
  // repeats of "<table><tr>" make 220,000 characters.
  const N = 20_000;
  // Aimed at the index scans. Openings without a closing tag end the search at the first failure
  // instead of retrying from each opening. Closed once at the end, they form one table with one
  // row, too few to read. With cells never closed, the header comes out empty and no column is
  // found.
  const inputs: [string, string][] = [
    ['empty', ''],
    ['blank', ' \n\t '],
    ['repeated table and row openings', '<table><tr>'.repeat(N)],
    ['openings closed once at the end', '<table><tr>'.repeat(N) + '</tr></table>'],
    ['empty tables', '<table></table>'.repeat(N)],
    ['empty rows in one table', '<table>' + '<tr></tr>'.repeat(N) + '</table>'],
    ['cells never closed', '<table><tr>' + '<td>'.repeat(N) + '</tr><tr><td>x</tr></table>'],
    ['cell start tags never ended', '<table><tr><td' + ' x'.repeat(N) + '</tr><tr></tr></table>'],
    ['unclosed tags', '<a'.repeat(N)],
    ['only "<"', '<'.repeat(N)],
    ['only ">"', '>'.repeat(N)],
    ['digits', '1'.repeat(N)],
    ['digits and slashes', '12/'.repeat(N)],
    ['hour-like runs', '8 a '.repeat(N)],
    ['entities', '&amp;'.repeat(N)],
    ['white space after a line break', '<br' + ' '.repeat(N)],
    ['the seat word', 'cabecera'.repeat(N)],
    ['lone surrogates and controls', '\uD800\uDFFF\uDC00\u0000\u202E'.repeat(1000)],
  ];

  test.each(inputs)('%s gives no notices from the table parsers', (_label, html) => {
    for (const parse of [parseNaturgySchedule, parseEnsaSchedule]) {
      expect(parse(html, OPTIONS)).toEqual({ notices: [], skipped: [] });
    }
  });

  test.each(inputs)('%s gives no notice and one skipped entry from the announcement parser', (_label, text) => {
    const { notices, skipped } = parseIdaanText(text, OPTIONS);
    expect(notices).toEqual([]);
    // A text that cannot be read is reported even when it is blank, so one entry is expected here
    // where the table parsers give none.
    expect(skipped).toHaveLength(1);
  });

  // The casts let values through that the types forbid. Text of the wrong type is read as empty,
  // and missing options leave the current time undefined.
  test.each<[string, unknown, unknown]>([
    ['no page text', undefined, OPTIONS],
    ['a page that is not text', 42, OPTIONS],
    ['no options', '<table></table>', undefined],
  ])('%s does not throw', (_label, html, options) => {
    // Goes through the map itself, so a parser added there is covered too.
    for (const parse of Object.values(NOTICE_PARSERS)) {
      expect(() => parse!(html as string, options as typeof OPTIONS)).not.toThrow();
    }
  });
});
