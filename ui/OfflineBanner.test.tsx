/*
 * Checks when the offline strip appears, what it says and how its retry works. The first group
 * calls offlineMessage directly with a fixed clock, while the second renders the banner inside the
 * app's store with a fake fetch. Feed failures and saved storage entries steer the store into each
 * source, so the banner is tested through the same state it reads in use.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makeT } from '../core/i18n';
import { createFakeFetch, feedAnswer, renderWithApp } from '../test-support/testing';
import { OfflineBanner, offlineMessage } from './OfflineBanner';

const MINUTE = 60_000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2025, 15:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 15, 0);

describe('offline banner message', () => {
  const es = makeT('es');
  // A cache without a save time falls back to the sample wording, since no age can be given. With
  // a time of NOW − 5 × 60,000 ms the text says 5 min.
  test.each([
    { source: 'loading', cachedAt: null, text: undefined },
    { source: 'live', cachedAt: NOW - 5 * MINUTE, text: undefined },
    { source: 'sample', cachedAt: null, text: 'Sin conexión al servidor. Mostrando datos de ejemplo.' },
    { source: 'cache', cachedAt: null, text: 'Sin conexión al servidor. Mostrando datos de ejemplo.' },
    {
      source: 'cache',
      cachedAt: NOW - 5 * MINUTE,
      text: 'Sin conexión. Mostrando los últimos datos guardados (hace 5 min).',
    },
  ])('source $source, saved at $cachedAt', ({ source, cachedAt, text }) => {
    expect(offlineMessage(source, cachedAt, 'es', es, NOW)).toBe(text);
  });

  test('the saved time is told in the language given', () => {
    expect(offlineMessage('cache', NOW - 5 * MINUTE, 'en', makeT('en'), NOW)).toBe(
      'Offline. Showing the last saved data (5 min ago).',
    );
  });
});

describe('OfflineBanner', () => {
  test('absent while the feed is live', async () => {
    await renderWithApp(<OfflineBanner />);
    expect(screen.queryByText(/📡/)).toBeNull();
  });

  test('absent while the first feed loads', async () => {
    // Holds the reply back until the test calls answer, which keeps the store in its loading state
    // for as long as the checks need.
    let answer: (reply: ReturnType<typeof feedAnswer>) => void = () => {};
    const pending = new Promise<ReturnType<typeof feedAnswer>>((resolve) => {
      answer = resolve;
    });
    const fetch = createFakeFetch({ 'GET /api/incidents': () => pending });
    // Waiting for the feed here would never end, because the reply is released only further down.
    const { app } = await renderWithApp(<OfflineBanner />, { fetch, waitForFeed: false });
    expect(app().source).toBe('loading');
    expect(screen.queryByText(/📡/)).toBeNull();
    // Letting the feed finish inside the test also shows that loading gives way to live.
    answer(feedAnswer([]));
    await waitFor(() => expect(app().source).toBe('live'));
  });

  test('names sample data and the server tried when nothing was saved', async () => {
    const fetch = createFakeFetch({ 'GET /api/incidents': new Error('Network request failed') });
    const { app } = await renderWithApp(<OfflineBanner />, {
      fetch,
      saved: { vm_api_override: 'http://10.0.0.9:3001' },
    });
    expect(app().source).toBe('sample');
    expect(screen.getByText('📡 Sin conexión al servidor. Mostrando datos de ejemplo.')).toBeTruthy();
    expect(screen.getByText('http://10.0.0.9:3001')).toBeTruthy();
  });

  test('says how long ago the saved feed was saved', async () => {
    const fetch = createFakeFetch({ 'GET /api/incidents': new Error('Network request failed') });
    // Counted from the real clock, not NOW, because the banner itself passes Date.now() when it
    // works out the age.
    const saved = JSON.stringify({ incidents: [], now: Date.now() - 5 * MINUTE });
    const { app } = await renderWithApp(<OfflineBanner />, { fetch, saved: { vm_cache_v1: saved } });
    expect(app().source).toBe('cache');
    expect(
      screen.getByText('📡 Sin conexión. Mostrando los últimos datos guardados (hace 5 min).'),
    ).toBeTruthy();
  });

  test('retry asks the service again, and the banner goes when it answers', async () => {
    // Read at each request, so flipping it makes the same route start answering.
    let up = false;
    const fetch = createFakeFetch({
      'GET /api/incidents': () => (up ? feedAnswer([]) : new Error('Network request failed')),
    });
    await renderWithApp(<OfflineBanner />, { fetch });
    // Counted after the first load, so the check below sees only the request made by the press.
    const before = fetch.callsTo('GET /api/incidents').length;
    up = true;
    fireEvent.press(screen.getByRole('button', { name: 'Reintentar' }));
    expect(fetch.callsTo('GET /api/incidents').length).toBe(before + 1);
    await waitFor(() => expect(screen.queryByText(/📡/)).toBeNull());
  });

  test('the retry button is a target of at least 44 × 44', async () => {
    const fetch = createFakeFetch({ 'GET /api/incidents': new Error('Network request failed') });
    await renderWithApp(<OfflineBanner />, { fetch });
    // The style may be a nested array, so it is flattened before its sizes are read.
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Reintentar' }).props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
  });
});
