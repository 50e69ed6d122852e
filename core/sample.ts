// Deterministic demonstration data: a live feed around `now` and a closed history for every area.
import { AREAS, getArea } from './areas';
import {
  EXPIRED_TAIL_MS,
  Incident,
  IncidentType,
  TTL_MS,
  createIncident,
  createOfficialIncident,
} from './incidents';

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

const LIVE_JITTER_KM = 0.6;
const HISTORY_JITTER_KM = 0.5;

/** A seeded source of doubles in [0, 1). */
export type Generator = () => number;

/** Mulberry32: every step stays in 32-bit integers so each platform yields the same sequence. */
export function prng(seed: number): Generator {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), s | 1);
    t = t ^ (t + Math.imul(t ^ (t >>> 7), t | 61));
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Offset in degrees within ±radiusKm, from one draw. */
export function jitter(generator: Generator, radiusKm: number): number {
  const r = generator();
  return (r - 0.5) * (radiusKm / 111) * 2;
}

interface LiveSampleRow {
  type: IncidentType;
  areaSlug: string;
  barrio: string | null;
  startedHoursAgo: number;
  activeMinutesAgo: number;
  reports: number;
  confirms: number;
  notes: readonly string[];
}

interface OfficialSampleRow {
  type: IncidentType;
  areaSlug: string;
  barrio: string | null;
  title: string;
  sourceName: string;
  sourceUrl: string;
  startsInHours: number;
  lastsHours: number;
  note: string;
}

/** Public home pages of the utilities named by the official samples. */
export const SAMPLE_SOURCE_URLS: Readonly<Record<string, string>> = Object.freeze({
  IDAAN: 'https://www.idaan.gob.pa',
  ENSA: 'https://www.ensa.com.pa',
  Naturgy: 'https://www.naturgy.com.pa',
});

function live(
  type: IncidentType,
  areaSlug: string,
  barrio: string | null,
  startedHoursAgo: number,
  activeMinutesAgo: number,
  reports: number,
  confirms: number,
  notes: readonly string[] = [],
): LiveSampleRow {
  return { type, areaSlug, barrio, startedHoursAgo, activeMinutesAgo, reports, confirms, notes };
}

const LIVE_SAMPLES: readonly LiveSampleRow[] = Object.freeze([
  live('water', 'barrio-balboa', 'Centro de La Chorrera', 20, 25, 7, 12, [
    'Desde ayer en la tarde no cae ni una gota 😩',
    'Dicen que es la turbiedad en la potabilizadora',
    'Ya compramos botellones, ayala',
  ]),
  live('water', 'guadalupe', null, 14, 50, 4, 6, ['Sale un hilito nada más en la mañana']),
  live('water', 'vista-alegre', 'Nuevo Chorrillo', 9, 35, 5, 4, [
    'Otra vez sin agua, ya van tres veces esta semana',
  ]),
  live('water', 'burunga', null, 6, 80, 2, 3),
  live('water', 'belisario-porras', 'Los Andes', 5, 20, 3, 5, ['Baja presión, en los pisos altos no llega']),
  live('water', 'pacora', null, 11, 140, 2, 1),
  live('water', 'barrio-sur-colon', null, 16, 45, 6, 7, [
    'El carro cisterna pasó pero no alcanzó pa’ todos',
  ]),
  live('water', 'penonome-cabecera', null, 4, 30, 3, 2),
  live('power', 'bella-vista', 'El Cangrejo', 1.2, 8, 4, 9, [
    'Se fue con un bajón y un ruido fuerte en el transformador',
    'Los semáforos de la Vía Argentina también están apagados',
  ]),
  live('power', 'tocumen', 'La Siesta', 0.8, 12, 2, 3),
  live('power', 'juan-diaz', 'Costa del Este', 0.4, 24, 1, 0, ['Parpadeó y se fue, ¿a alguien más?']),
  live('power', 'david-cabecera', 'Doleguita', 2, 15, 3, 4, ['Con este calor y sin abanico 🥵']),
  live('power', 'santiago-cabecera', null, 1.5, 40, 2, 1),
  live('power', 'arnulfo-arias', 'Nuevo Veranillo', 3, 55, 2, 2),
]);

