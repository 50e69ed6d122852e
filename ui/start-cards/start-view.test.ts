/**
 * @jest-environment jsdom
 */
import { makeT } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { makeIncident } from '../../test-support/fake-service';
import { cardText } from '../card-text';
import { upcomingWhen } from '../../screens/map/map-rules';
import { startScreen, type StartPlan } from './start-plan';
import { drawStartScreen, type StartViewInputs } from './start-view';

/**
 * A fixed clock used for the incidents, the screen and the device alike, so that ages such as "5
 * min ago" come out the same on each run.
 */
const NOW = Date.UTC(2025, 2, 10, 15, 0);
const MINUTE = 60_000;

/**
 * Runs the real path from feed to elements: startScreen picks the content and drawStartScreen
 * draws it. The root is never attached to the document; queries work on it all the same.
 */
function drawn(plan: StartPlan, incidents: IncidentView[], over: Partial<StartViewInputs> = {}): HTMLElement {
  const screen = startScreen({ incidents, now: NOW }, plan, NOW);
  // Narrows the type, and makes a feed without cards fail here with a clear message.
  if (screen === undefined) throw new Error('no screen');
  const root = document.createElement('div');
  drawStartScreen(root, {
    plan,
    screen,
    source: 'live',
    cachedAt: null,
    apiBase: 'http://127.0.0.1:3001',
    clock: NOW,
    width: 390,
    height: 844,
    ...over,
  });
  return root;
}

/**
 * Newest first already, so the position in this array is also the position of the card. The slash
 * in 'b/2' is there to test the encoding of the link.
 */
const feed = [
  makeIncident({ id: 'a', lastActivityAt: NOW - MINUTE, reportCount: 4, confirmCount: 1, notes: ['sin luz'] }, NOW),
  makeIncident({ id: 'b/2', type: 'water', lastActivityAt: NOW - 5 * MINUTE, barrio: 'Calle 3' }, NOW),
];

describe('the page cards', () => {
  test('each says what the app card says, and opens the incident page', () => {
    const plan: StartPlan = { locale: 'es', follows: ['san-felipe'], votes: { a: 'confirm' } };
    const root = drawn(plan, feed);
    const t = makeT('es');
    const links = root.querySelectorAll('a');
    expect(links).toHaveLength(2);
    feed.forEach((incident, index) => {
      // The expected words come from the same cardText call the view makes, so this tests that
      // they reach the right elements, not how they are worded.
      const said = cardText(incident, { now: NOW, locale: 'es', t, follows: plan.follows, myVote: plan.votes[incident.id], compact: true });
      const link = links[index];
      // For 'b/2' this is /incident/b%2F2.
      expect(link.getAttribute('href')).toBe(`/incident/${encodeURIComponent(incident.id)}`);
      expect(link.getAttribute('aria-label')).toBe(said.label);
      expect(link.dataset.testid).toBe(`start-card-${incident.id}`);
      const texts = [...said.badges.map((badge) => badge.label), said.title, said.place, said.time, said.facts, said.confidenceWord];
      for (const expected of texts) expect(link.textContent).toContain(expected);
      // The buttons are siblings of the link inside the card's box, hence the step up to the
      // parent.
      const votes = [...(link.parentElement?.querySelectorAll('button') ?? [])];
      expect(votes.map((button) => button.textContent)).toEqual([said.confirmLabel, said.resolvedLabel, '📤']);
      // An empty list would pass this check, but the line above has already required three
      // buttons.
      expect(votes.every((button) => button.disabled)).toBe(true);
    });
    expect(root.getAttribute('lang')).toBe('es');
    expect(root.textContent).toContain('En vivo');
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  test('in English, and a saved feed says it is saved, with its age, as the app does', () => {
    const root = drawn({ locale: 'en', follows: [], votes: {} }, feed, { source: 'cache', cachedAt: NOW - 5 * MINUTE });
    expect(root.getAttribute('lang')).toBe('en');
    // The role sits on the message alone, so the exact match holds although the service address is
    // drawn below it.
    expect(root.querySelector('[role="alert"]')?.textContent).toBe(`📡 ${makeT('en')('offline.cached', { time: '5 min ago' })}`);
    expect(root.textContent).not.toContain('Live');
    expect(root.querySelector('a')?.getAttribute('aria-label')).toBe('No power in San Felipe, Low confidence');
  });

  test("the week's scheduled notices, boxed above the cards, each a link to its page", () => {
    const official = { title: 'Mantenimiento', sourceName: 'ENSA', sourceUrl: null, scheduledStart: NOW + 30 * MINUTE, scheduledEnd: NOW + 90 * MINUTE };
    const notice = makeIncident({ id: 'n1', kind: 'official', official, lastActivityAt: NOW }, NOW);
    const plan: StartPlan = { locale: 'es', follows: [], votes: {} };
    // The notice is last in the feed, yet its link must come first on the page.
    const root = drawn(plan, [...feed, notice]);
    const links = [...root.querySelectorAll('a')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['/incident/n1', '/incident/a', '/incident/b%2F2']);
    expect(links[0].textContent).toContain(upcomingWhen(notice, 'es', NOW, makeT('es')));
  });
});
