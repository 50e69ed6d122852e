// Everything a route needs, built once per service instance.
import type { Settings } from './config';
import type { ApiKeyRegistry } from './console/api-keys';
import type { FeedCache } from './feed-cache';
import type { Hasher } from './hash';
import type { PhotoFiles } from './photos';
import type { PushWorker } from './push/worker';
import type { PairLimiter } from './rate-limit';
import type { StorageHealth } from './storage-faults';
import type { FirstUseBudget, VoiceWindow } from './voice-limits';
import type { IncidentStore } from './store/types';

export interface ServiceContext {
  store: IncidentStore;
  settings: Settings;
  clock: () => number;
  hash: Hasher;
  limits: { reports: PairLimiter; votes: PairLimiter; registrations: PairLimiter };
  /** Absent when delivery is off (VELMORA_PUSH=0); alerts still queue in the store. */
  push: PushWorker | undefined;
  photos: PhotoFiles;
  feed: FeedCache;
  storage: StorageHealth;
  crowd: { voices: VoiceWindow; newDevices: FirstUseBudget };
  /** The outage API's keys, once that store is connected. */
  apiKeys?: ApiKeyRegistry;
}
