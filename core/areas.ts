// The fixed catalogue of areas and districts, and the geography every other module leans on.

export type Region = 'metro' | 'interior';
/**
 * A closed set, so a misspelt provider in a catalogue row fails to compile instead of turning up
 * later as an unknown value.
 */
export type PowerProvider = 'Naturgy' | 'ENSA';
export type PlaceKind = 'area' | 'district';
/**
 * Bands of distance to the nearest area, cut at MAX_SNAP_KM and NEAR_KM. A distance exactly on a
 * limit belongs to the closer band.
 */
export type Coverage = 'inside' | 'near' | 'outside';

/** Anything with a position in decimal degrees. */
export interface Point {
  lat: number;
  lng: number;
}

/**
 * One catalogue record. Records are frozen before they are published, so a caller that wants a
 * changed version has to copy one first.
 */
export interface Area {
  /**
   * Has to be unique across the catalogue and different from the district slugs, because both
   * kinds share one lookup map. Where a name repeats, the slug carries the district, as in
   * 'pedregal' and 'pedregal-david'.
   */
  slug: string;
  name: string;
  /**
   * The grouping key for districts. It is compared exactly, accents included, so one row spelt
   * differently would start a second district.
   */
  district: string;
  province: string;
  /**
   * Not derivable from the province: Arraiján and Chame both lie in Panamá Oeste, yet the first is
   * 'metro' and the second 'interior'.
   */
  region: Region;
  lat: number;
  lng: number;
  /**
   * Set for each area rather than for each district, since one district can be split: Bella Vista
   * has Naturgy and Bethania has ENSA, both in Panamá.
   */
  power: PowerProvider;
  water: string;
  /**
   * May be empty, as for 'llano-bonito-chitre', and a name can occur under more than one area
   * ('Villa Lucre' is listed twice in San Miguelito). A barrio name therefore doesn't identify an
   * area by itself.
   */
  barrios: string[];
}

/** An area or a whole district, as something to follow or open. */
export interface Place {
  /**
   * Areas and districts share this namespace, so a slug alone is enough to find a place and kind
   * then tells which sort it is.
   */
  slug: string;
  kind: PlaceKind;
  /**
   * The display name. For a district it can differ from the district field: 'Ciudad de Panamá' is
   * shown for the key 'Panamá'.
   */
  name: string;
  district: string;
  province: string;
  /**
   * For an area this is its own position; for a district it is the plain average of its areas'
   * positions.
   */
  lat: number;
  lng: number;
  /**
   * Holds the area itself for an area and all member areas for a district, so callers can loop
   * over it without looking at kind. It is never empty.
   */
  areas: Area[];
}

/**
 * The answer of locateArea. The area is filled in even when coverage is 'outside', so read
 * coverage before presenting the area as the place where the point lies.
 */
export interface AreaLocation {
  area: Area;
  km: number;
  coverage: Coverage;
}

/**
 * One entry of a ranking by distance. It carries no coverage band, so a far-off point still gets
 * entries, just with large km values.
 */
export interface NearbyArea {
  area: Area;
  km: number;
}

export interface ProvinceGroup {
  province: string;
  areas: Area[];
}

/**
 * Inclusive limit for treating a point as being in its nearest area. nearestArea and locateArea
 * both use it, which keeps "has a nearest area" and "inside" in agreement.
 */
export const MAX_SNAP_KM = 8;
/**
 * Has to stay above MAX_SNAP_KM: the 'near' band is what lies between the two, and it would vanish
 * if they met.
 */
export const NEAR_KM = 20;
export const PANAMA_CENTER: Point = Object.freeze({ lat: 9, lng: -79.53 });

/**
 * Twice the mean Earth radius of 6371 km. The haversine formula multiplies by 2R, so the doubling
 * is done here once.
 */
const EARTH_DIAMETER_KM = 12742;

/**
 * Builds a row from positional arguments. Latitude comes before longitude, and both are plain
 * numbers, so the compiler would not notice them swapped. The barrios array is kept by reference,
 * and the record stays mutable until freezeArea handles it.
 */
export function area(
  slug: string,
  name: string,
  district: string,
  province: string,
  region: Region,
  lat: number,
  lng: number,
  power: PowerProvider,
  barrios: string[],
): Area {
  return { slug, name, district, province, region, lat, lng, power, water: 'IDAAN', barrios };
}

// Catalogue records are shared by every caller; freezing turns an accidental edit into an error.
function freezeArea(a: Area): Area {
  // Object.freeze is shallow: without this step the record would be locked while its barrios list
  // could still be pushed to.
  Object.freeze(a.barrios);
  return Object.freeze(a);
}

