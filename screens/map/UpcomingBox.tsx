// The week's scheduled outages, each opening its incident.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Locale, Translator } from '../../core/i18n';
import type { IncidentView } from '../../core/incidents';
import { Card } from '../../ui/Card';
import { themedStyles } from '../../ui/theme';
import { upcomingWhen } from './map-rules';

interface UpcomingBoxProps {
  /**
   * Drawn exactly as given: filtering, ordering and the cap of three belong to upcomingIncidents.
   * An empty list still draws the card with its title.
   */
  upcoming: readonly IncidentView[];
  t: Translator;
  locale: Locale;
  /**
   * Epoch milliseconds, the same scale as scheduledStart. The component reads no clock, so the
   * "how soon" text of a row moves on only when a later value is passed in.
   */
  now: number;
  onOpen: (id: string) => void;
}

/**
 * Maps each incident to a pressable row whose press hands that incident's id to onOpen. Any type
 * other than water gets the lightning sign.
 */
export function UpcomingBox({ upcoming, t, locale, now, onOpen }: UpcomingBoxProps) {
  const styles = useStyles();
  return (
    <Card style={styles.upcoming}>
      <Text style={styles.upcomingTitle}>{`🗓️ ${t('upcoming.title')}`}</Text>
      {upcoming.map((incident) => (
          <Pressable
            key={incident.id}
            onPress={() => onOpen(incident.id)}
            accessibilityRole="button"
            testID={`upcoming-${incident.id}`}
            style={({ pressed }) => [styles.upcomingRow, pressed && styles.pressed]}
          >
            <Text style={styles.upcomingEmoji}>{incident.type === 'water' ? '💧' : '⚡'}</Text>
            <View style={styles.upcomingTexts}>
              <Text style={styles.upcomingArea}>{incident.areaName}</Text>
              <Text style={styles.upcomingWhen}>{upcomingWhen(incident, locale, now, t)}</Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
      ))}
    </Card>
  );
}

/**
 * The middle column's flex of 1 takes the width left by the emoji and the chevron, which keeps the
 * chevron at the right edge.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    pressed: { opacity: 0.75 },
    upcoming: { marginTop: 4 },
    upcomingTitle: { fontSize: 15, fontWeight: '800', color: colors.ink, marginBottom: 4 },
    upcomingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
    upcomingEmoji: { fontSize: 18 },
    upcomingTexts: { flex: 1 },
    upcomingArea: { fontWeight: '700', color: colors.ink, fontSize: 14 },
    upcomingWhen: { color: colors.muted, fontSize: 12 },
    chevron: { fontSize: 20, color: colors.muted },
  }),
);
