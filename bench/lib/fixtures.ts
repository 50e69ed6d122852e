// A city-wide outage as stored data: many live incidents plus recently closed ones, spread over
// the catalogue's areas, made with the core's own rules so every record is one the service could
// have written. Deterministic: the same counts and time give the same records.
import { AREAS } from '../../core/areas';
import { addReport, addVote, createIncident, createOfficialIncident, type Incident, type IncidentType } from '../../core/incidents';
import type { IncidentStore } from '../../server/store/types';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const NOTES = [
  'Se fue la luz desde temprano',
  'Sin agua desde anoche, el tanque vacío',
  'Transformador explotó en la esquina',
  'Baja presión y luego nada',
  null,
  null,
];

export function seededRandom(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32: small, fast and the same on every machine.
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 4294967296;
  };
}

function live(i: number, now: number, random: () => number): Incident {
  const area = AREAS[i % AREAS.length];
  const type: IncidentType = random() < 0.55 ? 'power' : 'water';
  const started = now - Math.round((10 + random() * 50) * MINUTE);
  const input = {
    type,
    areaSlug: area.slug,
    barrio: area.barrios.length > 0 && random() < 0.5 ? area.barrios[i % area.barrios.length] : null,
    lat: area.lat + (random() - 0.5) * 0.03,
    lng: area.lng + (random() - 0.5) * 0.03,
    note: NOTES[i % NOTES.length],
  };
  if (i % 20 === 0) {
    return createOfficialIncident(`city${i}`, input, {
      title: `Mantenimiento programado en ${area.name}`,
      sourceName: type === 'water' ? 'IDAAN' : area.power,
      sourceUrl: null,
      scheduledStart: now - 2 * HOUR,
      scheduledEnd: now + 4 * HOUR,
    });
  }
  let incident = createIncident(`city${i}`, input, started);
  const reports = Math.floor(random() * 6);
  for (let r = 0; r < reports; r++) {
    incident = addReport(incident, { lat: input.lat, lng: input.lng, barrio: null, note: NOTES[(i + r) % NOTES.length] }, started + (r + 1) * MINUTE);
  }
  const confirms = Math.floor(random() * 4);
  for (let c = 0; c < confirms; c++) incident = addVote(incident, 'confirm', started + (reports + c + 2) * MINUTE);
  return incident;
}

function closed(i: number, now: number, random: () => number): Incident {
  const area = AREAS[(i * 7) % AREAS.length];
  const type: IncidentType = random() < 0.55 ? 'power' : 'water';
  const endedAt = now - Math.round((10 + random() * 290) * MINUTE);
  const started = endedAt - Math.round((1 + random() * 5) * HOUR);
  const incident = createIncident(
    `done${i}`,
    { type, areaSlug: area.slug, barrio: null, lat: area.lat + (random() - 0.5) * 0.03, lng: area.lng + (random() - 0.5) * 0.03, note: NOTES[i % NOTES.length] },
    started,
  );
  const worked = addReport(incident, { lat: incident.lat, lng: incident.lng, barrio: null, note: null }, started + 5 * MINUTE);
  if (i % 2 === 0) {
    return { ...worked, status: 'resolved', resolvedAt: endedAt, endedAt, resolvedCount: 2, resolveStreak: 2, lastActivityAt: endedAt };
  }
  // Expired: nobody touched it until its time ran out, which is `endedAt` here.
  return { ...worked, status: 'expired', lastActivityAt: started + 5 * MINUTE, expiresAt: endedAt, endedAt };
}

/** `liveCount` live incidents and `closedCount` that closed within the last five hours. */
export function cityOutage(now: number, liveCount: number, closedCount: number, seed = 20240512): Incident[] {
  const random = seededRandom(seed);
  const incidents: Incident[] = [];
  for (let i = 0; i < liveCount; i++) incidents.push(live(i, now, random));
  for (let i = 0; i < closedCount; i++) incidents.push(closed(i, now, random));
  return incidents;
}

export async function seedIncidents(store: IncidentStore, incidents: readonly Incident[]): Promise<void> {
  for (let i = 0; i < incidents.length; i += 1000) {
    const chunk = incidents.slice(i, i + 1000);
    await store.importIncidents(
      chunk.map((incident) => incident.id),
      () => chunk,
    );
  }
}
