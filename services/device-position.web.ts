// The browser's geolocation. Browsers ask for the permission at the first reading, so a refusal
// may only show up there.
import type * as PhonePosition from './device-position';
import { PositionDenied, type Fix } from './position-fix';

const PERMISSION_DENIED = 1;

function geolocation(): Geolocation {
  const found = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!found) throw new Error('geolocation unavailable');
  return found;
}

const toFix = (reading: GeolocationPosition): Fix => ({
  lat: reading.coords.latitude,
  lng: reading.coords.longitude,
  accuracy: Number.isFinite(reading.coords.accuracy) ? reading.coords.accuracy : null,
  timestamp: reading.timestamp,
});

function read(options: PositionOptions): Promise<Fix> {
  return new Promise((resolve, reject) => {
    geolocation().getCurrentPosition(
      (reading) => resolve(toFix(reading)),
      (error) => reject(error.code === PERMISSION_DENIED ? new PositionDenied() : new Error(error.message)),
      options,
    );
  });
}

export async function askPermission(): Promise<boolean> {
  geolocation();
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state !== 'denied';
  } catch {
    // No permissions API: the reading itself will ask.
    return true;
  }
}

export async function lastFix(maxAgeMs: number, _accuracyM: number): Promise<Fix | null> {
  try {
    // A zero time-out answers only from the browser's cache.
    return await read({ maximumAge: maxAgeMs, timeout: 0, enableHighAccuracy: false });
  } catch {
    return null;
  }
}

export function freshFix(): Promise<Fix> {
  return read({ maximumAge: 0, enableHighAccuracy: false });
}

const sameShape: typeof PhonePosition = { askPermission, lastFix, freshFix };
void sameShape;
