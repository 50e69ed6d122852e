/**
 * @jest-environment jsdom
 */
import { act, render } from '@testing-library/react-native';
import { makeT } from '../core/i18n';
import type { IncidentView } from '../core/incidents';
import { OutageMap, type OutageMapProps } from './OutageMap.web';

// The frame's window: host functions appear once the page has "loaded"; the page posts its
// messages to the app's window with itself as the source.
type Call = [string, unknown[]];
/**
 * Stands in for the iframe's `contentWindow`. It is also the default message source, because the
 * component accepts only events whose source is this same object.
 */
let frameWindow: Record<string, any>;
let calls: Call[];

function loadPage() {
  // `velmoraDark` is left out on purpose of the list's use here: the component skips a function
  // the page has not defined, and no test switches the colour scheme.
  for (const fn of ['velmoraSetData', 'velmoraFly', 'velmoraMe']) {
    frameWindow[fn] = (...args: unknown[]) => calls.push([fn, args]);
  }
}

function post(message: unknown, source: unknown = frameWindow) {
  const event = new Event('message');
  // A plain `Event` has no `data` or `source`, so both are defined by hand. Objects are turned
  // into JSON text, because `readPageMessage` rejects anything that is not a string.
  Object.defineProperty(event, 'data', { value: typeof message === 'string' ? message : JSON.stringify(message) });
  Object.defineProperty(event, 'source', { value: source });
  act(() => {
    window.dispatchEvent(event);
  });
}

const es = makeT('es');

function incident(id: string, over: Partial<IncidentView> = {}): IncidentView {
  return {
    id,
    type: 'water',
    kind: 'official',
    isSample: false,
    areaSlug: 'no-such-area',
    barrio: null,
    lat: 9.05,
    lng: -79.45,
    status: 'active',
    startedAt: 1_700_000_000_000,
    lastActivityAt: 1_700_000_000_000,
    resolvedAt: null,
    endedAt: null,
    expiresAt: 1_700_064_800_000,
    reportCount: 1,
    confirmCount: 0,
    resolvedCount: 0,
    resolveStreak: 0,
    provider: 'IDAAN',
    notes: [],
    official: null,
    confidence: 0.3,
    areaName: 'Lugar <Nuevo>',
    district: 'Panamá',
    province: 'Panamá',
    ...over,
  };
}

beforeEach(() => {
  // `JSON` has to be present: the component rebuilds arguments with `page.JSON.parse`. Without it
  // that call would throw inside the component's `try`, and `calls` would stay empty with no error
  // shown.
  frameWindow = { JSON };
  calls = [];
});

function show(props: Partial<OutageMapProps> = {}) {
  const base: OutageMapProps = { incidents: [incident('w1')], t: es, ...props };
  const view = render(<OutageMap {...base} />, {
    // The test renderer creates no DOM nodes, so the iframe's ref would otherwise be null and
    // every push and message would be dropped.
    createNodeMock: (element) => (element.type === 'iframe' ? { contentWindow: frameWindow } : null),
  });
  // New props are laid over the first ones, not over those of the previous update, so anything
  // passed to an earlier `update` is gone unless repeated.
  return { ...view, update: (next: Partial<OutageMapProps>) => view.rerender(<OutageMap {...base} {...next} />) };
}

describe('OutageMap in a browser', () => {
  test('shows the page text in a frame labelled for assistive technology', () => {
    const view = show();
    const frame = view.UNSAFE_root.findByType('iframe' as never);
    expect(frame.props.srcDoc).toContain('id="vm-init"');
    expect(frame.props.srcDoc).toContain('"group":"no-such-area"');
    expect(frame.props.title).toBe('Mapa de cortes activos');
    // Sandboxed, but able to run and to be called by the app.
    expect(frame.props.sandbox).toBe('allow-scripts allow-same-origin allow-popups');
  });

  test('catches up on "ready" and then pushes only changed data', () => {
    const view = show({ me: { lat: 9, lng: -79.5 } });
    // The effects have already run on mount, but the frame had no host functions yet, so their
    // calls were skipped.
    expect(calls).toEqual([]);
    loadPage();
    post({ type: 'ready' });
    expect(calls.map(([fn]) => fn)).toEqual(['velmoraSetData', 'velmoraMe']);
    expect(calls[0][1][0]).toMatchObject({ markers: [{ id: 'w1', official: true, label: '💧 Sin agua · Lugar <Nuevo>' }] });

    // A new array holding an equal incident gives the same JSON text, so the data effect does not
    // run again.
    view.update({ incidents: [incident('w1')] });
    expect(calls).toHaveLength(2);
    view.update({ incidents: [incident('w1'), incident('w2')] });
    expect(calls).toHaveLength(3);
    // This goes back to the single base incident, so a data push happens too. The flight is still
    // last because its effect is declared after the data effect. The missing zoom is sent as 0.
    view.update({ flyTo: { lat: 9, lng: -79.5, key: 'k1' } });
    expect(calls.at(-1)).toEqual(['velmoraFly', [9, -79.5, 0]]);
  });

  test('the page gets its own copy of the data, not the app records', () => {
    show();
    loadPage();
    post({ type: 'ready' });
    const pushed = calls[0][1][0] as { markers: { id: string }[] };
    pushed.markers[0].id = 'changed in the page';
    // A second "ready" sends the app's current data once more. Had the first push shared its
    // records, the id changed above would come back here.
    post({ type: 'ready' });
    expect((calls[1][1][0] as { markers: { id: string }[] }).markers[0].id).toBe('w1');
  });

  test.each([
    { name: 'from the frame', fromFrame: true, selected: ['w1'] },
    { name: 'from another window', fromFrame: false, selected: [] },
  ])('a select message $name', ({ fromFrame, selected }) => {
    const onSelect = jest.fn();
    show({ onSelect });
    post({ type: 'select', id: 'w1' }, fromFrame ? frameWindow : {});
    expect(onSelect.mock.calls.map(([id]) => id)).toEqual(selected);
  });

  test('a page function that throws does not break the view', () => {
    const view = show();
    // The function is put in place only after mounting, so the update below is the first push to
    // reach it, and the error has to be caught inside `call`.
    frameWindow.velmoraSetData = () => {
      throw new Error('broken page');
    };
    expect(() => view.update({ incidents: [incident('w3')] })).not.toThrow();
  });
});
