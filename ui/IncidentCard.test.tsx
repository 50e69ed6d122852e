/*
 * Checks the incident card from the outside: what it shows for each sort of incident, and what
 * happens on opening, voting, sharing and redrawing. Most cases go through showCard, which serves
 * one incident from a fake feed and draws it from the store, so a vote's answer travels from the
 * fake service through the store back to the card. Cases that need no vote render a card directly.
 * Router and haptics are mocked for the whole file and reset before each test, while ToastProvider
 * wraps the cards so that messages can be read on screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { useState } from 'react';
import { Pressable, Share, StyleSheet, Text } from 'react-native';
import { translate } from '../core/i18n';
import type { IncidentView, Official } from '../core/incidents';
import { publicSiteUrl } from '../services/config';
import { useApp } from '../services/store';
import { createFakeFetch, feedAnswer, makeIncident, renderWithApp, type FakeFetch, type FakeReply } from '../test-support/testing';
import { IncidentCard } from './IncidentCard';
import * as cardTexts from './card-text';
import * as rules from './card-text';
import { colors } from './theme';
import { ToastProvider } from './toast';

/**
 * jest.mock calls are hoisted above the imports, and their factories may use a variable of this
 * file only if its name starts with "mock". The push function is read when useRouter is called, by
 * which time this line has run.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush, navigate: jest.fn(), replace: jest.fn(), back: jest.fn() }),
}));

jest.mock('expo-haptics', () => ({
  notificationAsync: jest.fn(() => Promise.resolve()),
  NotificationFeedbackType: { Success: 'success', Warning: 'warning', Error: 'error' },
}));

/**
 * The function made by the mock above, typed so that a test can change what it does.
 */
const haptic = Haptics.notificationAsync as jest.MockedFunction<typeof Haptics.notificationAsync>;
/**
 * Takes expected texts from the app's own Spanish dictionary, so rewording a message there does
 * not break the tests that use this.
 */
const es = (key: string, values?: object) => translate('es', key, values);

const HOUR = 3_600_000;
/**
 * inc-1 is the id makeIncident gives by default; the saved votes and the expected links rely on it
 * too.
 */
const VOTE_ROUTE = 'POST /api/incidents/inc-1/votes';
/**
 * These four names tell a button's state: the emoji forms are votes still open, the check mark
 * forms below are the vote this device has already cast.
 */
const CONFIRM = `🙋 ${es('incident.confirm')}`;
const BACK = `✅ ${es('incident.resolved')}`;
const CONFIRMED = `✓ ${es('incident.youConfirmed')}`;
const SAID_BACK = `✓ ${es('incident.youResolved')}`;

/**
 * Merges nested styles into one object, and gives an empty one when there is no style, so that
 * reading a property never throws.
 */
function flat(style: unknown): Record<string, any> {
  return (StyleSheet.flatten(style as never) as Record<string, any> | undefined) ?? {};
}

/** The card's outer box: the one with the coloured left edge. */
function cardBox(id: string) {
  // Climbs from the card's body to the first ancestor whose left border is 5 wide. Without such an
  // ancestor the result is null, hence the optional chaining where it is used. A change of that
  // border width in the card has to be repeated here.
  let node = screen.getByTestId(`incident-card-${id}`).parent;
  while (node && flat(node.props.style).borderLeftWidth !== 5) node = node.parent;
  return node;
}

/** The store's feed as compact cards, so a vote's answer shows up through the store. */
function FeedCards({ compact = true, linkable }: { compact?: boolean; linkable?: boolean }) {
  // Reading the feed here, rather than passing an incident in, is what lets an updated count reach
  // the card.
  const { feed } = useApp();
  return (
    <>
      {feed.map((incident) => (
        <IncidentCard key={incident.id} incident={incident} compact={compact} linkable={linkable} />
      ))}
    </>
  );
}

/**
 * What a test may vary about the card: the incident's fields, the service's answer to a vote, the
 * connection, the saved storage and the card's own props.
 */
interface Setup {
  incident?: Partial<IncidentView>;
  /**
   * A function receives the request's body and may return a promise, which lets a test hold a vote
   * in flight.
   */
  vote?: FakeReply | ((body: unknown) => FakeReply | Promise<FakeReply>);
  offline?: boolean;
  saved?: Record<string, string | null>;
  compact?: boolean;
  linkable?: boolean;
}

