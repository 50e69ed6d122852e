// How far back a place's page and its estimates look.
export const HISTORY_DAYS = 45;
export const HISTORY_MS = HISTORY_DAYS * 86_400_000;
/** A busy district could gather thousands of closed incidents in 45 days; the page shows the latest. */
export const HISTORY_LIMIT = 500;
