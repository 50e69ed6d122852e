// The map view in a browser: the same page in a same-origin <iframe srcdoc>, whose host functions
// are called directly and whose messages arrive as window message events.
import { useCallback, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { TILE_HOSTS } from '../services/config';
import { useMapFeed, type HostFunction, type OutageMapProps, type PageCall } from './feed';

export type { CenterPosition, FlyTarget, OutageMapProps } from './feed';

const SETTINGS = Object.freeze({ tileHosts: [TILE_HOSTS.standard, TILE_HOSTS.humanitarian] });

type PageWindow = typeof globalThis & Partial<Record<HostFunction, (...args: unknown[]) => unknown>>;

export function OutageMap(props: OutageMapProps) {
  const frame = useRef<HTMLIFrameElement | null>(null);
  const call = useCallback((pageCall: PageCall) => {
    const page = frame.current?.contentWindow as PageWindow | null | undefined;
    const fn = page?.[pageCall.fn];
    // A page that has not defined the function yet has not loaded; its "ready" catches up.
    if (!page || typeof fn !== 'function') return;
    try {
      // Arguments are rebuilt in the page's own realm, so the page never holds the app's records.
      fn.apply(page, page.JSON.parse(JSON.stringify(pageCall.args)) as unknown[]);
    } catch {
      // errors inside the page stay there, as they do in a web view
    }
  }, []);
  const { html, receive, background } = useMapFeed(props, call, SETTINGS);

  // Registered before the frame can run its script, so its first message is not missed.
  useLayoutEffect(() => {
    const onMessage = (event: MessageEvent) => {
      const page = frame.current?.contentWindow;
      if (page && event.source === page) receive(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [receive]);

  const label = props.t('a11y.map');
  return (
    <View style={[styles.box, { backgroundColor: background }, props.style]}>
      <iframe ref={frame} srcDoc={html} sandbox={FRAME_SANDBOX} title={label} aria-label={label} style={{ ...FRAME_STYLE, backgroundColor: background }} />
    </View>
  );
}

/**
 * The page runs its scripts, keeps its tile store and is called by the app directly, which needs
 * the app's origin; it may open its attribution links. Forms, top navigation and downloads stay off.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-popups';

const FRAME_STYLE = {
  border: 'none',
  display: 'block',
  flex: 1,
  width: '100%',
  height: '100%',
} as const;

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
});
