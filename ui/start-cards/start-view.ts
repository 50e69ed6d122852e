// The home list's first screen drawn as plain page elements, before the app's script has run:
// header, the map's place, the counts, the followed places and the first cards, each card saying
// what the app's card says (ui/card-text.ts) and opening the incident's page when tapped.
import { makeT, type Locale, type Translator } from '../../core/i18n';
import { timeAgo } from '../../core/time';
import { mapBoxHeight, placePillLabel, placePillText, reportLabelFits, upcomingWhen } from '../../screens/map/map-rules';
import { offlineMessage } from '../offline-text';
import { cardText } from '../card-text';
import { mustStack } from '../label-fit';
import { tabBarHeight, tabTitle } from '../tab-bar';
import { START_CARD_TEST_ID } from './handoff';
import type { StartPlan, StartScreen } from './start-plan';

/**
 * Two clocks are kept apart here. The cards and the notices are told by screen.now, while `clock`
 * serves the "updated" line and the age of a saved feed.
 */
export interface StartViewInputs {
  plan: StartPlan;
  screen: StartScreen;
  /** Where the cards came from: the live answer, or the feed saved by an earlier run. */
  source: 'live' | 'cache';
  /** The service clock of the saved feed. */
  cachedAt: number | null;
  /** The service the app talks to, shown under the saved-feed note. */
  apiBase: string;
  /** The device's clock now. */
  clock: number;
  /**
   * Decides whether the vote buttons stack and whether the report button has room for its label.
   */
  width: number;
  height: number;
}

/**
 * The empty kinds let a caller write a condition in place of a child; el skips them.
 */
type Child = Node | string | null | undefined | false;

/**
 * Strings are added through append, which makes text nodes, so markup inside an incident's title
 * or area name shows as plain characters and is not parsed.
 */