/**
 * Renders one card in the app and returns the app's handles together with the incident. Offline,
 * the feed request fails and the store has nothing to draw, so the incident is given to the card
 * directly and linkable has no effect.
 */
async function showCard(setup: Setup = {}) {
  const now = Date.now();
  // The test's own fields are spread last and so replace the defaults of 2 reports and a
  // confidence of 0.5.
  const incident = makeIncident({ reportCount: 2, confidence: 0.5, ...setup.incident }, now);
  const fake: FakeFetch = createFakeFetch({
    'GET /api/incidents': setup.offline ? new Error('Network request failed') : feedAnswer([incident], now),
  });
  // Without a vote reply no route is registered, so a test that votes online must supply one.
  if (setup.vote !== undefined) {
    const reply = setup.vote;
    fake.on(VOTE_ROUTE, typeof reply === 'function' ? (call) => reply(call.body) : reply);
  }
  const view = await renderWithApp(
    setup.offline ? (
      <IncidentCard incident={incident} compact={setup.compact ?? true} />
    ) : (
      <FeedCards compact={setup.compact} linkable={setup.linkable} />
    ),
    { fetch: fake, wrapper: ToastProvider, saved: setup.saved },
  );
  // The feed arrives asynchronously; waiting for the title means the card is there before the test
  // goes on.
  if (!setup.offline) await screen.findByText(rules.cardTitle(incident));
  return { ...view, incident };
}

/**
 * Builds a successful vote answer: the incident with some fields replaced, plus the outcome,
 * "created" unless the test says "duplicate".
 */
function voteAnswer(incident: IncidentView, over: Partial<IncidentView>, outcome = 'created'): FakeReply {
  return { status: 200, body: { incident: { ...incident, ...over }, outcome } };
}

/**
 * A query, not a get, so that a missing toast gives null instead of an error.
 */
const toast = () => screen.queryByTestId('toast');

beforeEach(() => {
  mockPush.mockClear();
  // mockReset also drops an implementation left by an earlier test, such as the one that throws,
  // so the resolving one has to be put back.
  haptic.mockReset();
  haptic.mockImplementation(() => Promise.resolve());
});