// Null-prototype tables, so that looking up outside text such as "constructor" misses cleanly.
function lookupTable(entries: [string, string][]): Readonly<Record<string, string>> {
  const table: Record<string, string> = Object.create(null);
  // If a key is listed twice, the later entry silently replaces the earlier one.
  for (const [key, value] of entries) table[key] = value;
  return Object.freeze(table);
}

/**
 * Borrows hasOwnProperty from Object.prototype because the tables have no prototype and so no such
 * method of their own. A key that isn't in the table gives undefined, which lets callers fall back
 * with ??.
 */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** The catalogue, in its significant order: it breaks every tie below. */
export const AREAS: Area[] = Object.freeze(
  [
    area('san-felipe', 'San Felipe', 'Panamá', 'Panamá', 'metro', 8.9527, -79.5352, 'Naturgy', ['Casco Antiguo', 'Casco Viejo']),
    area('el-chorrillo', 'El Chorrillo', 'Panamá', 'Panamá', 'metro', 8.9497, -79.5436, 'Naturgy', ['Barraza', 'El Chorrillo']),
    area('santa-ana', 'Santa Ana', 'Panamá', 'Panamá', 'metro', 8.9573, -79.5381, 'Naturgy', ['Plaza Santa Ana', 'Malambo', 'Salsipuedes']),
    area('calidonia', 'Calidonia', 'Panamá', 'Panamá', 'metro', 8.9652, -79.5367, 'Naturgy', ['La Exposición', 'Perejil', 'Marañón', 'Avenida Perú']),
    area('curundu', 'Curundú', 'Panamá', 'Panamá', 'metro', 8.9735, -79.5442, 'Naturgy', ['Curundú', 'Las Esclusas']),
    area('ancon', 'Ancón', 'Panamá', 'Panamá', 'metro', 8.9668, -79.5623, 'Naturgy', ['Albrook', 'Balboa', 'Clayton', 'Diablo', 'Corozal', 'Cárdenas', 'Amador', 'Ciudad del Saber', 'Condado del Rey', 'Llanos de Curundú', 'Los Ríos']),
    area('bella-vista', 'Bella Vista', 'Panamá', 'Panamá', 'metro', 8.9828, -79.5246, 'Naturgy', ['El Cangrejo', 'Obarrio', 'Marbella', 'Campo Alegre', 'La Cresta', 'Bella Vista', 'Área Bancaria']),
    area('bethania', 'Bethania', 'Panamá', 'Panamá', 'metro', 9.0115, -79.5267, 'ENSA', ['El Dorado', 'Villa de las Fuentes', 'Altos de Betania', 'Los Ángeles', 'Linda Vista', 'Dos Mares', 'Camino de Cruces', 'La Gloria']),
    area('san-francisco', 'San Francisco', 'Panamá', 'Panamá', 'metro', 8.9925, -79.507, 'Naturgy', ['Punta Paitilla', 'Punta Pacífica', 'Coco del Mar', 'Boca La Caja', 'Carrasquilla', 'Altos del Golf', 'Parque Omar', 'San Francisco']),
    area('pueblo-nuevo', 'Pueblo Nuevo', 'Panamá', 'Panamá', 'metro', 9.0105, -79.5085, 'Naturgy', ['Hato Pintado', 'Pueblo Nuevo', 'Las Sabanas', 'Vista Hermosa']),
    area('parque-lefevre', 'Parque Lefevre', 'Panamá', 'Panamá', 'metro', 9.0108, -79.4893, 'ENSA', ['Chanis', 'Altos del Chase', 'Panamá Viejo', 'El Carmen']),
    area('rio-abajo', 'Río Abajo', 'Panamá', 'Panamá', 'metro', 9.0216, -79.4935, 'ENSA', ['Río Abajo', 'Villa Cáceres', 'Calle 12']),
    area('juan-diaz', 'Juan Díaz', 'Panamá', 'Panamá', 'metro', 9.0365, -79.457, 'ENSA', ['Costa del Este', 'Llano Bonito', 'Ciudad Radial', 'Altos del Hipódromo', 'Santa Clara', 'Juan Díaz']),
    area('don-bosco', 'Don Bosco', 'Panamá', 'Panamá', 'metro', 9.059, -79.461, 'ENSA', ['Altos de Las Acacias', 'Villa Catalina', 'Don Bosco']),
    area('pedregal', 'Pedregal', 'Panamá', 'Panamá', 'metro', 9.068, -79.434, 'ENSA', ['Pedregal', 'Monte Rico', 'Villa Pedregal']),
    area('tocumen', 'Tocumen', 'Panamá', 'Panamá', 'metro', 9.074, -79.386, 'ENSA', ['La Siesta', 'Altos de Tocumen', 'Morelos', 'Tocumen']),
    area('las-mananitas', 'Las Mañanitas', 'Panamá', 'Panamá', 'metro', 9.093, -79.399, 'ENSA', ['Las Mañanitas', 'Altos de las Mañanitas', 'Torrijos Carter']),
    area('24-de-diciembre', '24 de Diciembre', 'Panamá', 'Panamá', 'metro', 9.101, -79.357, 'ENSA', ['Cabuya', 'Nuevo Tocumen', 'Villa Esperanza']),
    area('pacora', 'Pacora', 'Panamá', 'Panamá', 'metro', 9.081, -79.289, 'ENSA', ['Pacora', 'Cerro Azul', 'Felipillo']),
    area('las-cumbres', 'Las Cumbres', 'Panamá', 'Panamá', 'metro', 9.088, -79.53, 'ENSA', ['Las Cumbres', 'Villa Grecia', 'Altos de Las Cumbres']),
    area('ernesto-cordoba', 'Ernesto Córdoba Campos', 'Panamá', 'Panamá', 'metro', 9.086, -79.51, 'ENSA', ['Villa Zaita', 'Villa Lucre Norte', 'San Lorenzo']),
    area('alcalde-diaz', 'Alcalde Díaz', 'Panamá', 'Panamá', 'metro', 9.111, -79.553, 'ENSA', ['Alcalde Díaz', 'Villa Unida', 'La Cabima']),
    area('chilibre', 'Chilibre', 'Panamá', 'Panamá', 'metro', 9.155, -79.62, 'ENSA', ['Chilibre', 'Gonzalillo', 'San Vicente']),
    area('las-garzas', 'Las Garzas', 'Panamá', 'Panamá', 'metro', 9.115, -79.325, 'ENSA', ['Las Garzas', 'Altos de las Garzas']),
    area('san-martin', 'San Martín', 'Panamá', 'Panamá', 'metro', 9.17, -79.27, 'ENSA', ['San Martín']),
    area('caimitillo', 'Caimitillo', 'Panamá', 'Panamá', 'metro', 9.156, -79.545, 'ENSA', ['Caimitillo', 'Agua Bendita']),
    area('amelia-denis-de-icaza', 'Amelia Denis de Icaza', 'San Miguelito', 'Panamá', 'metro', 9.033, -79.507, 'ENSA', ['El Crisol', 'Santa Marta', 'Paraíso']),
    area('victoriano-lorenzo', 'Victoriano Lorenzo', 'San Miguelito', 'Panamá', 'metro', 9.04, -79.504, 'ENSA', ['Samaria', 'San Isidro']),
    area('mateo-iturralde', 'Mateo Iturralde', 'San Miguelito', 'Panamá', 'metro', 9.035, -79.495, 'ENSA', ['Mateo Iturralde', 'Villa Guadalupe']),
    area('belisario-porras', 'Belisario Porras', 'San Miguelito', 'Panamá', 'metro', 9.059, -79.495, 'ENSA', ['Los Andes', 'Torrijos-Carter', 'Valle de Urracá']),
    area('belisario-frias', 'Belisario Frías', 'San Miguelito', 'Panamá', 'metro', 9.07, -79.502, 'ENSA', ['Cerro Batea', 'Mano de Piedra']),
    area('arnulfo-arias', 'Arnulfo Arias', 'San Miguelito', 'Panamá', 'metro', 9.065, -79.475, 'ENSA', ['Nuevo Veranillo', 'Cerro Cocobolo']),
    area('omar-torrijos', 'Omar Torrijos', 'San Miguelito', 'Panamá', 'metro', 9.051, -79.481, 'ENSA', ['Villa Lucre', 'San Antonio']),
    area('jose-domingo-espinar', 'José Domingo Espinar', 'San Miguelito', 'Panamá', 'metro', 9.048, -79.469, 'ENSA', ['Villa Lucre', 'Dorasol', 'Los Pueblos']),
    area('rufina-alfaro', 'Rufina Alfaro', 'San Miguelito', 'Panamá', 'metro', 9.06, -79.45, 'ENSA', ['Brisas del Golf', 'Cerro Viento', 'Chivo Chivo']),
    area('arraijan-cabecera', 'Arraiján (cabecera)', 'Arraiján', 'Panamá Oeste', 'metro', 8.95, -79.66, 'Naturgy', ['Arraiján centro', 'La Polvareda']),
    area('juan-demostenes-arosemena', 'Juan Demóstenes Arosemena', 'Arraiján', 'Panamá Oeste', 'metro', 8.99, -79.645, 'Naturgy', ['Loma Cová', 'El Tecal']),
    area('nuevo-emperador', 'Nuevo Emperador', 'Arraiján', 'Panamá Oeste', 'metro', 9, -79.71, 'Naturgy', ['Nuevo Emperador', 'Bique']),
    area('santa-clara-arraijan', 'Santa Clara', 'Arraiján', 'Panamá Oeste', 'metro', 8.94, -79.73, 'Naturgy', ['Santa Clara']),
    area('veracruz', 'Veracruz', 'Arraiján', 'Panamá Oeste', 'metro', 8.892, -79.623, 'Naturgy', ['Panamá Pacífico', 'Veracruz', 'Howard']),
    area('vista-alegre', 'Vista Alegre', 'Arraiján', 'Panamá Oeste', 'metro', 8.927, -79.7, 'Naturgy', ['Vista Alegre', 'Altos de San Francisco', 'Nuevo Chorrillo']),
    area('burunga', 'Burunga', 'Arraiján', 'Panamá Oeste', 'metro', 8.93, -79.664, 'Naturgy', ['Burunga', 'Ciudad del Futuro', 'Nuevo Arraiján']),
    area('cerro-silvestre', 'Cerro Silvestre', 'Arraiján', 'Panamá Oeste', 'metro', 8.942, -79.688, 'Naturgy', ['Cerro Silvestre', 'Villa Rosario']),
    area('barrio-balboa', 'Barrio Balboa', 'La Chorrera', 'Panamá Oeste', 'metro', 8.88, -79.782, 'Naturgy', ['Centro de La Chorrera', 'Calle Larga']),
    area('barrio-colon', 'Barrio Colón', 'La Chorrera', 'Panamá Oeste', 'metro', 8.874, -79.79, 'Naturgy', ['Barrio Colón', 'Los Almendros']),
    area('guadalupe', 'Guadalupe', 'La Chorrera', 'Panamá Oeste', 'metro', 8.859, -79.77, 'Naturgy', ['Guadalupe', 'La Herradura']),
    area('el-coco-la-chorrera', 'El Coco', 'La Chorrera', 'Panamá Oeste', 'metro', 8.87, -79.81, 'Naturgy', ['El Coco', 'Altos del Coco']),
    area('playa-leona', 'Playa Leona', 'La Chorrera', 'Panamá Oeste', 'metro', 8.905, -79.83, 'Naturgy', ['Playa Leona', 'Lídice']),
    area('puerto-caimito', 'Puerto Caimito', 'La Chorrera', 'Panamá Oeste', 'metro', 8.87, -79.74, 'Naturgy', ['Puerto Caimito', 'Costa Verde']),
    area('herrera-la-chorrera', 'Herrera', 'La Chorrera', 'Panamá Oeste', 'metro', 8.855, -79.795, 'Naturgy', ['Herrera']),
    area('santa-rita-la-chorrera', 'Santa Rita', 'La Chorrera', 'Panamá Oeste', 'metro', 8.84, -79.825, 'Naturgy', ['Santa Rita']),
    area('barrio-norte-colon', 'Barrio Norte', 'Colón', 'Colón', 'interior', 9.36, -79.9, 'ENSA', ['Calle 11', 'Avenida Bolívar']),
    area('barrio-sur-colon', 'Barrio Sur', 'Colón', 'Colón', 'interior', 9.35, -79.902, 'ENSA', ['Paseo Gorgas', 'Calle 5']),
    area('cristobal', 'Cristóbal', 'Colón', 'Colón', 'interior', 9.345, -79.885, 'ENSA', ['Mount Hope', 'Margarita', 'Rainbow City']),
    area('cativa', 'Cativá', 'Colón', 'Colón', 'interior', 9.36, -79.84, 'ENSA', ['Cativá', 'Villa Alondra']),
    area('sabanitas', 'Sabanitas', 'Colón', 'Colón', 'interior', 9.343, -79.8, 'ENSA', ['Sabanitas', 'Villa del Rey']),
    area('puerto-pilon', 'Puerto Pilón', 'Colón', 'Colón', 'interior', 9.358, -79.79, 'ENSA', ['Puerto Pilón', 'María Chiquita']),
    area('david-cabecera', 'David (cabecera)', 'David', 'Chiriquí', 'interior', 8.427, -82.43, 'Naturgy', ['Centro de David', 'San Mateo', 'Doleguita']),
    area('david-sur', 'David Sur', 'David', 'Chiriquí', 'interior', 8.405, -82.428, 'Naturgy', ['Las Mercedes', 'San Cristóbal']),
    area('las-lomas-david', 'Las Lomas', 'David', 'Chiriquí', 'interior', 8.45, -82.4, 'Naturgy', ['Las Lomas']),
    area('san-pablo-viejo', 'San Pablo Viejo', 'David', 'Chiriquí', 'interior', 8.44, -82.48, 'Naturgy', ['San Pablo Viejo']),
    area('pedregal-david', 'Pedregal', 'David', 'Chiriquí', 'interior', 8.37, -82.43, 'Naturgy', ['Pedregal', 'Puerto Pedregal']),
    area('santiago-cabecera', 'Santiago (cabecera)', 'Santiago', 'Veraguas', 'interior', 8.1, -80.983, 'Naturgy', ['Centro de Santiago', 'San Vicente']),
    area('canto-del-llano', 'Canto del Llano', 'Santiago', 'Veraguas', 'interior', 8.115, -80.97, 'Naturgy', ['Canto del Llano', 'Forestal']),
    area('san-martin-de-porres', 'San Martín de Porres', 'Santiago', 'Veraguas', 'interior', 8.09, -80.995, 'Naturgy', ['San Martín']),
    area('penonome-cabecera', 'Penonomé (cabecera)', 'Penonomé', 'Coclé', 'interior', 8.519, -80.357, 'Naturgy', ['Centro de Penonomé', 'San Antonio']),
    area('el-coco-penonome', 'El Coco', 'Penonomé', 'Coclé', 'interior', 8.48, -80.33, 'Naturgy', ['El Coco']),
    area('pajonal', 'Pajonal', 'Penonomé', 'Coclé', 'interior', 8.6, -80.41, 'Naturgy', ['Pajonal']),
    area('chame-cabecera', 'Chame (cabecera)', 'Chame', 'Panamá Oeste', 'interior', 8.577, -79.888, 'Naturgy', ['Chame centro', 'Punta Chame']),
    area('sora', 'Sorá', 'Chame', 'Panamá Oeste', 'interior', 8.67, -79.99, 'Naturgy', ['Sorá']),
    area('coronado', 'Las Lajas', 'Chame', 'Panamá Oeste', 'interior', 8.525, -79.905, 'Naturgy', ['Coronado', 'Las Lajas de Chame']),
    area('capira-cabecera', 'Capira (cabecera)', 'Capira', 'Panamá Oeste', 'interior', 8.756, -79.879, 'Naturgy', ['Capira centro', 'Villa Carmen']),
    area('cermeno', 'Cermeño', 'Capira', 'Panamá Oeste', 'interior', 8.73, -79.84, 'Naturgy', ['Cermeño', 'Lídice']),
    area('campana', 'Campana', 'Capira', 'Panamá Oeste', 'interior', 8.69, -79.92, 'Naturgy', ['Campana', 'Altos de Campana']),
    area('anton-cabecera', 'Antón (cabecera)', 'Antón', 'Coclé', 'interior', 8.397, -80.262, 'Naturgy', ['Antón centro']),
    area('rio-hato', 'Río Hato', 'Antón', 'Coclé', 'interior', 8.38, -80.165, 'Naturgy', ['Río Hato', 'Playa Blanca', 'Farallón']),
    area('el-valle', 'El Valle', 'Antón', 'Coclé', 'interior', 8.602, -80.129, 'Naturgy', ['El Valle de Antón']),
    area('aguadulce-cabecera', 'Aguadulce (cabecera)', 'Aguadulce', 'Coclé', 'interior', 8.243, -80.549, 'Naturgy', ['Aguadulce centro']),
    area('pocri', 'Pocrí', 'Aguadulce', 'Coclé', 'interior', 8.27, -80.56, 'Naturgy', ['Pocrí']),
    area('chitre-cabecera', 'Chitré (cabecera)', 'Chitré', 'Herrera', 'interior', 7.961, -80.429, 'Naturgy', ['Chitré centro']),
    area('la-arena', 'La Arena', 'Chitré', 'Herrera', 'interior', 7.972, -80.46, 'Naturgy', ['La Arena']),
    area('monagrillo', 'Monagrillo', 'Chitré', 'Herrera', 'interior', 7.99, -80.43, 'Naturgy', ['Monagrillo']),
    area('llano-bonito-chitre', 'Llano Bonito', 'Chitré', 'Herrera', 'interior', 7.948, -80.412, 'Naturgy', []),
    area('las-tablas-cabecera', 'Las Tablas (cabecera)', 'Las Tablas', 'Los Santos', 'interior', 7.766, -80.274, 'Naturgy', ['Las Tablas centro']),
    area('la-villa', 'La Villa de Los Santos', 'Los Santos', 'Los Santos', 'interior', 7.937, -80.417, 'Naturgy', ['La Villa']),
    area('guarare', 'Guararé (cabecera)', 'Guararé', 'Los Santos', 'interior', 7.817, -80.283, 'Naturgy', ['Guararé']),
    area('changuinola-cabecera', 'Changuinola (cabecera)', 'Changuinola', 'Bocas del Toro', 'interior', 9.43, -82.517, 'Naturgy', ['Changuinola centro', 'Finca 4']),
    area('guabito', 'Guabito', 'Changuinola', 'Bocas del Toro', 'interior', 9.495, -82.61, 'Naturgy', ['Guabito']),
    area('almirante', 'Almirante (cabecera)', 'Almirante', 'Bocas del Toro', 'interior', 9.3, -82.402, 'Naturgy', ['Almirante']),
    area('bocas-isla-colon', 'Bocas del Toro (Isla Colón)', 'Bocas del Toro', 'Bocas del Toro', 'interior', 9.34, -82.241, 'Naturgy', ['Bocas Town', 'Isla Colón']),
  ].map(freezeArea),
) as Area[];

