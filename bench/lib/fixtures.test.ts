/*
 * Checks the generated outage against the core's and the feed's own rules, at a fixed time so that
 * results don't depend on the clock. The counts of live, listed and distinct incidents must match
 * what was asked for.
 */
import { isLive } from '../../core/incidents';
import { feedList } from '../../server/feed';
import { cityOutage } from './fixtures';

const NOW = Date.UTC(2024, 4, 12, 20, 0, 0);
const HOUR = 3_600_000;
/**
 * Closed fixtures ended 10 to 300 minutes before `NOW`, so a six-hour window holds them all.
 */
const RECENT_MS = 6 * HOUR;

describe('the city-wide outage the benchmarks stand on', () => {
  test.each([
    [40, 60],
    [2000, 3000],
  ])('%i live and %i closed incidents are all in the recent feed', (live, closed) => {
    const incidents = cityOutage(NOW, live, closed);
    expect(incidents.filter((i) => isLive(i, NOW))).toHaveLength(live);
    const list = feedList(incidents, NOW, RECENT_MS, 'recent');
    expect(list.views).toHaveLength(live + closed);
    // The feed reads the same for at least an hour, so a cached answer lasts a whole run.
    expect(list.boundary).toBeGreaterThan(NOW + HOUR);
    expect(new Set(incidents.map((i) => i.id)).size).toBe(live + closed);
  });

  test('the same counts and time give the same records', () => {
    expect(JSON.stringify(cityOutage(NOW, 30, 30))).toBe(JSON.stringify(cityOutage(NOW, 30, 30)));
  });

  test('both types, official notices and closed ones of both endings are among them', () => {
    // Of 100 live records every twentieth is official (0, 20, 40, 60, 80); closed ones alternate,
    // even resolved and odd expired.
    const incidents = cityOutage(NOW, 100, 100);
    expect(new Set(incidents.map((i) => i.type))).toEqual(new Set(['water', 'power']));
    expect(incidents.some((i) => i.kind === 'official')).toBe(true);
    expect(new Set(incidents.filter((i) => !isLive(i, NOW)).map((i) => i.status))).toEqual(new Set(['resolved', 'expired']));
  });
});
