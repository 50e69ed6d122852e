// Everything a route needs, built once per service instance.
import type { Settings } from './config';
import type { ApiKeyRegistry } from './console/api-keys';
import type { FeedCache } from './feed-cache';
import type { Hasher } from './hash';
import type { PhotoFiles } from './photos';
import type { PairLimiter } from './rate-limit';
import type { IncidentStore } from './store/types';

export interface ServiceContext {
  store: IncidentStore;
  settings: Settings;
  clock: () => number;
  hash: Hasher;
  limits: { reports: PairLimiter; votes: PairLimiter };
  photos: PhotoFiles;
  feed: FeedCache;
  /** The outage API's keys, once that store is connected. */
  apiKeys?: ApiKeyRegistry;
}
