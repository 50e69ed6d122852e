// The map page: one self-contained HTML text with the map library inlined, a tile cache in the
// web view's database, the incident markers and the messages it sends back to its host.
import type { IncidentType } from '../core/incidents';
import { DEFAULT_TILE_HOSTS } from './defaults';
import { LEAFLET_CSS, LEAFLET_JS } from './leaflet-asset.generated';

export { DEFAULT_MAP_BASE_URL, DEFAULT_TILE_HOSTS } from './defaults';

/**
 * Both values are in degrees. The page hands them to Leaflet as pairs with the latitude first.
 */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** One incident as the page draws it. */
export interface MapMarker {
  /**
   * Sent back in the "select" message when the incident's circle is clicked. It also replaces an
   * empty `group` as the grouping key, so incidents without a group are not merged with one
   * another.
   */
  id: string;
  /**
   * Grouped incidents are drawn at the mean of their coordinates: two at latitudes 9.0 and 9.2
   * share a badge at 9.1.
   */
  lat: number;
  lng: number;
  /**
   * Part of the grouping key, so one district can have a water badge and a power badge. When they
   * would overlap, the page pushes the later one away. Two groups of 4 have badges 26 + 6 × 2 = 38
   * pixels wide, which with a gap of 2 gives each a radius of 21. On the same spot the second
   * therefore moves 21 + 21 + 1 = 43 pixels, to the right for power and to the left for water.
   * Each badge gets at most 12 such moves.
   */
  type: IncidentType;
  /**
   * Official incidents get a thicker, dashed, dark outline; the fill keeps the colour of the type.
   * A badge does not show the difference.
   */
  official: boolean;
  /** District name, or the area slug when the catalogue does not know the area. */
  group: string;
  /**
   * The page limits this to 0 to 1 and reads anything that is not a positive number as 0. It sets
   * the circle's radius, 9 + round(10c), and its fill opacity, 0.3 + 0.45c: a value of 0.5 gives a
   * radius of 14 and an opacity of 0.525.
   */
  confidence: number;
  /**
   * Shown as the circle's tooltip, inserted as text so that markup in a place name is not
   * interpreted. An empty label gives no tooltip. Badges show their count and the group name
   * instead.
   */
  label: string;
}

/** What `velmoraSetData` draws. */
export interface MapData {
  /**
   * Replaces the whole previous list: the marker layer is cleared before each drawing, so an
   * incident left out of a push disappears from the map.
   */
  markers: MapMarker[];
  /**
   * Takes precedence over `fit`. Each record that carries a centre moves the view to it, not just
   * the first, so a push that should leave the user's view alone must omit it.
   */
  center?: MapPoint;
  /**
   * In a data push this counts only together with `center`; without a zoom the current one is
   * kept. At the start it also applies to the default centre. Zero is treated as absent.
   */
  zoom?: number;
  /**
   * Fits the view to the markers at most once in the page's life, and no closer than zoom 12. It
   * needs at least two markers, so with an empty first record the fit waits for a later push that
   * also asks for it.
   */
  fit?: boolean;
}

/** The page's start record, written into it as the JSON data block `vm-init`. */
export interface MapInit extends MapData {
  /**
   * Read only from the start record, so a later data push cannot switch it on or off. When set,
   * the page reports "moving" and "center", beginning with one "center" right after "ready".
   */
  picker?: boolean;
  /** The system is in dark mode: the tiles are drawn dark to match. */
  dark?: boolean;
}

/** Build settings baked into the page script rather than handed to it as data. */
export interface MapPageSettings {
  /** Hosts of the tile services in order of use; the public OpenStreetMap ones when absent. */
  tileHosts?: readonly string[];
}

/**
 * These go into the page body and not into the script, so a map in another language still runs
 * exactly the same code.
 */
export interface MapTexts {
  offline?: string;
}

/**
 * The list of services is serialised into the page script, so its entries must stay plain JSON
 * values. The page begins with the first entry and only moves forward through the list.
 */
