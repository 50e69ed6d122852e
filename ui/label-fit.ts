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

/** A button's padding and border at each side of its label. */
export const BUTTON_PADDING_X = 14;
export const BUTTON_BORDER = 1;
const COMPACT_BUTTON_CHROME = 2 * (BUTTON_PADDING_X + BUTTON_BORDER);

// Per-character widths, in ems, of a bold label. Deliberately generous: guessing too wide only
// stacks buttons that might have fitted side by side, guessing too narrow wraps a label.
const EMOJI_EM = 1.3;
const GLYPH_EM = 0.6;
const EMOJI = /\p{Extended_Pictographic}/u;
const INVISIBLE = /[\u200d\ufe0e\ufe0f\u0300-\u036f]/u;

/** A generous guess at a label's width at `size`, for layouts decided before anything is drawn. */
export function estimateLabelWidth(label: string, size: number = COMPACT_LABEL_SIZE): number {
  let ems = 0;
  for (const char of label) {
    if (INVISIBLE.test(char)) continue;
    ems += EMOJI.test(char) ? EMOJI_EM : GLYPH_EM;
  }
  return ems * size;
}

/** The narrowest a compact button can be with its label on one line at the shrink floor. */
export function compactButtonMinWidth(label: string): number {
  return estimateLabelWidth(label) * COMPACT_MIN_SCALE + COMPACT_BUTTON_CHROME + FIT_SLACK;
}

export interface RowPieces {
  /** Widths of fixed pieces beside the buttons (a share button). */
  besides?: readonly number[];
  /** Space between neighbouring pieces. */
  gap?: number;
}

/**
 * Whether equal compact buttons sharing a row `rowWidth` wide must be stacked to keep every label
 * on one line. An unmeasured row keeps them side by side.
 */
export function mustStack(rowWidth: number, labels: readonly string[], { besides = [], gap = 0 }: RowPieces = {}): boolean {
  if (!(rowWidth > 0) || labels.length === 0) return false;
  const pieces = labels.length + besides.length;
  const room = rowWidth - besides.reduce((sum, width) => sum + width, 0) - gap * (pieces - 1);
  return Math.max(...labels.map(compactButtonMinWidth)) > room / labels.length;
}
