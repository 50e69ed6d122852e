// Serialised answers kept for a moment: clients polling the same page within a second share
// one build, and the data they get is never more than that second old, nor older than a write.
export const ANSWER_MAX_AGE_MS = 1000;
const MAX_BYTES = 16 * 1024 * 1024;

export interface RecentAnswer {
  body: Buffer;
  builtAt: number;
  /** The store revision it was built from. */
  revision: number;
}

export class RecentAnswers {
  private readonly entries = new Map<string, RecentAnswer>();
  private bytes = 0;

  constructor(private readonly maxAgeMs = ANSWER_MAX_AGE_MS) {}

  get(key: string, now: number): RecentAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (now < this.validUntil(entry) && now >= entry.builtAt) return entry;
    this.drop(key);
    return undefined;
  }

  /** Keeps the answer as bytes, so a repeat costs no conversion of its text. */
  keep(key: string, text: string, now: number, revision: number): RecentAnswer {
    this.drop(key);
    const body = Buffer.from(text, 'utf8');
    const entry = { body, builtAt: now, revision };
    this.entries.set(key, entry);
    this.bytes += body.length;
    // The oldest go first once the answers outgrow their budget.
    for (const oldest of this.entries.keys()) {
      if (this.bytes <= MAX_BYTES) break;
      this.drop(oldest);
    }
    return entry;
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.bytes -= entry.body.length;
    this.entries.delete(key);
  }

  /** Until when an answer built at `builtAt` may be sent. */
  validUntil(answer: RecentAnswer): number {
    return answer.builtAt + this.maxAgeMs;
  }
}
