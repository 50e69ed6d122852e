// The page's own start (ui/start-cards/): its feed request, taken over by the app's first ask
// for the same address, and its cards, taken away in the same commit that draws the app's first
// screen, so that the two are never on screen together.
import { START_HANDOFF, type StartHandoff, type StartRequest } from '../ui/start-cards/handoff';

function handoff(): StartHandoff | undefined {
  if (typeof window === 'undefined') return undefined;
  const found: unknown = (window as unknown as Record<string, unknown>)[START_HANDOFF];
  return found !== null && typeof found === 'object' ? (found as StartHandoff) : undefined;
}

/** The page's answer for `url`, once: later asks go to the service. */
export function takeStartRequest(url: string): StartRequest | undefined {
  const page = handoff();
  if (page?.feed === undefined || page.feedUrl !== url || typeof page.feedAskedAt !== 'number') return undefined;
  const taken = { answer: page.feed, askedAt: page.feedAskedAt };
  page.feed = undefined;
  return taken;
}

let held = false;

/** The home list is on screen waiting for its feed: the page's cards stand in for it meanwhile. */
export function holdStartCards(): void {
  held = true;
}

export function retireStartCards(): void {
  try {
    handoff()?.retire();
  } catch {
    // The page's cards are its own affair; the app draws regardless.
  }
}

/** The app has drawn its first screen: the page's cards go, unless the home list holds them. */
export function firstScreenDrawn(): void {
  if (!held) retireStartCards();
}
