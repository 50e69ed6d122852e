/*
 * Renders the incident page inside the app's providers with a fake fetch, and checks what it draws
 * as the feed and the service's detail arrive, fail or disagree. The router and the map are
 * replaced by recorders, kept in module-level variables that are emptied before each test. A test
 * builds an incident, sets up the routes with service() or createFakeFetch, and calls
 * openIncident, which sets the route parameter before rendering. Since the detail arrives
 * asynchronously, checks that depend on it wait for its text or for the recorded request.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking, Share } from 'react-native';
import IncidentScreen from './IncidentScreen';
import type { IncidentView } from '../../core/incidents';
import { incidentShareText } from '../../core/share';
import { formatDateTime } from '../../core/time';
import type { TimelineEvent } from '../../services/api';
import { defaultApiBase, publicSiteUrl } from '../../services/config';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp, type FakeFetch } from '../../test-support/testing';
import { colors } from '../../ui/theme';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outer variables
 * when the names begin with `mock`, so these prefixes have to stay.
 */
const mockPush = jest.fn();
/**
 * Replaced as a whole by openIncident. The mocked hook reads the variable at each call, so a new
 * value is seen by the next render.
 */
let mockParams: Record<string, string> = {};
const mockTitles: string[] = [];
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, replace: jest.fn(), back: jest.fn() }),
  useLocalSearchParams: () => mockParams,
  Stack: {
    // Stack.Screen draws nothing here and notes the title it is given. It runs on each render, so
    // the same title can be recorded several times.
    Screen: ({ options }: { options?: { title?: string } }) => {
      if (options?.title !== undefined) mockTitles.push(options.title);
      return null;
    },
  },
}));

// The map view stands in as a recorder of what the page gives it.
const mockMapProps: Record<string, unknown>[] = [];
jest.mock('../../map/OutageMap', () => ({
  OutageMap: (props: Record<string, unknown>) => {
    mockMapProps.push(props);
    return null;
  },
}));

const HOUR = 3_600_000;
const MINUTE = 60_000;

// The arrays are emptied in place because the mock factories hold on to these same arrays, and a
// title or map left from one test would otherwise count in the next.
beforeEach(() => {
  mockPush.mockReset();
  mockTitles.length = 0;
  mockMapProps.length = 0;
});
// Gives Linking.openURL and Share.share back their real functions after the tests that spy on
// them.
afterEach(() => jest.restoreAllMocks());

const lastTitle = () => mockTitles[mockTitles.length - 1];
/**
 * Limits the search to the headline box, since the cards further down describe the same incident
 * and could repeat its words.
 */
const inHeadline = () => within(screen.getByTestId('incident-headline'));

function incident(overrides: Partial<IncidentView> = {}): IncidentView {
  // The id matches the one detail route that service() knows. A test that overrides it gets an
  // incident the page is not asking for.
  return makeIncident({ id: 'inc-1', areaName: 'San Felipe', ...overrides });
}

interface Detail {
  incident: IncidentView;
  photos?: { approved: { id: string; blurred: boolean }[]; pending: number };
  timeline?: TimelineEvent[];
}

/**
 * Sets up the feed and one detail route. Without a detail the route answers 404, an Error stands
 * for a failed request, an object with `status` is sent as it is, and anything else becomes the
 * body of a good reply. Detail has no `status` member, which is what makes the last two cases
 * distinguishable.
 */
function service(feed: IncidentView[], detail?: Detail | Error | { status: number; body: unknown }): FakeFetch {
  return createFakeFetch({
    'GET /api/incidents': () => feedAnswer(feed),
    'GET /api/incidents/inc-1': () =>
      detail === undefined ? { status: 404, body: { error: 'not found', code: 'not_found' } } : detail instanceof Error ? detail : 'status' in detail ? detail : { body: detail },
  });
}

async function openIncident(fetch: FakeFetch, id = 'inc-1') {
  // Set before rendering, because the page reads the id on its first render and starts its request
  // from it.
  mockParams = { id };
  return renderWithApp(<IncidentScreen />, { fetch });
}