/**
 * Keyed by the exact district name, accents included. Some slugs are deliberately not the folded
 * name: 'guarare' and 'almirante' are already area slugs, so those districts take a 'distrito-'
 * prefix. Without it the area would replace the district in PLACE_BY_SLUG.
 */
export const DISTRICT_SLUGS: Readonly<Record<string, string>> = lookupTable([
  ['Panamá', 'ciudad-de-panama'],
  ['San Miguelito', 'san-miguelito'],
  ['Arraiján', 'arraijan'],
  ['La Chorrera', 'la-chorrera'],
  ['Colón', 'colon'],
  ['David', 'david'],
  ['Santiago', 'santiago'],
  ['Penonomé', 'penonome'],
  ['Chame', 'chame'],
  ['Capira', 'capira'],
  ['Antón', 'anton'],
  ['Aguadulce', 'aguadulce'],
  ['Chitré', 'chitre'],
  ['Las Tablas', 'las-tablas'],
  ['Los Santos', 'villa-de-los-santos'],
  ['Guararé', 'distrito-guarare'],
  ['Changuinola', 'changuinola'],
  ['Almirante', 'distrito-almirante'],
  ['Bocas del Toro', 'distrito-bocas-del-toro'],
]);

/** Other spellings, keyed by folded text; a bare town name points to its seat. */
export const AREA_ALIASES: Readonly<Record<string, string>> = lookupTable([
  ['betania', 'bethania'],
  ['la exposicion o calidonia', 'calidonia'],
  ['la exposicion', 'calidonia'],
  ['ernesto cordoba', 'ernesto-cordoba'],
  ['ernesto cordoba campos', 'ernesto-cordoba'],
  ['24 diciembre', '24-de-diciembre'],
  ['arraijan', 'arraijan-cabecera'],
  ['la chorrera', 'barrio-balboa'],
  ['colon', 'barrio-norte-colon'],
  ['david', 'david-cabecera'],
  ['santiago', 'santiago-cabecera'],
  ['penonome', 'penonome-cabecera'],
  ['chame', 'chame-cabecera'],
  ['capira', 'capira-cabecera'],
  ['anton', 'anton-cabecera'],
  ['aguadulce', 'aguadulce-cabecera'],
  ['chitre', 'chitre-cabecera'],
  ['las tablas', 'las-tablas-cabecera'],
  ['los santos', 'la-villa'],
  ['la villa', 'la-villa'],
  ['changuinola', 'changuinola-cabecera'],
  ['bocas del toro', 'bocas-isla-colon'],
  ['juan d arosemena', 'juan-demostenes-arosemena'],
]);

