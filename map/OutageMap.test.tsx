/*
 * Tests how `OutageMap` talks to its map page, with no real web view or map. In one direction,
 * scripts the component injects run against a fake window and end up in `page.calls`; in the
 * other, `send` hands a message to the `onMessage` of the latest render. Most push tests call
 * `show`, then `loadPage`, then send "ready", because earlier scripts find no functions to call.
 * The two recording objects are shared by all tests and emptied before each one.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';
import { makeT } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import { DARK_PAGE_BACKGROUND } from './map-html';
import { OutageMap, type OutageMapProps } from './OutageMap';

// A stand-in web view: records its props and runs injected scripts against a fake page, whose
// host functions exist only once it has "loaded".
type Call = [string, unknown[]];
/**
 * `scripts` holds the text of each injected script, even one without effect, while `calls` holds
 * only what reached a host function. A difference between the two shows a push that was skipped.
 * The mock below writes to these same objects, so the reset changes their fields and keeps the
 * objects.
 */
const webView: { props: Record<string, any>; scripts: string[] } = { props: {}, scripts: [] };
const page: { window: Record<string, unknown>; calls: Call[] } = { window: {}, calls: [] };

/**
 * Before this call the fake window is empty: a guarded script does nothing and an unguarded one
 * throws inside the mock. Afterwards `velmoraMe(1, 2)` is noted as `['velmoraMe', [1, 2]]`, in the
 * order of the calls.
 */
function loadPage() {
  for (const fn of ['velmoraSetData', 'velmoraFly', 'velmoraMe', 'velmoraDark']) {
    page.window[fn] = (...args: unknown[]) => page.calls.push([fn, args]);
  }
}

// Jest moves this call above the imports, so the factory has to load React and `View` itself.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef((props: Record<string, unknown>, ref: unknown) => {
    React.useImperativeHandle(ref, () => ({
      injectJavaScript(script: string) {
        webView.scripts.push(script);
        // `with` lets bare names in a script, such as `velmoraMe`, resolve to properties of the
        // fake window. Strict code forbids `with`, but a body given to `new Function` is not
        // strict, even when built from a module.
        try {
          // eslint-disable-next-line no-new-func
          new Function('window', `with (window) { ${script} }`)(page.window);
        } catch {
          // like a web view: an error in the page stays in the page
        }
      },
    }));
    // Replaced on each render, so tests see the latest props and `send` calls the latest handler.
    webView.props = props;
    return React.createElement(View, { testID: 'webview', accessibilityLabel: props.accessibilityLabel });
  });
  // Serves both the named and the default import.
  return { WebView, default: WebView };
});

const es = makeT('es');
const en = makeT('en');

/**
 * The times are fixed, so two calls with the same arguments give separate objects with equal
 * content, which the tests on unchanged lists rely on. The expiry lies 21,600,000 ms, or six
 * hours, after the start.
 */
function incident(id: string, over: Partial<IncidentView> = {}): IncidentView {
  return {
    id,
    type: 'power',
    kind: 'community',
    isSample: false,
    areaSlug: 'bella-vista',
    barrio: null,
    lat: 8.98,
    lng: -79.52,
    status: 'active',
    startedAt: 1_700_000_000_000,
    lastActivityAt: 1_700_000_000_000,
    resolvedAt: null,
    endedAt: null,
    expiresAt: 1_700_021_600_000,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'Naturgy',
    notes: [],
    official: null,
    confidence: 0.5,
    areaName: 'Bella Vista',
    district: 'Panamá',
    province: 'Panamá',
    ...over,
  };
}

/**
 * A string is sent as it stands, so that a test can send broken JSON; anything else is serialised
 * first. `act` applies the state changes the message causes before the test goes on.
 */
function send(message: unknown) {
  const data = typeof message === 'string' ? message : JSON.stringify(message);
  act(() => webView.props.onMessage({ nativeEvent: { data } }));
}

const callsOf = (fn: string) => page.calls.filter(([name]) => name === fn).map(([, args]) => args);

beforeEach(() => {
  webView.props = {};
  webView.scripts = [];
  page.window = {};
  page.calls = [];
});

