/*
 * Draws a small pill around a label. The tone and the current theme go through badgeTone, which
 * yields the background of the box and the colour of the text inside it.
 */
import { StyleSheet, Text, View } from 'react-native';
import { badgeTone, useTheme } from './theme';
import type { BadgeTone } from './theme';

export interface BadgeProps {
  label: string;
  /**
   * Left out, the badge is drawn in the muted tone.
   */
  tone?: BadgeTone;
}

export function Badge({ label, tone }: BadgeProps) {
  const look = badgeTone(tone, useTheme());
  return (
    <View style={[styles.badge, { backgroundColor: look.bg }]}>
      <Text style={[styles.text, { color: look.fg }]}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // alignSelf keeps the badge hugging its label at the start of a column.
  badge: { alignSelf: 'flex-start', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  text: { fontSize: 10, fontWeight: '800', textTransform: 'uppercase', letterSpacing: 0.4 },
});
