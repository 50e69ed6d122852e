import { prng } from './sample';
import { AREAS, getArea } from './areas';
import { editDistance, searchAreas, tokenScore, words, type SearchResult } from './search';

// Results as "slug" or "slug:Barrio", which reads like the ranking it checks.
const labels = (results: SearchResult[]) => results.map((r) => (r.barrio === null ? r.area.slug : `${r.area.slug}:${r.barrio}`));
const search = (query: string, limit?: number) => labels(searchAreas(query, limit));

function levenshtein(a: string, b: string): number {
  const table: number[][] = [];
  for (let i = 0; i <= a.length; i++) {
    table.push([]);
    for (let j = 0; j <= b.length; j++) {
      if (i === 0) table[i].push(j);
      else if (j === 0) table[i].push(i);
      else {
        table[i].push(
          Math.min(table[i - 1][j] + 1, table[i][j - 1] + 1, table[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1)),
        );
      }
    }
  }
  return table[a.length][b.length];
}


describe('words', () => {
  test.each([
    ['Arraiján (cabecera)', ['arraijan', 'cabecera']],
    ['Torrijos-Carter', ['torrijos', 'carter']],
    ['24 de Diciembre', ['24', 'de', 'diciembre']],
    ['  Los Ángeles  ', ['los', 'angeles']],
    ['Bocas del Toro (Isla Colón)', ['bocas', 'del', 'toro', 'isla', 'colon']],
    ['?!', []],
    ['', []],
  ])('%p', (text, expected) => {
    expect(words(text)).toEqual(expected);
  });
});

describe('editDistance', () => {
  test.each([
    ['', '', 0, 0],
    ['abc', 'abc', 0, 0],
    ['kitten', 'sitting', 3, 3],
    ['calidona', 'calidonia', 2, 1],
    ['chorrera', 'herrera', 2, 2],
    ['', 'abc', 3, 3],
  ])('%p to %p within %p is %p', (a, b, max, expected) => {
    expect(editDistance(a, b, max)).toBe(expected);
  });

  test.each([
    ['lengths too far apart', 'a', 'abcd', 2, 3],
    ['a row with nothing within bound', 'abc', 'xyz', 1, 2],
    ['kitten beyond 2', 'kitten', 'sitting', 2, 3],
  ])('gives up early: %s', (_case, a, b, max, expected) => {
    expect(editDistance(a, b, max)).toBe(expected);
  });

  test('the last cell may exceed the bound when no row did', () => {
    expect(editDistance('ab', 'ba', 1)).toBe(2);
  });

  test('agrees with plain Levenshtein within the bound, and is above it otherwise', () => {
    const rand = prng(7);
    const word = () => {
      let s = '';
      const n = Math.floor(rand() * 9);
      for (let i = 0; i < n; i++) s += 'abcd'[Math.floor(rand() * 4)];
      return s;
    };
    for (let i = 0; i < 3000; i++) {
      const a = word();
      const b = word();
      const max = Math.floor(rand() * 4);
      const exact = levenshtein(a, b);
      const bounded = editDistance(a, b, max);
      if (exact <= max) expect(bounded).toBe(exact);
      else expect(bounded).toBeGreaterThan(max);
      expect(editDistance(a, b, 99)).toBe(exact);
    }
  });
});

describe('tokenScore', () => {
  test.each([
    ['exact word', 'bethania', ['bethania'], '', 0],
    ['exact word after a prefix match', 'san', ['santa', 'san'], '', 0],
    ['prefix of a word', 'beth', ['bethania'], '', 1],
    ['one edit against an alias word', 'betnia', ['bethania', 'betania'], '', 3],
    ['one edit, long token', 'calidona', ['calidonia'], '', 3],
    ['two edits allowed from seven characters', 'chorrera', ['herrera'], '', 4],
    ['two edits against the start of a longer word', 'pedrgal', ['pedregales'], '', 4],
    ['one letter missing in a six-letter token', 'pintao', ['hato', 'pintado'], '', 3],
    ['four letters already fuzzy', 'bata', ['bota'], '', 3],
    ['six letters allow only one edit', 'betnoa', ['bethania'], '', undefined],
    ['three letters never fuzzy', 'bwt', ['bet'], '', undefined],
    ['inside the joined text', 'grej', ['el', 'cangrejo'], 'el cangrejo', 2],
    ['three letters inside the joined text', 'rej', ['el', 'cangrejo'], 'el cangrejo', 2],
    ['a close word beats the substring', 'bajo', ['rio', 'abajo'], 'rio abajo', 3],
    ['substring needs three letters', 'aj', ['rio', 'abajo'], 'rio abajo', undefined],
    ['substring is only a fallback', 'ciud', ['ciudad'], 'la ciudad', 1],
    ['no match at all', 'xyzw', ['bethania'], 'bethania', undefined],
  ])('%s', (_case, token, entryWords, joined, expected) => {
    expect(tokenScore(token, entryWords, joined)).toBe(expected);
  });

  test.each([
    ['oeste', ['oesta'], undefined, 3],
    ['panam', ['panama'], 1, 1],
    ['panamx', ['panama'], 3, 3],
  ])('least fuzzy length 6: %p against %p', (token, entryWords, withSix, withDefault) => {
    expect(tokenScore(token, entryWords, '', 6)).toBe(withSix);
    expect(tokenScore(token, entryWords, '')).toBe(withDefault);
  });
});