/**
 * `update` lays the new props over those of the first showing, not over those of the last update.
 * A prop given in one update is therefore gone in the next unless it is repeated, while
 * `update({})` renders again with the very same incident list.
 */
function show(props: Partial<OutageMapProps> = {}) {
  const base: OutageMapProps = { incidents: [incident('a')], t: es, ...props };
  const view = render(<OutageMap {...base} />);
  return { ...view, update: (next: Partial<OutageMapProps>) => view.rerender(<OutageMap {...base} {...next} />) };
}

describe('OutageMap page', () => {
  test('loads the page once, under the fixed base address, with the web view settings', () => {
    const view = show();
    const { source } = webView.props;
    expect(source.baseUrl).toBe('https://map.velmora.app/');
    expect(source.html).toContain('id="vm-init"');
    expect(webView.props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      domStorageEnabled: true,
      setSupportMultipleWindows: false,
    });
    view.update({ incidents: [incident('b')], t: en });
    // `toBe` wants the very same object although the incidents and the language changed: the page
    // is handed over once, and later changes have to reach it by script.
    expect(webView.props.source).toBe(source);
  });

  test('the init record holds the data with the centre, zoom and picker mode', () => {
    show({ picker: true, center: { lat: 9.01, lng: -79.5 }, zoom: 15 });
    // The dot matches no line break, so the record has to stand on one line of the page.
    const init = JSON.parse(/<script type="application\/json" id="vm-init">(.*?)<\/script>/.exec(webView.props.source.html)![1]);
    // The comparison covers the whole record, so an additional key, such as `dark` on a light
    // page, would fail here.
    expect(init).toEqual({
      markers: [expect.objectContaining({ id: 'a', label: '⚡ Sin luz · Bella Vista' })],
      center: { lat: 9.01, lng: -79.5 },
      zoom: 15,
      picker: true,
    });
  });

  test('the tile services of the build settings are baked into the page script', () => {
    show();
    const { html } = webView.props.source;
    expect(html).toContain('"url":"https://tile.openstreetmap.org/{z}/{x}/{y}.png"');
    expect(html).toContain('"url":"https://{s}.tile.openstreetmap.fr/hot/{z}/{x}/{y}.png"');
  });

  test('the offline chip keeps the language of the first showing; labels follow the new one', () => {
    const view = show();
    loadPage();
    send({ type: 'ready' });
    view.update({ t: en });
    expect(webView.props.source.html).toContain('📡 Sin conexión: mostrando el mapa guardado');
    expect(screen.getByTestId('webview').props.accessibilityLabel).toBe('Map of active outages');
    // The labels travel inside the markers, so the new language arrives with a data push while the
    // HTML keeps its first wording.
    const last = callsOf('velmoraSetData').at(-1)![0] as { markers: { label: string }[] };
    expect(last.markers[0].label).toBe('⚡ No power · Bella Vista');
  });
});

describe('dark mode', () => {
  const initOf = () => JSON.parse(/<script type="application\/json" id="vm-init">(.*?)<\/script>/.exec(webView.props.source.html)![1]);
  let scheme: 'light' | 'dark' = 'light';
  beforeEach(() => {
    scheme = 'light';
    // The replacement reads `scheme` at each call. A test switches the system setting by assigning
    // the variable and rendering again.
    jest.spyOn(ReactNative, 'useColorScheme').mockImplementation(() => scheme);
  });
  // Puts the real hook back, so that the tests further down do not run with this one.
  afterEach(() => jest.restoreAllMocks());

  test('the page is written dark in a dark system, and light otherwise', () => {
    scheme = 'dark';
    show();
    expect(initOf().dark).toBe(true);
    expect(ReactNative.StyleSheet.flatten(webView.props.style).backgroundColor).toBe(DARK_PAGE_BACKGROUND);
  });

  test('a light page leaves the flag out', () => {
    show();
    expect(initOf()).not.toHaveProperty('dark');
  });

  test('a switch of the system scheme is pushed, also when it came before the page loaded', () => {
    const view = show();
    scheme = 'dark';
    view.update({});
    loadPage();
    send({ type: 'ready' });
    // The switch to dark came while the page had no functions, so nothing could land then. The
    // single call comes from the catch-up on "ready".
    expect(callsOf('velmoraDark')).toEqual([[true]]);
    scheme = 'light';
    view.update({});
    expect(callsOf('velmoraDark')).toEqual([[true], [false]]);
  });
});

