// Device ids and client addresses are only ever stored as keyed hashes.
import { createHmac } from 'node:crypto';

export type Hasher = (kind: 'device' | 'ip', value: string) => string;

/** HMAC-SHA256 under the service's secret; the kind keeps a device id and an address apart. */
export function makeHasher(secret: string): Hasher {
  if (secret === '') throw new Error('the hash secret must not be empty');
  return (kind, value) => createHmac('sha256', secret).update(`${kind}:${value}`).digest('hex');
}
