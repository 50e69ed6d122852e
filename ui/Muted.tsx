/*
 * Draws small secondary text in the theme's muted colour; the caller's style is applied last, so
 * it can override both the colour and the size of 13.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { themedStyles } from './theme';

export interface MutedProps {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
}

export function Muted({ children, style }: MutedProps) {
  const styles = useStyles();
  return <Text style={[styles.muted, style]}>{children}</Text>;
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    muted: { color: colors.muted, fontSize: 13 },
  }),
);