function el(tag: string, className: string, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  if (className !== '') node.className = className;
  for (const child of children) {
    // An empty string is not skipped: it becomes an empty text node, and the element around it is
    // still drawn.
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/**
 * `v` and `t` are the base classes in start-styles.ts: a flex column and a block of text that
 * keeps its line breaks. The class names given here refine them.
 */
const view = (className: string, ...children: Child[]): HTMLElement => el('div', `v ${className}`, ...children);
const text = (className: string, content: string): HTMLElement => el('div', `t ${className}`, content);

/**
 * Takes a drawn control out of the accessibility tree while it stays visible and keeps its space.
 * It is used for parts that look like controls but have no action yet. It returns the same node,
 * so it can wrap an expression.
 */
function hidden(node: HTMLElement): HTMLElement {
  node.setAttribute('aria-hidden', 'true');
  return node;
}

function header(t: Translator): HTMLElement {
  const logo = el('h1', 't logo', 'Vel', el('span', 'logo-tail', 'mora'), el('span', 'logo-emoji', ' 💡💧'));
  return view(
    'bar',
    view('brand', logo, text('tagline', t('brand.tagline'))),
    hidden(view('toggle-box', text('toggle', '🌐 ' + t('lang.toggle')))),
  );
}

function savedStrip(message: string, apiBase: string, t: Translator): HTMLElement {
  const note = text('strip-message', '📡 ' + message);
  // The role is on the message alone, which keeps the service address out of the alert.
  note.setAttribute('role', 'alert');
  return view(
    'strip',
    view('strip-texts', note, text('strip-base', apiBase)),
    hidden(view('retry-box', text('retry', t('offline.retry')))),
  );
}

function mapBox(inputs: StartViewInputs, t: Translator): HTMLElement {
  const { counts } = inputs.screen;
  // The first chip can be fixed as the chosen one because startPlan gives no plan when a saved
  // filter narrows the list.
  const chip = (label: string, count: number, on: boolean) =>
    view(`chip${on ? ' chip-on' : ''}`, text('chip-text', label), view('bubble', text('', String(count))));
  const chips = hidden(
    view(
      'chips r',
      chip(t('home.filter.all'), counts.all, true),
      chip(`💧 ${t('type.water')}`, counts.water, false),
      chip(`⚡ ${t('type.power')}`, counts.power, false),
    ),
  );
  const buttons = hidden(view('map-buttons', view('map-button', text('', '🎯')), view('map-button', text('', '⤢'))));
  const box = view('map', chips, buttons);
  // Set inline because it depends on the screen's height, which the style sheet doesn't know. The
  // box holds the place of the map, with just the chips and buttons over it.
  box.style.height = `${mapBoxHeight(inputs.height, false)}px`;
  return box;
}

function tiles(inputs: StartViewInputs, t: Translator): HTMLElement {
  const { counts } = inputs.screen;
  const tile = (water: boolean) => {
    const node = view(
      'tile',
      text('tile-count', `${water ? '💧' : '⚡'} ${water ? counts.water : counts.power}`),
      text('tile-label', t(water ? 'home.stat.water' : 'home.stat.power')),
    );
    node.style.background = water ? 'var(--vs-water-bg)' : 'var(--vs-power-bg)';
    return node;
  };
  return view('tiles', tile(true), tile(false));
}

function liveRow(inputs: StartViewInputs, t: Translator, locale: Locale): HTMLElement {
  // Both times are the device's clock, so the age is zero: a live answer counts as updated just
  // now. Lower case, because the words follow others in the line.
  const updated = ` · ${t('home.updated', { time: timeAgo(locale, inputs.clock, inputs.clock).toLowerCase() })}`;
  const line = el('div', 't live-text', el('span', 'live-word', t('home.live')), updated);
  return view('live', hidden(view('live-dot')), line);
}

function followedStrip(inputs: StartViewInputs, t: Translator): HTMLElement {
  const places = inputs.screen.places;
  const title = text('places-title', `🔔 ${t('home.myAreas')}`);
  if (places.length === 0) return view('places', title, text('places-hint', `${t('home.myAreas.hint')} ›`));
  const pills = places.map((entry) => {
    // One outage of either kind is enough to colour the pill.
    const out = entry.waterOut > 0 || entry.powerOut > 0;
    const pill = view(`pill${out ? ' pill-out' : ''}`, text('pill-name', entry.place.name), text('pill-state', placePillText(entry)));
    pill.setAttribute('aria-label', placePillLabel(entry, t));
    // With this role the pill is read out as one item by its label, instead of by the name and the
    // short state inside it.
    pill.setAttribute('role', 'img');
    return pill;
  });
  return view('places', title, ...pills);
}

function upcomingBox(inputs: StartViewInputs, t: Translator, locale: Locale): HTMLElement {
  const rows = inputs.screen.upcoming.map((incident) => {
    const row = el(
      'a',
      'v upcoming-row',
      text('upcoming-emoji', incident.type === 'water' ? '💧' : '⚡'),
      view('upcoming-texts', text('upcoming-area', incident.areaName), text('upcoming-when', upcomingWhen(incident, locale, inputs.screen.now, t))),
      text('chevron', '›'),
    );
    row.setAttribute('href', incidentPath(incident.id));
    return row;
  });
  return view('card upcoming', text('upcoming-title', `🗓️ ${t('upcoming.title')}`), ...rows);
}

/**
 * Encoding keeps the whole id in one path segment: 'b/2' gives /incident/b%2F2, where a bare slash
 * would split it in two.
 */
const incidentPath = (id: string): string => `/incident/${encodeURIComponent(id)}`;

/**
 * "Recent" is marked as chosen because startScreen lists the incidents in that order whatever sort
 * is saved.
 */
function sortChips(t: Translator): HTMLElement {
  return hidden(
    view('sorts', text('sort sort-on', `🕒 ${t('home.sort.recent')}`), text('sort', `📍 ${t('home.sort.near')}`)),
  );
}

/** Room for the vote buttons: the screen less the list's and the card's padding and edge. */
const voteRowWidth = (screenWidth: number): number => screenWidth - 2 * 12 - 2 * 14 - 5;
/**
 * Must equal the width of `.share` in start-styles.ts, as VOTE_GAP must equal the gap of `.votes`.
 * On a 390px screen the row is 390 - 24 - 28 - 5 = 333px wide; the share button and two gaps leave
 * 333 - 44 - 16 = 273px for the two votes.
 */
const SHARE_WIDTH = 44;
const VOTE_GAP = 8;

/**
 * Turns one incident into a box with two parts: a link holding what there is to read, and below it
 * the row of buttons. The buttons stay outside the link because HTML doesn't allow a button within
 * one. The wording and the choice of what to show come from cardText; this function only places
 * them.
 */
function card(inputs: StartViewInputs, index: number): HTMLElement {
  const { plan, screen } = inputs;
  const incident = screen.cards[index];
  const t = makeT(plan.locale);
  const said = cardText(incident, {
    now: screen.now,
    locale: plan.locale,
    t,
    follows: plan.follows,
    myVote: plan.votes[incident.id],
    compact: true,
  });

  const icon = view('icon', text('', said.type === 'water' ? '💧' : '⚡'));
  // The type is part of the property name, so each incident type needs its --vs-<type> and
  // --vs-<type>-bg in start-styles.ts.
  icon.style.background = `var(--vs-${said.type}-bg)`;
  const badges = view(
    'badges',
    ...said.badges.map((badge) => {
      const node = text('badge', badge.label);
      node.style.background = `var(--vs-badge-${badge.tone}-bg)`;
      node.style.color = `var(--vs-badge-${badge.tone}-fg)`;
      return node;
    }),
  );
  const top = view('top', icon, view('middle', badges, text('title', said.title), text('place', said.place)), text('time', said.time));

  const body = el('a', 'body', top);
  body.setAttribute('href', incidentPath(incident.id));
  // The label replaces the link's contents as its accessible name, so a screen reader says one
  // short sentence.
  body.setAttribute('aria-label', said.label);
  body.dataset.testid = `${START_CARD_TEST_ID}${incident.id}`;
  if (said.official) {
    body.append(view('notice', text('notice-title', said.official.title), text('notice-window', said.official.window)));
  }
  // Skipped when empty, since the element's top margin would leave a gap.
  if (said.facts !== '') body.append(text('facts', said.facts));

  const box = view(`card${said.active ? '' : ' card-off'}`, body);
  box.style.borderLeftColor = `var(--vs-${said.type})`;
  // Governs the confidence bar as well as the buttons: without votes the card has neither. The bar
  // is still added to `body` here, although `body` is already inside the box.
  if (said.showVotes) {
    const fill = view('fill');
    // A share of the track, which is at most 150px wide: 40 gives a bar of up to 60px.
    fill.style.width = `${said.barPercent}%`;
    fill.style.background = `var(--vs-bar-${said.level})`;
    const word = text('level', said.confidenceWord);
    word.style.color = `var(--vs-level-${said.level})`;
    body.append(view('confidence', text('secondary', said.confidenceTitle), view('track', fill), word));

    // Drawn as the app draws them, dimmed and unable to act until the app has loaded.
    const stacked = mustStack(voteRowWidth(inputs.width), [said.confirmLabel, said.resolvedLabel], {
      besides: [SHARE_WIDTH],
      gap: VOTE_GAP,
    });
    // When the labels don't fit side by side, just the first button is marked `alone`. Its
    // full-width basis fills the first line and the wrap moves the second vote and the share
    // button to the next one.
    const vote = (label: string, kind: string, alone: boolean) => {
      const button = el('button', `v vote vote-${kind}${alone ? ' vote-alone' : ''}`, label) as HTMLButtonElement;
      button.disabled = true;
      return button;
    };
    const share = el('button', 'v share', '📤') as HTMLButtonElement;
    share.disabled = true;
    // The button's content is just an emoji, so it needs a name in words.
    share.setAttribute('aria-label', t('share.generic'));
    box.append(
      view(
        'votes',
        vote(said.confirmLabel, 'danger', stacked),
        vote(said.resolvedLabel, 'ok', false),
        share,
      ),
    );
  }
  return box;
}

function tabBar(inputs: StartViewInputs, t: Translator): HTMLElement {
  const tab = (name: string, emoji: string, on: boolean, accent = false) =>
    view(
      `tab${on ? ' tab-on' : ''}`,
      accent ? view('tab-accent', text('', emoji)) : view(`tab-pill${on ? '' : ' tab-pill-dim'}`, text('', emoji)),
      text('', tabTitle(name, t)),
    );
  const bar = hidden(
    view('tabs', tab('index', '🗺️', true), tab('report', '📣', false, true), tab('alerts', '🔔', false), tab('more', '⚙️', false)),
  );
  // Uses the app's own height rule, so that the real bar can take this one's place without a
  // shift.
  bar.style.height = `${tabBarHeight(1, 0)}px`;
  return bar;
}

/** The whole first screen, in the element given (laid over the page, see start-styles.ts). */
export function drawStartScreen(root: HTMLElement, inputs: StartViewInputs): void {
  const { plan, screen } = inputs;
  const t = makeT(plan.locale);
  // The order of the children is the order on the screen. Parts that don't apply are passed as
  // null and leave no element behind: the live row for a saved feed, the notices' box without
  // notices, the sort choice above a single card.
  const list = view(
    'list',
    tiles(inputs, t),
    inputs.source === 'live' ? liveRow(inputs, t, plan.locale) : null,
    followedStrip(inputs, t),
    screen.upcoming.length > 0 ? upcomingBox(inputs, t, plan.locale) : null,
    screen.sortable ? sortChips(t) : null,
    ...screen.cards.map((_, index) => card(inputs, index)),
  );
  const full = reportLabelFits(inputs.width, 1);
  // Without room for the label the button shrinks to a circle with the emoji alone.
  const fab = hidden(view(`fab${full ? '' : ' fab-round'}`, text('', full ? `📣 ${t('home.cta')}` : '📣')));
  // Undefined for a live answer, which then gets no strip; the live row in the list says it
  // instead.
  const saved =
    inputs.source === 'cache'
      ? offlineMessage('cache', inputs.cachedAt, plan.locale, t, inputs.clock)
      : undefined;
  // Tells screen readers which language to speak, as the plan's locale may differ from that of the
  // page.
  root.setAttribute('lang', plan.locale);
  // Adds to the element without clearing it, so the root is expected to be empty. The tab bar goes
  // beside the screen part, not inside it: the screen shrinks and cuts off what doesn't fit, while
  // the bar keeps its height at the bottom.
  root.append(
    view(
      'screen',
      header(t),
      saved !== undefined ? savedStrip(saved, inputs.apiBase, t) : null,
      mapBox(inputs, t),
      list,
      fab,
    ),
    tabBar(inputs, t),
  );
}
