import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../services/store';
import { colors } from '../ui/theme';

/** Marks where a standard 320×50 banner would go; it loads and shows no advertising. */
export function AdSlot() {
  const { t } = useApp();
  return (
    <View style={styles.slot}>
      <Text style={styles.label}>{t('ad.placeholder')}</Text>
      <Text style={styles.size}>AdMob · 320×50</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    height: 56,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: '#cbd5e1',
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: 6,
  },
  label: { fontSize: 12, fontWeight: '700', color: colors.muted },
  size: { fontSize: 10, color: colors.muted, marginTop: 2 },
});
