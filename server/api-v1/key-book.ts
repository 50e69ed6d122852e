// The API keys this process has met, kept in memory while the store's key revision stays the
// same: a request costs no store read, and a key created or revoked anywhere (the console, the
// command line, another service process) moves the revision, which empties the book at once.
import type { ApiKey, IncidentStore } from '../store/types';
import { hashApiKey } from './keys';
import type { UsageMeter } from './usage';

/** How often a key's requests of the day are read again, to take in other processes' counts. */
export const USAGE_REFRESH_MS = 1000;
const MAX_KEYS = 4096;

interface Entry {
  /** Undefined: no key has this hash. */
  key: ApiKey | undefined;
  day: string;
  /** The day's requests stored by other processes (or earlier runs) at the last read. */
  elsewhere: number;
  readAt: number;
}

export interface KnownKey {
  key: ApiKey;
  /** Requests on the day so far, this one not counted. */
  used: number;
}

/** A map that forgets its oldest entries beyond `limit`. */
function remember<V>(map: Map<string, V>, key: string, value: V, limit: number): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as string);
}

export class ApiKeyBook {
  private revision: number | undefined;
  private readonly entries = new Map<string, Entry>();
  /** Reads under way, so a crowd of first requests with one key costs one read. */
  private readonly reading = new Map<string, Promise<Entry>>();
  /** The hash of each key presented lately: hashing on every request is work for nothing. */
  private readonly hashes = new Map<string, string>();

  constructor(
    private readonly store: IncidentStore,
    private readonly meter: UsageMeter,
    private readonly limit = MAX_KEYS,
  ) {}

  /** The key whose secret this is, with its use of `day`; undefined when there is none. */
  async find(secret: string, day: string, now: number): Promise<KnownKey | undefined> {
    const hash = this.hashOf(secret);
    const revision = await this.store.apiKeysRevision();
    if (revision !== this.revision) {
      this.revision = revision;
      this.entries.clear();
      this.reading.clear();
    }
    let entry = this.entries.get(hash);
    if (entry === undefined || entry.day !== day || (entry.key && now - entry.readAt >= USAGE_REFRESH_MS)) {
      entry = await this.read(hash, day, now, revision);
    }
    if (!entry.key) return undefined;
    return { key: entry.key, used: entry.elsewhere + this.meter.countedHere(entry.key.id, day) };
  }

  private hashOf(secret: string): string {
    let hash = this.hashes.get(secret);
    if (hash === undefined) {
      hash = hashApiKey(secret);
      remember(this.hashes, secret, hash, this.limit);
    }
    return hash;
  }

  private read(hash: string, day: string, now: number, revision: number): Promise<Entry> {
    const slot = `${hash} ${day}`;
    let reading = this.reading.get(slot);
    if (!reading) {
      reading = this.lookUp(hash, day, now).then(
        (entry) => {
          // A read begun before the keys changed is answered, but not kept.
          if (this.revision === revision && this.reading.get(slot) === reading) {
            this.reading.delete(slot);
            remember(this.entries, hash, entry, this.limit);
          }
          return entry;
        },
        (error: unknown) => {
          if (this.reading.get(slot) === reading) this.reading.delete(slot);
          throw error;
        },
      );
      this.reading.set(slot, reading);
    }
    return reading;
  }

  private async lookUp(hash: string, day: string, now: number): Promise<Entry> {
    const { found, elsewhere } = await this.meter.storedElsewhere(
      day,
      () => this.store.findApiKey(hash, day),
      (found) => found && { keyId: found.key.id, requests: found.requestsToday },
    );
    return { key: found?.key, day, elsewhere, readAt: now };
  }
}