/** The one folding every name comparison goes through: no accents, lower case, trimmed. */
export function normalize(text: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the replace then
  // drops the marks, so this order matters. 'Chitré' becomes 'chitre', and ñ becomes n, as in
  // 'Cermeño' to 'cermeno'. Spaces inside the text are left as they are, so a double space still
  // makes two names differ.
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();
}

/** Great-circle (haversine) distance in kilometres. */
export function distanceKm(a: Point, b: Point): number {
  // Math.sin and Math.cos take radians while points hold degrees, so each angle is multiplied by
  // this factor first.
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const sinLat = Math.sin(dLat / 2);
  const sinLng = Math.sin(dLng / 2);
  // The half-angle sines are squared, so the sign of the differences drops out and swapping a and
  // b gives the same distance. The cosines shrink the longitude part away from the equator. Worked
  // case: two points one degree of latitude apart on the same meridian give h = sin²(0.5°), and
  // 12742 × 0.0087266 is about 111.2 km.
  const h = sinLat * sinLat + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * sinLng * sinLng;
  // Rounding can push h a hair above 1 for near-antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_KM * Math.asin(Math.sqrt(Math.min(1, h)));
}

/**
 * For display only. Lookups and grouping go on using the raw 'Panamá', so don't pass the result of
 * this function to them.
 */
