// Delivery of the push outbox: claim due alerts, send them in chunks at a capped rate, record
// the tickets, and later read the receipts. Any number of workers (and processes) may run on
// one store: a claimed alert is held by one worker until it is sent or its lease runs out.
import { getPlace } from '../../core/areas';
import { pushedAlertText } from '../../core/alerts';
import { isLocale } from '../../core/i18n';
import type { IncidentStore, PushMessage } from '../store/types';
import { GatewayError, RECEIPT_CHUNK, SEND_CHUNK, type PushGateway, type PushPayload } from './gateway';

export const CHANNEL_ID = 'outages';

export interface PushWorkerOptions {
  store: IncidentStore;
  gateway: PushGateway;
  clock: () => number;
  /** The most messages handed to the gateway per second. */
  ratePerSecond: number;
  /** Receipts are asked for this long after the ticket. */
  receiptDelayMs: number;
  /** Chunks in flight at once. */
  concurrency?: number;
  /** How long a claimed alert stays with this worker before another may take it. */
  leaseMs?: number;
  /** First retry delay; it doubles with each attempt up to `maxBackoffMs`. */
  retryBaseMs?: number;
  maxBackoffMs?: number;
  /** Attempts before an alert is given up as failed. */
  maxAttempts?: number;
  /** A receipt still missing this long after sending is no longer waited for. */
  receiptGiveUpMs?: number;
  onError?: (error: unknown) => void;
}

export interface DeliveryRun {
  sent: number;
  failed: number;
  retried: number;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What the phone shows: texts in the device's locale, and the event for its handlers. */
export function pushPayload(message: PushMessage): PushPayload {
  const locale = isLocale(message.locale) ? message.locale : 'es';
  const { title, body } = pushedAlertText(locale, {
    kind: message.kind,
    type: message.type,
    placeName: getPlace(message.placeSlug)?.name ?? message.placeSlug,
    count: message.count,
  });
  return {
    to: message.token,
    title,
    body,
    data: { incidentId: message.incidentId, eventId: message.eventId, kind: message.kind },
    channelId: CHANNEL_ID,
    sound: 'default',
    priority: 'high',
  };
}

/** Spaces hand-overs so that no more than `perSecond` messages leave in any second. */
export class RateGate {
  private next = 0;
  constructor(
    private readonly perSecond: number,
    private readonly now: () => number = Date.now,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  async take(count: number): Promise<void> {
    const now = this.now();
    const start = Math.max(now, this.next);
    this.next = start + (count * 1000) / this.perSecond;
    if (start > now) await this.wait(start - now);
  }
}

export class PushWorker {
  private readonly gate: RateGate;
  private readonly leaseMs: number;
  private readonly concurrency: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<unknown> | undefined;
  private lastPrune = 0;

  constructor(private readonly options: PushWorkerOptions) {
    this.gate = new RateGate(options.ratePerSecond);
    this.leaseMs = options.leaseMs ?? 120_000;
    this.concurrency = options.concurrency ?? 4;
  }

  private backoff(attempts: number): number {
    const base = this.options.retryBaseMs ?? 2_000;
    return Math.min(this.options.maxBackoffMs ?? 600_000, base * 2 ** Math.max(0, attempts - 1));
  }

  /** Sends everything due now, chunk after chunk, until nothing due is left. */
  async deliverDue(): Promise<DeliveryRun> {
    const run: DeliveryRun = { sent: 0, failed: 0, retried: 0 };
    const lane = async () => {
      for (;;) {
        const claimed = await this.options.store.claimPush(this.options.clock(), SEND_CHUNK, this.leaseMs);
        if (claimed.length === 0) return;
        await this.sendChunk(claimed, run);
      }
    };
    await Promise.all(Array.from({ length: this.concurrency }, lane));
    return run;
  }

  private async sendChunk(messages: PushMessage[], run: DeliveryRun): Promise<void> {
    const { store, gateway, clock } = this.options;
    await this.gate.take(messages.length);
    let tickets;
    try {
      tickets = await gateway.send(messages.map(pushPayload));
    } catch (error) {
      const retryable = !(error instanceof GatewayError) || error.retryable;
      await this.retryOrFail(messages, retryable, (error as Error).message, run);
      return;
    }
    const now = clock();
    const sent: { id: string; ticketId: string; token: string }[] = [];
    const throttled: PushMessage[] = [];
    const refused: string[] = [];
    for (const [i, ticket] of tickets.entries()) {
      const message = messages[i];
      if (ticket.status === 'ok') sent.push({ id: message.id, ticketId: ticket.id, token: message.token });
      else if (ticket.error === 'MessageRateExceeded') throttled.push(message);
      else {
        if (ticket.error === 'DeviceNotRegistered') await store.removePushToken(message.deviceHash, message.token);
        refused.push(message.id);
      }
    }
    await store.markPushSent(sent, now, now + this.options.receiptDelayMs);
    run.sent += sent.length;
    if (refused.length > 0) {
      await store.settlePush(refused, 'failed', null, 'refused by the push gateway');
      run.failed += refused.length;
    }
    if (throttled.length > 0) await this.retryOrFail(throttled, true, 'MessageRateExceeded', run);
  }

