/*
 * Checks the rules of a place's page with fixtures set at whole-hour offsets from a fixed NOW, so
 * no result depends on the real clock. Incidents go through devicePlaceAnswer, which filters them
 * by area, splits them into active and history and adds statistics. Its answer is then passed to
 * areaPageView for one service, or turned into JSON and read back by readPlaceAnswer. The
 * remaining cases check the page's texts, links and durations directly.
 */
import { getPlace, type Place } from '../../core/areas';
import { makeT } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { placeStats } from '../../core/stats';
import { makeIncident } from '../../test-support/fake-service';
import {
  areaPageView,
  barFraction,
  devicePlaceAnswer,
  historySpan,
  placeLink,
  placeSubtitle,
  readPlaceAnswer,
  reportParams,
  statusLine,
} from './area-rules';

const HOUR = 3_600_000;
// Friday 15 March 2024, 12:00 in Panama.
const NOW = Date.UTC(2024, 2, 15, 17, 0);

/**
 * An unknown slug throws here with its name, so a mistyped fixture stops the test at once instead
 * of passing undefined into the rules.
 */
const place = (slug: string): Place => {
  const found = getPlace(slug);
  if (found === undefined) throw new Error(`no place ${slug}`);
  return found;
};

/** A closed outage from `from` to `to` hours before NOW. */
function closed(id: string, areaSlug: string, type: 'water' | 'power', from: number, to: number): IncidentView {
  // The four closing times are the same moment, so the outage lasts from minus to hours. `from`
  // has to be the larger number: closed(…, 5, 3) started five hours ago and lasted two.
  return makeIncident(
    {
      id,
      areaSlug,
      type,
      status: 'resolved',
      startedAt: NOW - from * HOUR,
      lastActivityAt: NOW - to * HOUR,
      resolvedAt: NOW - to * HOUR,
      endedAt: NOW - to * HOUR,
      expiresAt: NOW - to * HOUR,
    },
    NOW,
  );
}

/**
 * Started `since` hours ago with five hours left before expiry, which puts it on the active side
 * when judged at NOW.
 */
function live(id: string, areaSlug: string, type: 'water' | 'power', since: number): IncidentView {
  return makeIncident(
    { id, areaSlug, type, startedAt: NOW - since * HOUR, lastActivityAt: NOW - since * HOUR, expiresAt: NOW + 5 * HOUR },
    NOW,
  );
}

