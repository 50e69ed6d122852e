/*
 * Checks the two lines that tell how long outages last: one under an incident, one for a place.
 * Each is rendered inside the app with a fake feed and a saved language, then looked up by its
 * full sentence. The other half of the cases passes input that must leave nothing on screen,
 * looked up by test id.
 */
import { screen } from '@testing-library/react-native';
import type { IncidentView } from '../core/incidents';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp } from '../test-support/testing';
import { EstimateLine, TypicalLine } from './EstimateLine';

/**
 * Date.UTC counts months from zero, so 5 is June.
 */
const NOW = Date.UTC(2025, 5, 2, 15, 0, 0);
const HOUR = 3_600_000;
/**
 * Read out as "2 h (between 1 and 4 h)": the remaining time first, then the low and high ends.
 */
const ESTIMATE = { remainingMs: 2 * HOUR, lowMs: HOUR, highMs: 4 * HOUR, basis: 'area', outages: 14 };

/**
 * Starts the app with an empty feed and the wanted language already saved, so the incident passed
 * in is the only one around.
 */
async function show(ui: React.ReactElement, locale = 'es') {
  const fetch = createFakeFetch({ 'GET /api/incidents': () => feedAnswer([], NOW) });
  await renderWithApp(ui, { fetch, saved: { vm_locale: locale } });
}

describe('EstimateLine', () => {
  const live = makeIncident({ type: 'water' }, NOW);

  test.each([
    ['es', 'Suele volver en alrededor de 2 h (entre 1 y 4 h)'],
    ['en', 'Usually back in about 2 h (between 1 and 4 h)'],
  ])('in %s it says how long outages usually take here', async (locale, text) => {
    await show(<EstimateLine incident={live} estimate={ESTIMATE} />, locale);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The first two rows keep the live incident and spoil the estimate. The others pass the valid
  // ESTIMATE, so there the incident alone must silence the line.
  test.each<[string, IncidentView, unknown]>([
    ['no estimate from the service', live, undefined],
    ['an estimate that makes no sense', live, { ...ESTIMATE, lowMs: -HOUR }],
    ['a sample incident', makeIncident({ isSample: true }, NOW), ESTIMATE],
    ['a resolved incident', makeIncident({ status: 'resolved', resolvedAt: NOW, endedAt: NOW }, NOW), ESTIMATE],
    ['an incident past its expiry', makeIncident({ expiresAt: NOW - 1 }, NOW), ESTIMATE],
    [
      'an official incident, which has its announced end',
      makeIncident({ kind: 'official', official: { title: 'x', sourceName: 'IDAAN', sourceUrl: null, scheduledStart: NOW - HOUR, scheduledEnd: NOW + HOUR } }, NOW),
      ESTIMATE,
    ],
  ])('nothing for %s', async (_name, incident, estimate) => {
    await show(<EstimateLine incident={incident} estimate={estimate} />);
    expect(screen.queryByTestId('estimate-line')).toBeNull();
  });
});

describe('TypicalLine', () => {
  const typicalMs = { water: 3 * HOUR, power: null };

  test.each([
    ['es', 'Un corte de agua aquí suele durar 3 h'],
    ['en', 'A typical water outage here lasts 3 h'],
  ])('in %s it gives the typical length of the type shown', async (locale, text) => {
    await show(<TypicalLine type="water" typicalMs={typicalMs} />, locale);
    expect(screen.getByText(text)).toBeTruthy();
  });

  // The first row has a table whose power entry is null; the second has no table at all.
  test.each<[string, unknown]>([
    ['a type without a typical length', typicalMs],
    ['a summary without typical lengths', undefined],
  ])('nothing for %s', async (_name, value) => {
    await show(<TypicalLine type="power" typicalMs={value} />);
    expect(screen.queryByTestId('typical-line')).toBeNull();
  });
});