  private async retryOrFail(messages: PushMessage[], retryable: boolean, reason: string, run: DeliveryRun): Promise<void> {
    const { store, clock } = this.options;
    const maxAttempts = this.options.maxAttempts ?? 12;
    const giveUp = messages.filter((m) => !retryable || m.attempts >= maxAttempts).map((m) => m.id);
    if (giveUp.length > 0) {
      await store.settlePush(giveUp, 'failed', null, reason);
      run.failed += giveUp.length;
    }
    // Grouped by attempt count, so each group waits its own backoff.
    const byAttempts = new Map<number, string[]>();
    for (const m of messages) {
      if (!retryable || m.attempts >= maxAttempts) continue;
      byAttempts.set(m.attempts, [...(byAttempts.get(m.attempts) ?? []), m.id]);
    }
    for (const [attempts, ids] of byAttempts) {
      await store.settlePush(ids, 'pending', clock() + this.backoff(attempts), reason);
      run.retried += ids.length;
    }
    this.options.onError?.(new Error(`push delivery: ${reason}`));
  }

  /** Reads the receipts that are due; a device the gateway no longer knows loses its registration. */
  async checkReceipts(): Promise<{ delivered: number; failed: number }> {
    const { store, gateway, clock } = this.options;
    const result = { delivered: 0, failed: 0 };
    for (;;) {
      const now = clock();
      const due = await store.claimPushReceipts(now, RECEIPT_CHUNK, this.leaseMs);
      if (due.length === 0) return result;
      let receipts;
      try {
        receipts = await gateway.receipts(due.map((d) => d.ticketId));
      } catch (error) {
        await store.settlePush(due.map((d) => d.id), 'sent', now + this.backoff(1), (error as Error).message);
        this.options.onError?.(error);
        return result;
      }
      const done: string[] = [];
      const failed: string[] = [];
      const later: string[] = [];
      for (const check of due) {
        const receipt = receipts.get(check.ticketId);
        if (receipt === undefined) {
          // Not ready yet; after a day the gateway has forgotten it, and it counts as delivered.
          if (now - check.sentAt >= (this.options.receiptGiveUpMs ?? 86_400_000)) done.push(check.id);
          else later.push(check.id);
        } else if (receipt.status === 'ok') {
          done.push(check.id);
        } else {
          if (receipt.error === 'DeviceNotRegistered') await store.removePushToken(check.deviceHash, check.token);
          failed.push(check.id);
        }
      }
      if (done.length > 0) await store.settlePush(done, 'done', null, null);
      if (failed.length > 0) await store.settlePush(failed, 'failed', null, 'receipt reported an error');
      if (later.length > 0) await store.settlePush(later, 'sent', now + this.options.receiptDelayMs, null);
      result.delivered += done.length;
      result.failed += failed.length;
    }
  }

  /** Sends what is due and reads the receipts that are due, at once. */
  async sendNow(): Promise<DeliveryRun> {
    const run = await this.deliverDue();
    await this.checkReceipts();
    return run;
  }

  /** One round: send what is due, read due receipts, and once a day forget settled alerts. */
  async tick(): Promise<DeliveryRun> {
    const run = await this.sendNow();
    const now = this.options.clock();
    if (now - this.lastPrune > 86_400_000) {
      this.lastPrune = now;
      await this.options.store.prunePush(now - 7 * 86_400_000);
    }
    return run;
  }

  /** Runs a round every `intervalMs`, never two at once. */
  start(intervalMs: number): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      this.running = this.tick()
        .catch((error: unknown) => this.options.onError?.(error))
        .finally(() => {
          this.running = undefined;
        });
    }, intervalMs);
    (this.timer as unknown as { unref?: () => void }).unref?.();
  }

  /** Stops the timer and waits for a round in progress. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    await this.running;
  }
}