export function districtName(district: string): string {
  return district === 'Panamá' ? 'Ciudad de Panamá' : district;
}

/**
 * Leaves the district out when the name already begins with it: 'David Sur' stays as it is, while
 * the area Pedregal in that district becomes 'Pedregal, David', distinct from 'Pedregal, Panamá'.
 * The test is exact about case and accents.
 */
export function areaLabel(a: Area): string {
  return a.name.startsWith(a.district) ? a.name : `${a.name}, ${a.district}`;
}

/**
 * The table wins; the fallback serves a district added to the catalogue without an entry. It folds
 * the name and turns each run of other characters into one hyphen, so 'San Miguelito' would give
 * 'san-miguelito'. Check that such a slug doesn't equal an area slug.
 */
function districtSlug(district: string): string {
  return own(DISTRICT_SLUGS, district) ?? normalize(district).replace(/[^a-z0-9]+/g, '-');
}

/**
 * Groups the catalogue by district name and turns each group into a Place. A Map keeps insertion
 * order, so districts come out in the order of their first area, and the areas within each keep
 * catalogue order.
 */
function buildDistricts(): Place[] {
  const groups = new Map<string, Area[]>();
  for (const a of AREAS) {
    const group = groups.get(a.district);
    // A group is created together with its first area, so it is never empty. The division by
    // areas.length and the read of areas[0] further down depend on that.
    if (group) group.push(a);
    else groups.set(a.district, [a]);
  }
  const districts: Place[] = [];
  for (const [district, areas] of groups) {
    let lat = 0;
    let lng = 0;
    // Sums for an unweighted mean. Chame has latitudes 8.577, 8.67 and 8.525, which add up to
    // 25.772 and give a centre near 8.591. Adding an area to a district therefore moves the
    // district's position.
    for (const a of areas) {
      lat += a.lat;
      lng += a.lng;
    }
    // The province is taken from the first area, which assumes that a district never spans two
    // provinces. The member records are frozen already, so only the array and the new object need
    // freezing here.
    districts.push(
      Object.freeze({
        slug: districtSlug(district),
        kind: 'district' as const,
        name: districtName(district),
        district,
        province: areas[0].province,
        lat: lat / areas.length,
        lng: lng / areas.length,
        areas: Object.freeze(areas) as Area[],
      }),
    );
  }
  return districts;
}

