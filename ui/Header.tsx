/*
 * Draws the bar on top of a tab screen and lets the user switch language there. Texts and the
 * locale come from the app store; pressing the toggle hands the other locale to setLocale, and the
 * store's change redraws the bar in that language. The styles are built from the theme's palette,
 * apart from a few fixed light colours meant for the header's background.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { otherLocale } from '../core/i18n';
import { useApp } from '../services/store';
import { themedStyles } from './theme';

export interface HeaderProps {
  /** Replaces the tagline under the logo. */
  title?: string;
}

/** The top bar of the tab screens: logo, tagline and the language toggle. */
export function Header({ title }: HeaderProps) {
  const { t, locale, setLocale } = useApp();
  // Read straight from the context because useSafeAreaInsets throws when there is no provider.
  // Here a missing provider just means no inset: a top of 47 gives a padding of 55, none gives 8.
  const insets = useContext(SafeAreaInsetsContext);
  const styles = useStyles();
  return (
    <View style={[styles.bar, { paddingTop: (insets?.top ?? 0) + 8 }]}>
      <View style={styles.brand}>
        <Text style={styles.logo} accessibilityRole="header">
          Vel<Text style={styles.logoTail}>mora</Text>
          <Text style={styles.logoEmoji}> 💡💧</Text>
        </Text>
        <Text style={styles.tagline}>{title ?? t('brand.tagline')}</Text>
      </View>
      <Pressable
        onPress={() => setLocale(otherLocale(locale))}
        hitSlop={8}
        accessibilityRole="button"
        accessibilityLabel={t('a11y.switchLang')}
        style={styles.toggleTarget}
      >
        <View style={styles.toggle}>
          <Text style={styles.toggleText}>{'🌐 ' + t('lang.toggle')}</Text>
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Only the bar's background and the logo's tail take palette colours; the other colours stay the
 * same in every theme.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    bar: {
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: colors.header,
      paddingHorizontal: 16,
      paddingBottom: 10,
    },
    brand: { flex: 1 },
    logo: { color: '#fff', fontSize: 24, fontWeight: '900', letterSpacing: -0.5 },
    logoTail: { color: colors.yellow },
    logoEmoji: { fontSize: 16, letterSpacing: 0 },
    tagline: { color: '#9fb6d1', fontSize: 13, fontStyle: 'italic' },
    // The pill stays small; the box around it is what a finger has to hit (44 × 44 at least).
    toggleTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'center' },
    toggle: {
      borderWidth: 1,
      borderColor: '#3c5f86',
      borderRadius: 999,
      paddingHorizontal: 10,
      paddingVertical: 5,
    },
    toggleText: { color: '#fff', fontWeight: '800', fontSize: 12 },
  }),
);
