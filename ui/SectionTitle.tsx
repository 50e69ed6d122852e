/*
 * Draws a section heading, announced as a header by screen readers, with an optional element at
 * the far end of its row.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { themedStyles } from './theme';

export interface SectionTitleProps {
  children?: ReactNode;
  /** Drawn at the end of the row, e.g. a count or a small link. */
  right?: ReactNode;
}

export function SectionTitle({ children, right }: SectionTitleProps) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.title} accessibilityRole="header">
        {children}
      </Text>
      {right ?? null}
    </View>
  );
}

/**
 * The title may shrink, so a long one wraps instead of pushing the right-hand element out of the
 * row.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      marginTop: 18,
      marginBottom: 6,
    },
    title: { flexShrink: 1, fontSize: 17, fontWeight: '800', color: colors.ink },
  }),
);