/**
 * Runs while the module loads, so it has to stay below AREAS and DISTRICT_SLUGS, which it reads.
 * The cast hides the read-only type: a push would compile but throw at run time.
 */
export const DISTRICTS: Place[] = Object.freeze(buildDistricts()) as Place[];

/**
 * A repeated slug would leave only the last area reachable here, though AREAS would still contain
 * both.
 */
const AREA_BY_SLUG = new Map<string, Area>(AREAS.map((a) => [a.slug, a]));
/**
 * Keyed by the raw district field that areas carry, not by the display name, so 'Panamá' is found
 * and 'Ciudad de Panamá' is not.
 */
const DISTRICT_BY_NAME = new Map<string, Place>(DISTRICTS.map((d) => [d.district, d]));

const PLACE_BY_SLUG = new Map<string, Place>();
// Districts go in before areas because the map's insertion order becomes the order of allPlaces.
// It also means that, on a slug clash, the area would take over the district's slot and the list
// would be one shorter.
for (const d of DISTRICTS) PLACE_BY_SLUG.set(d.slug, d);
for (const a of AREAS) {
  // Wraps an area in the same shape as a district, with itself as the only member. The wrapper is
  // made once here, so repeated lookups return the same object.
  PLACE_BY_SLUG.set(
    a.slug,
    Object.freeze({
      slug: a.slug,
      kind: 'area' as const,
      name: a.name,
      district: a.district,
      province: a.province,
      lat: a.lat,
      lng: a.lng,
      areas: Object.freeze([a]) as Area[],
    }),
  );
}
/**
 * A copy of the map's values taken after both loops; anything put into the map later would not
 * appear in it.
 */