describe('what the card shows', () => {
  test('badges, title, counts, the time and the confidence row of a live community outage', async () => {
    // Every count is above zero, so each part of the facts line has to appear; a confidence of 0.8
    // has to become a fill of 80 %.
    await showCard({
      incident: { barrio: 'Casco Viejo', reportCount: 3, confirmCount: 2, resolvedCount: 1, confidence: 0.8 },
    });
    expect(screen.getByText('Sin luz')).toBeTruthy();
    expect(screen.getByText('Casco Viejo · San Felipe')).toBeTruthy();
    expect(screen.getByText('Ciudad de Panamá')).toBeTruthy();
    expect(screen.getByText('3 reportes  ·  2 confirman  ·  ⏱️ 1 h  ·  1 dicen que volvió')).toBeTruthy();
    expect(screen.getByText('hace 1 h')).toBeTruthy();
    expect(screen.getByText('Alta')).toHaveStyle({ color: colors.bad });
    expect(flat(screen.getByTestId('confidence-fill').props.style)).toMatchObject({ width: '80%', backgroundColor: colors.bad });
    expect(screen.getByRole('button', { name: 'Sin luz en San Felipe, Casco Viejo, confianza Alta' })).toBeTruthy();
    expect(screen.getByRole('button', { name: CONFIRM })).toBeEnabled();
    expect(screen.getByRole('button', { name: BACK })).toBeEnabled();
    expect(screen.getByRole('button', { name: 'Compartir' })).toBeTruthy();
  });

  test('a confidence of 0.02 still fills 6 % of the bar, in the low colour', async () => {
    // 0.02 would be a 2 % sliver; the card is expected to hold the fill at 6 % or more.
    await showCard({ incident: { confidence: 0.02 } });
    expect(flat(screen.getByTestId('confidence-fill').props.style)).toMatchObject({ width: '6%', backgroundColor: '#94a3b8' });
    expect(screen.getByText('Baja')).toHaveStyle({ color: colors.muted });
  });

  test('a community incident with one report says "1 reporte"', async () => {
    await showCard({ incident: { reportCount: 1 } });
    expect(screen.getByText('1 reporte  ·  ⏱️ 1 h')).toBeTruthy();
  });

  test('an official notice still ahead: time until, notice box, no duration, no confidence, no votes', async () => {
    // The extra minute keeps more than two full hours ahead while the test runs, so the card still
    // says "en 2 h".
    const start = Date.now() + 2 * HOUR + 60_000;
    const official: Official = {
      title: 'Mantenimiento en la línea 4',
      sourceName: 'ENSA',
      sourceUrl: null,
      scheduledStart: start,
      scheduledEnd: start + 4 * HOUR,
    };
    await showCard({
      incident: { kind: 'official', reportCount: 0, official, expiresAt: start + 6 * HOUR },
    });
    expect(screen.getByText('🏛️ Aviso oficial')).toBeTruthy();
    expect(screen.getByText('Mantenimiento en la línea 4')).toBeTruthy();
    expect(screen.getByText(/^🗓️ Programado: /)).toBeTruthy();
    expect(screen.getByText('en 2 h')).toBeTruthy();
    expect(screen.queryByText(/⏱️/)).toBeNull();
    expect(screen.queryByText(/reporte/)).toBeNull();
    expect(screen.queryByText('Confianza')).toBeNull();
    expect(screen.queryByRole('button', { name: CONFIRM })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Compartir' })).toBeNull();
    // Nothing to count yet: no empty facts line leaves a gap under the notice.
    expect(screen.queryAllByText('')).toHaveLength(0);
  });

  test('the vote buttons stack on a narrow row and sit side by side on a wide one', async () => {
    await showCard();
    // Looks the button up again on each call, since its style changes after a layout event.
    const confirm = () => flat(screen.getByRole('button', { name: CONFIRM }).props.style);
    // No real layout runs under jest, so the row's width is fed in by hand.
    const layout = (width: number) =>
      act(() => fireEvent(screen.getByTestId('vote-row'), 'layout', { nativeEvent: { layout: { width, height: 44 } } }));
    // Before the first measurement the buttons are drawn side by side.
    expect(confirm().flex).toBe(1);
    // A 390 px phone: beside the share button, "🙋 Aquí tampoco hay" would wrap at its smallest size.
    await layout(333);
    expect(confirm()).toMatchObject({ flexBasis: '100%' });
    await layout(480);
    expect(confirm().flex).toBe(1);
  });

  test('a resolved incident is dimmed, shows its status, no back votes, no confidence and no votes', async () => {
    const now = Date.now();
    // It ended 10 minutes ago after starting an hour ago, which gives the 50 min expected below.
    // The three back votes are set to show that a resolved card leaves them out.
    const incident = makeIncident({ status: 'resolved', endedAt: now - 600_000, resolvedCount: 3, reportCount: 2 }, now);
    await renderWithApp(<IncidentCard incident={incident} compact />, { wrapper: ToastProvider });
    expect(screen.getByText('Resuelto')).toBeTruthy();
    expect(screen.getByText('2 reportes  ·  ⏱️ 50 min')).toBeTruthy();
    expect(screen.queryByText('Confianza')).toBeNull();
    expect(screen.queryByRole('button', { name: CONFIRM })).toBeNull();
    // Dimming must not cost the card its left edge, which keeps the colour of a power outage.
    expect(flat(cardBox(incident.id)?.props.style)).toMatchObject({ opacity: 0.75, borderLeftColor: colors.power });
  });

  test('an incident in a followed district gets the star badge', async () => {
    // Follows are saved as a JSON list of ids, and this one matches the place of the default
    // incident.
    await showCard({ saved: { vm_follows: '["ciudad-de-panama"]' } });
    expect(screen.getByText('⭐ Tu barrio')).toBeTruthy();
  });

  test('a sample incident says so', async () => {
    await showCard({ incident: { isSample: true } });
    expect(screen.getByText('Ejemplo')).toBeTruthy();
  });

  test('the full form shows the first note and no share button; the compact one the reverse', async () => {
    // Both cards get the same two notes, so finding the first note once means one form hides it,
    // and the second note must appear in neither.
    const notes = ['Se fue a las 3', 'sigue igual'];
    await renderWithApp(
      <>
        <IncidentCard incident={makeIncident({ id: 'full', notes })} />
        <IncidentCard incident={makeIncident({ id: 'compact', notes })} compact />
      </>,
      { wrapper: ToastProvider },
    );
    expect(screen.getAllByText('“Se fue a las 3”')).toHaveLength(1);
    expect(screen.queryByText(/sigue igual/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Compartir' })).toHaveLength(1);
  });

  test('a given distance is shown in the place line', async () => {
    const incident = makeIncident({ district: 'David', province: 'Chiriquí' });
    // 9.94 is shown with one decimal, as 9.9 km.
    await renderWithApp(<IncidentCard incident={incident} distanceKm={9.94} />, { wrapper: ToastProvider });
    expect(screen.getByText('David, Chiriquí  ·  📍 a 9.9 km')).toBeTruthy();
  });
});

describe('opening the incident', () => {
  test('pressing the body opens its page; a vote button does not', async () => {
    // The vote needs an answer here because the second half of the test presses a vote button for
    // real.
    await showCard({ vote: { status: 200, body: { incident: makeIncident(), outcome: 'created' } } });
    fireEvent.press(screen.getByRole('button', { name: /^Sin luz en San Felipe/ }));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/incident/[id]', params: { id: 'inc-1' } });
    // Cleared so that the last check sees only what the vote press caused.
    mockPush.mockClear();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    expect(mockPush).not.toHaveBeenCalled();
  });

  test('a card that is not linkable opens nothing and is no button', async () => {
    await showCard({ linkable: false });
    // Found by its label, as the card keeps its description but no longer has the button role.
    fireEvent.press(screen.getByLabelText(/^Sin luz en San Felipe/));
    expect(mockPush).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: /^Sin luz en San Felipe/ })).toBeNull();
  });
});

