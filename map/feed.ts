// What the map view and its page say to each other, shared by the native web view and the web
// frame: the inputs, the calls pushed into the page and the page's messages turned into events.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useColorScheme, type StyleProp, type ViewStyle } from 'react-native';
import type { Translator } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import { DARK_PAGE_BACKGROUND, mapHtml, PAGE_BACKGROUND, type MapData, type MapPoint } from './map-html';
import { liveData, pageInit } from './markers';

export interface FlyTarget {
  lat: number;
  lng: number;
  zoom?: number;
  /** A new key asks for a new flight, even to the same point. */
  key: string | number;
}

export interface CenterPosition {
  lat: number;
  lng: number;
  zoom: number;
}

export interface OutageMapProps {
  incidents: readonly IncidentView[];
  t: Translator;
  center?: MapPoint;
  zoom?: number;
  picker?: boolean;
  onSelect?: (id: string) => void;
  onMoveStart?: () => void;
  onCenter?: (position: CenterPosition) => void;
  flyTo?: FlyTarget;
  me?: MapPoint;
  /** Style of the box that holds the map (its size, corners). */
  style?: StyleProp<ViewStyle>;
}

export type HostFunction = 'velmoraSetData' | 'velmoraFly' | 'velmoraMe' | 'velmoraDark';

export interface PageCall {
  fn: HostFunction;
  args: readonly unknown[];
  /** Skip the call when the page has not defined the function yet. */
  guarded: boolean;
}

/** The script that makes one call in the page; a web view wants the script to end in a value. */
export function callScript(call: PageCall): string {
  const invoke = `${call.fn}(${call.args.map((arg) => JSON.stringify(arg)).join(', ')})`;
  return call.guarded ? `if (typeof window.${call.fn} === 'function') ${invoke}; true;` : `${invoke}; true;`;
}

export interface PageMessage {
  type: string;
  [field: string]: unknown;
}

/** A message of the page, or undefined for anything that is not a JSON object with a type. */
export function readPageMessage(text: unknown): PageMessage | undefined {
  if (typeof text !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const type = (value as { type?: unknown }).type;
  return typeof type === 'string' ? (value as PageMessage) : undefined;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export interface PageSettings {
  tileHosts: readonly string[];
}

export interface MapFeed {
  /** The page text, built once with the inputs and the language of the first showing. */
  html: string;
  /** Hand every message text of the page to this. */
  receive: (text: unknown) => void;
  /** The ground under the page, in the system's scheme, shown until the tiles are drawn. */
  background: string;
}

/**
 * Keeps the page in step with the inputs. `call` runs one host function in the page; it must keep
 * its identity across renders.
 */
export function useMapFeed(props: OutageMapProps, call: (pageCall: PageCall) => void, settings: PageSettings): MapFeed {
  const { incidents, t, center, zoom, picker = false, flyTo, me } = props;
  const centerLat = center?.lat;
  const centerLng = center?.lng;
  const data = useMemo(
    () => liveData({ incidents, t, center, zoom, picker }),
    // The centre is compared by value: callers often pass a fresh object with the same point.
    [incidents, t, centerLat, centerLng, zoom, picker],
  );
  const dataJson = useMemo(() => JSON.stringify(data), [data]);

  const dark = useColorScheme() === 'dark';
  const [html] = useState(() =>
    mapHtml(pageInit(data, { center, zoom, picker, dark }), { offline: t('map.offline') }, { tileHosts: settings.tileHosts }),
  );

  const latest = useRef<{ data: MapData; props: OutageMapProps }>({ data, props });
  useLayoutEffect(() => {
    latest.current = { data, props };
  });

  // Equal incidents give equal text, so a refresh that changed nothing pushes nothing.
  useEffect(() => {
    call({ fn: 'velmoraSetData', args: [latest.current.data], guarded: true });
  }, [dataJson, call]);

  // The page was written with the scheme of its first showing; a later switch is pushed to it.
  const writtenDark = useRef(dark);
  const pageDark = useRef(dark);
  useEffect(() => {
    if (dark === pageDark.current) return;
    pageDark.current = dark;
    call({ fn: 'velmoraDark', args: [dark], guarded: true });
  }, [dark, call]);

  const flyKey = flyTo?.key;
  useEffect(() => {
    const target = latest.current.props.flyTo;
    if (target) call({ fn: 'velmoraFly', args: [target.lat, target.lng, target.zoom ?? 0], guarded: true });
  }, [flyKey, call]);

  const meLat = me?.lat;
  const meLng = me?.lng;
  useEffect(() => {
    if (meLat !== undefined && meLng !== undefined) call({ fn: 'velmoraMe', args: [meLat, meLng], guarded: true });
  }, [meLat, meLng, call]);

  const receive = useCallback(
    (text: unknown) => {
      const message = readPageMessage(text);
      if (!message) return;
      const { data: current, props: now } = latest.current;
      switch (message.type) {
        case 'select':
          if (typeof message.id === 'string' && message.id !== '' && !now.picker && now.onSelect) now.onSelect(message.id);
          break;
        case 'moving':
          now.onMoveStart?.();
          break;
        case 'center':
          if (isNumber(message.lat) && isNumber(message.lng) && now.onCenter) {
            now.onCenter({ lat: message.lat, lng: message.lng, zoom: isNumber(message.zoom) ? message.zoom : 15 });
          }
          break;
        case 'ready':
          // Pushes made before the page had loaded were skipped; this is where they catch up.
          call({ fn: 'velmoraSetData', args: [current], guarded: false });
          if (now.me) call({ fn: 'velmoraMe', args: [now.me.lat, now.me.lng], guarded: false });
          if (pageDark.current !== writtenDark.current) call({ fn: 'velmoraDark', args: [pageDark.current], guarded: false });
          break;
        default:
          break;
      }
    },
    [call],
  );

  return { html, receive, background: dark ? DARK_PAGE_BACKGROUND : PAGE_BACKGROUND };
}
