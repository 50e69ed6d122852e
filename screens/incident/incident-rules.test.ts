/*
 * Checks the pure rules behind an incident's page by passing in a fixed clock, a translator and
 * hand-built incidents, then comparing the texts, colours and lists that come back. No screen is
 * rendered. Nearly all cases start from one incident factory bound to the same instant, so
 * durations and countdowns come out the same on every run. The groups follow the page: choosing
 * between two copies of an incident, headline, facts, timeline, photos, parsing the service's
 * reply, and the text shown when there is no incident.
 */
import { makeT } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { formatDateTime } from '../../core/time';
import { makeIncident } from '../../test-support/fake-service';
import { colors } from '../../ui/theme';
import {
  expiryText,
  factNotes,
  headline,
  incidentInForce,
  incidentTitle,
  missingText,
  readIncidentDetail,
  showPhotos,
  sourceText,
  timelineClosing,
  timelineRows,
} from './incident-rules';

/**
 * Durations and timestamps here are in milliseconds, the unit Date.UTC returns, so they can be
 * added to and subtracted from NOW directly.
 */
const MINUTE = 60_000;
const HOUR = 3_600_000;
// Friday 15 March 2024, 12:00 in Panama.
const NOW = Date.UTC(2024, 2, 15, 17, 0);
const es = makeT('es');
const en = makeT('en');

/**
 * Binds the factory to NOW; without that, its default times would not line up with the clock the
 * rules receive. Each test overrides only the fields it is about.
 */
const incident = (overrides: Partial<IncidentView> = {}) => makeIncident(overrides, NOW);

/**
 * A notice whose window is already open: it began two hours before NOW and ends two hours after.
 */
const OFFICIAL = {
  title: 'Mantenimiento en la red',
  sourceName: 'IDAAN',
  sourceUrl: null,
  scheduledStart: NOW - 2 * HOUR,
  scheduledEnd: NOW + 2 * HOUR,
};

describe('the copy in force', () => {
  // The three copies differ in activity time and confirm count only: newer is one minute old,
  // feedCopy one hour, older two hours.
  const feedCopy = incident({ lastActivityAt: NOW - HOUR, confirmCount: 0 });
  const newer = { ...feedCopy, lastActivityAt: NOW - MINUTE, confirmCount: 1 };
  const older = { ...feedCopy, lastActivityAt: NOW - 2 * HOUR };

  test.each([
    ['only the feed holds it', feedCopy, undefined, feedCopy],
    ['only the service sent it', undefined, newer, newer],
    ['neither has it', undefined, undefined, undefined],
    ['the service copy is newer', feedCopy, newer, newer],
    ['the feed copy is newer', feedCopy, older, feedCopy],
    ['both are as recent', feedCopy, { ...feedCopy }, feedCopy],
  ])('%s', (_case, fromFeed, fetched, shown) => {
    // toBe compares identity, not content. That matters in the tie row, where the fetched copy is
    // a spread with equal fields: only returning the feed's own object passes.
    expect(incidentInForce(fromFeed, fetched)).toBe(shown);
  });
});