describe('voting', () => {
  test('offline, a vote is refused on the device with the offline toast, and nothing is sent', async () => {
    const { fetch } = await showCard({ offline: true });
    fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    expect(screen.getByText(`⚠️ ${es('offline.banner')}`)).toBeTruthy();
    // Filtered by method because the failed feed request is recorded among the calls as well.
    expect(fetch.calls.filter((call) => call.method === 'POST')).toHaveLength(0);
    // A refused vote must not count as cast, so the button stays open for another try.
    expect(screen.getByRole('button', { name: CONFIRM })).toBeEnabled();
  });

  test('a confirmation updates the counts, is remembered and thanked', async () => {
    const bodies: unknown[] = [];
    const { app, incident } = await showCard({
      vote: (body) => {
        // Keeps what was sent, to check that a vote carries its kind and the device's id.
        bodies.push(body);
        return voteAnswer(makeIncident({ reportCount: 2, confidence: 0.5 }), { confirmCount: 1, confidence: 0.75 });
      },
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    expect(bodies).toEqual([{ kind: 'confirm', deviceId: app().deviceId }]);
    expect(screen.getByText('2 reportes  ·  1 confirman  ·  ⏱️ 1 h')).toBeTruthy();
    expect(screen.getByRole('button', { name: CONFIRMED })).toBeDisabled();
    expect(screen.getByRole('button', { name: BACK })).toBeEnabled();
    expect(screen.getByText(`✓ ${es('incident.voted.confirm')}`)).toBeTruthy();
    // Votes are remembered per incident id, first in the store and then in storage, where the
    // write is awaited below.
    expect(app().myVotes).toEqual({ [incident.id]: 'confirm' });
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_votes')).toBe('{"inc-1":"confirm"}'));
    expect(haptic).toHaveBeenCalledWith(Haptics.NotificationFeedbackType.Success);
  });

  test('after confirming, saying it is back still counts and becomes the remembered vote', async () => {
    // The saved vote makes the card start out as already confirmed.
    const { app } = await showCard({
      saved: { vm_votes: '{"inc-1":"confirm"}' },
      vote: voteAnswer(makeIncident(), { resolvedCount: 1, reportCount: 2 }),
    });
    expect(screen.getByRole('button', { name: CONFIRMED })).toBeDisabled();
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: BACK }));
    });
    // One vote is remembered per incident, so "resolved" replaces "confirm", and the confirm
    // button opens again.
    expect(app().myVotes).toEqual({ 'inc-1': 'resolved' });
    expect(screen.getByRole('button', { name: SAID_BACK })).toBeDisabled();
    expect(screen.getByRole('button', { name: CONFIRM })).toBeEnabled();
    expect(screen.getByText(`✓ ${es('incident.voted.resolved')}`)).toBeTruthy();
    expect(screen.getByText(/1 dicen que volvió/)).toBeTruthy();
  });

  test('a duplicate vote still marks the button as chosen, with the info toast', async () => {
    // "duplicate" means the service already had this vote. The device then has to remember it as
    // well, or the button would go on offering it.
    const { app } = await showCard({ vote: voteAnswer(makeIncident(), { reportCount: 2 }, 'duplicate') });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    expect(app().myVotes).toEqual({ 'inc-1': 'confirm' });
    expect(screen.getByRole('button', { name: CONFIRMED })).toBeDisabled();
    expect(screen.getByText(es('incident.alreadyVoted'))).toBeTruthy();
  });

  test('while a vote is in flight both buttons are disabled and further presses send nothing', async () => {
    // Starts as a function that does nothing and is replaced by the promise's resolve once the
    // vote request reaches the fake service.
    let answer: (reply: FakeReply) => void = () => undefined;
    const { fetch } = await showCard({
      vote: () =>
        new Promise<FakeReply>((resolve) => {
          answer = resolve;
        }),
    });
    fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    // Wait for the request first: before it arrives, answer is still the empty function and
    // calling it would settle nothing.
    await waitFor(() => expect(fetch.callsTo(VOTE_ROUTE)).toHaveLength(1));
    const confirm = screen.getByRole('button', { name: CONFIRM });
    const back = screen.getByRole('button', { name: BACK });
    expect(confirm).toBeDisabled();
    // Both buttons are blocked, but only the pressed one is busy, so the spinner shows on that one
    // alone.
    expect(confirm).toBeBusy();
    expect(back).toBeDisabled();
    expect(back).not.toBeBusy();
    fireEvent.press(confirm);
    fireEvent.press(back);
    // Still one request, the first: the two presses during the flight were dropped.
    expect(fetch.callsTo(VOTE_ROUTE)).toHaveLength(1);

    // Only now is the held promise settled; the pressed button turns into the cast vote and the
    // other one opens again.
    await act(async () => answer(voteAnswer(makeIncident(), { confirmCount: 1, reportCount: 2 })));
    expect(screen.getByRole('button', { name: CONFIRMED })).toBeDisabled();
    expect(screen.getByRole('button', { name: BACK })).toBeEnabled();
  });

  // Each row pairs a reply with the error expected in the toast. A null text marks the one reply
  // that counts as success although it brings no incident.
  test.each([
    ['too many votes', { status: 429, body: { error: 'slow down', code: 'rate_limited' } }, es('report.rateLimited')],
    ['another refusal', { status: 500, body: { error: 'boom', code: 'internal' } }, es('common.error')],
    ['no network', new Error('Network request failed'), es('common.error')],
    ['an answer with no incident', { status: 200, body: 'not json' }, null],
  ])('%s', async (_name, reply, text) => {
    const { app } = await showCard({ vote: reply as FakeReply });
    // Kept to compare by identity: a failed vote has to leave the very same feed array in the
    // store, not an equal copy.
    const before = app().feed;
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    // The answer without an incident is still a vote the service took.
    if (text === null) {
      expect(app().myVotes).toEqual({ 'inc-1': 'confirm' });
      expect(app().feed).toBe(before);
      return;
    }
    expect(screen.getByText(`⚠️ ${text}`)).toBeTruthy();
    // Nothing is remembered after a failure, so both buttons must be open for a retry.
    expect(app().myVotes).toEqual({});
    expect(app().feed).toBe(before);
    expect(screen.getByRole('button', { name: CONFIRM })).toBeEnabled();
    expect(screen.getByRole('button', { name: BACK })).toBeEnabled();
  });

  test('a failing haptic changes nothing', async () => {
    // Throws straight away rather than returning a rejected promise, so a catch on the promise
    // alone would not be enough to save the vote.
    haptic.mockImplementation(() => {
      throw new Error('no vibrator');
    });
    const { app } = await showCard({ vote: voteAnswer(makeIncident(), { confirmCount: 1, reportCount: 2 }) });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    expect(app().myVotes).toEqual({ 'inc-1': 'confirm' });
    expect(screen.getByText(`✓ ${es('incident.voted.confirm')}`)).toBeTruthy();
  });

  test('the toast is one at a time: a later vote replaces the earlier message', async () => {
    // Both votes get the same duplicate answer and so the same message. If toasts piled up, the
    // text would be found twice.
    await showCard({ vote: voteAnswer(makeIncident(), { reportCount: 2 }, 'duplicate') });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: CONFIRM }));
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: BACK }));
    });
    expect(toast()).not.toBeNull();
    expect(screen.getAllByText(es('incident.alreadyVoted'))).toHaveLength(1);
  });
});

