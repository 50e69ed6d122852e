// One-line labels that shrink to fit their box in the browser, which ignores the native
// shrink-to-fit of text: the label is measured against the room inside its parent.
import { useCallback, useLayoutEffect, useRef, useState, type DependencyList, type RefObject } from 'react';
import { Platform, type Text } from 'react-native';
import { COMPACT_LABEL_SIZE, compactLabelFit, FULL_SIZE_FIT, sameFit, type LabelFit } from './label-fit';

let measureContext: CanvasRenderingContext2D | null | undefined;

/** The label's width at full `size`, from its own font, and the room inside its parent box. */
function measureWebFit(node: unknown, label: string, size: number): LabelFit | undefined {
  if (typeof document === 'undefined' || typeof HTMLElement === 'undefined' || typeof getComputedStyle !== 'function') {
    return undefined;
  }
  if (!(node instanceof HTMLElement) || !(node.parentElement instanceof HTMLElement)) return undefined;
  if (measureContext === undefined) measureContext = document.createElement('canvas').getContext('2d');
  if (!measureContext) return undefined;
  const font = getComputedStyle(node);
  const box = node.parentElement;
  const boxStyle = getComputedStyle(box);
  const room = box.clientWidth - parseFloat(boxStyle.paddingLeft || '0') - parseFloat(boxStyle.paddingRight || '0');
  measureContext.font = `${font.fontStyle} ${font.fontWeight} ${size}px ${font.fontFamily}`;
  return compactLabelFit(measureContext.measureText(label).width, room, size);
}

export interface WebLabelFit {
  ref: RefObject<Text | null>;
  fit: LabelFit;
  /** Measure again, for the box's own layout event. */
  refit: () => void;
  /** Whether this platform needs the measuring at all. */
  measures: boolean;
}

/**
 * Fits `label` (drawn at `size`) on one line when `enabled` on the web; elsewhere the platform's
 * own shrinking applies and the full size is kept. Measured again whenever `deps` change.
 */
export function useWebLabelFit(label: string, enabled: boolean, size: number = COMPACT_LABEL_SIZE, deps: DependencyList = []): WebLabelFit {
  const measures = enabled && Platform.OS === 'web';
  const ref = useRef<Text>(null);
  const full = size === COMPACT_LABEL_SIZE ? FULL_SIZE_FIT : { fontSize: size, wrap: false };
  const [fit, setFit] = useState<LabelFit>(full);

  const refit = useCallback(() => {
    if (!measures || ref.current === null) return;
    const next = measureWebFit(ref.current, label, size);
    if (next !== undefined) setFit((previous) => (sameFit(previous, next) ? previous : next));
  }, [measures, label, size]);

  // A new label, or the label coming back after a spinner, is measured before it is seen.
  useLayoutEffect(refit, [refit, ...deps]);

  return { ref, fit, refit, measures };
}
