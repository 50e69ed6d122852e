// What an incident card does beyond what it says (ui/card-text.ts): the toasts after a vote and
// when it draws again, worked out so that they can be checked without drawing anything.
import type { Translator } from '../core/i18n';
import type { IncidentView, VoteKind } from '../core/incidents';
import { isApiError } from '../services/api';
import type { ToastTone } from './theme';

const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

export interface ToastMessage {
  text: string;
  tone: ToastTone;
}

export function voteToast(kind: VoteKind, outcome: string | undefined, t: Translator): ToastMessage {
  if (outcome === 'duplicate') return { text: t('incident.alreadyVoted'), tone: 'info' };
  return { text: t(kind === 'confirm' ? 'incident.voted.confirm' : 'incident.voted.resolved'), tone: 'ok' };
}

export function voteFailureToast(error: unknown, t: Translator): ToastMessage {
  const rateLimited = isApiError(error) && error.code === 'rate_limited';
  return { text: t(rateLimited ? 'report.rateLimited' : 'common.error'), tone: 'error' };
}

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((member, index) => member === b[index]);
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const aKeys = Object.keys(a);
    const bKeys = Object.keys(b);
    return (
      aKeys.length === bKeys.length &&
      aKeys.every((key) => (a as Record<string, unknown>)[key] === (b as Record<string, unknown>)[key])
    );
  }
  return false;
}

/**
 * Equal records from two feeds. Every refresh that changes one incident brings all of them as
 * new records; the unchanged ones should not draw again.
 */
export function sameIncident(a: IncidentView, b: IncidentView): boolean {
  if (a === b) return true;
  const aKeys = Object.keys(a) as (keyof IncidentView)[];
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every((key) => hasOwn(b, key) && sameValue(a[key], b[key]));
}

export interface CardInputs {
  incident: IncidentView;
  compact?: boolean;
  linkable?: boolean;
  distanceKm?: number;
}

export function sameCardInputs(previous: Readonly<CardInputs>, next: Readonly<CardInputs>): boolean {
  return (
    (previous.compact ?? false) === (next.compact ?? false) &&
    (previous.linkable ?? true) === (next.linkable ?? true) &&
    Object.is(previous.distanceKm, next.distanceKm) &&
    sameIncident(previous.incident, next.incident)
  );
}
