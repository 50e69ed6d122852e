/*
 * Pins the tab bar's height over font scales and insets, and the Spanish titles looked up through
 * the real translations.
 */
import { translate } from '../core/i18n';
import { TAB_BAR_HEIGHT, tabBarHeight, tabTitle } from './tab-bar';

const es = (key: string) => translate('es', key);

describe('tabBarHeight', () => {
  // Scale 2 adds ceil(11 * 1.3 * (2 - 1)) = ceil(14.3) = 15; scale 3 is clamped to 2 first, so it
  // adds the same 15.
  test.each([
    ['the normal font scale', 1, 0, TAB_BAR_HEIGHT],
    ['a safe-area inset below', 1, 24, TAB_BAR_HEIGHT + 24],
    ['a 200 % font: one label line more', 2, 0, TAB_BAR_HEIGHT + 15],
    ['beyond 200 % the labels shrink instead', 3, 0, TAB_BAR_HEIGHT + 15],
    ['a scale below 1 never makes it smaller', 0.85, 0, TAB_BAR_HEIGHT],
    ['an unreadable scale', Number.NaN, 0, TAB_BAR_HEIGHT],
  ])('%s', (_name, scale, inset, height) => {
    expect(tabBarHeight(scale, inset)).toBe(height);
  });
});

describe('tabTitle', () => {
  test('names each tab, and the map tab before any tab was focused', () => {
    expect(['index', 'report', 'alerts', 'more', undefined].map((name) => tabTitle(name, es))).toEqual([
      'Mapa',
      'Reportar',
      'Mi barrio',
      'Más',
      'Mapa',
    ]);
  });
});
