// One behaviour suite for every IncidentStore back end; each back end's test file runs it.
import { addReport, addVote, createIncident, findMergeTarget, sweepExpired, type Incident } from '../../core/incidents';
import { mergeReach } from '../reports';
import type { IncidentStore, MergeReach, StoredReport, StoredVote } from './types';

export interface StoreHarness {
  /** A fresh, empty store. */
  open(): Promise<IncidentStore>;
  /** The same database as the last `open`, through a new connection. */
  reopen(): Promise<IncidentStore>;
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
function joinOrCreate(store: IncidentStore, deviceHash: string, id: string, at: number, point = HERE, within?: MergeReach) {
  return store.submitReport({ deviceHash, type: 'power', now: at, since: at - HOUR, within }, (context) => {
    const target = findMergeTarget(context.live, { type: 'power', areaSlug: 'bethania', ...point }, at);
    const next = target
      ? addReport(target, { ...point, barrio: null, note: null }, at)
      : createIncident(id, { type: 'power', areaSlug: 'bethania', ...point, barrio: null, note: null }, at);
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

    beforeEach(async () => {
      store = await harness!.open();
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

        store = await harness!.reopen();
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

      test('a report context asked for a reach holds only the live incidents within it', async () => {
        const at = incident('here');
        const moved = (id: string, dLat: number, areaSlug = at.areaSlug) => ({ ...incident(id), lat: at.lat + dLat, areaSlug });
        await put(store, report({ incidentId: 'here' }), at);
        await put(store, report({ incidentId: 'far', deviceHash: 'dev-b' }), moved('far', 0.2));
        await put(store, report({ incidentId: 'same-area', deviceHash: 'dev-b' }), moved('same-area', 0.03));
        await put(store, report({ incidentId: 'next-area', deviceHash: 'dev-b' }), moved('next-area', 0.03, 'calidonia'));
        const box = (d: number) => ({ minLat: at.lat - d, maxLat: at.lat + d, minLng: at.lng - d, maxLng: at.lng + d });
        const context = await store.submitReport(
          {
            deviceHash: 'dev-a',
            type: 'power',
            now: T0 + MIN,
            since: T0 - HOUR,
            within: { near: box(0.01), wide: box(0.05), areaSlug: at.areaSlug },
          },
          (c) => ({ report: report({ id: 'probe' }), result: c }),
        );
        expect(context.live.map((i) => i.id).sort()).toEqual(['here', 'same-area']);
        expect(context.reportedIncidentIds).toEqual(['here']);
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

    describe('moderation and deletion', () => {
      test('deleting a device hides its reports, removes its votes, photos and registration, and adjusts incidents', async () => {
        await put(store, report({ id: 'mine', incidentId: 'a', note: 'mi nota' }), incident('a', { reportCount: 2 }));
        await put(store, report({ id: 'theirs', deviceHash: 'dev-b', incidentId: 'a' }));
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

        expect(result).toEqual({ reports: 1, votes: 1, photos: 1, photoIds: ['p1'] });
        expect(seen).toEqual([{ reports: ['mine'], votes: 1 }]);
        expect(await store.getReport('mine')).toMatchObject({ status: 'hidden', note: null, ipHash: '' });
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
  });
}
