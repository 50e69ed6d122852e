// A vote: "confirm" (out here too) or "resolved" (it is back), one per device and incident.
import { addVote, expireIfStale, isLive, toView, type IncidentView, type VoteKind } from '../core/incidents';
import { riskScore, voteFlags } from '../core/risk';
import type { ServiceContext } from './context';
import { forbidden, HttpError, notFound, rateLimited } from './errors';
import { newVoteId } from './ids';
import { isSampleId } from './samples';
import { LimitReached } from './store/rate-hits';
import type { StoredVote, VoteWrite } from './store/types';
import { admitDevice, sameVoice } from './voices';

export interface VoteBody {
  /**
   * Does not affect whether a vote is a duplicate: a device that confirmed cannot add "resolved"
   * later on the same incident.
   */
  kind: VoteKind;
  deviceId: string;
}

export interface VoteAnswer {
  incident: IncidentView;
  /** "counted", or "duplicate" when this device had already voted on the incident. */
  outcome: 'counted' | 'duplicate';
}

/**
 * One hour. It sets how far back the votes reach that the store hands to the plan as recent, which
 * voteFlags compares with the new one.
 */
const RECENT_VOTES_MS = 3_600_000;

/**
 * Refusals leave the plan as plain words and become HTTP errors once submitVote has returned, so
 * the plan can still tell the store not to charge them.
 */
type VoteResult = VoteAnswer | 'unknown' | 'closed' | 'blocked';

export async function castVote(ctx: ServiceContext, incidentId: string, body: VoteBody, ip: string): Promise<VoteAnswer> {
  if (isSampleId(incidentId)) {
    throw new HttpError(409, 'sample_incident', 'sample incidents are examples and cannot be voted on');
  }
  // Read once, so admission, expiry, the voice window, the rate limits and createdAt all use the
  // same instant.
  const now = ctx.clock();
  const deviceHash = ctx.hash('device', body.deviceId);
  const ipHash = ctx.hash('ip', ip);
  // Stands before the try block: a device refused here has recorded no voice, so there is none to
  // forget.
  await admitDevice(ctx, deviceHash, ipHash, now);

  let result: VoteResult;
  try {
    result = await ctx.store.submitVote(
      { incidentId, deviceHash, since: now - RECENT_VOTES_MS },
      ({ incident, alreadyVoted, recent, deviceBlocked }): VoteWrite<VoteResult> => {
        // Refused votes count nothing against the limits.
        if (deviceBlocked) return { result: 'blocked', uncharged: true };
        if (!incident) return { result: 'unknown', uncharged: true };
        // Past its expiry an incident is closed even before the sweep stores that.
        const current = expireIfStale(incident, now);
        // Comes before the live check, so a device that repeats its vote on a closed incident is
        // told "duplicate" and not 409.
        if (alreadyVoted) return { result: { incident: toView(current, now), outcome: 'duplicate' } };
        // Must stay ahead of sameVoice, which records the address as heard when it returns false;
        // a vote refused as closed would otherwise use up that address's voice.
        if (!isLive(current, now)) return { result: 'closed', uncharged: true };
        // Another device on the same address just voted here: one person, or one voice anyway.
        if (sameVoice(ctx, incidentId, ipHash, now)) return { result: { incident: toView(current, now), outcome: 'duplicate' } };
        const flags = voteFlags(
          recent.map((v) => ({ kind: v.kind, createdAt: v.createdAt })),
          { kind: body.kind, createdAt: now },
        );
        const vote: StoredVote = {
          id: newVoteId(),
          incidentId,
          deviceHash,
          ipHash,
          kind: body.kind,
          flags,
          risk: riskScore(flags),
          createdAt: now,
        };
        const updated = addVote(current, body.kind, now);
        return { vote, incident: updated, result: { incident: toView(updated, now), outcome: 'counted' } };
      },
      ctx.limits.votes.charge('votes', deviceHash, ipHash, now),
    );
  } catch (error) {
    // The voice was recorded while the plan ran, apart from the store's own write. If the write
    // then fails, the vote did not count, and without this step a retry from the address could be
    // answered as a duplicate.
    ctx.crowd.voices.forget(incidentId, ipHash, now);
    if (error instanceof LimitReached) throw rateLimited('too many votes from this device or network; try again in a few minutes');
    throw error;
  }
  if (result === 'blocked') throw forbidden('this device has been blocked by a moderator and cannot vote');
  if (result === 'unknown') throw notFound('unknown incident');
  if (result === 'closed') throw new HttpError(409, 'incident_closed', 'this incident is no longer live; votes are closed');
  return result;
}