describe('drawing from the feed and the service', () => {
  test('the feed copy shows at once; photos and timeline come with the service detail', async () => {
    const shown = incident({ type: 'water', startedAt: Date.now() - 2 * HOUR });
    // Holds the resolver of the pending request, so the test chooses when the service answers. It
    // does nothing until the request has been made.
    let answer: (reply: { body: Detail }) => void = () => undefined;
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer([shown]),
      'GET /api/incidents/inc-1': () => new Promise((resolve) => (answer = resolve)),
    });
    await openIncident(fetch);
    expect(inHeadline().getByText('Sin agua')).toBeTruthy();
    expect(inHeadline().getByText('Lleva 2 h')).toBeTruthy();
    expect(screen.getByTestId('incident-headline')).toHaveStyle({ backgroundColor: colors.water });
    expect(screen.queryByText('🕒 Línea de tiempo')).toBeNull();
    expect(lastTitle()).toBe('Reporte de la comunidad');

    // The request must exist before `answer` is called. Called earlier, it would still be the
    // empty function and the reply would be lost.
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents/inc-1')).toHaveLength(1));
    const at = Date.now() - HOUR;
    // act lets the resolved promise and the state updates it causes finish before the next check.
    await act(async () =>
      answer({
        body: {
          incident: shown,
          photos: { approved: [{ id: 'ph 1', blurred: true }, { id: 'ph2', blurred: false }], pending: 1 },
          timeline: [
            { kind: 'report', at, note: 'Se fue todo', photo: true },
            { kind: 'confirm', at: at + MINUTE, note: null, photo: false },
            { kind: 'resolved', at: at + 2 * MINUTE, note: '', photo: false },
          ],
        },
      }),
    );
    expect(await screen.findByText('🕒 Línea de tiempo')).toBeTruthy();
    expect(screen.getByText('Alguien reportó el corte 📷')).toBeTruthy();
    expect(screen.getByText('“Se fue todo”')).toBeTruthy();
    expect(screen.getByText('Alguien confirmó: aquí tampoco hay')).toBeTruthy();
    expect(screen.getByText('Alguien dijo: ya volvió')).toBeTruthy();
    expect(screen.getByText(formatDateTime('es', at))).toBeTruthy();
    expect(screen.getByText(`Empezó el corte · ${formatDateTime('es', shown.startedAt)}`)).toBeTruthy();

    expect(screen.getByText('📷 Fotos de los vecinos')).toBeTruthy();
    // Two photos are approved and one is blurred, so the privacy note must appear once and not
    // under both.
    expect(screen.getAllByText('Foto difuminada para proteger la privacidad')).toHaveLength(1);
    expect(screen.getByText('⏳ 1 foto(s) pendiente(s) de revisión')).toBeTruthy();
    const thumbs = screen.getAllByLabelText('Fotos de los vecinos');
    expect(thumbs).toHaveLength(2);
    const images = screen.UNSAFE_getAllByType(require('react-native').Image);
    // The first id contains a space, which has to be encoded as %20 in the address. The strip asks
    // for the thumb size, while the press below opens the full one.
    expect(images.map((image) => image.props.source.uri)).toEqual([
      `${defaultApiBase()}/api/photos/ph%201?size=thumb`,
      `${defaultApiBase()}/api/photos/ph2?size=thumb`,
    ]);

    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(thumbs[0]);
    expect(open).toHaveBeenCalledWith(`${defaultApiBase()}/api/photos/ph%201?size=full`);
  });

  test('a fetched copy with later activity is shown until the feed catches up', async () => {
    const feedCopy = incident({ lastActivityAt: Date.now() - HOUR, confirmCount: 0 });
    // The same incident with later activity and four confirmations, where the feed still says
    // none. The count on the page therefore tells which copy is being drawn.
    const newer = { ...feedCopy, lastActivityAt: Date.now(), confirmCount: 4 };
    const fetch = service([feedCopy], { incident: newer });
    const { app } = await openIncident(fetch);
    expect(await screen.findByText(/4 confirman/)).toBeTruthy();

    // The feed catches up with even later activity.
    act(() => app().upsertIncident({ ...feedCopy, lastActivityAt: Date.now() + MINUTE, confirmCount: 5 }));
    // The fetched copy stays in the page's state, so this shows that it gives way once the feed
    // holds later activity than it does.
    expect(await screen.findByText(/5 confirman/)).toBeTruthy();
  });

  test('a service failure while the feed holds it: the feed copy, no photos, no timeline, no message', async () => {
    const fetch = service([incident()], new Error('Network request failed'));
    await openIncident(fetch);
    // Without this wait the checks for absent cards could pass before the service had been asked
    // at all.
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents/inc-1')).toHaveLength(1));
    expect(inHeadline().getByText('Sin luz')).toBeTruthy();
    expect(screen.queryByText('📷 Fotos de los vecinos')).toBeNull();
    expect(screen.queryByText('🕒 Línea de tiempo')).toBeNull();
    expect(screen.queryByText('Ese reporte no existe o ya se borró.')).toBeNull();
  });

  test('photos and timeline are not fetched again at later refreshes', async () => {
    // The routes read this variable when they are called, so assigning a new list changes what the
    // next refresh receives.
    let feed = [incident()];
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer(feed),
      'GET /api/incidents/inc-1': () => ({ body: { incident: feed[0] } }),
    });
    const { app } = await openIncident(fetch);
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents/inc-1')).toHaveLength(1));
    feed = [{ ...feed[0], confirmCount: 3, lastActivityAt: Date.now() + MINUTE }];
    await act(() => app().refresh());
    expect(await screen.findByText(/3 confirman/)).toBeTruthy();
    // The new count reached the page through the feed. The detail request depends on the id, the
    // source and the api, not on the feed, so it stays at one.
    expect(fetch.callsTo('GET /api/incidents/inc-1')).toHaveLength(1);
  });
});

