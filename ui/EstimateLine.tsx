// How long outages usually last here: a line under an incident's facts and one on a place's page.
// Each draws nothing when the service sent no figure for it.
import { StyleSheet, Text, View } from 'react-native';
import type { Incident, IncidentType } from '../core/incidents';
import { useApp } from '../services/store';
import { estimateLineText, typicalLineText } from './estimate-line';
import { colors } from './theme';

export interface EstimateLineProps {
  incident: Incident;
  /** The `estimate` of the service's incident answer, as received. */
  estimate: unknown;
}

export function EstimateLine({ incident, estimate }: EstimateLineProps) {
  const { locale, now } = useApp();
  const text = estimateLineText(locale, incident, estimate, now);
  if (text === undefined) return null;
  return (
    <View style={styles.row} testID="estimate-line">
      <Text style={styles.factLabel}>📊</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

export interface TypicalLineProps {
  type: IncidentType;
  /** The `typicalMs` of the service's place answer, as received. */
  typicalMs: unknown;
}

export function TypicalLine({ type, typicalMs }: TypicalLineProps) {
  const { locale } = useApp();
  const text = typicalLineText(locale, type, typicalMs);
  if (text === undefined) return null;
  return (
    <View style={[styles.row, styles.boxed]} testID="typical-line">
      <Text style={styles.icon}>📊</Text>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, paddingVertical: 5 },
  boxed: { marginTop: 6, marginBottom: 6, paddingHorizontal: 2 },
  icon: { fontSize: 14, width: 22 },
  // In line with the labels of the facts it sits under.
  factLabel: { width: 120, fontSize: 13, color: colors.muted },
  text: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.ink },
});
