// What the page's start script leaves for the app on `window`: its request for the feed, which
// the app's first ask for the same address takes instead of asking again, and the way to take
// the page's cards away once the app draws its own screen.
import type { WireRecord } from '../../services/incident-list';

export const START_HANDOFF = '__velmoraStart';

/** The element holding the page's cards, laid over the app until it draws. */
export const START_CARDS_ID = 'velmora-start-cards';

/** Test ids of the page's cards; the app's own are `incident-card-<id>`. */
export const START_CARD_TEST_ID = 'start-card-';

export interface StartAnswer {
  status: number;
  ok: boolean;
  etag: string | null;
  body: WireRecord;
}

/** The page's request as the app takes it over. */
export interface StartRequest {
  answer: Promise<StartAnswer>;
  askedAt: number;
}

export interface StartHandoff {
  /** The full address asked for, and its answer read as the app reads one. */
  feedUrl?: string;
  feed?: Promise<StartAnswer>;
  /** When it was sent, by the device's clock: the app's time limit counts from then. */
  feedAskedAt?: number;
  /** Takes the page's cards away for good; calling it again does nothing. */
  retire(): void;
}