describe('the headline', () => {
  test.each([
    ['active water', { type: 'water' }, '💧', 'Sin agua', colors.water, '#fff'],
    ['active power', { type: 'power' }, '⚡', 'Sin luz', colors.power, colors.navy],
    ['resolved', { status: 'resolved', endedAt: NOW - MINUTE }, '✅', 'Resuelto', colors.ok, '#fff'],
    ['expired', { status: 'expired', endedAt: NOW - MINUTE }, '✅', 'Expirado', colors.ok, '#fff'],
  ] as const)('%s', (_case, overrides, emoji, title, fill, ink) => {
    // toMatchObject leaves the subtitle out of the comparison; it depends on the clock and has its
    // own tests below. The colours come from the theme, while the rule reads the light palette, so
    // both must hold the same values for these rows to pass.
    const head = headline(incident(overrides), NOW, 'es', es);
    expect(head).toMatchObject({ emoji, title, fill, ink });
  });

  test('while active it says how long it has been going on', () => {
    const head = headline(incident({ startedAt: NOW - 90 * MINUTE }), NOW, 'en', en);
    expect(head.subtitle).toBe('Going on for 1 h 30 min');
  });

  // The start is one hour ahead, so now minus startedAt is minus one hour, and the rule raises it
  // to zero before formatting. This incident has no official notice, so it gets the duration text
  // and not a "starts in" one.
  test('a start later than the clock never counts below zero', () => {
    expect(headline(incident({ startedAt: NOW + HOUR }), NOW, 'en', en).subtitle).toBe('Going on for 0 min');
  });

  test('a scheduled outage still ahead says how soon it starts, not "0 min"', () => {
    const start = NOW + 20 * HOUR;
    const official = { title: 'Mantenimiento', sourceName: 'ENSA', sourceUrl: null, scheduledStart: start, scheduledEnd: start + 4 * HOUR };
    // startedAt is set to the scheduled start as well, because the two texts read different
    // fields: the countdown uses scheduledStart, the running duration uses startedAt.
    const upcoming = incident({ kind: 'official', official, startedAt: start });
    expect(headline(upcoming, NOW, 'es', es).subtitle).toBe('Empieza en 20 h');
    expect(headline(upcoming, NOW, 'en', en).subtitle).toBe('Starts in 20 h');
    // Once it has begun, the count of how long it has been going on.
    expect(headline(upcoming, start + 30 * MINUTE, 'es', es).subtitle).toBe('Lleva 30 min');
  });

  test('once closed it says when it ended, or when it was last touched without an end', () => {
    // The end and the last activity are an hour apart on purpose, so the subtitle shows which
    // field was used. endedAt wins when present; the second check nulls it and expects
    // lastActivityAt.
    const ended = incident({ status: 'resolved', endedAt: NOW - HOUR, lastActivityAt: NOW - 2 * HOUR });
    expect(headline(ended, NOW, 'es', es).subtitle).toBe(formatDateTime('es', NOW - HOUR));
    expect(headline({ ...ended, endedAt: null }, NOW, 'es', es).subtitle).toBe(formatDateTime('es', NOW - 2 * HOUR));
  });
});

describe('facts', () => {
  test.each([
    ['a community report', {}, 'Reporte de la comunidad', 'Reporte de la comunidad'],
    ['an official notice', { kind: 'official', official: OFFICIAL }, 'Aviso oficial: IDAAN', 'Aviso oficial'],
  ] as const)('%s: source row and title', (_case, overrides, source, title) => {
    const shown = incident(overrides);
    expect(sourceText(shown, es)).toBe(source);
    expect(incidentTitle(shown, es)).toBe(title);
  });

  test('the countdown to the automatic close shows only while active', () => {
    const open = incident({ expiresAt: NOW + 5 * HOUR });
    expect(expiryText(open, NOW, 'es', es)).toBe('Se cierra solo en 5 h si nadie más reporta');
    // The expiry time is still five hours ahead here, so it is the status alone that removes the
    // text.
    expect(expiryText({ ...open, status: 'resolved' }, NOW, 'es', es)).toBeUndefined();
  });

  // The list needs at least two notes: a single one gives an empty list, the same as none at all.
  test.each([
    [[], []],
    [['Sin luz desde temprano'], []],
    [['uno', 'dos'], ['uno', 'dos']],
  ])('notes %j are listed as %j', (notes, listed) => {
    expect(factNotes(incident({ notes }))).toEqual(listed);
  });
});

