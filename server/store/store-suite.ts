// One behaviour suite for every IncidentStore back end; each back end's test file runs it.
import { PUSH_BURST } from '../../core/alerts';
import { addReport, addVote, createIncident, findMergeTarget, sweepExpired, type Incident } from '../../core/incidents';
import { mergeReach } from '../reports';
import { LimitReached } from './rate-hits';
import type { ApiKey, IncidentStore, LimitCharge, MergeReach, StoredReport, StoredVote } from './types';

export interface StoreHarness {
  /** A fresh, empty store, stamping its writes with `clock`. */
  open(clock: () => number): Promise<IncidentStore>;
  /** The same database as the last `open`, through a new connection. */
  reopen(clock: () => number): Promise<IncidentStore>;
  /** Removes what `open` made. */
  cleanup(): Promise<void>;
}

const T0 = Date.UTC(2024, 4, 12, 15, 0, 0);
const MIN = 60_000;
const HOUR = 3_600_000;

// Bethania's catalogue point, and a point about 400 m away.
const HERE = { lat: 8.9925, lng: -79.5306 };
const NEARBY = { lat: 8.996, lng: -79.5306 };

function incident(id: string, overrides: Partial<Incident> = {}, at = T0): Incident {
  return {
    ...createIncident(id, { type: 'power', areaSlug: 'bethania', barrio: null, ...HERE, note: null }, at),
    ...overrides,
  };
}

let reportSeq = 0;
function report(overrides: Partial<StoredReport> = {}): StoredReport {
  reportSeq += 1;
  return {
    id: `r${reportSeq}`,
    incidentId: null,
    deviceHash: 'dev-a',
    ipHash: 'ip-a',
    type: 'power',
    areaSlug: 'bethania',
    barrio: null,
    ...HERE,
    zoom: null,
    isGps: null,
    note: null,
    flags: [],
    risk: 0,
    status: 'counted',
    createdAt: T0,
    ...overrides,
  };
}

function apiKey(id: string, overrides: Partial<ApiKey> = {}): ApiKey {
  return {
    id,
    name: `Client ${id}`,
    plan: 'free',
    keyHash: `hash-${id}`,
    dailyQuota: null,
    createdAt: T0,
    revokedAt: null,
    lastUsedAt: null,
    ...overrides,
  };
}

function vote(overrides: Partial<StoredVote> = {}): StoredVote {
  reportSeq += 1;
  return {
    id: `v${reportSeq}`,
    incidentId: 'a',
    deviceHash: 'dev-a',
    ipHash: 'ip-a',
    kind: 'confirm',
    flags: [],
    risk: 0,
    createdAt: T0,
    ...overrides,
  };
}

/** Stores a report exactly as given, with its incident. */
async function put(store: IncidentStore, r: StoredReport, inc?: Incident): Promise<void> {
  await store.submitReport({ deviceHash: r.deviceHash, type: r.type, now: r.createdAt, since: 0 }, () => ({
    report: r,
    incident: inc,
    result: undefined,
  }));
}

/** The join-or-create rule the service applies, in its simplest form. */
function joinOrCreate(
  store: IncidentStore,
  deviceHash: string,
  id: string,
  at: number,
  point = HERE,
  within?: MergeReach,
  areaSlug = 'bethania',
) {
  return store.submitReport({ deviceHash, type: 'power', now: at, since: at - HOUR, within }, (context) => {
    const target = findMergeTarget(context.live, { type: 'power', areaSlug, ...point }, at);
    const next = target
      ? addReport(target, { ...point, barrio: null, note: null }, at)
      : createIncident(id, { type: 'power', areaSlug, ...point, barrio: null, note: null }, at);
    return {
      report: report({ id: `report-${id}`, deviceHash, incidentId: next.id, createdAt: at, ...point }),
      incident: next,
      result: next,
    };
  });
}

