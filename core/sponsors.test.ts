/*
 * Checks the sponsor table itself and then how pickSponsors chooses, orders and rotates its
 * entries. Cases compare ids, which keeps the expected lists short while still proving order. The
 * place cases ask for all candidates at offset 0 to see the full rotation order; the count and
 * offset cases then cut and turn the four water candidates of one area. Most expectations follow
 * the table's order, so moving an entry there changes them.
 */
import { getArea } from './areas';
import { pickSponsors, SPONSORS } from './sponsors';
import type { IncidentType } from './incidents';

/**
 * Undefined count or offset passes straight through and triggers the default parameters of
 * pickSponsors, 2 and 0.
 */
const ids = (type: IncidentType, areaSlug?: string | null, count?: number, offset?: number) =>
  pickSponsors(type, areaSlug, count, offset).map((s) => s.id);

// All the candidates of a type and place, in the order they rotate through.
const candidates = (type: IncidentType, areaSlug?: string | null) => ids(type, areaSlug, SPONSORS.length, 0);

describe('sponsor table', () => {
  test('holds the seven sample entries in order with their phones', () => {
    // Pairing id with phone catches numbers swapped between entries as well as a changed order.
    expect(SPONSORS.map((s) => [s.id, s.phone])).toEqual([
      ['aguaya', '6000-0011'],
      ['cisterna-rapida', '6000-0012'],
      ['tinacos-el-pana', '6000-0013'],
      ['planta-segura', '6000-0014'],
      ['voltio-ups', '6000-0015'],
      ['solcasa', '6000-0016'],
      ['don-arreglo', '6000-0017'],
    ]);
    expect(SPONSORS.every((s) => s.sample)).toBe(true);
  });

  test('every province an entry names is a province of the catalogue', () => {
    const named = new Set(SPONSORS.flatMap((s) => s.provinces));
    // One area slug stands in for each province the table uses. A sponsor offered in a further
    // province needs a slug of that province added here, or the check below fails. The `!` means a
    // slug that getArea does not find breaks the test at once.
    const known = new Set(['bethania', 'veracruz', 'cativa', 'david-cabecera', 'santiago-cabecera', 'penonome-cabecera'].map((slug) => getArea(slug)!.province));
    for (const province of named) expect(known).toContain(province);
  });
});

describe('picking sponsors', () => {
  test.each<[string, IncidentType, string | null | undefined, string[]]>([
    ['water in the province Panamá: regional first, then national', 'water', 'bethania', ['aguaya', 'cisterna-rapida', 'tinacos-el-pana', 'don-arreglo']],
    ['power without a place: national only', 'power', undefined, ['planta-segura', 'don-arreglo']],
    ['power in Panamá Oeste: both regional entries first', 'power', 'veracruz', ['voltio-ups', 'solcasa', 'planta-segura', 'don-arreglo']],
    ['power in Colón', 'power', 'cativa', ['voltio-ups', 'planta-segura', 'don-arreglo']],
    ['power in Chiriquí', 'power', 'david-cabecera', ['solcasa', 'planta-segura', 'don-arreglo']],
    ['water in Colón: the Panamá-only entry is never offered', 'water', 'cativa', ['cisterna-rapida', 'tinacos-el-pana', 'don-arreglo']],
    ['a district slug gives the national entries only', 'water', 'ciudad-de-panama', ['cisterna-rapida', 'tinacos-el-pana', 'don-arreglo']],
    ['an unknown slug gives the national entries only', 'power', 'atlantis', ['planta-segura', 'don-arreglo']],
    ['an area in Herrera gets the national entries only', 'power', 'chitre-cabecera', ['planta-segura', 'don-arreglo']],
    ['the area named Herrera lies in Panamá Oeste, not in the province Herrera', 'power', 'herrera-la-chorrera', ['voltio-ups', 'solcasa', 'planta-segura', 'don-arreglo']],
    ['a null slug is no place', 'water', null, ['cisterna-rapida', 'tinacos-el-pana', 'don-arreglo']],
    ['an empty slug is no place', 'water', '', ['cisterna-rapida', 'tinacos-el-pana', 'don-arreglo']],
  ])('%s', (_name, type, slug, expected) => {
    // Order is part of the assertion: regional entries come before national ones, and each group
    // keeps the order of the table.
    expect(candidates(type, slug)).toEqual(expected);
  });

  test('the Herrera fixture really is an area of Herrera', () => {
    // Guards the case above that uses this slug: if the area were not in Herrera, getting national
    // entries only would prove nothing about that province.
    expect(getArea('chitre-cabecera')?.province).toBe('Herrera');
  });

  // Bethania has four water candidates, so offsets work modulo 4: 5 starts at index 1, 4 and -4 at
  // index 0, and 3 takes the last entry and then wraps to the first.
  test.each<[string, number | undefined, number | undefined, string[]]>([
    ['defaults: two entries from the start', undefined, undefined, ['aguaya', 'cisterna-rapida']],
    ['offset 0', 2, 0, ['aguaya', 'cisterna-rapida']],
    ['offset 5 wraps round to the second candidate', 2, 5, ['cisterna-rapida', 'tinacos-el-pana']],
    ['offset equal to the number of candidates', 2, 4, ['aguaya', 'cisterna-rapida']],
    ['its negative', 2, -4, ['aguaya', 'cisterna-rapida']],
    ['a negative offset acts as its absolute value', 2, -1, ['cisterna-rapida', 'tinacos-el-pana']],
    ['rotation carries on past the end', 2, 3, ['don-arreglo', 'aguaya']],
    ['count 1', 1, 2, ['tinacos-el-pana']],
    ['count 0 gives none', 0, 0, []],
    ['a negative count gives none', -1, 0, []],
    ['a count above the candidates gives each once', 9, 1, ['cisterna-rapida', 'tinacos-el-pana', 'don-arreglo', 'aguaya']],
  ])('water in Panamá, %s', (_name, count, offset, expected) => {
    expect(ids('water', 'bethania', count, offset)).toEqual(expected);
  });

  test('entries are those of the table, not copies', () => {
    const [first] = pickSponsors('water', 'bethania');
    // toBe compares identity, so an equal copy would fail. Handing out the table's own objects is
    // acceptable because they are frozen.
    expect(first).toBe(SPONSORS[0]);
  });
});