const OFFICIAL_SAMPLES: readonly OfficialSampleRow[] = Object.freeze([
  {
    type: 'water',
    areaSlug: 'chilibre',
    barrio: null,
    title: 'Suspensión programada por mantenimiento en la potabilizadora Federico Guardia Conte',
    sourceName: 'IDAAN',
    sourceUrl: SAMPLE_SOURCE_URLS.IDAAN,
    startsInHours: -3,
    lastsHours: 14,
    note: 'Afecta también Las Cumbres, Alcalde Díaz y sectores altos de San Miguelito. Se recomienda almacenar agua.',
  },
  {
    type: 'power',
    areaSlug: 'rufina-alfaro',
    barrio: 'Brisas del Golf',
    title: 'Interrupción programada por mejoras en la red',
    sourceName: 'ENSA',
    sourceUrl: SAMPLE_SOURCE_URLS.ENSA,
    startsInHours: -1,
    lastsHours: 4,
    note: 'Trabajos de mantenimiento preventivo en el circuito. Verifica con tu NAC en el sitio de ENSA.',
  },
  {
    type: 'power',
    areaSlug: 'cerro-silvestre',
    barrio: null,
    title: 'Trabajos de mantenimiento en la red eléctrica',
    sourceName: 'Naturgy',
    sourceUrl: SAMPLE_SOURCE_URLS.Naturgy,
    startsInHours: 18,
    lastsHours: 5,
    note: 'Mantenimiento programado. El servicio puede restablecerse antes de lo previsto.',
  },
]);

/** Districts whose history has more and longer water outages. */
export const HEAVY_WATER_DISTRICTS: ReadonlySet<string> = new Set([
  'La Chorrera',
  'Arraiján',
  'San Miguelito',
  'Colón',
]);

export function sampleActiveIncidents(now: number, seed = 7): Incident[] {
  const next = prng(seed);
  const incidents: Incident[] = [];

  LIVE_SAMPLES.forEach((row, index) => {
    const area = getArea(row.areaSlug);
    if (!area) return;
    const startedAt = now - row.startedHoursAgo * HOUR_MS;
    const lastActivityAt = now - row.activeMinutesAgo * MINUTE_MS;
    const lat = area.lat + jitter(next, LIVE_JITTER_KM);
    const lng = area.lng + jitter(next, LIVE_JITTER_KM);
    const created = createIncident(
      `sample-live-${index + 1}`,
      { type: row.type, areaSlug: area.slug, barrio: row.barrio, lat, lng },
      startedAt,
    );
    incidents.push({
      ...created,
      isSample: true,
      lastActivityAt,
      expiresAt: lastActivityAt + TTL_MS[row.type],
      reportCount: row.reports,
      confirmCount: row.confirms,
      notes: [...row.notes],
    });
  });

  OFFICIAL_SAMPLES.forEach((row, index) => {
    const area = getArea(row.areaSlug);
    if (!area) return;
    const scheduledStart = now + row.startsInHours * HOUR_MS;
    const created = createOfficialIncident(
      `sample-official-${index + 1}`,
      { type: row.type, areaSlug: area.slug, barrio: row.barrio, lat: area.lat, lng: area.lng, note: row.note },
      {
        title: row.title,
        sourceName: row.sourceName,
        sourceUrl: row.sourceUrl,
        scheduledStart,
        scheduledEnd: scheduledStart + row.lastsHours * HOUR_MS,
      },
    );
    incidents.push({ ...created, isSample: true });
  });

  return incidents;
}

export function sampleHistory(now: number, days = 45, seed = 42): Incident[] {
  const next = prng(seed);
  const incidents: Incident[] = [];
  let k = 0;

  for (const area of AREAS) {
    const heavy = HEAVY_WATER_DISTRICTS.has(area.district);
    for (const type of ['water', 'power'] as const) {
      const p = type === 'power' ? 0.06 : heavy ? 0.12 : 0.04;
      for (let d = days; d >= 1; d--) {
        if (next() > p) continue;
        // Separate statements keep the draws in their fixed order.
        const hour = Math.floor(next() * 20);
        const minute = Math.floor(next() * 60);
        const start = now - d * DAY_MS + hour * HOUR_MS + minute * MINUTE_MS;
        const hours = type === 'water' ? (heavy ? 2 + next() * 20 : 2 + next() * 10) : 0.5 + next() * 4;
        const endedAt = Math.min(start + hours * HOUR_MS, now - HOUR_MS);
        if (endedAt <= start) continue;
        const resolved = next() < 0.7;
        const reports = 1 + Math.floor(next() * 6);
        k += 1;
        const lat = area.lat + jitter(next, HISTORY_JITTER_KM);
        const lng = area.lng + jitter(next, HISTORY_JITTER_KM);
        const created = createIncident(`sample-hist-${k}`, { type, areaSlug: area.slug, lat, lng }, start);
        const confirmCount = Math.floor(next() * reports * 2);
        incidents.push({
          ...created,
          isSample: true,
          status: resolved ? 'resolved' : 'expired',
          lastActivityAt: resolved ? endedAt : Math.max(start, endedAt - EXPIRED_TAIL_MS[type]),
          resolvedAt: resolved ? endedAt : null,
          endedAt,
          expiresAt: endedAt + TTL_MS[type],
          reportCount: reports,
          confirmCount,
          resolvedCount: resolved ? 2 : 0,
          resolveStreak: resolved ? 2 : 0,
        });
      }
    }
  }

  return incidents;
}
