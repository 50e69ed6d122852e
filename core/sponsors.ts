/*
 * Holds a fixed table of sample businesses and picks the ones to show beside an outage. An entry
 * passes through sponsor(), which copies and freezes it, so the table can be shared without a
 * caller altering it. pickSponsors narrows the table by outage type, puts entries of the area's
 * province ahead of national ones, and rotates the result by an offset before cutting it to the
 * wanted count. It keeps no state between calls: the same arguments give the same entries.
 */
import { getArea } from './areas';
import type { IncidentType } from './incidents';

/**
 * Describes the trade; selection does not read it. Which outages an entry appears for is decided
 * by `types`, so a plumber-electrician can serve both.
 */
export type SponsorCategory =
  | 'water-delivery'
  | 'tanks'
  | 'generators'
  | 'ups-solar'
  | 'plumber-electrician';

/** A text in each of the app's languages. */
export interface SponsorText {
  es: string;
  en: string;
}

export interface Sponsor {
  id: string;
  name: string;
  category: SponsorCategory;
  /**
   * An entry is a candidate when this list includes the outage type. Naming both types, as
   * don-arreglo does, offers it for water and for power.
   */
  types: readonly IncidentType[];
  /** Where the entry is offered; empty means the whole country. */
  provinces: readonly string[];
  emoji: string;
  tagline: SponsorText;
  cta: SponsorText;
  phone: string;
  /**
   * True on the entries of this table, which the tests assert.
   */
  sample: boolean;
}

/**
 * Object.freeze is shallow, so the two lists and the two text objects are copied and frozen one by
 * one. Without that, a caller holding an entry from pickSponsors could still change its provinces
 * or tagline for everyone. A new nested field needs the same treatment here.
 */
function sponsor(entry: Sponsor): Sponsor {
  return Object.freeze({
    ...entry,
    types: Object.freeze([...entry.types]),
    provinces: Object.freeze([...entry.provinces]),
    tagline: Object.freeze({ ...entry.tagline }),
    cta: Object.freeze({ ...entry.cta }),
  });
}

// Sample businesses with made-up phone numbers; every one is labelled as a sample.
export const SPONSORS: readonly Sponsor[] = Object.freeze([
  sponsor({
    id: 'aguaya',
    name: 'AguaYa Express',
    category: 'water-delivery',
    types: ['water'],
    provinces: ['Panamá', 'Panamá Oeste'],
    emoji: '🚚',
    tagline: {
      es: 'Botellones de 5 galones a tu puerta en menos de 2 horas.',
      en: '5-gallon water jugs at your door in under 2 hours.',
    },
    cta: { es: 'Pedir por WhatsApp', en: 'Order on WhatsApp' },
    phone: '6000-0011',
    sample: true,
  }),
  sponsor({
    id: 'cisterna-rapida',
    name: 'Cisterna Rápida PTY',
    category: 'water-delivery',
    types: ['water'],
    provinces: [],
    emoji: '🛻',
    tagline: {
      es: 'Camión cisterna para tu PH, negocio o casa. Llenamos tu tanque hoy mismo.',
      en: 'Tanker truck for your building, business or home. We fill your tank today.',
    },
    cta: { es: 'Cotizar cisterna', en: 'Get a tanker quote' },
    phone: '6000-0012',
    sample: true,
  }),
  sponsor({
    id: 'tinacos-el-pana',
    name: 'Tinacos El Pana',
    category: 'tanks',
    types: ['water'],
    provinces: [],
    emoji: '🛢️',
    tagline: {
      es: 'Tanques de reserva de 250 a 1,100 galones, instalados con bomba. Que no te agarre otro corte.',
      en: '250–1,100 gallon reserve tanks, installed with a pump. Be ready for the next cut.',
    },
    cta: { es: 'Ver tanques', en: 'See tanks' },
    phone: '6000-0013',
    sample: true,
  }),
  sponsor({
    id: 'planta-segura',
    name: 'Planta Segura',
    category: 'generators',
    types: ['power'],
    provinces: [],
    emoji: '🔌',
    tagline: {
      es: 'Plantas eléctricas para casa y negocio, venta y alquiler. Instalación con transferencia automática.',
      en: 'Home and business generators for sale and rent. Installed with automatic transfer switch.',
    },
    cta: { es: 'Cotizar planta', en: 'Get a generator quote' },
    phone: '6000-0014',
    sample: true,
  }),
  sponsor({
    id: 'voltio-ups',
    name: 'VoltioUPS',
    category: 'ups-solar',
    types: ['power'],
    provinces: ['Panamá', 'Panamá Oeste', 'Colón'],
    emoji: '🔋',
    tagline: {
      es: 'UPS y baterías para que el internet y la refri aguanten el apagón.',
      en: 'UPS units and batteries to keep your internet and fridge running through the blackout.',
    },
    cta: { es: 'Ver UPS', en: 'See UPS units' },
    phone: '6000-0015',
    sample: true,
  }),
  sponsor({
    id: 'solcasa',
    name: 'SolCasa Paneles',
    category: 'ups-solar',
    types: ['power'],
    provinces: ['Chiriquí', 'Veraguas', 'Coclé', 'Panamá Oeste'],
    emoji: '☀️',
    tagline: {
      es: 'Paneles solares con baterías. Que el sol te prenda la casa cuando la red no.',
      en: 'Solar panels with batteries. Let the sun power your home when the grid won’t.',
    },
    cta: { es: 'Calcular mi sistema', en: 'Size my system' },
    phone: '6000-0016',
    sample: true,
  }),
  sponsor({
    id: 'don-arreglo',
    name: 'Don Arreglo',
    category: 'plumber-electrician',
    types: ['water', 'power'],
    provinces: [],
    emoji: '🧰',
    tagline: {
      es: 'Plomeros y electricistas verificados. ¿Se quemó algo con el bajón? Te lo arreglamos.',
      en: 'Vetted plumbers and electricians. Did the power surge fry something? We’ll fix it.',
    },
    cta: { es: 'Pedir técnico', en: 'Book a technician' },
    phone: '6000-0017',
    sample: true,
  }),
]);

