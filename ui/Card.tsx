/*
 * Wraps its children in a rounded, shadowed box whose background follows the current theme.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { shadow, themedStyles } from './theme';

export interface CardProps {
  children?: ReactNode;
  /** Laid over the card's own look (a coloured left edge, a lowered opacity). */
  style?: StyleProp<ViewStyle>;
}

export function Card({ children, style }: CardProps) {
  const styles = useStyles();
  // The caller's style comes last, so a marginVertical of 0 would replace the card's own 6.
  return <View style={[styles.card, style]}>{children}</View>;
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    card: {
      backgroundColor: colors.card,
      borderRadius: 16,
      padding: 14,
      marginVertical: 6,
      ...shadow,
    },
  }),
);
