// Build-setting defaults of the map, kept apart from the page text so the config module can read
// them without pulling in the inlined map library.

/**
 * Tile hosts of the two public OpenStreetMap services, in order of use: the standard tiles
 * (`/{z}/{x}/{y}.png`) and the humanitarian style (`/hot/{z}/{x}/{y}.png`, served from the
 * sub-domains a, b and c of its host). A bare host name is reached over https; a full address
 * ("http://127.0.0.1:8080/tiles") is used as written, with "{s}" where a sub-domain goes.
 */
export const DEFAULT_TILE_HOSTS: readonly [string, string] = Object.freeze([
  'tile.openstreetmap.org',
  'tile.openstreetmap.fr',
]) as readonly [string, string];

/**
 * Fixed base address under which the map page is loaded in the native web view. The page never
 * requests it; it only gives the page a stable origin, so every map shares one tile store.
 */
export const DEFAULT_MAP_BASE_URL = 'https://map.velmora.app/';