/**
 * Up to `count` sponsors for an outage type: those of the area's province
 * first, then the national ones, rotated by `offset` so that different pages
 * show different entries. A district or unknown slug has no province.
 */
export function pickSponsors(
  type: IncidentType,
  areaSlug?: string | null,
  count: number = 2,
  offset: number = 0,
): Sponsor[] {
  // Null, undefined and the empty string are falsy and skip the lookup. A slug without an area
  // ends as undefined too, through `?.`, so these inputs all lead to national entries only.
  const province = areaSlug ? getArea(areaSlug)?.province : undefined;
  // filter keeps table order, so the position in SPONSORS decides the order inside the regional
  // and the national group.
  const offered = SPONSORS.filter((entry) => entry.types.includes(type));
  // An empty provinces list includes nothing, so a national entry does not land here. The
  // undefined check comes first because there is then no province to look for.
  const regional =
    province === undefined ? [] : offered.filter((entry) => entry.provinces.includes(province));
  // Entries that name provinces, but not the area's, fall into neither list and are dropped: water
  // in Colón loses aguaya, which names Panamá and Panamá Oeste.
  const national = offered.filter((entry) => entry.provinces.length === 0);
  // For water in Panamá this gives aguaya, then cisterna-rapida, tinacos-el-pana and don-arreglo.
  // Regional entries lead only at offset 0 or a multiple of the length, since the rotation below
  // turns the joined list.
  const candidates = [...regional, ...national.filter((entry) => !regional.includes(entry))];
  // Must come before the remainder below, which would be NaN for a length of 0.
  if (candidates.length === 0) return [];
  // NaN and the infinities count as 0, fractions are cut off and the sign is dropped: -1 acts as
  // 1, and 2.9 as 2. The remainder taken next is therefore a whole index from 0 to length - 1.
  const turn = Number.isFinite(offset) ? Math.abs(Math.trunc(offset)) : 0;
  const start = turn % candidates.length;
  // Each candidate appears exactly once: with four of them and start 3 the order is 3, 0, 1, 2.
  const rotated = [...candidates.slice(start), ...candidates.slice(0, start)];
  // slice would count a negative end back from the tail: such a count asks for none.
  const wanted = count > 0 ? Math.floor(count) : 0;
  // slice stops at the end of the list, so asking for 9 of 4 returns 4 without repeats. The array
  // is new, but its elements are the table's frozen entries.
  return rotated.slice(0, wanted);
}
