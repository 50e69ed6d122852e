// The count tiles under the map and the live line with its pulsing dot.
import { useEffect, useRef } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Locale, Translator } from '../../core/i18n';
import type { IncidentType } from '../../core/incidents';
import { timeAgo } from '../../core/time';
import { themedStyles, useTheme } from '../../ui/theme';
import type { TypeCounts } from './map-rules';

/**
 * The native animation driver does not exist on the web, where the pulse has to run in JavaScript.
 */
const nativeDriver = Platform.OS !== 'web';

/** A green dot that pulses while the feed is live. */
export function LiveDot() {
  const styles = useStyles();
  // Held in a ref so that redrawing the row does not reset the pulse; the value from the first
  // drawing is the one kept.
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    // One round takes 1.8 s, from 1 down to 0.3 and back up. It ends at the value it starts from,
    // so the loop repeats without a jump.
    const pulse = Animated.loop(
      Animated.sequence([
        // Not an interaction: the list below waits for interactions to end before drawing more cards.
        Animated.timing(opacity, { toValue: 0.3, duration: 900, useNativeDriver: nativeDriver, isInteraction: false }),
        Animated.timing(opacity, { toValue: 1, duration: 900, useNativeDriver: nativeDriver, isInteraction: false }),
      ]),
    );
    pulse.start();
    // The loop has no end of its own, so it must be stopped when the dot goes away.
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View style={[styles.liveDot, { opacity }]} />;
}

interface StatTilesProps {
  /**
   * Drawn as given; while loading is true these numbers are ignored.
   */
  counts: TypeCounts;
  loading: boolean;
  t: Translator;
  /**
   * Reports just the type pressed. Whether that sets or clears the filter is up to the caller.
   */
  onPress: (type: IncidentType) => void;
}

/**
 * Draws both tiles through one helper, so water and power differ only in symbol, color and label.
 */
export function StatTiles({ counts, loading, t, onPress }: StatTilesProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const tile = (type: IncidentType) => {
    const water = type === 'water';
    // Shows a dash while loading, because a 0 would read as "no outages". Once loaded, counts of 2
    // and 3 give "💧 2" and "⚡ 3".
    const count = loading ? '–' : String(counts[type]);
    return (
      <Pressable
        key={type}
        onPress={() => onPress(type)}
        accessibilityRole="button"
        testID={`stat-${type}`}
        style={[styles.tile, { backgroundColor: water ? colors.waterBg : colors.powerBg }]}
      >
        <Text style={styles.tileCount}>{`${water ? '💧' : '⚡'} ${count}`}</Text>
        <Text style={styles.tileLabel}>{t(water ? 'home.stat.water' : 'home.stat.power')}</Text>
      </Pressable>
    );
  };
  // The tiles are passed as an array, which is why the helper gives each one a key.
  return <View style={styles.tiles}>{[tile('water'), tile('power')]}</View>;
}

interface LiveRowProps {
  t: Translator;
  locale: Locale;
  /**
   * Null when no update time is known; the row then shows the live word alone.
   */
  updatedAt: number | null;
}

/**
 * Has no timer for the text: the age is worked out from the clock at each drawing, so it stays
 * current only as long as the parent keeps redrawing.
 */
export function LiveRow({ t, locale, updatedAt }: LiveRowProps) {
  const styles = useStyles();
  // Lowercased because the phrase lands in the middle of a line, after the dot separator.
  const updated =
    updatedAt !== null ? ` · ${t('home.updated', { time: timeAgo(locale, updatedAt, Date.now()).toLowerCase() })}` : '';
  return (
    <View style={styles.liveRow}>
      <LiveDot />
      <Text style={styles.liveText}>
        <Text style={styles.liveWord}>{t('home.live')}</Text>
        {updated}
      </Text>
    </View>
  );
}

/**
 * Both tiles take flex 1, so they share the row equally whatever their numbers. The dot's radius
 * is half its size, which makes it round.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    tiles: { flexDirection: 'row', gap: 10 },
    tile: { flex: 1, borderRadius: 14, paddingVertical: 12, paddingHorizontal: 14 },
    tileCount: { fontSize: 24, fontWeight: '900', color: colors.ink },
    tileLabel: { fontSize: 13, color: colors.muted, fontWeight: '600' },
    liveRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
    liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.ok },
    liveText: { fontSize: 13, color: colors.muted },
    liveWord: { color: colors.ok, fontWeight: '800' },
  }),
);
