// How a compact button's label fits its width where the platform cannot shrink text by itself
// (the browser): shrink it on one line down to a floor, and wrap it below the floor rather than cut it.

export const COMPACT_LABEL_SIZE = 14;
export const COMPACT_MIN_SCALE = 0.8;

/** Measured widths are fractional and fonts round differently: keep a pixel of room. */
const FIT_SLACK = 1;

export interface LabelFit {
  fontSize: number;
  /** The label may take more than one line: even the smallest size is too wide. */
  wrap: boolean;
}

export const FULL_SIZE_FIT: Readonly<LabelFit> = Object.freeze({ fontSize: COMPACT_LABEL_SIZE, wrap: false });

/**
 * The size for a label that is `naturalWidth` wide at `size`, in a box `availableWidth` wide.
 * Unknown widths (not measured yet) keep the full size on one line.
 */
export function compactLabelFit(
  naturalWidth: number,
  availableWidth: number,
  size: number = COMPACT_LABEL_SIZE,
  minScale: number = COMPACT_MIN_SCALE,
): LabelFit {
  if (!(naturalWidth > 0) || !(availableWidth > 0) || !Number.isFinite(naturalWidth)) {
    return { fontSize: size, wrap: false };
  }
  const room = availableWidth - FIT_SLACK;
  if (naturalWidth <= room) return { fontSize: size, wrap: false };
  const scale = room / naturalWidth;
  if (scale >= minScale) return { fontSize: Math.floor(size * scale * 10) / 10, wrap: false };
  return { fontSize: size * minScale, wrap: true };
}

export function sameFit(a: Readonly<LabelFit>, b: Readonly<LabelFit>): boolean {
  return a.fontSize === b.fontSize && a.wrap === b.wrap;
}