export interface TileService {
  /** Address template with {z}, {x}, {y} and, when `subdomains` is not empty, {s}. */
  url: string;
  /**
   * The page picks an entry by |x + y| modulo the length, so a given tile is asked from the same
   * sub-domain each time: x = 5 and y = 6 with three names gives 11 % 3 = 2, the third name.
   */
  subdomains: string[];
  /**
   * Passed on as a layer option, so the credit shown on the map changes with the layer when the
   * page moves to the next service.
   */
  attribution: string;
  /**
   * The map is created without a zoom limit of its own, so Leaflet takes the limit from this layer
   * option.
   */
  maxZoom: number;
}

/**
 * The number of tiles left after a trim; between trims the store may hold more. The oldest by
 * storing time go first: with 1530 tiles, 30 are deleted. Showing a cached tile does not renew its
 * time, but downloading it again does.
 */
export const MAX_TILES = 1500;
/**
 * Seven days. A younger stored tile is shown without any request. An older one is downloaded
 * again, but is still shown when the device is offline or the download fails.
 */
export const FRESH_MS = 7 * 86_400_000;
/**
 * Counts the tiles stored by this page. The 50th, 100th and so on start a trim once their own
 * write transaction has completed, so the store is not counted after every tile.
 */
export const TRIM_EVERY = 50;
/**
 * The first tile of a burst starts the timer and later ones only raise the counters, so one
 * "tiles" message covers them all. The numbers are running totals for the page, not reset after
 * sending. `useMapFeed` ignores this message type.
 */
export const STATS_DELAY_MS = 1500;
/**
 * The page gives up a service after this many failures, provided it has delivered no tile at all
 * and the device is not known to be offline. A single downloaded tile keeps the service in use,
 * whatever fails later. A failure covered by an old stored tile does not count. Both counters
 * restart with the next service, and the last service is kept.
 */
export const SWITCH_AFTER_FAILURES = 4;
/**
 * From this zoom on each incident has its own circle. Below it, incidents are merged by group and
 * type, unless there are six or fewer in all; a group of one still gets a circle. Clicking a badge
 * zooms to 13, so this value must not exceed 13 or the click would leave the badges closed.
 */
export const CLUSTER_BELOW = 12;
/**
 * Where the map opens when the start record has no centre with a numeric latitude.
 */
export const DEFAULT_CENTER: Readonly<MapPoint> = Object.freeze({ lat: 9.0, lng: -79.53 });
/**
 * Lies below `CLUSTER_BELOW`, so a map opening at this zoom shows badges as soon as it has more
 * than six incidents to merge.
 */
export const DEFAULT_ZOOM = 11;
/**
 * Feeds both the circles drawn by the script and the badge rules in the page style. The record
 * type demands a colour for each new incident type, but its badge also needs a matching
 * `vm-badge-` rule in `PAGE_STYLE`, or it will have no background.
 */
export const COLORS: Readonly<Record<IncidentType, string>> = Object.freeze({ water: '#1677ff', power: '#f59e0b' });
/**
 * Names the IndexedDB database. Under a new name the cache starts empty and the old database stays
 * on the device. If the database cannot be opened, the page goes on without a cache.
 */
export const TILE_DB = 'velmora-tiles';
/**
 * The notice is in every page but hidden. It appears when a tile can be neither downloaded nor
 * taken from the cache, and goes away with the next downloaded tile or when the browser reports
 * being online.
 */
export const DEFAULT_OFFLINE_TEXT = 'Sin conexión: mostrando el mapa guardado';
/**
 * Also returned by `useMapFeed` as the colour of the surrounding view, so the box and the page
 * match while tiles are still loading.
 */
export const PAGE_BACKGROUND = '#dde6ef';
export const DARK_PAGE_BACKGROUND = '#1a2230';
/** Light tiles turned into dark ones, water and parks keeping their hue. */
export const DARK_TILE_FILTER = 'invert(1) hue-rotate(180deg) brightness(0.9) contrast(0.9)';

/**
 * Matched by position with the host list and `DEFAULT_TILE_HOSTS`: an entry added or moved here
 * needs the same change there, or a path will be joined to the wrong host.
 */
