// Rules of the welcome screen: followed-place lines, the alerts button, picks.
import type { Translator } from '../../core/i18n';
import type { ButtonKind } from '../../ui/theme';
import { followName } from '../alerts/alerts-rules';

/** Heavy check mark with the text-presentation selector, so it draws as a glyph, not an emoji. */
export const CHECK = '\u2714\uFE0E';

/** The notification answer of this visit: undefined until the button is pressed. */
export type NotificationAnswer = boolean | undefined;

export function followedLines(follows: readonly string[]): string[] {
  return follows.map((slug) => `${CHECK} ${followName(slug)}`);
}

/** A pick only ever adds: a place already followed stays followed. */
export function shouldFollow(follows: readonly string[], slug: string): boolean {
  return !follows.includes(slug);
}

export function alertsButton(t: Translator, answer: NotificationAnswer): { label: string; kind: ButtonKind } {
  return answer === true
    ? { label: `${CHECK} ${t('alerts.enabled')}`, kind: 'ok' }
    : { label: `🔔 ${t('alerts.enable')}`, kind: 'default' };
}
