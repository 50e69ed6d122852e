// The pieces around the outage cards: the sort choice above them, the empty state and the
// report button floating over them.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translator } from '../../core/i18n';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { shadow, themedStyles } from '../../ui/theme';
import type { MapSort } from './map-rules';

/**
 * The current choice is owned by the parent; the chips keep no state of their own.
 */
interface SortChipsProps {
  sort: MapSort;
  t: Translator;
  onChoose: (sort: MapSort) => void;
}

/**
 * Draws the two sort choices as tabs, the one equal to sort being selected. A press only reports
 * the value through onChoose, and the highlight moves once the parent passes the new sort back.
 * Pressing the selected chip calls onChoose again with the same value, so the handler must accept
 * repeats.
 */
export function SortChips({ sort, t, onChoose }: SortChipsProps) {
  const styles = useStyles();
  // A plain function that returns an element, not a component, so it can read sort, styles and
  // onChoose from the enclosing scope and must not call hooks. Its results are placed in an array,
  // which is why each carries a key.
  const chip = (value: MapSort, label: string) => {
    const selected = sort === value;
    return (
      <Pressable
        key={value}
        onPress={() => onChoose(value)}
        accessibilityRole="tab"
        aria-selected={selected}
        testID={`sort-${value}`}
        style={[styles.sortChip, selected && styles.sortChipOn]}
      >
        <Text style={[styles.sortText, selected && styles.sortTextOn]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.sortRow} accessibilityRole="tablist">
      {[chip('recent', `🕒 ${t('home.sort.recent')}`), chip('near', `📍 ${t('home.sort.near')}`)]}
    </View>
  );
}

interface EmptyBoxProps {
  t: Translator;
  onReport: () => void;
}

/**
 * Shows a title, a text and one button that leads to onReport. It does not check whether the list
 * is empty; the caller decides when to render it.
 */
export function EmptyBox({ t, onReport }: EmptyBoxProps) {
  const styles = useStyles();
  return (
    <Card style={styles.empty}>
      <Text style={styles.emptyEmoji}>🎉</Text>
      <Text style={styles.emptyTitle}>{t('home.emptyTitle')}</Text>
      <Text style={styles.emptyText}>{t('home.empty')}</Text>
      <Button kind="primary" label={`📣 ${t('home.emptyCta')}`} onPress={onReport} style={styles.emptyButton} />
    </Card>
  );
}

interface ReportButtonProps {
  /**
   * True gives the wide button with icon and words, false the round one with the icon alone.
   */
  full: boolean;
  t: Translator;
  onPress: () => void;
}

/**
 * The accessibility label is the same in both shapes, so a screen reader still gets the words when
 * only the emoji is visible. The style is a function because Pressable passes in the pressed
 * state, which shrinks the button to 95% while held.
 */
export function ReportButton({ full, t, onPress }: ReportButtonProps) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={t('home.cta')}
      testID="report-fab"
      style={({ pressed }) => [styles.fab, full ? styles.fabFull : styles.fabRound, pressed && styles.fabPressed]}
    >
      <Text style={styles.fabText}>{full ? `📣 ${t('home.cta')}` : '📣'}</Text>
    </Pressable>
  );
}

/**
 * The report button is positioned absolutely, 16 from the right and bottom of its parent, so it
 * must be rendered inside the area it floats over. Both shapes use a radius of half their height:
 * 26 for 52 and 28 for 56. Its elevation comes after the shadow spread so that it wins over any
 * value set there.
 */
const useStyles = themedStyles(({ colors, buttonKinds }) =>
  StyleSheet.create({
    sortRow: { flexDirection: 'row', gap: 8, marginTop: 10, marginBottom: 2 },
    sortChip: {
      borderRadius: 999,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.card,
      paddingVertical: 6,
      paddingHorizontal: 12,
    },
    sortChipOn: { backgroundColor: colors.navy, borderColor: colors.navy },
    sortText: { fontWeight: '700', color: colors.ink, fontSize: 13 },
    sortTextOn: { color: '#fff' },
    empty: { alignItems: 'center', gap: 6, marginTop: 10 },
    emptyEmoji: { fontSize: 46 },
    emptyTitle: { fontSize: 18, fontWeight: '900', color: buttonKinds.ok.fg },
    emptyText: { fontSize: 14, color: colors.muted, textAlign: 'center' },
    emptyButton: { marginTop: 8, alignSelf: 'stretch' },
    fab: {
      position: 'absolute',
      right: 16,
      bottom: 16,
      backgroundColor: colors.yellow,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow,
      elevation: 6,
    },
    fabFull: { height: 52, borderRadius: 26, paddingHorizontal: 20 },
    fabRound: { width: 56, height: 56, borderRadius: 28 },
    fabPressed: { transform: [{ scale: 0.95 }] },
    fabText: { fontWeight: '800', fontSize: 15, color: colors.navy },
  }),
);