const SERVICE_PATHS: readonly { path: string; subdomains: string[]; attribution: string }[] = [
  { path: '/{z}/{x}/{y}.png', subdomains: [], attribution: '© OpenStreetMap' },
  { path: '/hot/{z}/{x}/{y}.png', subdomains: ['a', 'b', 'c'], attribution: '© OpenStreetMap · HOT/OSM France' },
];

/** The tile services for the given hosts; a missing or blank host falls back to its public default. */
export function tileServices(hosts: readonly string[] = DEFAULT_TILE_HOSTS): TileService[] {
  // Walks the known paths rather than the given hosts, so the result has one service per path:
  // surplus hosts are ignored and missing ones get their default.
  return SERVICE_PATHS.map((service, i) => {
    // The type check covers a list that is too short, and trimming turns a host of blanks into an
    // empty string, which the next line replaces.
    const given = typeof hosts[i] === 'string' ? hosts[i].trim() : '';
    // Each path begins with a slash, so slashes at the end of the host are removed to avoid a
    // double one: "hot.example.org/" becomes "hot.example.org".
    let host = (given || DEFAULT_TILE_HOSTS[i]).replace(/\/+$/, '');
    // An address that names its scheme keeps it, which is how a plain http server on the local
    // machine can be used.
    if (!host.includes('://')) {
      const spread = service.subdomains.length > 0 && !host.includes('{s}');
      host = `https://${spread ? '{s}.' : ''}${host}`;
    }
    // The sub-domain list is copied, so changing a returned service cannot alter the shared table.
    // It stays empty without "{s}" in the address, as there would be nowhere to put a name.
    return {
      url: host + service.path,
      subdomains: host.includes('{s}') ? [...service.subdomains] : [],
      attribution: service.attribution,
      maxZoom: 19,
    };
  });
}

/**
 * Built once from the default hosts. The freeze covers the array, not the entries in it. `mapHtml`
 * does not read this list but builds its own from the hosts it is given.
 */
export const TILES: readonly TileService[] = Object.freeze(tileServices());

