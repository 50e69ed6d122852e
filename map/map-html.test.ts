/*
 * Builds map pages and examines them as plain text; the page script is never run and no map is
 * drawn. One page made while the first group is being set up serves several tests, and the others
 * build their own with different data, texts or tile hosts. Two small regular-expression readers
 * take a page apart, one reading back the start record and the other listing script bodies. The
 * last two groups check the tile addresses and the JSON escaping on which the page text depends.
 */
import { LEAFLET_CSS, LEAFLET_JS } from './leaflet-asset.generated';
import { DEFAULT_OFFLINE_TEXT, mapHtml, mapScripts, scriptJson, tileServices, type MapInit } from './map-html';

const marker = {
  id: 'x1',
  lat: 9,
  lng: -79.5,
  type: 'water' as const,
  official: false,
  group: 'Panamá',
  confidence: 0.5,
  label: '💧 Sin agua · Bella Vista',
};

function initOf(html: string): unknown {
  // The dot does not match a line break, which is enough here: `JSON.stringify` without
  // indentation writes one line and escapes breaks inside strings. The lazy match stops at the
  // first closing tag.
  const found = /<script type="application\/json" id="vm-init">(.*?)<\/script>/.exec(html);
  if (!found) throw new Error('no init record in the page');
  return JSON.parse(found[1]);
}