describe('the place page made on the device', () => {
  // Chame has the areas chame-cabecera, sora and coronado.
  const feed = [
    closed('sora-1', 'sora', 'power', 5, 3),
    closed('coronado-1', 'coronado', 'power', 4, 2),
    live('cabecera-1', 'chame-cabecera', 'water', 1),
    live('elsewhere', 'san-felipe', 'power', 1),
  ];

  test('a district keeps the incidents of all its areas and nothing else', () => {
    // The fourth incident of the feed lies in san-felipe, which is not among Chame's area slugs,
    // so it must appear in neither list.
    const answer = devicePlaceAnswer(place('chame'), feed, NOW);
    expect(answer.place).toEqual({
      slug: 'chame',
      kind: 'district',
      name: 'Chame',
      district: 'Chame',
      province: 'Panamá Oeste',
      areaSlugs: ['chame-cabecera', 'sora', 'coronado'],
    });
    expect(answer.now).toBe(NOW);
    expect(answer.active.map((i) => i.id)).toEqual(['cabecera-1']);
    // Latest start first.
    expect(answer.history.map((i) => i.id)).toEqual(['coronado-1', 'sora-1']);
  });

  test('overlapping outages in two areas of a district count their hours once', () => {
    const { stats } = devicePlaceAnswer(place('chame'), feed, NOW);
    // Sora was out from 5 to 3 hours ago and Coronado from 4 to 2. Their union runs from 5 to 2
    // hours ago, which is 3 hours, where a plain sum would give 4.
    expect(stats.power.hoursLast30Days).toBe(3);
    expect(stats.power.outagesThisMonth).toBe(2);
    expect(stats.water.activeNow).toBe(1);
    // The first three entries are the ones in Chame, so equality shows that the statistics are
    // computed after the area filter.
    expect(stats).toEqual(placeStats(feed.slice(0, 3), NOW));
  });

  test('an area keeps only its own incidents', () => {
    const answer = devicePlaceAnswer(place('sora'), feed, NOW);
    expect([...answer.active, ...answer.history].map((i) => i.id)).toEqual(['sora-1']);
    expect(answer.stats.power.hoursLast30Days).toBe(2);
  });

  test('the sample history is added to the feed when given', () => {
    // This outage lasts 30 - 28 = 2 hours. It is passed apart from the feed, yet has to be sorted
    // with it by start time and counted in the same statistics.
    const past = closed('sample-past', 'sora', 'water', 30, 28);
    const answer = devicePlaceAnswer(place('sora'), feed, NOW, [{ ...past, isSample: true }]);
    expect(answer.history.map((i) => i.id)).toEqual(['sora-1', 'sample-past']);
    expect(answer.stats.water.hoursLast30Days).toBe(2);
  });

  test('an incident still marked active but past its expiry goes to the history', () => {
    // Started 8 hours ago and expired 1 hour ago. The clock decides the side here, because nothing
    // has closed the incident or given it an end.
    const stale = { ...live('stale', 'sora', 'power', 8), expiresAt: NOW - HOUR };
    const answer = devicePlaceAnswer(place('sora'), [stale], NOW);
    expect(answer.active).toEqual([]);
    expect(answer.history.map((i) => i.id)).toEqual(['stale']);
  });
});

describe('what the page shows for one service', () => {
  test('active and history incidents follow the selected type', () => {
    const answer = devicePlaceAnswer(
      place('sora'),
      [live('w', 'sora', 'water', 1), live('p', 'sora', 'power', 1), closed('old-p', 'sora', 'power', 9, 8)],
      NOW,
    );
    // One answer serves both services. Switching type filters its lists again and does not compute
    // a new summary.
    const water = areaPageView(answer, 'water');
    expect([water.out, water.active.map((i) => i.id), water.history]).toEqual([true, ['w'], []]);
    const power = areaPageView(answer, 'power');
    expect([power.out, power.active.map((i) => i.id), power.history.map((i) => i.id)]).toEqual([true, ['p'], ['old-p']]);
  });

  test('no outage of the type: not out', () => {
    const answer = devicePlaceAnswer(place('sora'), [live('p', 'sora', 'power', 1)], NOW);
    expect(areaPageView(answer, 'water').out).toBe(false);
  });

  test('only the 15 latest past outages are listed', () => {
    // Starts run from 30 hours ago (k = 0) back to 68 hours ago (k = 19), so the array is already
    // latest first and the page should keep old-0 to old-14.
    const past = Array.from({ length: 20 }, (_, k) => closed(`old-${k}`, 'sora', 'water', 30 + 2 * k, 29 + 2 * k));
    const view = areaPageView(devicePlaceAnswer(place('sora'), past, NOW), 'water');
    expect(view.history.map((i) => i.id)).toEqual(past.slice(0, 15).map((i) => i.id));
  });

  test.each([
    ['every day under a day long', [0, 6, 23.9], 24],
    ['a day with more hours than a day', [2, 30.5, 4], 30.5],
  ])('the chart scale: %s', (_case, hours, scale) => {
    const answer = devicePlaceAnswer(place('sora'), [], NOW);
    // The chart scale is the larger of 24 and the highest day: 23.9 leaves it at 24, while 30.5
    // raises it to 30.5.
    const daily = hours.map((h, k) => ({ day: `2024-03-0${k + 1}`, hours: h }));
    const withDays = { ...answer, stats: { ...answer.stats, water: { ...answer.stats.water, daily } } };
    expect(areaPageView(withDays, 'water').chartScale).toBe(scale);
  });

  test.each([
    [6, 24, 0.25],
    [0, 24, 0],
    [24, 24, 1],
    [30.5, 30.5, 1],
    [12, 48, 0.25],
  ])('a day of %s hours on a scale of %s fills %s of its column', (hours, scale, fraction) => {
    // The share is hours divided by scale, as in 6 / 24 = 0.25, and a day without hours gives 0.
    expect(barFraction(hours, scale)).toBeCloseTo(fraction, 10);
  });
});