describe('the timeline', () => {
  // Times one minute apart, oldest first: at(0) is 20 minutes before NOW and at(19) is one minute
  // before.
  const at = (k: number) => NOW - (20 - k) * MINUTE;

  test('rows in the order given, each with its icon, photo mark and note', () => {
    const rows = timelineRows(
      [
        { kind: 'report', at: at(0), note: 'Se fue todo', photo: true },
        { kind: 'confirm', at: at(1), note: null },
        { kind: 'resolved', at: at(2), note: '  ' },
      ],
      'en',
      en,
    );
    expect(rows).toEqual([
      { icon: '📣', text: 'Someone reported the outage 📷', note: 'Se fue todo', when: formatDateTime('en', at(0)) },
      { icon: '🙋', text: 'Someone confirmed: out here too', note: undefined, when: formatDateTime('en', at(1)) },
      { icon: '✅', text: "Someone said: it's back", note: undefined, when: formatDateTime('en', at(2)) },
    ]);
  });

  // The cut keeps the start of the list, so with oldest-first entries it is the latest eight that
  // are dropped: at(11), nine minutes before NOW, is the last one shown.
  test('of 20 entries the first 12 are listed', () => {
    const entries = Array.from({ length: 20 }, (_, k) => ({ kind: 'confirm' as const, at: at(k), note: null }));
    const rows = timelineRows(entries, 'es', es);
    expect(rows.map((row) => row.when)).toEqual(entries.slice(0, 12).map((e) => formatDateTime('es', e.at)));
  });

  // The community row relies on the factory's default start being one hour before NOW. The
  // official row sets startedAt itself, since the closing line prints that field and takes only
  // the source name from the notice.
  test.each([
    ['a community report', {}, `Empezó el corte · ${formatDateTime('es', NOW - HOUR)}`],
    [
      'an official notice',
      { kind: 'official', official: OFFICIAL, startedAt: OFFICIAL.scheduledStart },
      `Inicio programado (IDAAN) · ${formatDateTime('es', OFFICIAL.scheduledStart)}`,
    ],
  ] as const)('the closing line of %s', (_case, overrides, line) => {
    expect(timelineClosing(incident(overrides), 'es', es)).toBe(line);
  });
});

describe('photos', () => {
  // Pending photos alone are enough to show the card, even with nothing approved to display.
  test.each([
    ['no photos held', undefined, false],
    ['none approved and none pending', { approved: [], pending: 0 }, false],
    ['two pending only', { approved: [], pending: 2 }, true],
    ['one approved', { approved: [{ id: 'p1', blurred: false }], pending: 0 }, true],
  ])('%s: card shown is %s', (_case, photos, shown) => {
    expect(showPhotos(photos)).toBe(shown);
  });
});

describe("reading the service's incident page", () => {
  const shown = incident();

  test('photos and timeline are read from the reply; absent ones are none and empty', () => {
    // toEqual ignores keys whose value is undefined, so the reader may return an undefined
    // estimate without breaking this match.
    expect(readIncidentDetail({ incident: shown })).toEqual({ incident: shown, photos: undefined, timeline: [] });
    // Bad items are dropped one by one and do not reject the whole reply. Here the photo with an
    // empty id, the bare string, the entry of unknown kind and the confirm without a time all go;
    // the pending count stays 2.
    const full = readIncidentDetail({
      incident: shown,
      photos: { approved: [{ id: 'p1', blurred: true }, { id: '' }, 'x'], pending: 2 },
      timeline: [{ kind: 'report', at: NOW, note: null, photo: false }, { kind: 'later', at: NOW }, { kind: 'confirm' }],
    });
    expect(full?.photos).toEqual({ approved: [{ id: 'p1', blurred: true }], pending: 2 });
    expect(full?.timeline).toEqual([{ kind: 'report', at: NOW, note: null, photo: false }]);
  });

  // Without a valid incident the whole reply is refused, even when its photos are well formed, as
  // in the second row.
  test.each([
    ['no reply', undefined],
    ['no incident', { photos: { approved: [], pending: 0 } }],
    ['an incident without a position', { incident: { ...shown, lat: undefined } }],
  ])('%s is not an incident page', (_case, reply) => {
    expect(readIncidentDetail(reply)).toBeUndefined();
  });
});

describe('without an incident to show', () => {
  // notFound is decided first, so the source makes no difference in the first two rows. Otherwise
  // only a live source reads as loading; the sample and cache sources both give the offline text.
  test.each([
    [true, 'live', 'Ese reporte no existe o ya se borró.'],
    [true, 'cache', 'Ese reporte no existe o ya se borró.'],
    [false, 'live', 'Cargando…'],
    [false, 'sample', es('offline.banner')],
    [false, 'cache', es('offline.banner')],
  ])('not found %s, source %s', (notFound, source, text) => {
    expect(missingText(es, notFound, source)).toBe(text);
  });
});
