// Whether the page may draw the home list's first cards itself while the app's script loads, and
// which: the very cards the app's first screen will show, or none when anything says the first
// screen will be something else. Plain code, shared by the page's start script and its tests.
import { followedPlaces, type FollowedPlace } from '../../core/alerts';
import { DEFAULT_LOCALE, isLocale, type Locale } from '../../core/i18n';
import { isLive, type IncidentView } from '../../core/incidents';
import type { IncidentListAnswer } from '../../services/incident-list';
import { cleanApiBase, KEYS, readFollows, readVotes, type VoteTable } from '../../services/saved-values';
import { countByType, FIRST_CARDS, listItems, readMapPrefs, upcomingIncidents, type TypeCounts } from '../../screens/map/map-rules';

/** The request the page starts itself (index.html preloads it) and the app's first one. */
export const START_FEED_PATH = '/api/incidents?status=recent';

export type SavedTexts = Readonly<Record<string, string | null | undefined>>;

export interface StartPlan {
  locale: Locale;
  follows: string[];
  votes: VoteTable;
}

export interface PageAddress {
  pathname: string;
  search: string;
  hash: string;
}

/**
 * The plan when the app's first screen will be the home list as it opens by default: the page is
 * the app's root with nothing after it, the welcome has been passed, the app talks to the page's
 * own service and no saved filter narrows the list. Anything else gets no plan.
 */
export function startPlan(saved: SavedTexts, address: PageAddress): StartPlan | undefined {
  if (address.pathname !== '/' || address.search !== '' || address.hash !== '') return undefined;
  if (saved[KEYS.onboarded] !== '1') return undefined;
  if (cleanApiBase(saved[KEYS.apiOverride]) !== null) return undefined;
  const filter = readMapPrefs(saved[KEYS.mapPrefs]).filter;
  if (filter !== undefined && filter !== 'all') return undefined;
  const locale = saved[KEYS.locale];
  return {
    locale: isLocale(locale) ? locale : DEFAULT_LOCALE,
    follows: readFollows(saved[KEYS.follows]),
    votes: readVotes(saved[KEYS.votes]),
  };
}

export interface StartScreen {
  /** The clock the cards are told by: the service's for a live answer, the device's for a saved one. */
  now: number;
  counts: TypeCounts;
  places: FollowedPlace[];
  /** The week's scheduled notices, boxed above the cards. */
  upcoming: IncidentView[];
  cards: IncidentView[];
  /** More than one card below: the sort choice shows above them. */
  sortable: boolean;
}

/**
 * What the home list's first screen shows of a feed: the live incidents counted, the followed
 * places, the week's scheduled notices and the first cards, newest first. Undefined when there
 * is no card to show: the screen is then the app's own empty state.
 */
export function startScreen(answer: IncidentListAnswer, plan: StartPlan, now: number): StartScreen | undefined {
  const incidents = answer.incidents.filter((incident) => isLive(incident, now));
  const upcoming = upcomingIncidents(incidents, now);
  const items = listItems(incidents, upcoming, undefined, 'recent');
  if (items.length === 0) return undefined;
  return {
    now,
    counts: countByType(incidents),
    places: followedPlaces(plan.follows, incidents),
    upcoming,
    cards: items.slice(0, FIRST_CARDS).map((item) => item.incident),
    sortable: items.length > 1,
  };
}
