// The type filters over the map, each with its count of live outages.
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Translator } from '../../core/i18n';
import { shadow, themedStyles, useTheme } from '../../ui/theme';
import { lightColors } from '../../ui/palette';
import { FILTERS, type MapFilter, type TypeCounts } from './map-rules';

// A chosen chip is filled with its brand colour in both schemes: it sits over the map, not the page.
const CHIP_FILL: Readonly<Record<MapFilter, string>> = Object.freeze({
  all: lightColors.navy,
  water: lightColors.water,
  power: lightColors.power,
});

/**
 * Anything other than water or power falls through to the "all" label, so a new filter value would
 * show that text until it gets its own branch.
 */
function chipText(filter: MapFilter, t: Translator): string {
  if (filter === 'water') return `💧 ${t('type.water')}`;
  if (filter === 'power') return `⚡ ${t('type.power')}`;
  return t('home.filter.all');
}

interface FilterChipsProps {
  filter: MapFilter;
  /**
   * Looked up by filter value, "all" included. The chips show these numbers as given and add
   * nothing up, so the caller must supply a total for "all".
   */
  counts: TypeCounts;
  t: Translator;
  onChoose: (filter: MapFilter) => void;
}

/**
 * Draws one chip per entry of FILTERS, in that order, with the selection held by the parent. The
 * fill of a chosen chip comes from the fixed light palette, while an unchosen one follows the
 * current theme.
 */
export function FilterChips({ filter, counts, t, onChoose }: FilterChipsProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  return (
    <View style={styles.chips} accessibilityRole="tablist">
      {FILTERS.map((value) => {
        const selected = value === filter;
        // Text colour has to follow the fill: navy on the chosen power chip, white on the other
        // chosen ones, and the theme's ink on an unchosen card-coloured chip. The count reuses
        // this colour when selected and is muted otherwise.
        const ink = selected ? (value === 'power' ? lightColors.navy : '#fff') : colors.ink;
        return (
          <Pressable
            key={value}
            onPress={() => onChoose(value)}
            accessibilityRole="tab"
            aria-selected={selected}
            testID={`filter-${value}`}
            style={[styles.chip, { backgroundColor: selected ? CHIP_FILL[value] : colors.card }]}
          >
            <Text style={[styles.chipText, { color: ink }]}>{chipText(value, t)}</Text>
            <View style={[styles.bubble, selected ? styles.bubbleOn : styles.bubbleOff]}>
              <Text style={[styles.bubbleText, { color: selected ? ink : colors.muted }]}>{counts[value]}</Text>
            </View>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The row lies over the map across its full width. With box-none the row itself takes no touches,
 * so gestures between the chips reach what is beneath, while the chips still respond. The chosen
 * bubble is translucent white, which lets one style work on all three fills.
 */
const useStyles = themedStyles(({ badgeTones }) =>
  StyleSheet.create({
    chips: {
      position: 'absolute',
      pointerEvents: 'box-none',
      top: 10, left: 10, right: 10, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
    chip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 6,
      borderRadius: 999,
      paddingVertical: 7,
      paddingLeft: 12,
      paddingRight: 8,
      ...shadow,
      elevation: 3,
    },
    chipText: { fontWeight: '800', fontSize: 13 },
    bubble: { minWidth: 22, borderRadius: 999, paddingHorizontal: 6, paddingVertical: 1, alignItems: 'center' },
    bubbleOn: { backgroundColor: 'rgba(255,255,255,0.28)' },
    bubbleOff: { backgroundColor: badgeTones.muted.bg },
    bubbleText: { fontWeight: '800', fontSize: 12 },
  }),
);