export function describeStoreSuite(name: string, harness: StoreHarness | undefined): void {
  const maybe = harness ? describe : describe.skip;
  maybe(`${name} incident store`, () => {
    let store: IncidentStore;
    // The store's own clock, which stamps the alerts it queues.
    let now = T0;
    const clock = () => now;

    beforeEach(async () => {
      now = T0;
      store = await harness!.open(clock);
    });

    afterEach(async () => {
      await store.close();
      await harness!.cleanup();
    });

    describe('schema and persistence', () => {
      test('a fresh store is empty at revision 0', async () => {
        expect(await store.revision()).toBe(0);
        expect(await store.listRecent(0)).toEqual([]);
        expect(await store.countLive(T0)).toBe(0);
      });

      test('closing and reopening keeps incidents, reports, votes, photos and registrations', async () => {
        const inc = incident('a');
        await put(store, report({ id: 'r-keep', incidentId: 'a', note: 'sin luz', zoom: 16.5, isGps: true }), inc);
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-b', since: 0 }, () => ({
          vote: vote({ id: 'v-keep', deviceHash: 'dev-b' }),
          result: undefined,
        }));
        await store.addPhoto({
          id: 'p-keep',
          reportId: 'r-keep',
          deviceHash: 'dev-a',
          status: 'pending',
          blurred: true,
          width: 10,
          height: 20,
          bytes: 300,
          createdAt: T0,
          reviewedAt: null,
        });
        await store.savePush({ deviceHash: 'dev-a', token: 'tok', platform: 'android', locale: 'es', follows: ['bethania'], updatedAt: T0 });
        const revision = await store.revision();
        await store.close();

        store = await harness!.reopen(clock);
        expect(await store.revision()).toBe(revision);
        expect(await store.getIncident('a')).toEqual(inc);
        expect(await store.getReport('r-keep')).toMatchObject({ note: 'sin luz', zoom: 16.5, isGps: true, incidentId: 'a' });
        expect((await store.listVotes('a')).map((v) => v.id)).toEqual(['v-keep']);
        expect(await store.getPhoto('p-keep')).toMatchObject({ blurred: true, status: 'pending', incidentId: 'a' });
        expect(await store.getPush('dev-a')).toMatchObject({ token: 'tok', follows: ['bethania'] });
      });

      test('records come back exactly as written, nulls and fractions included', async () => {
        const inc = incident('exact', {
          lat: 8.123456789012345,
          notes: ['uno', 'dos'],
          official: { title: 'T', sourceName: 'ENSA', sourceUrl: null, scheduledStart: T0, scheduledEnd: T0 + HOUR },
          kind: 'official',
        });
        await put(store, report({ incidentId: 'exact' }), inc);
        expect(await store.getIncident('exact')).toEqual(inc);
      });
    });

    describe('reports', () => {
      test('a note with a lone surrogate half comes back with one replacement character', async () => {
        await put(store, report({ id: 'r-odd', incidentId: 'a', note: 'sin\ud800luz' }), incident('a'));
        expect((await store.listReports('a')).map((r) => r.note)).toEqual(['sin\ufffdluz']);
      });

      test('a report and its incident are stored together and bump the revision', async () => {
        const before = await store.revision();
        const created = await joinOrCreate(store, 'dev-a', 'a', T0);
        expect(created.reportCount).toBe(1);
        expect(await store.revision()).toBeGreaterThan(before);
        expect(await store.getIncident('a')).toEqual(created);
        expect((await store.listReports('a')).map((r) => r.id)).toEqual(['report-a']);
      });

      test('50 reports sent at once at one spot make one incident with 50 reports', async () => {
        const results = await Promise.all(
          Array.from({ length: 50 }, (_, i) => joinOrCreate(store, `dev-${i}`, `inc-${i}`, T0 + i)),
        );
        const ids = new Set(results.map((r) => r.id));
        expect(ids.size).toBe(1);
        const [id] = [...ids];
        expect((await store.getIncident(id))?.reportCount).toBe(50);
        expect(await store.listReports(id)).toHaveLength(50);
        expect(await store.listRecent(0)).toHaveLength(1);
      });

      test('of reports sent at once, one whose write fails is undone alone; the others are stored and counted', async () => {
        const before = await store.revision();
        const sent = Array.from({ length: 12 }, (_, i) =>
          store.submitReport({ deviceHash: `dev-${i}`, type: 'power', now: T0, since: 0 }, () => ({
            // The same report id twice: the second insert breaks the primary key inside its transaction.
            report: report({ id: i === 7 ? 'report-6' : `report-${i}`, deviceHash: `dev-${i}`, incidentId: `inc-${i}` }),
            incident: incident(`inc-${i}`),
            result: i,
          })),
        );
        const settled = await Promise.allSettled(sent);
        // Whichever of the two came second (writers may take their turns in any order) is refused.
        const refused = settled.flatMap((s, i) => (s.status === 'rejected' ? [i] : []));
        expect(refused).toHaveLength(1);
        expect([6, 7]).toContain(refused[0]);
        expect((await store.listRecent(0)).map((i) => i.id).sort()).toEqual(
          Array.from({ length: 12 }, (_, i) => `inc-${i}`)
            .filter((id) => id !== `inc-${refused[0]}`)
            .sort(),
        );
        expect(await store.revision()).toBe(before + 11);
      });

      test('reports sent at once within their reach, at spots near and apart, lose no report', async () => {
        // Two spots 3 km apart on either side of a cell line, so their reaches share cells.
        const spots = [HERE, { lat: HERE.lat + 0.027, lng: HERE.lng }];
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) => {
            const spot = spots[i % 2];
            return joinOrCreate(store, `dev-${i}`, `inc-${i}`, T0 + i, spot, mergeReach(spot.lat, spot.lng, 'bethania'));
          }),
        );
        const stored = await store.listRecent(0);
        expect(stored.reduce((sum, incident) => sum + incident.reportCount, 0)).toBe(40);
        expect(new Set(results.map((r) => r.id)).size).toBe(stored.length);
      });

      test('reports of two areas sent at once at one spot make one incident with every report', async () => {
        const results = await Promise.all(
          Array.from({ length: 30 }, (_, i) => {
            const area = i % 2 === 0 ? 'bethania' : 'san-francisco';
            return joinOrCreate(store, `dev-${i}`, `inc-${i}`, T0 + i, HERE, mergeReach(HERE.lat, HERE.lng, area), area);
          }),
        );
        expect(new Set(results.map((r) => r.id)).size).toBe(1);
        expect((await store.listRecent(0)).map((i) => i.reportCount)).toEqual([30]);
      });

      test.each([
        // 4.4 km apart in one area: joined by its area alone, with no map cell of their reach in common.
        ['one area, 4.4 km apart', [{ lat: HERE.lat + 0.04, lng: HERE.lng, area: 'bethania' }]],
        // Joined from the next area by distance, and from its own area from afar, at once.
        [
          'two areas, near and far',
          [
            { lat: HERE.lat + 0.04, lng: HERE.lng, area: 'bethania' },
            { lat: HERE.lat + 0.003, lng: HERE.lng, area: 'san-francisco' },
          ],
        ],
      ])('reports sent at once that join a live incident from apart (%s) all count in it', async (_name, spots) => {
        // Reported so often already that the new reports barely move it.
        await put(store, report({ incidentId: 'busy' }), incident('busy', { reportCount: 1000 }));
        const results = await Promise.all(
          Array.from({ length: 40 }, (_, i) => {
            const { area, ...spot } = spots[i % spots.length];
            return joinOrCreate(store, `dev-${i}`, `inc-${i}`, T0 + 1 + i, spot, mergeReach(spot.lat, spot.lng, area), area);
          }),
        );
        expect(new Set(results.map((r) => r.id))).toEqual(new Set(['busy']));
        expect((await store.listRecent(0)).map((i) => [i.id, i.reportCount])).toEqual([['busy', 1040]]);
      });

      test('a plan that throws stores nothing', async () => {
        const before = await store.revision();
        await expect(
          store.submitReport({ deviceHash: 'dev-a', type: 'power', now: T0, since: 0 }, () => {
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await store.revision()).toBe(before);
        expect(await store.listRecent(0)).toEqual([]);
      });

      test('the report context holds only live incidents of the type, and the device’s own recent reports', async () => {
        await put(store, report({ incidentId: 'live' }), incident('live'));
        await put(store, report({ incidentId: 'water', type: 'water' }), incident('water', { type: 'water' }));
        await put(store, report({ incidentId: 'resolved' }), incident('resolved', { status: 'resolved', resolvedAt: T0, endedAt: T0 }));
        await put(store, report({ incidentId: 'stale' }), incident('stale', { expiresAt: T0 + MIN }));
        await put(store, report({ id: 'old', incidentId: 'live', createdAt: T0 - 2 * HOUR }));
        await put(store, report({ id: 'other-device', deviceHash: 'dev-b', incidentId: 'live' }));
        await put(store, report({ id: 'dup', incidentId: 'live', status: 'duplicate' }));

        const context = await store.submitReport(
          { deviceHash: 'dev-a', type: 'power', now: T0 + MIN, since: T0 - HOUR },
          (c) => ({ report: report(), result: c }),
        );
        expect(context.live.map((i) => i.id)).toEqual(['live']);
        expect(context.reportedIncidentIds).toEqual(['live']);
        expect(context.recent.map((r) => r.id)).not.toContain('old');
        expect(context.recent.map((r) => r.id)).not.toContain('other-device');
        expect(context.recent.map((r) => r.id)).toContain('dup');
      });

      // A device hash of another shape than the service's own takes another way to the database.
      test.each(['dev-a', "dev'a; --"])('a report context asked for a reach holds only the live incidents within it (%s)', async (device) => {
        const at = incident('here');
        const moved = (id: string, dLat: number, areaSlug = at.areaSlug) => ({ ...incident(id), lat: at.lat + dLat, areaSlug });
        await put(store, report({ incidentId: 'here', deviceHash: device }), at);
        await put(store, report({ incidentId: 'far', deviceHash: 'dev-b' }), moved('far', 0.2));
        await put(store, report({ incidentId: 'same-area', deviceHash: 'dev-b' }), moved('same-area', 0.03));
        await put(store, report({ incidentId: 'next-area', deviceHash: 'dev-b' }), moved('next-area', 0.03, 'calidonia'));
        const box = (d: number) => ({ minLat: at.lat - d, maxLat: at.lat + d, minLng: at.lng - d, maxLng: at.lng + d });
        const context = await store.submitReport(
          {
            deviceHash: device,
            type: 'power',
            now: T0 + MIN,
            since: T0 - HOUR,
            within: { near: box(0.01), wide: box(0.05), areaSlug: at.areaSlug },
          },
          (c) => ({ report: report({ id: 'probe', deviceHash: device }), result: c }),
        );
        expect(context.live.map((i) => i.id).sort()).toEqual(['here', 'same-area']);
        expect(context.reportedIncidentIds).toEqual(['here']);
        expect(context.recent.map((r) => r.id)).toHaveLength(1);
      });

      test('held reports are listed for review and a release counts them', async () => {
        await put(store, report({ id: 'held-1', status: 'held' }));
        expect((await store.listReportsByStatus('held', 10)).map((r) => r.id)).toEqual(['held-1']);
        const released = await store.releaseReport('held-1', T0, (r) => {
          const inc = incident('from-held');
          return { report: { ...r, status: 'counted', incidentId: inc.id }, incident: inc, result: inc.id };
        });
        expect(released).toBe('from-held');
        expect(await store.getReport('held-1')).toMatchObject({ status: 'counted', incidentId: 'from-held' });
        expect(await store.listReportsByStatus('held', 10)).toEqual([]);
        expect(await store.releaseReport('missing', T0, () => ({ report: report(), result: 1 }))).toBeUndefined();
      });
    });

    describe('votes', () => {
      test('the vote context tells whether this device already voted', async () => {
        await put(store, report({ incidentId: 'a' }), incident('a'));
        const first = await store.submitVote({ incidentId: 'a', deviceHash: 'dev-b', since: 0 }, (c) => ({
          vote: vote({ deviceHash: 'dev-b' }),
          incident: c.incident && addVote(c.incident, 'confirm', T0),
          result: c.alreadyVoted,
        }));
        const second = await store.submitVote({ incidentId: 'a', deviceHash: 'dev-b', since: 0 }, (c) => ({
          result: { already: c.alreadyVoted, recent: c.recent.length },
        }));
        expect(first).toBe(false);
        expect(second).toEqual({ already: true, recent: 1 });
        expect((await store.getIncident('a'))?.confirmCount).toBe(1);
      });

      test('a second vote row for one device and incident is refused', async () => {
        await put(store, report({ incidentId: 'a' }), incident('a'));
        const cast = () =>
          store.submitVote({ incidentId: 'a', deviceHash: 'dev-b', since: 0 }, () => ({
            vote: vote({ deviceHash: 'dev-b' }),
            result: undefined,
          }));
        await cast();
        await expect(cast()).rejects.toThrow();
        expect(await store.listVotes('a')).toHaveLength(1);
      });

      test('an unknown or hidden incident reaches the plan as undefined', async () => {
        const seen = await store.submitVote({ incidentId: 'nope', deviceHash: 'dev-b', since: 0 }, (c) => ({ result: c.incident }));
        expect(seen).toBeUndefined();
      });
    });

    describe('lists', () => {
      test('recent lists live incidents and those closed since the given time, never hidden ones', async () => {
        await put(store, report({ incidentId: 'live' }), incident('live'));
        await put(
          store,
          report({ incidentId: 'just-resolved' }),
          incident('just-resolved', { status: 'resolved', resolvedAt: T0 - HOUR, endedAt: T0 - HOUR }),
        );
        await put(
          store,
          report({ incidentId: 'long-resolved' }),
          incident('long-resolved', { status: 'resolved', resolvedAt: T0 - 10 * HOUR, endedAt: T0 - 10 * HOUR }),
        );
        await put(store, report({ id: 'only', deviceHash: 'dev-z', incidentId: 'gone' }), incident('gone'));
        await store.hideReport('only', (_r, inc) => inc && { incident: { ...inc, reportCount: 0 }, hide: true });

        const ids = (await store.listRecent(T0 - 6 * HOUR)).map((i) => i.id).sort();
        expect(ids).toEqual(['just-resolved', 'live']);
        expect(await store.getIncident('gone')).toBeUndefined();
      });

      test('a place lists only its own areas', async () => {
        await put(store, report({ incidentId: 'b' }), incident('b'));
        await put(store, report({ incidentId: 'c', areaSlug: 'calidonia' }), incident('c', { areaSlug: 'calidonia' }));
        expect((await store.listPlace(['calidonia', 'curundu'], 0)).map((i) => i.id)).toEqual(['c']);
        expect(await store.listPlace([], 0)).toEqual([]);
      });

      test('live counting stops at the expiry instant', async () => {
        await put(store, report({ incidentId: 'a' }), incident('a'));
        const { expiresAt } = (await store.getIncident('a'))!;
        expect(await store.countLive(expiresAt - 1)).toBe(1);
        expect(await store.countLive(expiresAt)).toBe(0);
      });
    });

    describe('sweeps and imports', () => {
      test('a sweep sees only active incidents at or past expiry and stores what the plan returns', async () => {
        await put(store, report({ incidentId: 'old' }), incident('old', {}, T0 - 7 * HOUR));
        await put(store, report({ incidentId: 'fresh' }), incident('fresh'));
        const seen: string[] = [];
        const revision = await store.revision();
        const expired = await store.sweep(T0, (stale) => {
          seen.push(...stale.map((i) => i.id));
          return sweepExpired(stale, T0);
        });
        expect(seen).toEqual(['old']);
        expect(expired.map((i) => i.status)).toEqual(['expired']);
        expect((await store.getIncident('old'))?.status).toBe('expired');
        // Every reader already shows an incident past its expiry as expired: polls stay unchanged.
        expect(await store.revision()).toBe(revision);
        expect(await store.sweep(T0, (stale) => sweepExpired(stale, T0))).toEqual([]);
      });

      test('an import sees the stored records of its ids and writes only what the plan returns', async () => {
        await put(store, report({ incidentId: 'x' }), incident('x'));
        const seen = await store.importIncidents(['x', 'y'], (existing) => {
          expect([...existing.keys()]).toEqual(['x']);
          return [incident('y')];
        });
        expect(seen.map((i) => i.id)).toEqual(['y']);
        expect(await store.getIncident('y')).toBeDefined();
        const revision = await store.revision();
        await store.importIncidents(['x', 'y'], () => []);
        expect(await store.revision()).toBe(revision);
      });
    });

    describe('known devices', () => {
      test('a device is known by a stored report or vote, and no longer once its data is deleted', async () => {
        expect(await store.hasDevice('dev-a')).toBe(false);
        await put(store, report({ id: 'r', incidentId: 'a' }), incident('a'));
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ({ vote: vote({ deviceHash: 'dev-v' }), result: undefined }));
        expect(await store.hasDevice('dev-a')).toBe(true);
        expect(await store.hasDevice('dev-v')).toBe(true);
        await store.deleteDevice('dev-a', (c) => ({ incident: c.incident, hide: false }));
        expect(await store.hasDevice('dev-a')).toBe(false);
      });

      // With a reach, PostgreSQL reads the context in its opening statement, its values bound;
      // an id with quotes and a comment in it must reach the store as it is.
      test.each([
        ['with a reach', true, 'dev-n'],
        ['with a reach, an id of another shape', true, "dev'n; --"],
        ['without a reach', false, 'dev-n'],
      ])('a report context says whether the store knows the device, when asked (%s)', async (_label, withReach, device) => {
        const box = { minLat: HERE.lat - 0.01, maxLat: HERE.lat + 0.01, minLng: HERE.lng - 0.01, maxLng: HERE.lng + 0.01 };
        let n = 0;
        const ask = (deviceHash: string, askKnown = true) =>
          store.submitReport(
            { deviceHash, type: 'power', now: T0 + MIN, since: T0 - HOUR, askKnown, within: withReach ? { near: box, wide: box, areaSlug: 'bethania' } : undefined },
            (c) => ({ report: report({ id: `probe-${n++}`, deviceHash }), result: c.deviceKnown }),
          );
        await put(store, report({ id: 'seed', deviceHash: 'dev-seed', incidentId: 'a' }), incident('a'));
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-voter', since: 0 }, () => ({ vote: vote({ deviceHash: 'dev-voter' }), result: undefined }));
        // The first report of a device finds it unknown, and stores it; the next finds it known.
        expect(await ask(device)).toBe(false);
        expect(await ask(device)).toBe(true);
        expect(await ask('dev-voter')).toBe(true);
        expect(await ask('dev-other', false)).toBeUndefined();
      });
    });

    describe('address hashes', () => {
      test('are blanked on reports and votes older than the given time, and only there', async () => {
        await put(store, report({ id: 'old', createdAt: T0 }), incident('a'));
        await put(store, report({ id: 'new', deviceHash: 'dev-b', createdAt: T0 + 20 * MIN }));
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-a', since: 0 }, () => ({ vote: vote({ createdAt: T0 }), result: undefined }));
        const revision = await store.revision();

        expect(await store.forgetAddresses(T0 + 10 * MIN)).toBe(2);
        expect((await store.getReport('old'))?.ipHash).toBe('');
        expect((await store.getReport('new'))?.ipHash).toBe('ip-a');
        expect((await store.listVotes('a')).map((v) => v.ipHash)).toEqual(['']);
        expect(await store.revision()).toBeGreaterThan(revision);

        const after = await store.revision();
        expect(await store.forgetAddresses(T0 + 10 * MIN)).toBe(0);
        expect(await store.revision()).toBe(after);
      });
    });

    describe('request limits', () => {
      const charge = (overrides: Partial<LimitCharge> = {}): LimitCharge => ({
        scope: 'reports',
        deviceHash: 'dev-a',
        ipHash: 'ip-a',
        perDevice: 1,
        perIp: 10,
        windowMs: 1000,
        now: T0,
        ...overrides,
      });
      /** A report counted against `c`; `within` takes the way reports from the app take. */
      const charged = (c: LimitCharge, id: string, within?: MergeReach) =>
        store.submitReport(
          { deviceHash: c.deviceHash, type: 'power', now: c.now, since: 0, within },
          () => ({ report: report({ id, deviceHash: c.deviceHash, ipHash: c.ipHash, createdAt: c.now }), result: id }),
          c,
        );

      test.each([
        ['the device limit', { perDevice: 1, perIp: 10 }, { deviceHash: 'dev-a', ipHash: 'ip-b' }],
        ['the address limit', { perDevice: 10, perIp: 1 }, { deviceHash: 'dev-b', ipHash: 'ip-a' }],
      ])('a request is refused at %s, stores nothing and counts nothing', async (_name, limits, second) => {
        await charged(charge(limits), 'first');
        const revision = await store.revision();
        await expect(charged(charge({ ...limits, ...second, now: T0 + 1 }), 'second')).rejects.toBeInstanceOf(LimitReached);
        expect(await store.getReport('second')).toBeUndefined();
        expect(await store.revision()).toBe(revision);
        // The refused request left the other key's count alone.
        const other = second.deviceHash === 'dev-a' ? { deviceHash: 'dev-c', ipHash: second.ipHash } : { deviceHash: second.deviceHash, ipHash: 'ip-c' };
        await expect(charged(charge({ ...limits, ...other, now: T0 + 2 }), 'third')).resolves.toBe('third');
      });

      test('a request that fails counts nothing', async () => {
        const c = charge();
        await expect(store.submitReport({ deviceHash: 'dev-a', type: 'power', now: T0, since: 0 }, () => {
          throw new Error('refused');
        }, c)).rejects.toThrow('refused');
        await expect(charged(c, 'after')).resolves.toBe('after');
      });

      test('a count leaves the window within a twentieth of it after the request', async () => {
        await charged(charge(), 'first');
        await expect(charged(charge({ now: T0 + 1049 }), 'inside')).rejects.toBeInstanceOf(LimitReached);
        await expect(charged(charge({ now: T0 + 1050 }), 'after')).resolves.toBe('after');
      });

      test('reports sent at once from one address never pass its limit', async () => {
        const reach = mergeReach(HERE.lat, HERE.lng, 'bethania');
        const settled = await Promise.allSettled(
          Array.from({ length: 30 }, (_, i) => charged(charge({ deviceHash: `dev-${i}`, perIp: 10, now: T0 + i }), `r-${i}`, reach)),
        );
        expect(settled.filter((s) => s.status === 'fulfilled')).toHaveLength(10);
        expect(settled.filter((s) => s.status === 'rejected').every((s) => (s as PromiseRejectedResult).reason instanceof LimitReached)).toBe(true);
      });

      test('votes: a refused one counts nothing, a repeated one counts, and at the limit no plan runs', async () => {
        await put(store, report({ incidentId: 'a' }), incident('a'));
        const c = charge({ scope: 'votes', deviceHash: 'dev-v', perDevice: 2 });
        const revision = await store.revision();
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ({ result: 'closed', uncharged: true }), c);
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ({ result: 'duplicate' }), c);
        expect(await store.revision()).toBe(revision);
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ({ vote: vote({ deviceHash: 'dev-v' }), result: 'counted' }), c);
        let planned = false;
        await expect(
          store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ((planned = true), { result: 'closed', uncharged: true }), c),
        ).rejects.toBeInstanceOf(LimitReached);
        expect(planned).toBe(false);
        // Each kind of request has its own counts.
        await expect(charged(charge({ deviceHash: 'dev-v' }), 'report')).resolves.toBe('report');
      });

      test('registrations count, and the counts outlive a reopen until they are pruned', async () => {
        const c = charge({ scope: 'registrations' });
        const registration = { deviceHash: 'dev-a', token: 'ExponentPushToken[a]', platform: 'android' as const, locale: 'es' as const, follows: [], updatedAt: T0 };
        await store.savePush(registration, c);
        await store.close();
        store = await harness!.reopen(clock);
        await expect(store.savePush(registration, { ...c, now: T0 + 1 })).rejects.toBeInstanceOf(LimitReached);
        expect(await store.pruneLimits(T0 + 1049)).toBe(0);
        expect(await store.pruneLimits(T0 + 1050)).toBe(2);
        await expect(store.savePush(registration, { ...c, now: T0 + 1 })).resolves.toBeUndefined();
      });
    });

    describe('moderation and deletion', () => {
      test('deleting a device removes its reports of every status, votes, photos and registration, and adjusts incidents', async () => {
        await put(store, report({ id: 'mine', incidentId: 'a', note: 'mi nota' }), incident('a', { reportCount: 2 }));
        await put(store, report({ id: 'theirs', deviceHash: 'dev-b', incidentId: 'a' }));
        await put(store, report({ id: 'held', status: 'held' }));
        await put(store, report({ id: 'hidden', status: 'hidden', incidentId: 'a' }));
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-a', since: 0 }, () => ({ vote: vote(), result: undefined }));
        await store.addPhoto({
          id: 'p1', reportId: 'mine', deviceHash: 'dev-a', status: 'approved', blurred: false,
          width: 1, height: 1, bytes: 1, createdAt: T0, reviewedAt: T0,
        });
        await store.savePush({ deviceHash: 'dev-a', token: 't', platform: 'android', locale: 'en', follows: [], updatedAt: T0 });

        const seen: Array<{ reports: string[]; votes: number }> = [];
        const result = await store.deleteDevice('dev-a', (c) => {
          seen.push({ reports: c.reports.map((r) => r.id), votes: c.votes.length });
          return { incident: { ...c.incident, reportCount: c.incident.reportCount - c.reports.length }, hide: false };
        });

        expect(result).toEqual({ reports: 2, votes: 1, photos: 1, photoIds: ['p1'] });
        expect(seen).toEqual([{ reports: ['mine'], votes: 1 }]);
        for (const id of ['mine', 'held', 'hidden']) expect(await store.getReport(id)).toBeUndefined();
        expect((await store.listReports('a')).map((r) => r.deviceHash)).toEqual(['dev-b']);
        expect(await store.getReport('theirs')).toMatchObject({ status: 'counted' });
        expect(await store.listVotes('a')).toEqual([]);
        expect(await store.getPhoto('p1')).toBeUndefined();
        expect(await store.getPush('dev-a')).toBeUndefined();
        expect((await store.getIncident('a'))?.reportCount).toBe(1);
        expect(await store.deleteDevice('dev-a', (c) => ({ incident: c.incident, hide: false }))).toEqual({
          reports: 0, votes: 0, photos: 0, photoIds: [],
        });
      });

      test('hiding a counted report lets the plan adjust its incident; hiding twice changes nothing more', async () => {
        await put(store, report({ id: 'h', incidentId: 'a' }), incident('a'));
        const calls: number[] = [];
        const plan = (_r: StoredReport, inc: Incident | undefined) => {
          calls.push(1);
          return inc && { incident: { ...inc, reportCount: inc.reportCount - 1 }, hide: true };
        };
        const first = await store.hideReport('h', plan);
        expect(first?.report.status).toBe('hidden');
        expect(first?.incident?.reportCount).toBe(0);
        await store.hideReport('h', plan);
        expect(calls).toHaveLength(1);
        expect(await store.hideReport('nope', plan)).toBeUndefined();
      });

      test('a hidden report goes back to review once; one its device deleted is gone', async () => {
        await put(store, report({ id: 'h', incidentId: 'a' }), incident('a'));
        await put(store, report({ id: 'gone', deviceHash: 'dev-z', incidentId: 'a' }));
        await store.hideReport('h', () => undefined);
        await store.deleteDevice('dev-z', (c) => ({ incident: c.incident, hide: false }));
        expect(await store.unhideReport('h')).toBe(true);
        expect(await store.unhideReport('h')).toBe(false);
        expect(await store.unhideReport('gone')).toBe(false);
        expect(await store.getReport('h')).toMatchObject({ status: 'held', incidentId: null });
        expect(await store.getReport('gone')).toBeUndefined();
      });

      test('merging hides the source and moves its reports and non-conflicting votes to the target', async () => {
        await put(store, report({ id: 'ra', incidentId: 'a' }), incident('a'));
        await put(store, report({ id: 'rb', incidentId: 'b', ...NEARBY }), incident('b', NEARBY));
        for (const [incidentId, deviceHash] of [['a', 'dev-x'], ['b', 'dev-x'], ['b', 'dev-y']]) {
          await store.submitVote({ incidentId, deviceHash, since: 0 }, () => ({
            vote: vote({ incidentId, deviceHash }),
            result: undefined,
          }));
        }
        const merged = await store.mergeIncidents('a', 'b', (a, b) => ({ ...a, reportCount: a.reportCount + b.reportCount }));
        expect(merged?.reportCount).toBe(2);
        expect(await store.getIncident('b')).toBeUndefined();
        expect((await store.listReports('a')).map((r) => r.id).sort()).toEqual(['ra', 'rb']);
        expect((await store.listVotes('a')).map((v) => v.deviceHash).sort()).toEqual(['dev-x', 'dev-y']);
        expect(await store.mergeIncidents('a', 'b', (a) => a)).toBeUndefined();
      });

      test('splitting moves the named reports to the new incident', async () => {
        await put(store, report({ id: 's1', incidentId: 'a' }), incident('a', { reportCount: 3 }));
        await put(store, report({ id: 's2', incidentId: 'a' }));
        await put(store, report({ id: 's3', incidentId: 'a' }));
        const result = await store.splitIncident('a', ['s3', 'nope', 's2'], (inc, reports) => {
          expect(reports.map((r) => r.id)).toEqual(['s3', 's2']);
          return { original: { ...inc, reportCount: 1 }, split: { ...inc, id: 'a2', reportCount: 2 } };
        });
        expect(result?.split.id).toBe('a2');
        expect((await store.listReports('a2')).map((r) => r.id).sort()).toEqual(['s2', 's3']);
        expect((await store.listReports('a')).map((r) => r.id)).toEqual(['s1']);
        expect(await store.splitIncident('missing', [], (inc) => ({ original: inc, split: inc }))).toBeUndefined();
      });
    });

    describe('push outbox', () => {
      const DISTRICT = 'ciudad-de-panama';
      const register = (deviceHash: string, follows: string[], locale = 'es', token = `ExponentPushToken[${deviceHash}]`) =>
        store.savePush({ deviceHash, token, platform: 'android', locale, follows, updatedAt: T0 });
      const claimAll = async (at: number) =>
        (await store.claimPush(at, 1000, HOUR)).map((m) => `${m.deviceHash} ${m.kind} ${m.incidentId}`).sort();
      const start = (id: string, at: number, area = 'bethania') => {
        now = at;
        return put(store, report({ id: `r-${id}`, incidentId: id, areaSlug: area, createdAt: at }), incident(id, { areaSlug: area }, at));
      };

      test('a new outage alerts the followers of its area and of its district, each once, with token and locale', async () => {
        await register('area', ['bethania'], 'en');
        await register('district', [DISTRICT]);
        await register('both', ['bethania', DISTRICT]);
        await register('elsewhere', ['san-felipe']);
        await start('a', T0);
        const claimed = await store.claimPush(T0, 100, MIN);
        expect(claimed.map((m) => m.deviceHash).sort()).toEqual(['area', 'both', 'district']);
        expect(claimed.find((m) => m.deviceHash === 'area')).toMatchObject({
          eventId: 'a:new', incidentId: 'a', kind: 'new', type: 'power', placeSlug: 'bethania',
          count: 1, attempts: 1, token: 'ExponentPushToken[area]', locale: 'en',
        });
        // Claimed alerts are held for the lease, then due again for a worker that stopped.
        expect(await store.claimPush(T0 + 1, 100, MIN)).toEqual([]);
        expect(await store.claimPush(T0 + MIN, 100, MIN)).toHaveLength(3);
      });

      test('a resolving vote, an expiry and an imported notice alert; a merged report, a hidden incident and a repeat do not', async () => {
        await register('d', ['bethania']);
        await start('a', T0);
        const first = await store.claimPush(T0, 100, HOUR);
        expect(first.map((m) => m.eventId)).toEqual(['a:new']);
        await store.settlePush([first[0].id], 'done', null, null);
        await store.submitReport({ deviceHash: 'dev-b', type: 'power', now: T0 + MIN, since: 0 }, (context) => ({
          report: report({ deviceHash: 'dev-b', incidentId: 'a', createdAt: T0 + MIN }),
          incident: addReport(context.live[0], { ...HERE, barrio: null, note: null }, T0 + MIN),
          result: undefined,
        }));
        now = T0 + 2 * MIN;
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-c', since: 0 }, ({ incident: found }) => ({
          vote: vote({ incidentId: 'a', deviceHash: 'dev-c', kind: 'resolved', createdAt: T0 + 2 * MIN }),
          incident: { ...found!, status: 'resolved', resolvedAt: T0 + 2 * MIN },
          result: undefined,
        }));
        // Each new outage far enough from the last that none of them is a burst.
        await start('b', T0 + 20 * MIN);
        await store.hideReport('r-b', (_r, inc) => ({ incident: inc!, hide: true }));
        await start('c', T0 + 40 * MIN);
        now = T0 + 60 * MIN;
        await store.importIncidents(['o1'], () => [incident('o1', { kind: 'official' }, now)]);
        await store.importIncidents(['o1'], () => [incident('o1', { kind: 'official', barrio: 'changed' }, now)]);
        now = T0 + 8 * HOUR;
        await store.sweep(now, (stale) => sweepExpired(stale, now));
        expect(await claimAll(now)).toEqual([
          'd expired c', 'd expired o1', 'd new b', 'd new c', 'd new o1', 'd resolved a',
        ].sort());
      });

      test('many new outages in one place within minutes make one alert that counts them', async () => {
        await register('d', [DISTRICT]);
        const areas = ['bethania', 'san-felipe', 'el-chorrillo', 'santa-ana', 'calidonia'];
        for (const [i, area] of areas.entries()) await start(`x${i}`, T0 + i * 1000, area);
        // The first ones go out at once; the rest wait for the burst to gather.
        expect(await claimAll(T0 + 5000)).toEqual(['d new x0', 'd new x1']);
        const burst = await store.claimPush(T0 + PUSH_BURST.holdMs + 2000, 100, HOUR);
        expect(burst).toEqual([
          expect.objectContaining({ kind: 'burst', placeSlug: DISTRICT, count: 3, incidentId: 'x4' }),
        ]);
        // After the burst went out, the place starts a new one.
        await start('x9', T0 + PUSH_BURST.holdMs + 3000, 'bethania');
        expect(await claimAll(T0 + 2 * PUSH_BURST.holdMs + 4000)).toEqual(['d burst x9']);
      });

      test('tickets, receipts and final states are counted; a stale token removes nothing', async () => {
        await register('d1', ['bethania']);
        await register('d2', ['bethania']);
        await start('a', T0);
        const [m1, m2] = await store.claimPush(T0, 100, MIN);
        await store.markPushSent([{ id: m1.id, ticketId: 't1', token: m1.token }], T0 + 1, T0 + HOUR);
        await store.settlePush([m2.id], 'pending', T0 + 10 * MIN, 'gateway answered 503');
        expect(await store.pushCounts()).toMatchObject({ devices: 2, pending: 1, sent: 1, sending: 0 });
        expect(await store.claimPushReceipts(T0 + MIN, 100, MIN)).toEqual([]);
        expect(await store.claimPushReceipts(T0 + HOUR, 100, MIN)).toEqual([
          { id: m1.id, deviceHash: m1.deviceHash, ticketId: 't1', token: m1.token, sentAt: T0 + 1 },
        ]);
        await store.settlePush([m1.id], 'done', null, null);
        expect(await store.removePushToken(m2.deviceHash, 'ExponentPushToken[older]')).toBe(false);
        expect(await store.removePushToken(m2.deviceHash, m2.token)).toBe(true);
        expect(await store.getPush(m2.deviceHash)).toBeUndefined();
        expect(await store.pushCounts()).toMatchObject({ devices: 1, pending: 0, done: 1 });
        expect(await store.prunePush(T0 + 1)).toBe(1);
      });

      test('a token registered again by another device moves there; deleting a device forgets its alerts', async () => {
        await register('old', ['bethania'], 'es', 'ExponentPushToken[phone]');
        await register('new', ['san-felipe'], 'es', 'ExponentPushToken[phone]');
        expect(await store.getPush('old')).toBeUndefined();
        await start('a', T0);
        expect(await claimAll(T0)).toEqual([]);
        await register('new', ['bethania'], 'es', 'ExponentPushToken[phone]');
        await start('b', T0 + MIN, 'bethania');
        await store.deleteDevice('new', (c) => ({ incident: c.incident, hide: false }));
        expect(await store.claimPush(T0 + HOUR, 100, MIN)).toEqual([]);
        expect(await store.pushCounts()).toMatchObject({ devices: 0, pending: 0 });
      });
    });

    describe('photos and push registrations', () => {
      const photo = (id: string, reportId: string) => ({
        id, reportId, deviceHash: 'dev-a', status: 'pending' as const, blurred: false,
        width: 4, height: 3, bytes: 99, createdAt: T0, reviewedAt: null,
      });

      test('one photo per report; it belongs to the report’s incident and follows its status', async () => {
        await put(store, report({ id: 'r-photo', incidentId: 'a' }), incident('a'));
        expect(await store.addPhoto(photo('p1', 'r-photo'))).toBe(true);
        expect(await store.addPhoto(photo('p2', 'r-photo'))).toBe(false);
        expect((await store.listPhotos('a')).map((p) => p.id)).toEqual(['p1']);
        expect((await store.listPhotosByStatus('pending', 10)).map((p) => p.id)).toEqual(['p1']);
        const approved = await store.setPhotoStatus('p1', 'approved', T0 + MIN);
        expect(approved).toMatchObject({ status: 'approved', reviewedAt: T0 + MIN, incidentId: 'a' });
        expect(await store.setPhotoStatus('nope', 'approved', T0)).toBeUndefined();
      });

      test('the photo of a held or hidden report belongs to no incident', async () => {
        await put(store, report({ id: 'held', status: 'held' }));
        await store.addPhoto(photo('p-held', 'held'));
        expect((await store.getPhoto('p-held'))?.incidentId).toBeNull();
        await put(store, report({ id: 'shown', incidentId: 'a' }), incident('a'));
        await store.addPhoto(photo('p-shown', 'shown'));
        await store.hideReport('shown', () => undefined);
        expect((await store.getPhoto('p-shown'))?.incidentId).toBeNull();
        expect(await store.listPhotos('a')).toEqual([]);
      });

      test('a new registration of the same device replaces the old one', async () => {
        await store.savePush({ deviceHash: 'd', token: 'old', platform: 'android', locale: 'es', follows: ['a'], updatedAt: T0 });
        await store.savePush({ deviceHash: 'd', token: 'new', platform: 'android', locale: 'en', follows: ['b', 'c'], updatedAt: T0 + 1 });
        expect(await store.getPush('d')).toEqual({
          deviceHash: 'd', token: 'new', platform: 'android', locale: 'en', follows: ['b', 'c'], updatedAt: T0 + 1,
        });
      });
    });
    describe('pages of incidents', () => {
      const walk = async (query: Omit<Parameters<IncidentStore['listIncidentPage']>[0], 'after' | 'limit'>, limit = 2) => {
        const seen: string[] = [];
        let after: { startedAt: number; id: string } | undefined;
        for (;;) {
          const page = await store.listIncidentPage({ ...query, after, limit });
          seen.push(...page.map((i) => i.id));
          if (page.length < limit) return seen;
          const last = page[page.length - 1];
          after = { startedAt: last.startedAt, id: last.id };
        }
      };

      beforeEach(async () => {
        const rows: Incident[] = [
          incident('p1', {}, T0 - 3 * HOUR),
          incident('p2', { type: 'water' }, T0 - 2 * HOUR),
          incident('p3', { areaSlug: 'calidonia' }, T0 - 2 * HOUR),
          incident('p4', { status: 'resolved', resolvedAt: T0 - HOUR, endedAt: T0 - HOUR }, T0 - 4 * HOUR),
          incident('p5', { kind: 'official' }, T0 + 5 * HOUR),
        ];
        await store.importIncidents(rows.map((i) => i.id), () => rows);
      });

      test('walks newest or oldest first, ties by id, without skipping or repeating', async () => {
        expect(await walk({ order: 'newest' })).toEqual(['p5', 'p3', 'p2', 'p1', 'p4']);
        expect(await walk({ order: 'oldest' }, 3)).toEqual(['p4', 'p1', 'p2', 'p3', 'p5']);
      });

      test.each([
        ['type', { type: 'water' as const }, ['p2']],
        ['kind', { kind: 'official' as const }, ['p5']],
        ['areas', { areaSlugs: ['calidonia', 'curundu'] }, ['p3']],
        ['no areas', { areaSlugs: [] }, []],
        ['live', { liveAt: T0 }, ['p1', 'p2', 'p3', 'p5']],
        ['not live', { notLiveAt: T0 }, ['p4']],
        ['not live once expired', { notLiveAt: T0 + 4 * HOUR - 1 }, ['p1', 'p4']],
        ['closed from', { closedFrom: T0 + 3 * HOUR + 1 }, ['p2', 'p3', 'p5']],
        ['closed before', { closedBefore: T0 }, ['p4']],
        ['started before', { startedBefore: T0 - 2 * HOUR }, ['p1', 'p4']],
        ['community started by', { communityStartedBy: T0 - 3 * HOUR }, ['p1', 'p4', 'p5']],
        ['changed since', { changedSince: Number.MAX_SAFE_INTEGER }, []],
      ])('filters by %s', async (_name, filter, ids) => {
        expect((await walk({ order: 'oldest', ...filter }, 10)).sort()).toEqual([...ids].sort());
      });

      test('changes and new incidents during a walk neither skip nor repeat the others', async () => {
        const first = await store.listIncidentPage({ order: 'newest', limit: 2 });
        const last = first[first.length - 1];
        await store.importIncidents(['p1', 'p9'], (existing) => [
          { ...existing.get('p1')!, reportCount: 7 },
          incident('p9', {}, T0),
        ]);
        const rest = await store.listIncidentPage({ order: 'newest', limit: 10, after: { startedAt: last.startedAt, id: last.id } });
        expect([...first, ...rest].map((i) => i.id)).toEqual(['p5', 'p3', 'p2', 'p1', 'p4']);
        expect(rest.find((i) => i.id === 'p1')?.reportCount).toBe(7);
      });
    });

    describe('API keys', () => {
      test('a key is found by its hash with the day’s requests, and a taken id or hash is refused', async () => {
        expect(await store.createApiKey(apiKey('k1', { plan: 'enterprise', dailyQuota: 500 }))).toBe(true);
        expect(await store.createApiKey(apiKey('k1', { keyHash: 'other' }))).toBe(false);
        expect(await store.createApiKey(apiKey('k2', { keyHash: 'hash-k1' }))).toBe(false);
        expect(await store.findApiKey('hash-k1', '2024-05-12')).toEqual({
          key: apiKey('k1', { plan: 'enterprise', dailyQuota: 500 }),
          requestsToday: 0,
        });
        expect(await store.findApiKey('nope', '2024-05-12')).toBeUndefined();
      });

      test('usage adds up per day and month, and the last use only moves forward', async () => {
        await store.createApiKey(apiKey('k1'));
        await store.createApiKey(apiKey('k2', { createdAt: T0 + 1 }));
        await store.recordApiUsage([
          { keyId: 'k1', day: '2024-05-12', requests: 3, lastUsedAt: T0 + 10 },
          { keyId: 'k1', day: '2024-04-30', requests: 100, lastUsedAt: T0 - 12 * 24 * HOUR },
        ]);
        await store.recordApiUsage([{ keyId: 'k1', day: '2024-05-12', requests: 2, lastUsedAt: T0 + 5 }]);
        await store.recordApiUsage([]);

        expect((await store.findApiKey('hash-k1', '2024-05-12'))?.requestsToday).toBe(5);
        const listed = await store.listApiKeys('2024-05');
        expect(listed.map((k) => [k.id, k.requestsThisMonth, k.lastUsedAt])).toEqual([
          ['k1', 5, T0 + 10],
          ['k2', 0, null],
        ]);
        expect((await store.listApiKeys('2024-04'))[0].requestsThisMonth).toBe(100);
      });

      test('revoking keeps the first revocation time and survives a reopen', async () => {
        await store.createApiKey(apiKey('k1'));
        expect((await store.revokeApiKey('k1', T0 + MIN))?.revokedAt).toBe(T0 + MIN);
        expect((await store.revokeApiKey('k1', T0 + HOUR))?.revokedAt).toBe(T0 + MIN);
        expect(await store.revokeApiKey('nope', T0)).toBeUndefined();
        await store.close();
        store = await harness!.reopen(clock);
        expect((await store.findApiKey('hash-k1', '2024-05-12'))?.key.revokedAt).toBe(T0 + MIN);
      });

      test('the keys’ revision moves with each creation and revocation, made here or through another connection', async () => {
        const start = await store.apiKeysRevision();
        await store.createApiKey(apiKey('k1'));
        const created = await store.apiKeysRevision();
        expect(created).toBeGreaterThan(start);
        // Nothing changed: a taken id, a use, an unknown key, the same answer asked again.
        await store.createApiKey(apiKey('k1', { keyHash: 'other' }));
        await store.recordApiUsage([{ keyId: 'k1', day: '2024-05-12', requests: 1, lastUsedAt: T0 }]);
        await store.revokeApiKey('nope', T0);
        expect([await store.apiKeysRevision(), await store.apiKeysRevision()]).toEqual([created, created]);

        const other = await harness!.reopen(clock);
        try {
          expect(await other.apiKeysRevision()).toBe(created);
          await other.revokeApiKey('k1', T0);
          const revoked = await other.apiKeysRevision();
          expect(revoked).toBeGreaterThan(created);
          await other.revokeApiKey('k1', T0 + MIN);
          expect(await other.apiKeysRevision()).toBe(revoked);
          // PostgreSQL tells the first connection within moments; SQLite sees it at the next look.
          const deadline = Date.now() + 5000;
          while ((await store.apiKeysRevision()) !== revoked && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
          expect(await store.apiKeysRevision()).toBe(revoked);
          await other.createApiKey(apiKey('k2'));
          while ((await store.apiKeysRevision()) === revoked && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
          expect(await store.apiKeysRevision()).toBeGreaterThan(revoked);
        } finally {
          await other.close();
        }
      });

      test('key writes leave the incident revision alone', async () => {
        const revision = await store.revision();
        await store.createApiKey(apiKey('k1'));
        await store.recordApiUsage([{ keyId: 'k1', day: '2024-05-12', requests: 1, lastUsedAt: T0 }]);
        await store.revokeApiKey('k1', T0);
        expect(await store.revision()).toBe(revision);
      });
    });

    describe('moderation console', () => {
      const entry = (id: string, at = T0) => ({ id, at, actor: 'ana', action: 'report.hide', target: 'r1', detail: 'spam' });

      test('moderators: names are unique, removal signs the account out', async () => {
        expect(await store.countModerators()).toBe(0);
        expect(await store.addModerator({ username: 'ana', passwordHash: 'h1', createdAt: T0 })).toBe(true);
        expect(await store.addModerator({ username: 'ana', passwordHash: 'h2', createdAt: T0 })).toBe(false);
        expect(await store.getModerator('ana')).toEqual({ username: 'ana', passwordHash: 'h1', createdAt: T0 });
        await store.createSession({ idHash: 's1', username: 'ana', csrfToken: 'c', createdAt: T0, lastSeenAt: T0 });
        expect(await store.removeModerator('ana')).toBe(true);
        expect(await store.removeModerator('ana')).toBe(false);
        expect(await store.getSession('s1')).toBeUndefined();
        expect(await store.countModerators()).toBe(0);
      });

      test('sessions are touched, ended, and swept once idle', async () => {
        await store.createSession({ idHash: 's1', username: 'ana', csrfToken: 'c1', createdAt: T0, lastSeenAt: T0 });
        await store.createSession({ idHash: 's2', username: 'ana', csrfToken: 'c2', createdAt: T0, lastSeenAt: T0 });
        await store.touchSession('s2', T0 + HOUR);
        expect(await store.getSession('s2')).toMatchObject({ csrfToken: 'c2', lastSeenAt: T0 + HOUR });
        expect(await store.deleteIdleSessions(T0 + MIN)).toBe(1);
        expect(await store.getSession('s1')).toBeUndefined();
        await store.deleteSession('s2');
        expect(await store.getSession('s2')).toBeUndefined();
      });

      test('an action and its audit line are one transaction: a refused action logs nothing', async () => {
        await put(store, report({ id: 'h', incidentId: 'a' }), incident('a'));
        await store.hideReport('h', (_r, inc) => inc && { incident: inc, hide: false }, entry('e1'));
        await store.hideReport('h', () => undefined, entry('e-again'));
        await expect(
          store.mergeIncidents('a', 'a', () => {
            throw new Error('refused');
          }, entry('e-refused')),
        ).rejects.toThrow('refused');
        await store.appendAudit(entry('e2', T0 + MIN));
        expect((await store.listAudit(10)).map((e) => e.id)).toEqual(['e2', 'e1']);
        expect((await store.listAudit(10))[1]).toEqual(entry('e1'));
      });

      test('blocked devices: block once, unblock once; reports and votes see the block', async () => {
        const device = { deviceHash: 'dev-a', blockedAt: T0, actor: 'ana', reason: null };
        expect(await store.blockDevice(device, entry('b1'))).toBe(true);
        expect(await store.blockDevice(device, entry('b2'))).toBe(false);
        expect(await store.isDeviceBlocked('dev-a')).toBe(true);
        expect(await store.listBlockedDevices(10)).toEqual([device]);
        const seen = await store.submitReport({ deviceHash: 'dev-a', type: 'power', now: T0, since: 0 }, (c) => ({
          report: report(),
          result: c.deviceBlocked,
        }));
        expect(seen).toBe(true);
        const voteSeen = await store.submitVote({ incidentId: 'x', deviceHash: 'dev-b', since: 0 }, (c) => ({ result: c.deviceBlocked }));
        expect(voteSeen).toBe(false);
        expect(await store.unblockDevice('dev-a', entry('u1'))).toBe(true);
        expect(await store.unblockDevice('dev-a')).toBe(false);
        expect((await store.listAudit(10)).map((e) => e.id).sort()).toEqual(['b1', 'u1']);
      });

      test('settings are kept across reopening and count as a write', async () => {
        expect(await store.getSetting('demo')).toBeUndefined();
        const before = await store.revision();
        await store.setSetting('demo', '1');
        await store.setSetting('demo', '0');
        expect(await store.revision()).toBe(before + 2);
        await store.close();
        store = await harness!.reopen(clock);
        expect(await store.getSetting('demo')).toBe('0');
      });

      test('counts and the review list see held, hidden and merged records', async () => {
        await put(store, report({ id: 'c1', incidentId: 'a' }), incident('a'));
        await put(store, report({ id: 'c2', incidentId: 'b', createdAt: T0 - 2 * HOUR }), incident('b', { type: 'water' }, T0 - HOUR));
        await put(store, report({ id: 'held', status: 'held' }));
        await store.hideReport('c2', (_r, inc) => inc && { incident: inc, hide: true });
        await store.blockDevice({ deviceHash: 'dev-z', blockedAt: T0, actor: 'ana', reason: 'spam' });
        expect(await store.moderationCounts(T0, T0 - HOUR)).toEqual({
          live: 1, held: 1, flaggedSince: 0, pendingPhotos: 0, hiddenReports: 1, blockedDevices: 1, reportsSince: 2,
        });
        expect((await store.listIncidentsForReview({}, 10)).map((r) => [r.incident.id, r.hidden])).toEqual([
          ['a', false],
          ['b', true],
        ]);
        expect((await store.listIncidentsForReview({ type: 'water' }, 10)).map((r) => r.incident.id)).toEqual(['b']);
        expect((await store.listIncidentsForReview({ areaSlugs: ['calidonia'] }, 10))).toEqual([]);
        expect((await store.listIncidentsForReview({ hidden: false, status: 'active' }, 10)).map((r) => r.incident.id)).toEqual(['a']);
        expect(await store.getIncidentForReview('b')).toMatchObject({ hidden: true, mergedInto: null });
        expect(await store.getIncidentForReview('nope')).toBeUndefined();
        await put(store, report({ id: 'f-old', incidentId: 'a', risk: 2, flags: ['burst'], createdAt: T0 - 2 * HOUR }));
        await put(store, report({ id: 'f-new', incidentId: 'a', risk: 2, flags: ['burst'], createdAt: T0 }));
        await put(store, report({ id: 'f-held', status: 'held', risk: 9, createdAt: T0 }));
        expect((await store.listFlaggedReports(T0 - HOUR, 10)).map((r) => r.id)).toEqual(['f-new']);
      });

      test('activity is counted by Panama day, without samples or merged duplicates', async () => {
        // 03:00 UTC on the 13th is still the 12th in Panama.
        const late = Date.UTC(2024, 4, 13, 3, 0, 0);
        await put(store, report({ id: 'a1', incidentId: 'a', createdAt: T0, flags: ['burst'], risk: 2 }), incident('a'));
        await put(store, report({ id: 'b1', incidentId: 'b', createdAt: late, areaSlug: 'calidonia' }), incident('b', { areaSlug: 'calidonia' }, late));
        await put(store, report({ id: 's1', incidentId: 's', createdAt: T0 }), incident('s', { isSample: true }));
        await put(store, report({ id: 'm1', incidentId: 'm', createdAt: T0 }), incident('m'));
        await store.mergeIncidents('a', 'm', (a) => a);
        await store.submitVote({ incidentId: 'a', deviceHash: 'dev-v', since: 0 }, () => ({ vote: vote({ deviceHash: 'dev-v' }), result: undefined }));
        await store.appendAudit({ id: 'x', at: T0, actor: 'ana', action: 'a', target: 't', detail: null });
        const day12 = Math.floor((T0 - 5 * HOUR) / (24 * HOUR));
        const summary = await store.activitySince(T0 - HOUR);
        expect(summary).toEqual({
          outagesByDay: { [day12]: 2 },
          reportsByDay: { [day12]: 4 },
          votesByDay: { [day12]: 1 },
          flaggedReports: 1,
          photos: 0,
          auditEntries: 1,
          topAreas: [{ areaSlug: 'bethania', outages: 1 }, { areaSlug: 'calidonia', outages: 1 }],
        });
      });

      test('a photo can be blurred, and push registrations are counted', async () => {
        await put(store, report({ id: 'r-photo', incidentId: 'a' }), incident('a'));
        await store.addPhoto({
          id: 'p1', reportId: 'r-photo', deviceHash: 'dev-a', status: 'pending', blurred: false,
          width: 1, height: 1, bytes: 1, createdAt: T0, reviewedAt: null,
        });
        expect(await store.setPhotoBlurred('p1', true)).toMatchObject({ blurred: true });
        expect(await store.setPhotoBlurred('nope', true)).toBeUndefined();
        expect((await store.pushCounts()).devices).toBe(0);
        await store.savePush({ deviceHash: 'd', token: 't', platform: 'android', locale: 'es', follows: [], updatedAt: T0 });
        expect((await store.pushCounts()).devices).toBe(1);
      });
    });

    describe('leads', () => {
      const lead = (id: string, createdAt: number) => ({
        id, name: 'Ana <b>', business: 'Tanques "Ya"', contact: 'ana@example.com', interest: 'api' as const,
        message: 'hola\nmundo', locale: 'es', ipHash: 'ip-a', createdAt,
      });

      test('leads come back exactly as sent, the latest first, and count as a write', async () => {
        const before = await store.revision();
        await store.addLead(lead('l1', T0));
        await store.addLead(lead('l2', T0 + MIN));
        expect(await store.revision()).toBe(before + 2);
        expect(await store.listLeads(10)).toEqual([lead('l2', T0 + MIN), lead('l1', T0)]);
        expect((await store.listLeads(1)).map((l) => l.id)).toEqual(['l2']);
      });
    });
  });
}
