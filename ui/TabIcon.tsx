/*
 * Draws the emoji of a tab in one of two shapes: a pill that shows focus through its background
 * and the emoji's opacity, or a raised circle that looks the same focused or not. Both shapes take
 * their styles from one hook, built from the theme's colours, and spread the same accessibility
 * props.
 */
import { StyleSheet, Text, View } from 'react-native';
import { shadow, themedStyles } from './theme';

export interface TabIconProps {
  emoji: string;
  focused: boolean;
  /** The raised yellow circle of the Report tab. */
  accent?: boolean;
}

/** One tab icon; hidden from assistive technology, the tab title names the tab. */
export function TabIcon({ emoji, focused, accent = false }: TabIconProps) {
  const styles = useStyles();
  // Each platform reads its own prop: the first is for iOS, the second for Android, the third for
  // the web. The const assertion keeps 'no-hide-descendants' a literal type, which the View prop
  // demands.
  const hidden = {
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
  if (accent) {
    return (
      <View style={styles.accent} {...hidden}>
        <Text style={styles.accentEmoji}>{emoji}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.pill, focused && styles.pillFocused]} {...hidden}>
      <Text style={[styles.emoji, { opacity: focused ? 1 : 0.55 }]}>{emoji}</Text>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    pill: {
      width: 52,
      height: 30,
      borderRadius: 999,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: 'transparent',
    },
    pillFocused: { backgroundColor: colors.focusPill },
    emoji: { fontSize: 20 },
    accent: {
      width: 46,
      height: 46,
      borderRadius: 23,
      marginTop: -14,
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: colors.yellow,
      borderWidth: 3,
      borderColor: colors.card,
      shadowColor: shadow.shadowColor,
      shadowOpacity: 0.18,
      shadowRadius: 6,
      shadowOffset: { width: 0, height: 2 },
      elevation: 5,
    },
    accentEmoji: { fontSize: 22 },
  }),
);
