/*
 * Shows a short list of sponsors that suit an outage, followed by a link for businesses that want
 * to advertise. The choice is made by pickSponsors from type, area and seed; the app store
 * supplies the language for the texts and the service address for the link. Only that last line
 * can be tapped, the rows are plain text.
 */
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import type { IncidentType } from '../core/incidents';
import { pickSponsors } from '../core/sponsors';
import { useApp } from '../services/store';
import { Badge } from '../ui/Badge';
import { themedStyles } from '../ui/theme';

/**
 * areaSlug may be null or left out, and both mean that no area is known. Another seed can bring up
 * other entries for the same outage and area.
 */
export interface SponsorsProps {
  type: IncidentType;
  areaSlug?: string | null;
  seed?: number;
}

export function advertiseUrl(apiBase: string): string {
  return `${apiBase}/empresas#anunciate`;
}

/** Up to two local businesses that help with this outage; nothing at all when none fit. */
export function Sponsors({ type, areaSlug, seed = 0 }: SponsorsProps) {
  const styles = useStyles();
  const { t, locale, apiBase } = useApp();
  // Null is turned into undefined, the one form of "no area" passed on. The 2 is the upper limit,
  // so one entry or none can come back as well.
  const chosen = pickSponsors(type, areaSlug ?? undefined, 2, seed);
  // This return must stay below the hooks above, because React needs the same hooks to run in each
  // render, also when the list is empty. It leaves out the whole box, heading and link included.
  if (chosen.length === 0) return null;
  return (
    <View style={styles.box}>
      <Text style={styles.heading}>
        {t(type === 'water' ? 'sponsor.heading.water' : 'sponsor.heading.power')}
      </Text>
      {chosen.map((entry) => (
        <View key={entry.id} style={styles.row} testID={`sponsor-${entry.id}`}>
          <Text style={styles.emoji} accessibilityElementsHidden importantForAccessibility="no">
            {entry.emoji}
          </Text>
          <View style={styles.body}>
            <View style={styles.nameLine}>
              <Text style={styles.name}>{entry.name}</Text>
              <Badge label={t('sponsor.sample')} tone="sample" />
            </View>
            <Text style={styles.tagline}>{entry.tagline[locale]}</Text>
            <Text style={styles.cta}>{`${entry.cta[locale]} · ${entry.phone}`}</Text>
          </View>
        </View>
      ))}
      <Pressable
        onPress={() => {
          // openURL rejects when the device cannot open the address. The empty catch keeps that
          // from becoming an unhandled rejection; the tap then simply has no effect.
          Linking.openURL(advertiseUrl(apiBase)).catch(() => {});
        }}
        accessibilityRole="link"
        hitSlop={6}
      >
        <Text style={styles.link}>{`${t('sponsor.advertise')} →`}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The styles are built from the theme's colours, so the component gets them through the hook and
 * not from a constant.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    box: {
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: 16,
      padding: 14,
      marginVertical: 6,
      gap: 10,
    },
    heading: { fontSize: 15, fontWeight: '800', color: colors.ink },
    row: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
    emoji: { fontSize: 22, lineHeight: 28 },
    body: { flex: 1, gap: 2 },
    nameLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 6 },
    name: { fontSize: 14, fontWeight: '800', color: colors.ink },
    tagline: { fontSize: 13, color: colors.ink },
    cta: { fontSize: 13, fontWeight: '700', color: colors.ctaInk },
    link: { fontSize: 13, fontWeight: '700', color: colors.water },
  }),
);