function scripts(html: string): string[] {
  // The pattern allows attributes, so the JSON data block is counted along with the two code
  // scripts. `[\s\S]` is needed because the scripts span many lines.
  return [...html.matchAll(/<script[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
}

describe('mapHtml', () => {
  const init: MapInit = { markers: [marker], fit: true };
  const html = mapHtml(init, { offline: 'Offline: showing the saved map' });

  test('lays the page out in order: head, library style, page style, body, init record, library, page script', () => {
    const order = [
      '<!DOCTYPE html>',
      '<meta charset="utf-8">',
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no',
      LEAFLET_CSS.slice(0, 80),
      '#offline {',
      '<div id="map"></div>',
      '<div id="offline"',
      'id="vm-init"',
      LEAFLET_JS.slice(0, 80),
      'window.velmoraSetData',
    ];
    // `indexOf` gives the first occurrence, so each part has to be text that does not already
    // appear in an earlier section.
    const positions = order.map((part) => html.indexOf(part));
    // A missing part has position -1, which could pass the order check below if it came first, so
    // presence is checked separately.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy keeps `sort` from reordering `positions` itself, which would make the comparison
    // always succeed. The numeric comparator is needed because the default order compares numbers
    // as text, putting 1000 before 99.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
  });

  test('carries the map library inline and asks no outside address for it', () => {
    expect(html).toContain(LEAFLET_JS);
    expect(html).not.toMatch(/<script[^>]+src=/);
    expect(html).not.toMatch(/<link[^>]+href=/);
    expect(html).not.toContain('sourceMappingURL');
  });

  test('the library and the page script are whole scripts: nothing in them closes the element early', () => {
    const found = scripts(html);
    // The three are the start record, the library and the page script, in that order.
    expect(found).toHaveLength(3);
    // A closing script tag inside the library would cut the captured text short, so full equality
    // shows that there is none.
    expect(found[1]).toBe(LEAFLET_JS);
  });

  test('the code it runs is the same for every map of the same tile hosts, so it can be allowed by hash', () => {
    // Only script tags without attributes match, which leaves out the data block: its content
    // differs from map to map and is not code.
    const code = (page: string) => [...page.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    const other = mapHtml({ markers: [], picker: true, zoom: 15 }, { offline: 'x' });
    expect(code(html)).toEqual(mapScripts());
    expect(code(other)).toEqual(mapScripts());
    // Tile hosts are written into the page script, so another host list gives other code and
    // therefore another hash.
    expect(code(mapHtml(init, {}, { tileHosts: ['http://127.0.0.1:9/a'] }))).toEqual(mapScripts(['http://127.0.0.1:9/a']));
  });

  test.each([
    { name: 'given text', texts: { offline: 'Offline: showing the saved map' }, chip: '📡 Offline: showing the saved map' },
    { name: 'no texts record', texts: undefined, chip: `📡 ${DEFAULT_OFFLINE_TEXT}` },
    { name: 'a record without the text', texts: {}, chip: '📡 Sin conexión: mostrando el mapa guardado' },
    { name: 'markup in the text', texts: { offline: 'a <b>b</b> <script>' }, chip: '📡 a &lt;b>b&lt;/b> &lt;script>' },
  ])('offline chip with $name', ({ texts, chip }) => {
    // An undefined `texts` takes the parameter's default, while an empty record reaches the
    // fallback inside `mapHtml`; both end in the same text. Only "<" is escaped, so ">" stays as
    // it is in the expected chip.
    const page = mapHtml(init, texts);
    expect(page).toContain(`<div id="offline" role="status">${chip}</div>`);
  });

  test('the init record is written as JSON that reads back unchanged', () => {
    const full: MapInit = { markers: [marker], center: { lat: 9.1, lng: -79.6 }, zoom: 14, fit: false, picker: true };
    expect(initOf(mapHtml(full))).toEqual(full);
  });

  test('a place name holding "</script>" cannot end the init script', () => {
    // The label tries to end the data block and open a script of its own. The group holds a
    // comment opener, which also affects how an HTML parser reads script content.
    const hostile = { ...marker, label: '</script><script>window.hacked = 1</script>', group: '<!--' };
    const page = mapHtml({ markers: [hostile] });
    // An unescaped label would add a further script element and raise this count.
    expect(scripts(page)).toHaveLength(3);
    expect(page).not.toContain('<script>window.hacked');
    expect(initOf(page)).toEqual({ markers: [hostile] });
  });

  test('tile addresses come from the page settings and stay out of the init record', () => {
    const page = mapHtml({ markers: [] }, {}, { tileHosts: ['http://127.0.0.1:9/a', 'http://127.0.0.1:9/b'] });
    expect(page).toContain('"url":"http://127.0.0.1:9/a/{z}/{x}/{y}.png"');
    expect(page).toContain('"url":"http://127.0.0.1:9/b/hot/{z}/{x}/{y}.png"');
    expect(initOf(page)).toEqual({ markers: [] });
  });
});

describe('tileServices', () => {
  test.each([
    {
      name: 'the public defaults',
      hosts: undefined,
      urls: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png'],
      subdomains: [[], ['a', 'b', 'c']],
    },
    {
      name: 'bare host names are reached over https, the second on its sub-domains',
      hosts: ['tiles.example.org', 'hot.example.org/'],
      urls: ['https://tiles.example.org/{z}/{x}/{y}.png', 'https://{s}.hot.example.org/hot/{z}/{x}/{y}.png'],
      subdomains: [[], ['a', 'b', 'c']],
    },
    {
      name: 'full addresses are used as written',
      hosts: ['http://127.0.0.1:8080/osm/', 'http://127.0.0.1:8080/fr'],
      urls: ['http://127.0.0.1:8080/osm/{z}/{x}/{y}.png', 'http://127.0.0.1:8080/fr/hot/{z}/{x}/{y}.png'],
      subdomains: [[], []],
    },
    {
      name: 'a full address with a sub-domain place',
      hosts: ['https://tile.openstreetmap.org', 'https://{s}.tile.example.fr'],
      urls: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://{s}.tile.example.fr/hot/{z}/{x}/{y}.png'],
      subdomains: [[], ['a', 'b', 'c']],
    },
    {
      name: 'blank hosts fall back to the defaults',
      hosts: ['  ', ''],
      urls: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png'],
      subdomains: [[], ['a', 'b', 'c']],
    },
  ])('$name', ({ hosts, urls, subdomains }) => {
    // An undefined `hosts` selects the default parameter, whereas blank entries are replaced one
    // by one inside the function.
    const services = tileServices(hosts);
    expect(services.map((s) => s.url)).toEqual(urls);
    // The list is empty whenever the address has no "{s}", even for the humanitarian service, as
    // in the full-address case.
    expect(services.map((s) => s.subdomains)).toEqual(subdomains);
    // Attribution and zoom limit belong to the service's position in the list, so they stay the
    // same whatever host is given.
    expect(services.map((s) => [s.attribution, s.maxZoom])).toEqual([
      ['© OpenStreetMap', 19],
      ['© OpenStreetMap · HOT/OSM France', 19],
    ]);
  });
});

describe('scriptJson', () => {
  test.each([
    { value: { a: '</script>' }, text: '{"a":"\\u003c/script>"}' },
    { value: ['<!--', 'x'], text: '["\\u003c!--","x"]' },
    { value: { n: 1.5, ok: true }, text: '{"n":1.5,"ok":true}' },
  ])('$text', ({ value, text }) => {
    // The exact text is compared because a round trip alone would also succeed with an unescaped
    // "<".
    expect(scriptJson(value)).toBe(text);
    expect(JSON.parse(scriptJson(value))).toEqual(value);
  });
});