const ALL_PLACES: Place[] = Object.freeze([...PLACE_BY_SLUG.values()]) as Place[];

/**
 * Searches for the group by name rather than comparing with the previous area, because a
 * province's rows are not all adjacent: Arraiján and La Chorrera come well before Chame and
 * Capira, yet all four belong in Panamá Oeste. Groups appear in the order of their first area.
 */
function buildProvinces(): ProvinceGroup[] {
  const groups: ProvinceGroup[] = [];
  for (const a of AREAS) {
    let group = groups.find((g) => g.province === a.province);
    if (!group) {
      group = { province: a.province, areas: [] };
      groups.push(group);
    }
    group.areas.push(a);
  }
  // Object.freeze returns its argument, so this locks the group first and then its areas array. It
  // has to wait until the grouping loop is done, since a frozen array rejects push.
  for (const g of groups) Object.freeze(Object.freeze(g).areas);
  return groups;
}

const PROVINCES: ProvinceGroup[] = Object.freeze(buildProvinces()) as ProvinceGroup[];

/**
 * Expects an exact area slug. It neither folds the text nor consults AREA_ALIASES, and a district
 * slug gives undefined.
 */
export function getArea(slug: string): Area | undefined {
  return AREA_BY_SLUG.get(slug);
}

/**
 * True for areas only: 'colon' is a district slug, so it is false here although getPlace finds it.
 */
