// Everything a route needs, built once per service instance.
import type { Settings } from './config';
import type { FeedCache } from './feed';
import type { Hasher } from './hash';
import type { PhotoFiles } from './photos';
import type { PairLimiter } from './rate-limit';
import type { StorageHealth } from './storage-faults';
import type { FirstUseBudget, VoiceWindow } from './voices';
import type { IncidentStore } from './store/types';

export interface ServiceContext {
  store: IncidentStore;
  settings: Settings;
  clock: () => number;
  hash: Hasher;
  limits: { reports: PairLimiter; votes: PairLimiter };
  photos: PhotoFiles;
  feed: FeedCache;
  storage: StorageHealth;
  crowd: { voices: VoiceWindow; newDevices: FirstUseBudget };
}