describe('texts and links', () => {
  const es = makeT('es');
  const en = makeT('en');

  // The title uses the row's index (%#) because the first member of each row is a translator
  // function, which would not print usefully.
  test.each([
    [es, 'water', 0, 'Sí. No hay cortes de agua reportados ahora.'],
    [es, 'power', 2, 'No, hay 2 corte(s) de luz activo(s)'],
    [en, 'water', 1, 'No, 1 active water outage(s)'],
    [en, 'power', 0, 'Yes. No power outages reported right now.'],
  ] as const)('the answer line (%#)', (t, type, n, text) => {
    expect(statusLine(t, type, n)).toBe(text);
  });

  test.each([
    ['sora', 'Chame, Panamá Oeste'],
    ['chame', 'Panamá Oeste'],
    ['ciudad-de-panama', 'Panamá'],
  ])('the line under the title of %s', (slug, line) => {
    expect(placeSubtitle(place(slug))).toBe(line);
  });

  test.each([
    ['sora', 'power', { type: 'power', area: 'sora' }],
    ['chame', 'water', { type: 'water', area: '' }],
  ] as const)('reporting from %s about %s opens the report tab with %j', (slug, type, params) => {
    // A district covers several areas and a report needs one, so its `area` is sent empty and is
    // chosen on the report tab.
    expect(reportParams(place(slug), type)).toEqual(params);
  });

  test.each([
    ['water', 'https://velmora.example', 'https://velmora.example/agua/sora'],
    ['power', 'https://velmora.example/', 'https://velmora.example/luz/sora'],
  ] as const)('the %s link of a place', (type, site, link) => {
    // The second row's site address ends in a slash, which must not become a double slash in the
    // link.
    expect(placeLink(site, type, 'sora')).toBe(link);
  });

  test('a past outage lasts until it ended; one without an end, until the summary was made', () => {
    const ended = closed('a', 'sora', 'power', 5, 3);
    expect(historySpan(ended, NOW)).toBe(2 * HOUR);
    // Without an end the span runs to the clock passed in: started 5 hours before NOW, so 5 hours
    // and not 2.
    expect(historySpan({ ...ended, endedAt: null }, NOW)).toBe(5 * HOUR);
  });
});

describe("reading the service's place page", () => {
  const good = devicePlaceAnswer(place('sora'), [live('p', 'sora', 'power', 1)], NOW);
  // A round trip through JSON gives plain data as a network reply would. The cases below spread it
  // and spoil one member at a time.
  const wire = JSON.parse(JSON.stringify(good)) as Record<string, unknown>;

  test('a whole answer is taken as it came', () => {
    expect(readPlaceAnswer(wire)).toEqual(good);
  });

  test.each([
    ['no answer', null],
    ['a list', []],
    ['no clock', { ...wire, now: undefined }],
    ['no active list', { ...wire, active: undefined }],
    ['no statistics of one type', { ...wire, stats: { water: good.stats.water } }],
    ['daily bars that are not bars', { ...wire, stats: { ...good.stats, power: { ...good.stats.power, daily: [1, 2] } } }],
  ])('%s is not a place page', (_case, value) => {
    // One unusable required part rejects the whole answer, so the page never draws from half a
    // summary.
    expect(readPlaceAnswer(value)).toBeUndefined();
  });

  test('members that are not incidents are left out', () => {
    // A list is treated more gently than the statistics: the broken entry is dropped and the valid
    // one beside it is kept.
    const read = readPlaceAnswer({ ...wire, history: [{ id: 'broken' }, ...good.active] });
    expect(read?.history.map((i) => i.id)).toEqual(['p']);
  });
});
