// The checks of one voice per address and of new device ids, as the report and vote paths call them.
import type { ServiceContext } from './context';
import { rateLimited } from './errors';

export { FirstUseBudget, VoiceWindow } from './voice-limits';

const TOO_MANY_DEVICES = 'too many new devices from this network; try again in a few minutes';

/** Refuses a never-seen device id once its address has brought in too many of them. */
export async function admitDevice(ctx: ServiceContext, deviceHash: string, ipHash: string, now: number): Promise<void> {
  const admitted = await ctx.crowd.newDevices.admit(deviceHash, ipHash, now, () => ctx.store.hasDevice(deviceHash));
  if (!admitted) throw rateLimited(TOO_MANY_DEVICES);
}

/** The same, where the write itself read whether the store knows the device. */
export function admitDeviceKnown(ctx: ServiceContext, deviceHash: string, ipHash: string, now: number, known: boolean): void {
  if (!ctx.crowd.newDevices.decide(deviceHash, ipHash, now, known)) throw rateLimited(TOO_MANY_DEVICES);
}

/**
 * Within a vote's transaction (plans run one at a time): true when a vote from this address
 * already counted on the incident within the window; otherwise this vote is recorded as its voice.
 */
export function sameVoice(ctx: ServiceContext, incidentId: string, ipHash: string, now: number): boolean {
  if (ctx.crowd.voices.heardRecently(incidentId, ipHash, now)) return true;
  ctx.crowd.voices.record(incidentId, ipHash, now);
  return false;
}
