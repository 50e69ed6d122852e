/*
 * Checks how appRouteForLink turns a link into an app route, by comparing the returned string with
 * an exact expected one. Links into the site give a screen's route. The rest must come back
 * unchanged, so those cases expect the input itself.
 */
import { appRouteForLink } from './app-links';

const SITE = 'https://velmora.example';

// A link that starts with "/" is matched by path alone, without a host check. '/incident/inc-3'
// fits no site pattern and so returns as it came.
test.each<[string, string, string]>([
  ['an incident page', 'https://velmora.example/incidente/inc-1', '/incident/inc-1'],
  ['an incident id kept percent-encoded', 'https://velmora.example/incidente/a%20b', '/incident/a%20b'],
  ['a water page of a place', 'https://velmora.example/agua/bethania', '/area/bethania'],
  ['a power page of a district, with a query and a slash', 'https://velmora.example/luz/san-miguelito/?ref=wa', '/area/san-miguelito'],
  ['a path the system already cut from the link', '/incidente/inc-2', '/incident/inc-2'],
  ['an app route', '/incident/inc-3', '/incident/inc-3'],
  ['a site page the app has no screen for', 'https://velmora.example/privacidad', 'https://velmora.example/privacidad'],
  ['a slug that is not one', 'https://velmora.example/agua/Bethania', 'https://velmora.example/agua/Bethania'],
  ['another host', 'https://other.example/incidente/inc-1', 'https://other.example/incidente/inc-1'],
  ['plain http', 'http://velmora.example/incidente/inc-1', 'http://velmora.example/incidente/inc-1'],
  ['the app scheme', 'velmora://incident/inc-1', 'velmora://incident/inc-1'],
])('%s', (_name, link, route) => {
  expect(appRouteForLink(link, SITE)).toBe(route);
});

test('a site under a folder maps only links inside that folder', () => {
  expect(appRouteForLink('https://example.pa/velmora/luz/sora', 'https://example.pa/velmora/')).toBe('/area/sora');
  expect(appRouteForLink('https://example.pa/luz/sora', 'https://example.pa/velmora')).toBe('https://example.pa/luz/sora');
  // '/velmora2' begins with the text '/velmora' but not with '/velmora/', so a bare prefix test
  // would wrongly map this link.
  expect(appRouteForLink('https://example.pa/velmora2/luz/sora', 'https://example.pa/velmora')).toBe(
    'https://example.pa/velmora2/luz/sora',
  );
});

test('a site address that cannot be read maps nothing', () => {
  // The URL constructor throws on the site address, and the link is handed back.
  expect(appRouteForLink('https://velmora.example/incidente/inc-1', '')).toBe('https://velmora.example/incidente/inc-1');
});