describe('without an incident in force', () => {
  test.each([
    ['the service has no such incident', 'not found', 'Ese reporte no existe o ya se borró.'],
    ['the service fails and the feed does not hold it', 'error', 'Ese reporte no existe o ya se borró.'],
  ])('%s', async (_case, kind, text) => {
    // The feed is empty in both cases. Passing no detail makes service() answer 404, and the Error
    // makes the request itself fail.
    const fetch = service([], kind === 'error' ? new Error('Network request failed') : undefined);
    await openIncident(fetch);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByText('🔦')).toBeTruthy();
    // The title is set by the part of the page drawn for a found incident, so none may be recorded
    // here.
    expect(mockTitles).toEqual([]);
  });

  test('still waiting for the service: loading', async () => {
    let answer: (reply: { status: number; body: unknown }) => void = () => undefined;
    const fetch = createFakeFetch({
      'GET /api/incidents': () => feedAnswer([]),
      'GET /api/incidents/inc-1': () => new Promise((resolve) => (answer = resolve)),
    });
    await openIncident(fetch);
    // An unanswered request is not yet a missing incident. The message may change only after the
    // 404 below arrives.
    expect(await screen.findByText('Cargando…')).toBeTruthy();
    await act(async () => answer({ status: 404, body: { error: 'not found' } }));
    expect(await screen.findByText('Ese reporte no existe o ya se borró.')).toBeTruthy();
  });

  test('not live and not in the feed: the offline text, and nothing is asked', async () => {
    // With the list itself failing, the app falls back to its sample data, and the page does not
    // ask for details unless the source is live. The id `gone` is one the sample data does not
    // hold.
    const fetch = createFakeFetch({ 'GET /api/incidents': new Error('Network request failed') });
    const { app } = await openIncident(fetch, 'gone');
    expect(app().source).toBe('sample');
    expect(await screen.findByText(app().t('offline.banner'))).toBeTruthy();
    // The trailing slash in the prefix leaves the list request out and matches requests for a
    // single incident.
    expect(fetch.calls.filter((call) => call.path.startsWith('/api/incidents/'))).toEqual([]);
  });
});

