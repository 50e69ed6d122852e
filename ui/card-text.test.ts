/*
 * Checks the whole text of a card as cardText assembles it, from incidents built around one fixed
 * clock. The cases go from a live outage to device-dependent wording, a notice still ahead and a
 * closed outage. A shared context is spread and overridden per case, so each test shows just the
 * inputs it changes.
 */
import { makeT } from '../core/i18n';
import { makeIncident } from '../test-support/fake-service';
import { cardText, type CardContext } from './card-text';

/**
 * Months count from zero in Date.UTC, so this is 10 March, 15:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 10, 15, 0);
const HOUR = 3_600_000;
const es = makeT('es');
const en = makeT('en');
const context: CardContext = { now: NOW, locale: 'es', t: es, follows: [] };

describe('what a card says', () => {
  test('a live outage: its labels, place, time, facts and bar, in the language asked for', () => {
    const incident = makeIncident({ reportCount: 3, confirmCount: 2, confidence: 0.9, notes: ['Se fue la luz'] }, NOW);
    // toMatchObject compares the listed fields alone, so place and confidenceTitle are not checked
    // here.
    expect(cardText(incident, context)).toMatchObject({
      type: 'power',
      label: 'Sin luz en San Felipe, confianza Alta',
      badges: [{ label: 'Sin luz', tone: 'power' }],
      title: 'San Felipe',
      time: 'hace 1 h',
      facts: '3 reportes  ·  2 confirman  ·  ⏱️ 1 h',
      showVotes: true,
      active: true,
      level: 'high',
      barPercent: 90,
      confidenceWord: 'Alta',
      note: 'Se fue la luz',
      confirmLabel: `🙋 ${es('incident.confirm')}`,
      resolvedLabel: `✅ ${es('incident.resolved')}`,
    });
    expect(cardText(incident, { ...context, locale: 'en', t: en }).label).toBe('No power in San Felipe, High confidence');
  });

  test('what depends on this device: a followed area, its own vote, a list card without its note', () => {
    const incident = makeIncident({ notes: ['Se fue la luz'] }, NOW);
    const said = cardText(incident, { ...context, follows: ['san-felipe'], myVote: 'resolved', compact: true });
    // The star comes from the followed slug and follows the outage type, because cardBadges pushes
    // in a fixed order.
    expect(said.badges.map((badge) => badge.tone)).toEqual(['power', 'star']);
    expect(said.resolvedLabel).toBe(`✓ ${es('incident.youResolved')}`);
    expect(said.confirmLabel).toBe(`🙋 ${es('incident.confirm')}`);
    expect(said.note).toBeUndefined();
  });

  test('a notice still ahead: its window, the time until it starts, and no votes yet', () => {
    // The start lies two hours past the clock, which makes the notice upcoming: that hides the
    // votes and the duration, and zero reports on an official incident add no count, so the facts
    // end up empty.
    const official = { title: 'Mantenimiento', sourceName: 'ENSA', sourceUrl: null, scheduledStart: NOW + 2 * HOUR, scheduledEnd: NOW + 5 * HOUR };
    const said = cardText(makeIncident({ kind: 'official', official, reportCount: 0 }, NOW), context);
    expect(said.official?.title).toBe('Mantenimiento');
    expect(said.official?.window).toMatch(/^🗓️ /);
    expect(said.time).toBe('en 2 h');
    expect(said.showVotes).toBe(false);
    expect(said.facts).toBe('');
  });

  test('a closed outage reads as closed and takes no votes', () => {
    const said = cardText(makeIncident({ status: 'resolved', endedAt: NOW - HOUR }, NOW), context);
    expect(said.active).toBe(false);
    expect(said.showVotes).toBe(false);
    expect(said.badges.map((badge) => badge.tone)).toEqual(['power', 'muted']);
  });
});