describe('searchAreas ranking', () => {
  test.each([
    ['casco viejo', ['san-felipe:Casco Viejo']],
    ['cangrejo', ['bella-vista:El Cangrejo']],
    ['el coco', ['el-coco-la-chorrera', 'el-coco-penonome', 'el-coco-la-chorrera:Altos del Coco']],
    ['hato pintao', ['pueblo-nuevo:Hato Pintado']],
    ['sanfrancisco', []],
    ['?!', []],
    ['--- ...', []],
    ['veraguas', ['canto-del-llano', 'santiago-cabecera', 'san-martin-de-porres']],
    ['la exposicion o calidonia', ['calidonia']],
  ])('%p gives exactly %p', (query, expected) => {
    expect(search(query)).toEqual(expected);
  });

  test.each([
    ['betania', ['bethania', 'bethania:Altos de Betania']],
    ['pedregal', ['pedregal', 'pedregal-david', 'pedregal:Monte Rico', 'pedregal:Villa Pedregal', 'pedregal-david:Puerto Pedregal']],
    ['betnia', ['bethania', 'bethania:Altos de Betania']],
    ['calidona', ['calidonia']],
    ['david', ['david-sur', 'david-cabecera']],
    ['la exposicion', ['calidonia:La Exposición', 'calidonia']],
    ['bocas', ['bocas-isla-colon', 'bocas-isla-colon:Bocas Town', 'bocas-isla-colon:Isla Colón']],
  ])('%p starts with %p', (query, expected) => {
    expect(search(query).slice(0, expected.length)).toEqual(expected);
  });

  test('an exact name comes first, then its barrios', () => {
    const results = search('bethania');
    expect(results[0]).toBe('bethania');
    expect(results.slice(1).sort()).toEqual(
      (getArea('bethania')?.barrios ?? []).map((b) => `bethania:${b}`).sort(),
    );
  });

  test('an alias, a district word, then areas found only by district', () => {
    expect(search('chorrera')).toEqual([
      'barrio-balboa',
      'barrio-balboa:Centro de La Chorrera',
      'herrera-la-chorrera',
      // Only the district matches: shortest name first.
      'el-coco-la-chorrera',
      'guadalupe',
      'santa-rita-la-chorrera',
      'playa-leona',
      'barrio-colon',
      'puerto-caimito',
      // "chorrera" is two edits from the province Herrera.
      'la-arena',
      'monagrillo',
      'llano-bonito-chitre',
      'chitre-cabecera',
    ]);
  });

  test.each([
    ['cocle', ['pocri', 'el-coco-penonome', 'pajonal', 'rio-hato', 'el-valle', 'anton-cabecera', 'penonome-cabecera', 'aguadulce-cabecera']],
    ['chiriqui', ['pedregal-david', 'david-sur', 'las-lomas-david', 'san-pablo-viejo', 'david-cabecera']],
  ])('a province name %p lists its areas by name length, never their barrios', (query, expected) => {
    expect(search(query, 200)).toEqual(expected);
  });

  test('one word in the name and one in the district narrows to that district', () => {
    const results = search('coco chorrera');
    expect(results.slice(0, 2)).toEqual(['el-coco-la-chorrera', 'el-coco-la-chorrera:Altos del Coco']);
    expect(results).not.toContain('el-coco-penonome');
  });

  test.each(['BETHANÍA', '  Bethania ', 'béthania'])('case, accents and blanks do not matter: %p', (query) => {
    expect(search(query)).toEqual(search('bethania'));
  });

  test('a query word that matches nothing drops the entry', () => {
    expect(search('bethania zzzzzz')).toEqual([]);
  });
});

describe('searchAreas without a query and with limits', () => {
  test.each(['', '   ', '\u00a0\t'])('blank query %j lists the first 30 areas', (query) => {
    const results = searchAreas(query);
    expect(results).toHaveLength(30);
    expect(results.map((r) => r.area)).toEqual(AREAS.slice(0, 30));
    expect(results.every((r) => r.barrio === null)).toBe(true);
    expect(labels(results).slice(0, 3)).toEqual(['san-felipe', 'el-chorrillo', 'santa-ana']);
  });

  test.each([
    ['san', 5, 5],
    ['san', 0, 0],
    ['san', -2, 0],
    ['san', NaN, 0],
    ['', 5, 5],
    ['', 200, 90],
    ['', -1, 0],
  ])('%p with limit %p gives %p results', (query, limit, count) => {
    expect(searchAreas(query, limit)).toHaveLength(count);
  });

  test('a smaller limit is a prefix of a larger one', () => {
    expect(search('san', 5)).toEqual(search('san', 60).slice(0, 5));
  });

  test('results point at the shared catalogue records', () => {
    expect(searchAreas('bethania')[0].area).toBe(getArea('bethania'));
  });
});
