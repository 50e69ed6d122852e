// The phone's location service.
import * as Location from 'expo-location';
import type { Fix } from './position-fix';

/**
 * A reading without an accuracy gets null, which usableLastFix in location.ts treats as too
 * coarse.
 */
const toFix = (reading: Location.LocationObject): Fix => ({
  lat: reading.coords.latitude,
  lng: reading.coords.longitude,
  accuracy: reading.coords.accuracy ?? null,
  timestamp: reading.timestamp,
});

/** Asks for the foreground permission only; the system prompts just the first time. */
export async function askPermission(): Promise<boolean> {
  const answer = await Location.requestForegroundPermissionsAsync();
  // An answer without a granted field counts as a refusal.
  return answer.granted === true;
}

/**
 * Both limits go to the system, yet location.ts checks them again on the result.
 */
export async function lastFix(maxAgeMs: number, accuracyM: number): Promise<Fix | null> {
  const reading = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs, requiredAccuracy: accuracyM });
  return reading ? toFix(reading) : null;
}

/**
 * A failure rejects, and currentPosition turns it into an "error" result.
 */
export async function freshFix(): Promise<Fix> {
  return toFix(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
}
