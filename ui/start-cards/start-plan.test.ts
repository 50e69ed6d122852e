/*
 * Checks the two decisions behind the cards drawn while the app's script loads: whether a start
 * gets a plan, and what a feed then puts on the screen. The first group varies the saved texts or
 * the address around an onboarded device at the root address. The second hands startScreen a fixed
 * plan and feeds dated relative to one constant clock, so the results don't depend on when the
 * tests run.
 */
import type { IncidentView } from '../../core/incidents';
import { makeIncident } from '../../test-support/fake-service';
import { startPlan, startScreen, type PageAddress, type SavedTexts } from './start-plan';

const HOME: PageAddress = { pathname: '/', search: '', hash: '' };
const ONBOARDED: SavedTexts = { vm_onboarded: '1' };
/**
 * The month counts from zero, so this is 15:00 UTC on 10 March 2025.
 */
const NOW = Date.UTC(2025, 2, 10, 15, 0);
const MINUTE = 60_000;

describe('which starts get the page cards', () => {
  test.each<[string, SavedTexts, Partial<PageAddress>]>([
    ['a first start (the welcome comes first)', {}, {}],
    ['the welcome not finished', { vm_onboarded: '0' }, {}],
    ['another tab', ONBOARDED, { pathname: '/alerts' }],
    ['an incident link', ONBOARDED, { pathname: '/incident/abc' }],
    ['the welcome page itself', ONBOARDED, { pathname: '/welcome' }],
    ['a root address with a query', ONBOARDED, { search: '?x=1' }],
    ['a root address with a fragment', ONBOARDED, { hash: '#top' }],
    ['another service chosen on the More screen', { ...ONBOARDED, vm_api_override: 'http://10.0.0.5:3001' }, {}],
    ['a saved water filter', { ...ONBOARDED, vm_map_prefs: '{"filter":"water","sort":"recent"}' }, {}],
    ['a saved power filter', { ...ONBOARDED, vm_map_prefs: '{"filter":"power"}' }, {}],
  ])('none for %s', (_case, saved, address) => {
    // The row's address is spread last and replaces just the fields it names: with { search:
    // '?x=1' } the pathname is still '/'.
    expect(startPlan(saved, { ...HOME, ...address })).toBeUndefined();
  });

  test.each<[string, SavedTexts, string]>([
    ['nothing else saved: the app picks Spanish', ONBOARDED, 'es'],
    ['English saved', { ...ONBOARDED, vm_locale: 'en' }, 'en'],
    ['an unknown language saved', { ...ONBOARDED, vm_locale: 'fr' }, 'es'],
    ['a blank service override', { ...ONBOARDED, vm_api_override: '  ' }, 'es'],
    ['the "all" filter and the distance sort saved', { ...ONBOARDED, vm_map_prefs: '{"filter":"all","sort":"near"}' }, 'es'],
    ['unreadable map choices', { ...ONBOARDED, vm_map_prefs: '{oops' }, 'es'],
  ])('the home list with %s', (_case, saved, locale) => {
    // A refused plan would give undefined here, so this also proves that a plan was made at all.
    expect(startPlan(saved, HOME)?.locale).toBe(locale);
  });

  test('follows and votes are read as the app reads them, junk left out', () => {
    // Four saved follows come down to one, as the duplicate, the number and the empty string go;
    // of the two votes, 'maybe' is dropped.
    const plan = startPlan(
      { ...ONBOARDED, vm_follows: '["san-felipe","san-felipe",3,""]', vm_votes: '{"a":"confirm","b":"maybe"}' },
      HOME,
    );
    expect(plan).toEqual({ locale: 'es', follows: ['san-felipe'], votes: { a: 'confirm' } });
  });
});

describe('what the page draws of a feed', () => {
  const plan = { locale: 'es' as const, follows: ['san-felipe'], votes: {} };
  // The overrides are spread last, so a case can replace any default, lastActivityAt included.
  const at = (id: string, minutesAgo: number, over: Partial<IncidentView> = {}) =>
    makeIncident({ id, lastActivityAt: NOW - minutesAgo * MINUTE, ...over }, NOW);

  test('the live incidents, newest first, three of them, counted by type', () => {
    const feed = [
      at('old', 50),
      at('newest', 1, { type: 'water' }),
      at('expired', 0, { expiresAt: NOW - 1 }),
      at('closed', 0, { status: 'resolved' }),
      at('second', 5),
      at('third', 9),
    ];
    const screen = startScreen({ incidents: feed, now: NOW }, plan, NOW);
    expect(screen?.cards.map((incident) => incident.id)).toEqual(['newest', 'second', 'third']);
    // The counts reach beyond the three cards: 'old' is live but fourth in line, and it still
    // makes the total four. The expired and the resolved incidents are left out.
    expect(screen?.counts).toEqual({ all: 4, water: 1, power: 3 });
    expect(screen?.sortable).toBe(true);
    // The three power incidents include 'old', so a followed place is told from the live feed and
    // not from the cards drawn.
    expect(screen?.places.map((entry) => [entry.place.slug, entry.powerOut])).toEqual([['san-felipe', 3]]);
  });

  test('a single card has no sort choice above it', () => {
    expect(startScreen({ incidents: [at('only', 1)], now: NOW }, plan, NOW)?.sortable).toBe(false);
  });

  test('nothing when no card would show: the app draws its empty state', () => {
    expect(startScreen({ incidents: [], now: NOW }, plan, NOW)).toBeUndefined();
    expect(startScreen({ incidents: [at('closed', 1, { status: 'resolved' })], now: NOW }, plan, NOW)).toBeUndefined();
  });

  test("the week's scheduled notices go in their box above the cards, not among them", () => {
    // Its last activity is NOW, later than that of 'live', so a notice that slipped in among the
    // cards would come first and fail the test.
    const notice = (id: string, inMinutes: number) =>
      at(id, 0, {
        kind: 'official',
        official: {
          title: 'Mantenimiento',
          scheduledStart: NOW + inMinutes * MINUTE,
          scheduledEnd: NOW + (inMinutes + 120) * MINUTE,
          sourceName: 'ENSA',
          sourceUrl: null,
        },
      });
    // The notices are given latest first, so the expected order proves they are sorted by their
    // start.
    const screen = startScreen({ incidents: [at('live', 1), notice('later', 90), notice('soon', 30)], now: NOW }, plan, NOW);
    expect(screen?.upcoming.map((incident) => incident.id)).toEqual(['soon', 'later']);
    expect(screen?.cards.map((incident) => incident.id)).toEqual(['live']);
    // A notice in the box doesn't count as a card, so a feed of notices alone draws nothing.
    expect(startScreen({ incidents: [notice('only', 30)], now: NOW }, plan, NOW)).toBeUndefined();
  });
});
