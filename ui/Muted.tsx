import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { colors } from './theme';

export interface MutedProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

export function Muted({ children, style }: MutedProps) {
  return <Text style={[styles.muted, style]}>{children}</Text>;
}

const styles = StyleSheet.create({
  muted: { color: colors.muted, fontSize: 13 },
});