/** JSON text that is safe inside a script element: no "<" can start a closing tag. */
export function scriptJson(value: unknown): string {
  // In JSON a "<" can occur only inside a string, where the escape stands for the same character,
  // so parsing gives back the original value. The value must be one that JSON can express: for
  // undefined, `stringify` returns no text to replace in.
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/** Room kept free at the right of the offline notice, where the map screen puts its round buttons. */
export const OFFLINE_RIGHT_ROOM = 62;

/**
 * The double quotes around the font name are fine inside a style element, but would end a
 * double-quoted style attribute.
 */
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/**
 * Placed after the library's stylesheet, so these rules win where selectors are equally specific.
 * The dark filter covers the tile pane alone, which leaves markers and badges in their own
 * colours. The offline notice lets touches through to the map, and its width leaves 62 + 10 = 72
 * pixels free, the 10 being its left offset.
 */
const PAGE_STYLE = `
html, body, #map { margin: 0; padding: 0; width: 100%; height: 100%; background: ${PAGE_BACKGROUND}; }
.leaflet-container { background: ${PAGE_BACKGROUND}; }
.leaflet-tooltip { font: 600 12px ${FONT}; }
#offline { display: none; position: absolute; z-index: 1000; left: 10px; bottom: 22px; max-width: calc(100% - ${OFFLINE_RIGHT_ROOM + 10}px);
  box-sizing: border-box; color: #fff; font: 600 12px ${FONT}; background: rgba(15, 23, 42, 0.78); padding: 6px 10px;
  border-radius: 14px; pointer-events: none; }
html.vm-dark, .vm-dark body, .vm-dark #map, .vm-dark .leaflet-container { background: ${DARK_PAGE_BACKGROUND}; }
.vm-dark .leaflet-tile-pane { filter: ${DARK_TILE_FILTER}; }
.vm-badge { display: flex; align-items: center; justify-content: center; box-sizing: border-box; border-radius: 50%;
  border: 2px solid #fff; box-shadow: 0 1px 4px rgba(15, 23, 42, 0.35); font: 700 13px ${FONT}; }
.vm-badge-water { background: ${COLORS.water}; color: #fff; }
.vm-badge-power { background: ${COLORS.power}; color: #0b2540; }
`;

// The page script. Plain ES2017 so any web view of the last years runs it untranspiled.
function pageScript(tiles: readonly TileService[]): string {
  // The statements run once, from top to bottom, and their order counts. The view is set before
  // layers are added, the first tile service starts before any marker is drawn, and the host
  // functions exist before "ready" is sent, since the host answers that message by calling them.
  // `reporting` turns true only afterwards, so the opening view causes no move messages. This is a
  // template literal: a backslash meant for the page must be doubled, and the text must never
  // contain a closing script tag.
  return `
(function () {
  'use strict';
  var initBlock = document.getElementById('vm-init');
  var init = initBlock ? JSON.parse(initBlock.textContent) : {};
  var MAX_TILES = ${MAX_TILES};
  var FRESH_MS = ${FRESH_MS};
  var TRIM_EVERY = ${TRIM_EVERY};
  var STATS_DELAY_MS = ${STATS_DELAY_MS};
  var SWITCH_AFTER_FAILURES = ${SWITCH_AFTER_FAILURES};
  var CLUSTER_BELOW = ${CLUSTER_BELOW};
  var GROUP_ABOVE = 6;
  var BADGE_GAP = 2;
  var DEFAULT_CENTER = ${scriptJson(DEFAULT_CENTER)};
  var DEFAULT_ZOOM = ${DEFAULT_ZOOM};
  var COLORS = ${scriptJson(COLORS)};
  var TILES = ${scriptJson(tiles)};
  var TILE_DB = ${scriptJson(TILE_DB)};

  function send(message) {
    var text = JSON.stringify(message);
    var native = window.ReactNativeWebView;
    if (native && typeof native.postMessage === 'function') native.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }

  function isOffline() {
    return navigator.onLine === false;
  }

  // Tooltips take an element so that place names are shown as text, never read as markup.
  function textContent(text) {
    return function () {
      var el = document.createElement('span');
      el.textContent = text;
      return el;
    };
  }

  function setDark(dark) {
    document.documentElement.classList.toggle('vm-dark', dark === true);
  }
  setDark(init.dark);

  var start = init.center && typeof init.center.lat === 'number' ? init.center : DEFAULT_CENTER;
  var map = L.map('map', { zoomControl: false, attributionControl: false });
  // The tile service's attribution alone: the library's own prefix is a link that would take the
  // web view away from the map.
  L.control.attribution({ prefix: false }).addTo(map);
  map.setView([start.lat, start.lng], init.zoom || DEFAULT_ZOOM);

  var chip = document.getElementById('offline');
  function showChip(visible) {
    chip.style.display = visible ? 'block' : 'none';
  }

  // ---- tile cache ----
  var dbReady = new Promise(function (resolve) {
    try {
      if (!window.indexedDB) return resolve(null);
      var request = window.indexedDB.open(TILE_DB, 1);
      request.onupgradeneeded = function () {
        var db = request.result;
        if (!db.objectStoreNames.contains('tiles')) {
          db.createObjectStore('tiles', { keyPath: 'k' }).createIndex('t', 't');
        }
      };
      request.onsuccess = function () { resolve(request.result); };
      request.onerror = function () { resolve(null); };
      request.onblocked = function () { resolve(null); };
    } catch (e) {
      resolve(null);
    }
  });
  var stored = 0;

  function lookupTile(key) {
    return dbReady.then(function (db) {
      if (!db) return null;
      return new Promise(function (resolve) {
        try {
          var read = db.transaction('tiles', 'readonly').objectStore('tiles').get(key);
          read.onsuccess = function () { resolve(read.result || null); };
          read.onerror = function () { resolve(null); };
        } catch (e) {
          resolve(null);
        }
      });
    });
  }

  function storeTile(key, blob) {
    dbReady.then(function (db) {
      if (!db) return;
      try {
        var tx = db.transaction('tiles', 'readwrite');
        tx.objectStore('tiles').put({ k: key, b: blob, t: Date.now() });
        stored += 1;
        if (stored % TRIM_EVERY === 0) tx.oncomplete = function () { trimTiles(db); };
      } catch (e) {
        // a full or broken store only costs the cache
      }
    });
  }

  function trimTiles(db) {
    try {
      var tx = db.transaction('tiles', 'readwrite');
      var tilesStore = tx.objectStore('tiles');
      var counting = tilesStore.count();
      counting.onsuccess = function () {
        var excess = counting.result - MAX_TILES;
        if (excess <= 0) return;
        var walk = tilesStore.index('t').openCursor();
        walk.onsuccess = function () {
          var cursor = walk.result;
          if (!cursor) return;
          cursor.delete();
          excess -= 1;
          if (excess > 0) cursor.continue();
        };
      };
    } catch (e) {
      // trimming is retried at the next period
    }
  }

  // ---- tiles ----
  var stats = { cached: 0, net: 0, miss: 0 };
  var statsTimer = 0;
  function scheduleStats() {
    if (statsTimer) return;
    statsTimer = setTimeout(function () {
      statsTimer = 0;
      send({ type: 'tiles', cached: stats.cached, net: stats.net, miss: stats.miss });
    }, STATS_DELAY_MS);
  }

  function showTile(img, blob, done, source) {
    stats[source] += 1;
    scheduleStats();
    var address;
    try {
      address = URL.createObjectURL(blob);
    } catch (e) {
      done(e, img);
      return;
    }
    img.onload = function () {
      URL.revokeObjectURL(address);
      done(null, img);
    };
    img.onerror = function () {
      URL.revokeObjectURL(address);
      done(new Error('tile image unreadable'), img);
    };
    img.src = address;
  }

  function fetchTile(address) {
    return fetch(address, { mode: 'cors', credentials: 'omit' }).then(function (response) {
      if (!response.ok) throw new Error('tile status ' + response.status);
      return response.blob();
    });
  }

  var service = -1;
  var tileLayer = null;
  var loadedTiles = 0;
  var failedTiles = 0;

  var CachedTiles = L.GridLayer.extend({
    createTile: function (coords, done) {
      var img = document.createElement('img');
      img.alt = '';
      var key = coords.z + '/' + coords.x + '/' + coords.y;
      var address = this.tileAddress(coords);
      var askedFrom = service;
      lookupTile(key).then(function (record) {
        if (record && (Date.now() - record.t < FRESH_MS || isOffline())) {
          showTile(img, record.b, done, 'cached');
          return;
        }
        fetchTile(address).then(
          function (blob) {
            storeTile(key, blob);
            showTile(img, blob, done, 'net');
            if (askedFrom === service) loadedTiles += 1;
            showChip(false);
          },
          function () {
            if (record) {
              showTile(img, record.b, done, 'cached');
              return;
            }
            stats.miss += 1;
            scheduleStats();
            done(new Error('tile unavailable'), img);
            // A tile of a service already given up is no longer on the map.
            if (askedFrom !== service) return;
            showChip(true);
            failedTiles += 1;
            if (!isOffline() && loadedTiles === 0 && failedTiles >= SWITCH_AFTER_FAILURES && service + 1 < TILES.length) {
              useService(service + 1);
            }
          }
        );
      });
      return img;
    },
    tileAddress: function (coords) {
      var subdomains = this.options.subdomains;
      return L.Util.template(this.options.url, {
        z: coords.z,
        x: coords.x,
        y: coords.y,
        s: subdomains.length ? subdomains[Math.abs(coords.x + coords.y) % subdomains.length] : '',
      });
    },
  });

  // Services are only ever moved forward: a failed one is not tried again in this page's life.
  function useService(index) {
    if (tileLayer) map.removeLayer(tileLayer);
    service = index;
    loadedTiles = 0;
    failedTiles = 0;
    var chosen = TILES[index];
    tileLayer = new CachedTiles({
      url: chosen.url,
      subdomains: chosen.subdomains,
      attribution: chosen.attribution,
      maxZoom: chosen.maxZoom,
    }).addTo(map);
  }
  useService(0);

  window.addEventListener('online', function () {
    showChip(false);
    if (tileLayer) tileLayer.redraw();
  });

  // ---- markers ----
  var markerLayer = L.layerGroup().addTo(map);
  var current = { markers: [] };
  var fitted = false;
  var me = null;
  map.createPane('velmora-me').style.zIndex = 450;

  function confidenceOf(marker) {
    var c = Number(marker.confidence);
    return c > 0 ? (c < 1 ? c : 1) : 0;
  }

  function circleFor(marker) {
    var color = COLORS[marker.type] || COLORS.power;
    var c = confidenceOf(marker);
    var circle = L.circleMarker([marker.lat, marker.lng], {
      radius: 9 + Math.round(c * 10),
      color: marker.official ? '#111827' : color,
      weight: marker.official ? 3 : 2,
      dashArray: marker.official ? '4 3' : null,
      opacity: 1,
      fillColor: color,
      fillOpacity: 0.3 + c * 0.45,
    });
    if (marker.label) circle.bindTooltip(textContent(String(marker.label)));
    circle.on('click', function () {
      send({ type: 'select', id: marker.id });
    });
    return circle;
  }

  function badgeSize(group) {
    return Math.round(26 + 6 * Math.sqrt(group.size));
  }

  // Badges of one district's water and power outages share nearly one spot: each badge that would
  // cover one already placed is pushed away from it, so every count stays readable.
  function spreadBadges(badgeGroups) {
    var placed = [];
    var spots = [];
    for (var i = 0; i < badgeGroups.length; i += 1) {
      var group = badgeGroups[i];
      var p = map.latLngToLayerPoint([group.lat / group.size, group.lng / group.size]);
      var r = badgeSize(group) / 2 + BADGE_GAP;
      for (var round = 0; round < 12; round += 1) {
        var hit = null;
        for (var j = 0; j < placed.length && !hit; j += 1) {
          if (p.distanceTo(placed[j].p) < r + placed[j].r) hit = placed[j];
        }
        if (!hit) break;
        var away = p.subtract(hit.p);
        var length = away.x * away.x + away.y * away.y > 0.25 ? p.distanceTo(hit.p) : 0;
        // Same spot: power to the right of water, as in the filter chips.
        if (length === 0) away = L.point(group.type === 'water' ? -1 : 1, 0);
        else away = away.divideBy(length);
        p = hit.p.add(away.multiplyBy(r + hit.r + 1));
      }
      placed.push({ p: p, r: r });
      spots.push(map.layerPointToLatLng(p));
    }
    return spots;
  }

  function badgeFor(group, spot) {
    var n = group.size;
    var position = [group.lat / n, group.lng / n];
    var title = n + ' · ' + group.label;
    var size = badgeSize(group);
    var badge = L.marker(spot || position, {
      icon: L.divIcon({ className: 'vm-badge vm-badge-' + group.type, html: String(n), iconSize: [size, size] }),
      keyboard: true,
      title: title,
    });
    badge.bindTooltip(textContent(title));
    badge.on('click', function () {
      map.setView(position, 13);
    });
    return badge;
  }

  function drawMarkers() {
    markerLayer.clearLayers();
    var list = Array.isArray(current.markers) ? current.markers : [];
    var layers = [];
    var i;
    if (map.getZoom() >= CLUSTER_BELOW || list.length <= GROUP_ABOVE) {
      for (i = 0; i < list.length; i += 1) layers.push(circleFor(list[i]));
    } else {
      var groups = [];
      var byKey = new Map();
      for (i = 0; i < list.length; i += 1) {
        var marker = list[i];
        var key = (marker.group || marker.id) + '|' + marker.type;
        var group = byKey.get(key);
        if (!group) {
          group = { type: marker.type, lat: 0, lng: 0, size: 0, first: marker, label: marker.group || '' };
          byKey.set(key, group);
          groups.push(group);
        }
        group.lat += marker.lat;
        group.lng += marker.lng;
        group.size += 1;
      }
      var badgeGroups = groups.filter(function (g) { return g.size > 1; });
      var spots = spreadBadges(badgeGroups);
      for (i = 0; i < groups.length; i += 1) {
        var g = groups[i];
        layers.push(g.size === 1 ? circleFor(g.first) : badgeFor(g, spots[badgeGroups.indexOf(g)]));
      }
    }
    for (i = 0; i < layers.length; i += 1) markerLayer.addLayer(layers[i]);
  }
  map.on('zoomend', drawMarkers);

  function draw(data) {
    current = data;
    var list = Array.isArray(data.markers) ? data.markers : [];
    if (data.center && typeof data.center.lat === 'number' && typeof data.center.lng === 'number') {
      map.setView([data.center.lat, data.center.lng], data.zoom || map.getZoom());
    } else if (data.fit && !fitted && list.length > 1) {
      map.fitBounds(list.map(function (m) { return [m.lat, m.lng]; }), { padding: [24, 24], maxZoom: 12 });
      fitted = true;
    }
    drawMarkers();
  }

  // ---- host functions ----
  window.velmoraSetData = function (data) {
    if (data && typeof data === 'object') draw(data);
  };
  window.velmoraDark = function (dark) {
    setDark(dark === true);
  };
  window.velmoraFly = function (lat, lng, zoom) {
    map.flyTo([lat, lng], zoom ? zoom : Math.max(map.getZoom(), 15), { duration: 0.6 });
  };
  window.velmoraMe = function (lat, lng) {
    if (me) {
      me.setLatLng([lat, lng]);
      return;
    }
    me = L.circleMarker([lat, lng], {
      pane: 'velmora-me',
      radius: 8,
      color: '#fff',
      weight: 3,
      opacity: 1,
      fillColor: '#2563eb',
      fillOpacity: 1,
      interactive: false,
    }).addTo(map);
  };

  function sendCenter() {
    var c = map.getCenter();
    if (c.lng < -180 || c.lng > 180) c = c.wrap();
    send({ type: 'center', lat: c.lat, lng: c.lng, zoom: map.getZoom() });
  }
  // Moves are reported from "ready" on: the first drawing only shows the view the map opened
  // on, which the "center" right after "ready" reports.
  var reporting = false;
  if (init.picker) {
    map.on('movestart', function () { if (reporting) send({ type: 'moving' }); });
    map.on('moveend', function () { if (reporting) sendCenter(); });
  }

  // A parent page feeds the map with the same data records, as JSON text or as objects.
  window.addEventListener('message', function (event) {
    if (window.parent === window || event.source !== window.parent) return;
    var message = event.data;
    if (typeof message === 'string') {
      try {
        message = JSON.parse(message);
      } catch (e) {
        return;
      }
    }
    if (message && typeof message === 'object' && Array.isArray(message.markers)) draw(message);
  });

  draw(init);
  send({ type: 'ready' });
  reporting = true;
  if (init.picker) sendCenter();
})();
`;
}

/** The code the page runs, in order, for the given tile hosts. */
export function mapScripts(tileHosts?: readonly string[]): string[] {
  // The library comes first because the page script uses its global `L` as soon as it runs. A hash
  // computed from these strings matches only while `mapHtml` writes them into the page unchanged.
  return [LEAFLET_JS, pageScript(tileServices(tileHosts))];
}

/** The whole map page for one web view. */
export function mapHtml(init: MapInit, texts: MapTexts = {}, settings: MapPageSettings = {}): string {
  // An empty string counts as given, so the notice would then show its icon alone; only a missing
  // text gets the default.
  const offline = typeof texts.offline === 'string' ? texts.offline : DEFAULT_OFFLINE_TEXT;
  // The map box, the notice and the start record must come before the scripts, because the page
  // script looks them up by id the moment it runs.
  return [
    '<!DOCTYPE html>',
    '<html><head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    `<style>${LEAFLET_CSS}</style>`,
    `<style>${PAGE_STYLE}</style>`,
    '</head><body>',
    '<div id="map"></div>',
    `<div id="offline" role="status">📡 ${offline.replace(/</g, '&lt;')}</div>`,
    // The start record is data, not code: the page's scripts stay the same for every map, so a
    // Content-Security-Policy can allow exactly them by their hashes.
    `<script type="application/json" id="vm-init">${scriptJson(init)}</script>`,
    ...mapScripts(settings.tileHosts).map((script) => `<script>${script}</script>`),
    '</body></html>',
  ].join('\n');
}
