// Which report notes may be shown publicly: shared by report intake, the feed and moderation.
import type { RiskFlag } from '../core/risk';
import type { StoredReport } from './store/types';

const NOTE_FLAGS: ReadonlySet<RiskFlag> = new Set(['link_in_note', 'phone_in_note', 'profanity']);

/** A note that raised a note flag still counts, but stays off the public incident. */
export function isNotePublic(report: Pick<StoredReport, 'flags'>): boolean {
  return !report.flags.some((flag) => NOTE_FLAGS.has(flag));
}
