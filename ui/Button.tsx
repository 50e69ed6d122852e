/*
 * Draws a themed button that holds either its label or, while loading, a spinner in the same
 * colour. The kind and the theme give the look, and the two blocking flags are folded into one
 * that drives both the press handling and the accessibility state. For compact labels
 * useWebLabelFit may measure the text and supply a font size; otherwise the native shrinking props
 * do the fitting.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { BUTTON_BORDER, BUTTON_PADDING_X, COMPACT_LABEL_SIZE, COMPACT_MIN_SCALE } from './label-fit';
import { useWebLabelFit } from './use-label-fit';
import { buttonKind, useTheme } from './theme';
import type { ButtonKind } from './theme';

export interface ButtonProps {
  label: string;
  onPress?: () => void;
  kind?: ButtonKind;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Applied last, so it overrides the kind's colours as well as the disabled and pressed looks.
   */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  /** One line that shrinks to fit, for buttons that share a row. */
  compact?: boolean;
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
  const look = buttonKind(kind, useTheme());
  // Blocks presses in both states. The dimming follows disabled alone, so a loading button keeps
  // its full opacity.
  const inert = disabled || loading;
  // The spinner replaces the Text that labelRef points at, so loading is handed to the hook as
  // well: once it ends, a new Text node needs fitting.
  const { ref: labelRef, fit, refit, measures: fitsByMeasure } = useWebLabelFit(label, compact, COMPACT_LABEL_SIZE, [loading]);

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

/**
 * The compact size here is the one given to useWebLabelFit, and border and side padding also come
 * from label-fit. Keep all three shared, so that drawing and fitting use the same numbers.
 */
const styles = StyleSheet.create({
  button: {
    borderWidth: BUTTON_BORDER,
    borderRadius: 12,
    paddingVertical: 11,
    paddingHorizontal: BUTTON_PADDING_X,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
  },
  disabled: { opacity: 0.5 },
  pressed: { transform: [{ scale: 0.97 }], opacity: 0.9 },
  label: { fontWeight: '700', fontSize: 15, textAlign: 'center' },
  compactLabel: { fontSize: COMPACT_LABEL_SIZE },
});