describe('sharing', () => {
  test('opens the share sheet with the share text and the public link', async () => {
    const share = jest.spyOn(Share, 'share').mockResolvedValue({ action: 'sharedAction' });
    // The message counts reporters and confirmers together: 2 reports and 1 confirmation make the
    // "3 vecinos" below.
    await showCard({ incident: { reportCount: 2, confirmCount: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Compartir' }));
    expect(share).toHaveBeenCalledWith({
      message: `⚡ Se fue la luz en San Felipe. Ya somos 3 vecinos reportándolo.\nMíralo en vivo y confirma en Velmora: ${publicSiteUrl()}/incidente/inc-1`,
    });
    share.mockRestore();
  });

  // The sheet can fail in two ways, by a rejected promise or by throwing at once, and the card has
  // to swallow both.
  test.each([
    ['a refused sheet', () => Promise.reject(new Error('dismissed'))],
    [
      'a sheet that throws',
      () => {
        throw new Error('no sheet');
      },
    ],
  ])('%s is ignored', async (_name, impl) => {
    const share = jest.spyOn(Share, 'share').mockImplementation(impl as never);
    await showCard();
    // Awaiting act gives the rejection time to surface before the test checks that no toast came
    // up.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Compartir' }));
    });
    expect(share).toHaveBeenCalledTimes(1);
    expect(toast()).toBeNull();
    share.mockRestore();
  });
});

describe('redrawing', () => {
  /** A list around one card that can redraw itself, or hand the card an equal or a changed record. */
  function Around({ start }: { start: IncidentView }) {
    // The state takes start only on the first render; after that, the record changes through the
    // buttons alone.
    const [incident, setIncident] = useState(start);
    const [redraws, setRedraws] = useState(0);
    return (
      <>
        <Pressable accessibilityRole="button" accessibilityLabel="redraw" onPress={() => setRedraws(redraws + 1)}>
          <Text>{`redraws ${redraws}`}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="equal record"
          onPress={() => setIncident(JSON.parse(JSON.stringify(incident)) as IncidentView)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="changed record"
          onPress={() => setIncident({ ...incident, confirmCount: incident.confirmCount + 1 })}
        />
        <IncidentCard incident={incident} compact />
      </>
    );
  }

  // Drawing is counted through calls to cardText, which the spy still passes on to the real
  // function. The equal record is a JSON copy, so the object and its notes array are both new:
  // comparing by identity, even one level deep, would see a change and draw again.
  test('a list redraw or an equal record does not draw the card again; a changed one does', async () => {
    const titles = jest.spyOn(cardTexts, 'cardText');
    await renderWithApp(<Around start={makeIncident({ notes: ['sin luz'] })} />, { wrapper: ToastProvider });
    // The first mount may draw more than once, so the count reached so far is the baseline.
    const drawn = titles.mock.calls.length;
    expect(drawn).toBeGreaterThan(0);

    fireEvent.press(screen.getByRole('button', { name: 'redraw' }));
    // Proves that the surrounding list did redraw; without this, an unchanged count would say
    // nothing.
    expect(screen.getByText('redraws 1')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'equal record' }));
    expect(titles.mock.calls.length).toBe(drawn);

    fireEvent.press(screen.getByRole('button', { name: 'changed record' }));
    // A raised confirmCount has to cost exactly one more drawing, and the new number has to be on
    // screen.
    expect(titles.mock.calls.length).toBe(drawn + 1);
    expect(screen.getByText(/1 confirman/)).toBeTruthy();
    titles.mockRestore();
  });
});
