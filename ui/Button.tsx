import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { COMPACT_LABEL_SIZE, COMPACT_MIN_SCALE, compactLabelFit, FULL_SIZE_FIT, sameFit, type LabelFit } from './label-fit';
import { buttonKind } from './theme';
import type { ButtonKind } from './theme';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  loading?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** One line that shrinks to fit, for buttons that share a row. */
  compact?: boolean;
}

let measureContext: CanvasRenderingContext2D | null | undefined;

/**
 * The browser ignores the native shrink-to-fit of text, so a compact label there is measured
 * against its box: the label's width at full size, from its own font, and the room inside the button.
 */
function measureWebFit(node: unknown, label: string): LabelFit | undefined {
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
  measureContext.font = `${font.fontStyle} ${font.fontWeight} ${COMPACT_LABEL_SIZE}px ${font.fontFamily}`;
  return compactLabelFit(measureContext.measureText(label).width, room);
}

export function Button({
  label,
  onPress,
  kind,
  disabled = false,
  loading = false,
  style,
  accessibilityLabel,
  compact = false,
}: ButtonProps) {
  const look = buttonKind(kind);
  const inert = disabled || loading;
  const fitsByMeasure = compact && Platform.OS === 'web';
  const labelRef = useRef<Text>(null);
  const [fit, setFit] = useState<LabelFit>(FULL_SIZE_FIT);

  const refit = useCallback(() => {
    if (!fitsByMeasure || labelRef.current === null) return;
    const next = measureWebFit(labelRef.current, label);
    if (next !== undefined) setFit((previous) => (sameFit(previous, next) ? previous : next));
  }, [fitsByMeasure, label]);

  // A new label, or the label coming back after the spinner, is measured before it is seen.
  useLayoutEffect(refit, [refit, loading]);

  return (
    <Pressable
      onLayout={fitsByMeasure ? refit : undefined}
      onPress={onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inert, busy: loading }}
      // The browser build reads only the aria- forms: without them a disabled button is announced as usable.
      aria-disabled={inert}
      aria-busy={loading}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: look.bg, borderColor: look.border },
        disabled && styles.disabled,
        pressed && !inert && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator color={look.fg} testID="button-spinner" />
      ) : (
        <Text
          ref={labelRef}
          style={[
            styles.label,
            compact && styles.compactLabel,
            fitsByMeasure && { fontSize: fit.fontSize },
            { color: look.fg },
          ]}
          numberOfLines={compact && !(fitsByMeasure && fit.wrap) ? 1 : undefined}
          adjustsFontSizeToFit={compact}
          minimumFontScale={compact ? COMPACT_MIN_SCALE : undefined}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderRadius: 12,
    paddingVertical: 11,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  disabled: { opacity: 0.5 },
  pressed: { transform: [{ scale: 0.97 }], opacity: 0.9 },
  label: { fontWeight: '700', fontSize: 15, textAlign: 'center' },
  compactLabel: { fontSize: COMPACT_LABEL_SIZE },
});