export function isAreaSlug(slug: string): boolean {
  return AREA_BY_SLUG.has(slug);
}

/**
 * Accepts slugs of both kinds and returns undefined for unknown ones. Use getArea when the
 * provider or barrios are wanted, since a Place holds those only through its areas.
 */
export function getPlace(slug: string): Place | undefined {
  return PLACE_BY_SLUG.get(slug);
}

/** The 19 districts, then the 90 areas, each in catalogue order. */
export function allPlaces(): Place[] {
  // Hands out the one shared frozen array, so a caller that wants to sort in place has to copy it
  // first.
  return ALL_PLACES;
}

/**
 * Returns the same frozen groups on each call; copy a list before reordering it.
 */
export function areasByProvince(): ProvinceGroup[] {
  return PROVINCES;
}

/**
 * Any area from the catalogue has a district here, since DISTRICTS is built from the same rows.
 * Undefined can only come back for an Area made elsewhere with another district name.
 */
export function districtOf(a: Area): Place | undefined {
  return DISTRICT_BY_NAME.get(a.district);
}

/**
 * Compares slugs rather than object identity, so a copied record is still left out of its own
 * siblings. The list is empty for the only area of a district, such as Guararé, as well as for an
 * unknown district. It is a new array that the caller may change.
 */
export function siblingAreas(a: Area): Area[] {
  const district = DISTRICT_BY_NAME.get(a.district);
  return district ? district.areas.filter((other) => other.slug !== a.slug) : [];
}

/** The nearest area, but only when the point is within snapping distance of it. */
export function nearestArea(point: Point): Area | undefined {
  let best: Area | undefined;
  let bestKm = Infinity;
  for (const a of AREAS) {
    const km = distanceKm(point, a);
    // Strictly less, so on equal distances the earlier catalogue row is kept. Using <= would hand
    // ties to the later one.
    if (km < bestKm) {
      best = a;
      bestKm = km;
    }
  }
  // The limit is applied after the scan and includes exactly 8 km. For PANAMA_CENTER the closest
  // row is Bethania at about 1.3 km, so it is returned; a point 9 km from its closest area gives
  // undefined.
  return best !== undefined && bestKm <= MAX_SNAP_KM ? best : undefined;
}

/** The nearest area however far, and whether the point is inside, near or outside coverage. */
export function locateArea(point: Point): AreaLocation {
  // Starting from the first row lets the result always carry an area without an undefined case,
  // which relies on the catalogue not being empty. The Infinity start makes the first finite
  // distance win.
  let best = AREAS[0];
  let bestKm = Infinity;
  for (const a of AREAS) {
    const km = distanceKm(point, a);
    if (km < bestKm) {
      best = a;
      bestKm = km;
    }
  }
  // Tests the smaller limit first, so each distance falls into one band: 8 km is 'inside', 8.1 km
  // and 20 km are 'near', and 20.1 km is 'outside'.
  const coverage: Coverage = bestKm <= MAX_SNAP_KM ? 'inside' : bestKm <= NEAR_KM ? 'near' : 'outside';
  return { area: best, km: bestKm, coverage };
}

export function areasNear(point: Point, limit = 5): NearbyArea[] {
  // Measures the whole catalogue, then sorts and cuts. map makes a new array, which matters
  // because sort works in place and AREAS is frozen. The sort is stable, so equal distances keep
  // catalogue order. A negative limit is raised to 0 and gives an empty list; without that, slice
  // would count from the end. A limit above the catalogue size returns all areas.
  return AREAS.map((a) => ({ area: a, km: distanceKm(point, a) }))
    .sort((x, y) => x.km - y.km)
    .slice(0, Math.max(0, limit));
}
