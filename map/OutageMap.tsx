// The map view on the phone: the map page in a web view, fed through injected host-function calls.
import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';
import { MAP_PAGE_BASE_URL, TILE_HOSTS } from '../services/config';
import { callScript, useMapFeed, type OutageMapProps, type PageCall } from './feed';

export type { CenterPosition, FlyTarget, OutageMapProps } from './feed';

/**
 * The order matters: `tileServices` pairs the first host with the standard tile path and the
 * second with the humanitarian one.
 */
const SETTINGS = Object.freeze({ tileHosts: [TILE_HOSTS.standard, TILE_HOSTS.humanitarian] });

export function OutageMap(props: OutageMapProps) {
  const view = useRef<WebView>(null);
  // The empty dependency list keeps one identity across renders. The push effects in `useMapFeed`
  // depend on `call`, so a new function on every render would send the data into the page again
  // each time.
  const call = useCallback((pageCall: PageCall) => {
    // Without a mounted web view the call is dropped. Nothing is queued here: the page's "ready"
    // message makes `receive` push the current data again.
    view.current?.injectJavaScript(callScript(pageCall));
  }, []);
  const { html, receive, background } = useMapFeed(props, call, SETTINGS);
  // A new source object would make the web view load the page again.
  const [baseUrl] = useState(MAP_PAGE_BASE_URL);
  // `html` and `baseUrl` both come from state that is never set again, so one source object lasts
  // as long as the component.
  const source = useMemo(() => ({ html, baseUrl }), [html, baseUrl]);
  const onMessage = useCallback((event: WebViewMessageEvent) => receive(event.nativeEvent.data), [receive]);

  return (
    <View style={[styles.box, { backgroundColor: background }, props.style]}>
      <WebView
        ref={view}
        source={source}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled
        setSupportMultipleWindows={false}
        onMessage={onMessage}
        accessibilityLabel={props.t('a11y.map')}
        style={[styles.page, { backgroundColor: background }]}
        containerStyle={[styles.page, { backgroundColor: background }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, overflow: 'hidden' },
  page: { flex: 1 },
});
