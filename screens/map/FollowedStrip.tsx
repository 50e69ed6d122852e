// The strip of followed places, each pill saying whether it is out.
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import type { FollowedPlace } from '../../core/alerts';
import type { Translator } from '../../core/i18n';
import { themedStyles } from '../../ui/theme';
import { placePillLabel, placePillText } from './map-rules';

interface FollowedStripProps {
  places: readonly FollowedPlace[];
  t: Translator;
  /**
   * Called from two places: the strip's title, and the hint shown when no place is followed.
   */
  onAlerts: () => void;
  /**
   * Receives the slug of the pressed place, the same value used as the pill's key, so slugs must
   * be unique within places.
   */
  onPlace: (slug: string) => void;
}

/**
 * A horizontal row that opens with the title and continues with either one hint or a pill per
 * place, in the order given. With an empty list the strip still renders, and both the title and
 * the hint lead to onAlerts.
 */
export function FollowedStrip({ places, t, onAlerts, onPlace }: FollowedStripProps) {
  const styles = useStyles();
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      <Pressable onPress={onAlerts} accessibilityRole="button" style={styles.stripTitle}>
        <Text style={styles.stripTitleText}>{`🔔 ${t('home.myAreas')}`}</Text>
      </Pressable>
      {places.length === 0 ? (
        <Pressable onPress={onAlerts} accessibilityRole="button" style={styles.hint}>
          <Text style={styles.hintText}>{`${t('home.myAreas.hint')} ›`}</Text>
        </Pressable>
      ) : (
        places.map((entry) => {
          // One outage of either type is enough: waterOut 0 with powerOut 2 marks the place as
          // out, and only zero for both gives the normal pill. This picks the colours only; the
          // state text comes from placePillText.
          const out = entry.waterOut > 0 || entry.powerOut > 0;
          return (
            <Pressable
              key={entry.place.slug}
              onPress={() => onPlace(entry.place.slug)}
              accessibilityRole="button"
              accessibilityLabel={placePillLabel(entry, t)}
              style={[styles.pill, out ? styles.pillOut : styles.pillOk]}
            >
              <Text style={styles.pillName} numberOfLines={1}>
                {entry.place.name}
              </Text>
              <Text style={styles.pillState}>{placePillText(entry)}</Text>
            </Pressable>
          );
        })
      )}
    </ScrollView>
  );
}

/**
 * A pill is at most 240 wide. The name can shrink and is held to one line, so a long name is cut
 * short and the state text beside it stays visible. Both pill variants set only background and
 * border colour, so a place changing state does not alter the layout.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    strip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
    stripTitle: { paddingVertical: 6 },
    stripTitleText: { fontWeight: '800', color: colors.ink, fontSize: 14 },
    hint: { paddingVertical: 6 },
    hintText: { color: colors.water, fontSize: 13, fontWeight: '600' },
    pill: {
      maxWidth: 240,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderWidth: 1,
      borderRadius: 999,
      paddingVertical: 6,
      paddingHorizontal: 12,
    },
    pillOk: { backgroundColor: colors.card, borderColor: colors.line },
    pillOut: { backgroundColor: colors.badBg, borderColor: colors.badLine },
    pillName: { flexShrink: 1, fontWeight: '700', color: colors.ink, fontSize: 13 },
    pillState: { fontSize: 12 },
  }),
);
