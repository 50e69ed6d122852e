/*
 * Draws a dashed box with a translated label above a fixed size text, in theme colours that the
 * style hook at the end supplies.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../services/store';
import { themedStyles } from '../ui/theme';

/** Marks where a standard 320×50 banner would go; it loads and shows no advertising. */
export function AdSlot() {
  const styles = useStyles();
  const { t } = useApp();
  return (
    <View style={styles.slot}>
      <Text style={styles.label}>{t('ad.placeholder')}</Text>
      <Text style={styles.size}>AdMob · 320×50</Text>
    </View>
  );
}

/**
 * The height of 56 leaves 54 points inside the two border lines for both texts, which are centred
 * in it.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    slot: {
      height: 56,
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: colors.dashed,
      borderRadius: 12,
      alignItems: 'center',
      justifyContent: 'center',
      marginVertical: 6,
    },
    label: { fontSize: 12, fontWeight: '700', color: colors.muted },
    size: { fontSize: 10, color: colors.muted, marginTop: 2 },
  }),
);
