import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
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
  return (
    <Pressable
      onPress={onPress}
      disabled={inert}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      accessibilityState={{ disabled: inert, busy: loading }}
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
          style={[styles.label, compact && styles.compactLabel, { color: look.fg }]}
          numberOfLines={compact ? 1 : undefined}
          adjustsFontSizeToFit={compact}
          minimumFontScale={compact ? 0.8 : undefined}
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
  compactLabel: { fontSize: 14 },
});