describe('the states of an incident', () => {
  test('a resolved incident: green box, its status and end time, no expiry row, no votes', async () => {
    const endedAt = Date.now() - HOUR;
    const shown = incident({ status: 'resolved', endedAt, resolvedAt: endedAt });
    await openIncident(service([shown], { incident: shown }));
    await screen.findByTestId('incident-headline');
    expect(screen.getByTestId('incident-headline')).toHaveStyle({ backgroundColor: colors.ok });
    expect(inHeadline().getByText('✅')).toBeTruthy();
    expect(inHeadline().getByText('Resuelto')).toBeTruthy();
    expect(inHeadline().getByText(formatDateTime('es', endedAt))).toBeTruthy();
    // The hourglass labels the expiry row, which is drawn for incidents whose status is active.
    expect(screen.queryByText('⏳')).toBeNull();
    expect(screen.queryByText('🙋 Aquí tampoco hay')).toBeNull();
  });

  test('an active power incident: orange box with navy text, the countdown to its close, the votes', async () => {
    const shown = incident({ type: 'power', expiresAt: Date.now() + 5 * HOUR });
    await openIncident(service([shown], { incident: shown }));
    await screen.findByTestId('incident-headline');
    // The headline's text colour depends on the incident too: navy on the orange box, so both
    // colours are checked together.
    expect(inHeadline().getByText('Sin luz')).toHaveStyle({ color: colors.navy });
    expect(screen.getByTestId('incident-headline')).toHaveStyle({ backgroundColor: colors.power });
    expect(screen.getByText('Se cierra solo en 5 h si nadie más reporta')).toBeTruthy();
    expect(screen.getByText('🙋 Aquí tampoco hay')).toBeTruthy();
    expect(screen.getByText('Distribuidora (aprox.)')).toBeTruthy();
    expect(screen.getByText('ENSA')).toBeTruthy();
  });

  test('an official incident: its title, the source row and the scheduled-start closing line', async () => {
    const start = Date.now() - HOUR;
    const shown = incident({
      type: 'water',
      kind: 'official',
      reportCount: 0,
      startedAt: start,
      official: { title: 'Mantenimiento', sourceName: 'IDAAN', sourceUrl: null, scheduledStart: start, scheduledEnd: start + 4 * HOUR },
    });
    // The closing line sits inside the timeline card, and that card is drawn when there is at
    // least one entry, hence the single report.
    await openIncident(service([shown], { incident: shown, timeline: [{ kind: 'report', at: start, note: null, photo: false }] }));
    expect(await screen.findByText('Aviso oficial: IDAAN')).toBeTruthy();
    expect(lastTitle()).toBe('Aviso oficial');
    expect(screen.getByText(`Inicio programado (IDAAN) · ${formatDateTime('es', start)}`)).toBeTruthy();
  });

  test('photos with none approved and 2 pending: the card with only the pending line', async () => {
    const shown = incident();
    // Pending photos alone are enough for the card to appear, but the strip of thumbnails needs an
    // approved one.
    await openIncident(service([shown], { incident: shown, photos: { approved: [], pending: 2 } }));
    expect(await screen.findByText('⏳ 2 foto(s) pendiente(s) de revisión')).toBeTruthy();
    expect(screen.getByText('📷 Fotos de los vecinos')).toBeTruthy();
    expect(screen.queryAllByLabelText('Fotos de los vecinos')).toHaveLength(0);
  });

  test('no approved and none pending: no photos card', async () => {
    const shown = incident();
    const fetch = service([shown], { incident: shown, photos: { approved: [], pending: 0 } });
    await openIncident(fetch);
    await waitFor(() => expect(fetch.callsTo('GET /api/incidents/inc-1')).toHaveLength(1));
    expect(screen.queryByText('📷 Fotos de los vecinos')).toBeNull();
  });

  test('a timeline of 20 entries shows the first 12 and the closing line', async () => {
    const shown = incident();
    // Entries run from 20 minutes ago (k = 0) to 1 minute ago (k = 19), oldest first. The screen
    // draws each row it is given, so the cut to 12 is made by timelineRows.
    const timeline = Array.from({ length: 20 }, (_, k) => ({ kind: 'confirm' as const, at: Date.now() - (20 - k) * MINUTE, note: null, photo: false }));
    await openIncident(service([shown], { incident: shown, timeline }));
    expect(await screen.findAllByTestId('timeline-entry')).toHaveLength(12);
    expect(screen.getByText(`Empezó el corte · ${formatDateTime('es', shown.startedAt)}`)).toBeTruthy();
  });

  test.each([
    [['Se fue a las 3'], false],
    [['Se fue a las 3', 'Aquí también'], true],
  ])('notes %j: the notes section shows is %s', async (notes, section) => {
    const shown = incident({ notes });
    await openIncident(service([shown], { incident: shown }));
    // The first note is quoted once outside the notes section in both cases. With two notes the
    // section appears and quotes it again, which makes 2.
    expect(await screen.findAllByText('“Se fue a las 3”')).toHaveLength(section ? 2 : 1);
    expect(screen.queryByText('Lo que dice la gente') !== null).toBe(section);
  });
});

describe('actions', () => {
  test('the small map shows this incident alone, centred on it at zoom 14, with no selection', async () => {
    const shown = incident({ lat: 8.95, lng: -79.54 });
    // The feed holds a second incident, so a map that was handed the whole feed would fail the
    // check below.
    await openIncident(service([shown, incident({ id: 'other' })]));
    await waitFor(() => expect(mockMapProps.length).toBeGreaterThan(0));
    // The map is recorded on each draw, and the last record is what the page finally shows.
    const props = mockMapProps[mockMapProps.length - 1];
    expect(props.incidents).toEqual([shown]);
    expect(props.center).toEqual({ lat: 8.95, lng: -79.54 });
    expect(props.zoom).toBe(14);
    expect(props.onSelect).toBeUndefined();
  });

  test('view area opens the place page of the incident', async () => {
    await openIncident(service([incident({ areaSlug: 'bethania' })]));
    fireEvent.press(await screen.findByText('Ver la zona →'));
    // The slug travels as a parameter of the route pattern and is not pasted into the path.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/area/[slug]', params: { slug: 'bethania' } });
  });

  test('share sends the incident text with its public link', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    const shown = incident();
    await openIncident(service([shown]));
    fireEvent.press(await screen.findByText('💬 Compartir por WhatsApp'));
    // The expected text comes from the same function the page uses, so what this pins down is the
    // language, the incident and the form of the public link.
    expect(share).toHaveBeenCalledWith({ message: incidentShareText('es', shown, `${publicSiteUrl()}/incidente/inc-1`) });
  });
});