describe('OutageMap pushes', () => {
  test('data pushed before the page loaded is skipped and caught up on "ready"', () => {
    const view = show({ me: { lat: 9, lng: -79.4 } });
    view.update({ incidents: [incident('a'), incident('b')] });
    // Scripts were injected, yet none reached a function: the component pushes without waiting for
    // the page, and the early pushes are lost.
    expect(webView.scripts.length).toBeGreaterThan(0);
    expect(page.calls).toEqual([]);

    loadPage();
    send({ type: 'ready' });
    // The full list is compared, so the order counts: data first, then the own position, and no
    // flight. Both markers are there because the catch-up sends the latest incidents, not those of
    // the first showing.
    expect(page.calls).toEqual([
      ['velmoraSetData', [expect.objectContaining({ markers: [expect.objectContaining({ id: 'a' }), expect.objectContaining({ id: 'b' })], fit: true })]],
      ['velmoraMe', [9, -79.4]],
    ]);
  });

  test('an equal incident list pushes nothing; a changed one pushes once', () => {
    const view = show();
    loadPage();
    send({ type: 'ready' });
    // Counted after "ready", so that the scripts of the catch-up are not mistaken for new pushes.
    const before = webView.scripts.length;
    // A new array with equal content: the component has to compare by value, as a comparison by
    // identity would push on each render.
    view.update({ incidents: [incident('a')] });
    view.update({ incidents: [incident('a')], center: undefined });
    expect(webView.scripts.length).toBe(before);

    view.update({ incidents: [incident('a', { confirmCount: 1, confidence: 0.6 })] });
    expect(webView.scripts.length).toBe(before + 1);
    // Two in all: the catch-up and the one real change.
    expect(callsOf('velmoraSetData')).toHaveLength(2);
  });

  test('a centre given again as a new object with the same point pushes nothing', () => {
    const view = show({ center: { lat: 9, lng: -79.5 }, zoom: 14 });
    loadPage();
    send({ type: 'ready' });
    view.update({ center: { lat: 9, lng: -79.5 }, zoom: 14 });
    expect(callsOf('velmoraSetData')).toHaveLength(1);
    view.update({ center: { lat: 9.1, lng: -79.5 }, zoom: 14 });
    // With a centre given, `fit` is false; in the first test of this group, without a centre, it
    // is true.
    expect(callsOf('velmoraSetData').at(-1)![0]).toMatchObject({ center: { lat: 9.1, lng: -79.5 }, fit: false });
  });

  test('flights follow the key: same key no flight, new key flies even to the same point', () => {
    const view = show();
    loadPage();
    send({ type: 'ready' });
    view.update({ flyTo: { lat: 9, lng: -79.5, zoom: 13, key: 1 } });
    view.update({ flyTo: { lat: 9, lng: -79.5, zoom: 13, key: 1 } });
    view.update({ flyTo: { lat: 9, lng: -79.5, key: 2 } });
    view.update({ flyTo: undefined });
    // Four updates make two flights. Key 1 flies once although its object came twice, key 2 flies
    // to the same point again, and the missing target does nothing. A flight without a zoom passes
    // 0.
    expect(callsOf('velmoraFly')).toEqual([
      [9, -79.5, 13],
      [9, -79.5, 0],
    ]);
  });

  test('the own position is pushed when it moves', () => {
    const view = show();
    loadPage();
    send({ type: 'ready' });
    view.update({ me: { lat: 9, lng: -79.4 } });
    view.update({ me: { lat: 9, lng: -79.4 } });
    view.update({ me: { lat: 9.2, lng: -79.4 } });
    // Three updates give two calls, since the second brings an equal position in a new object.
    // "ready" adds none, as no position was known then.
    expect(callsOf('velmoraMe')).toEqual([
      [9, -79.4],
      [9.2, -79.4],
    ]);
  });

  test('guarded pushes check the page, the "ready" catch-up does not', () => {
    show({ me: { lat: 1, lng: 2 } });
    send({ type: 'ready' });
    // The last two scripts are the catch-up, sent without a check because a page that reports
    // "ready" already has its functions. `loadPage` is not called here, so they throw inside the
    // mock, which swallows the error; only their text matters. The first script came before
    // "ready" and carries the check.
    expect(webView.scripts.at(-2)).toMatch(/^velmoraSetData\(\{.*\}\); true;$/);
    expect(webView.scripts.at(-1)).toBe('velmoraMe(1, 2); true;');
    expect(webView.scripts[0]).toMatch(/^if \(typeof window\.velmoraSetData === 'function'\) velmoraSetData\(/);
  });
});

describe('OutageMap messages', () => {
  test.each([
    { name: 'a tapped circle opens the incident', picker: false, message: { type: 'select', id: 'a' }, selected: ['a'] },
    { name: 'a tapped circle in the picker does nothing', picker: true, message: { type: 'select', id: 'a' }, selected: [] },
    { name: 'a select without id is ignored', picker: false, message: { type: 'select' }, selected: [] },
    { name: 'a select with a numeric id is ignored', picker: false, message: { type: 'select', id: 7 }, selected: [] },
  ])('$name', ({ picker, message, selected }) => {
    const onSelect = jest.fn();
    show({ picker, onSelect });
    send(message);
    // Only the first argument of each call is compared; an empty list means the handler was not
    // called at all.
    expect(onSelect.mock.calls.map(([id]) => id)).toEqual(selected);
  });

  test.each([
    { name: 'with coordinates and zoom', message: { type: 'center', lat: 9, lng: -79.5, zoom: 12 }, center: [{ lat: 9, lng: -79.5, zoom: 12 }] },
    { name: 'without zoom: zoom 15', message: { type: 'center', lat: 9, lng: -79.5 }, center: [{ lat: 9, lng: -79.5, zoom: 15 }] },
    { name: 'with text coordinates: ignored', message: { type: 'center', lat: '9', lng: -79.5 }, center: [] },
    { name: 'without coordinates: ignored', message: { type: 'center', zoom: 12 }, center: [] },
  ])('a "center" message $name', ({ message, center }) => {
    const onCenter = jest.fn();
    show({ picker: true, onCenter });
    send(message);
    // A missing zoom is filled in with 15, whereas a missing or textual coordinate drops the whole
    // message.
    expect(onCenter.mock.calls.map(([position]) => position)).toEqual(center);
  });

  test('"moving" reports the start of a move', () => {
    const onMoveStart = jest.fn();
    show({ picker: true, onMoveStart });
    send({ type: 'moving' });
    expect(onMoveStart).toHaveBeenCalledTimes(1);
  });

  test.each([
    { name: 'text that is not JSON', text: 'not json {' },
    { name: 'JSON that is not an object', text: '[1,2]' },
    { name: 'an object without type', text: '{"id":"a"}' },
    { name: 'tile statistics', text: '{"type":"tiles","cached":1,"net":2,"miss":0}' },
  ])('$name is ignored', ({ text }) => {
    const onSelect = jest.fn();
    const onCenter = jest.fn();
    const onMoveStart = jest.fn();
    show({ onSelect, onCenter, onMoveStart });
    loadPage();
    // Scripts injected by the first showing are already counted, so the last check sees only what
    // the message itself causes.
    const scripts = webView.scripts.length;
    send(text);
    expect([onSelect, onCenter, onMoveStart].map((fn) => fn.mock.calls.length)).toEqual([0, 0, 0]);
    expect(webView.scripts.length).toBe(scripts);
  });

  test('handlers given after the first showing are the ones called', () => {
    const first = jest.fn();
    const second = jest.fn();
    const view = show({ onSelect: first });
    view.update({ onSelect: second });
    send({ type: 'select', id: 'a' });
    // Both counts are checked, so calling the old handler beside the new one would fail as well.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
