// The building blocks of the report form: a numbered step, the outage type tiles and the
// ways to say where.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { IncidentType } from '../../core/incidents';
import { Card } from '../../ui/Card';
import { themedStyles, useTheme } from '../../ui/theme';

interface StepProps {
  n: number;
  /**
   * When true, the numbered mark becomes a check on the theme's ok colour; the step's children are
   * drawn either way.
   */
  done: boolean;
  title: string;
  /**
   * Tested against undefined, not for truthiness, so an empty string would still draw an empty
   * tag.
   */
  tag?: string;
  children?: ReactNode;
}

/**
 * The mark shows the check or the number, but its testID is built from `n` in both states: step 2
 * stays findable as `step-mark-2` after its digit has given way to the check.
 */
export function Step({ n, done, title, tag, children }: StepProps) {
  const styles = useStyles();
  return (
    <Card>
      <View style={styles.stepHead}>
        <View style={[styles.mark, done && styles.markDone]} testID={`step-mark-${n}`}>
          <Text style={[styles.markText, done && styles.markTextDone]}>{done ? '✓' : String(n)}</Text>
        </View>
        <Text style={styles.stepTitle}>{title}</Text>
        {tag !== undefined ? <Text style={styles.tag}>{tag}</Text> : null}
      </View>
      {children}
    </Card>
  );
}

interface TypeTileProps {
  /**
   * Does two jobs: it indexes the theme's per-type colours and forms the testID, for example
   * `type-water`.
   */
  type: IncidentType;
  icon: string;
  label: string;
  sub: string;
  /**
   * Held by the parent. The tile keeps no state of its own, so pressing it changes nothing until
   * the parent passes a new value.
   */
  selected: boolean;
  onPress: () => void;
}

/**
 * Selection shows in three places that must agree: the border and background, the corner check,
 * and the accessibility state. The pressed style comes last in the list, so its opacity applies to
 * a selected tile too.
 */
export function TypeTile({ type, icon, label, sub, selected, onPress }: TypeTileProps) {
  // The colours depend on the `type` prop, so they are looked up here and laid over the shared
  // sheet as inline styles instead of being part of it.
  const { typeBg, typeColor } = useTheme();
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-checked={selected}
      testID={`type-${type}`}
      style={({ pressed }) => [
        styles.tile,
        selected && { borderColor: typeColor[type], backgroundColor: typeBg[type] },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.tileIcon}>{icon}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={styles.tileSub}>{sub}</Text>
      {selected ? (
        <View style={[styles.check, { backgroundColor: typeColor[type] }]}>
          <Text style={styles.checkText}>✓</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

interface WhereTileProps {
  icon: string;
  label: string;
  /**
   * While true, the tile ignores presses and shows an hourglass in place of its icon. Left out, it
   * counts as false.
   */
  busy?: boolean;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

/**
 * `busy` drives `disabled` as well as the accessibility flags, so a second press cannot start the
 * same work again while the first is running. The label stays in place meanwhile, held to one line
 * that may shrink to 80% of its size before it is cut.
 */
export function WhereTile({ icon, label, busy = false, selected, onPress, testID }: WhereTileProps) {
  const styles = useStyles();
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, busy, disabled: busy }}
      aria-disabled={busy}
      aria-busy={busy}
      testID={testID}
      style={({ pressed }) => [styles.whereTile, selected && styles.whereSelected, pressed && styles.pressed]}
    >
      <Text style={styles.whereIcon}>{busy ? '⏳' : icon}</Text>
      <Text style={styles.whereLabel} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Declared below the components that call it, which works because they run at render time, after
 * the whole module has been evaluated. Both kinds of tile keep a border 2 wide whether selected or
 * not; selection changes colours alone, so neighbouring tiles do not shift. The check in the
 * corner is positioned absolutely for the same reason: it takes no room in the tile's column.
 */
const useStyles = themedStyles(({ colors, badgeTones, buttonKinds }) =>
  StyleSheet.create({
    pressed: { opacity: 0.85 },
    stepHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
    mark: {
      width: 26,
      height: 26,
      borderRadius: 13,
      backgroundColor: colors.navy,
      alignItems: 'center',
      justifyContent: 'center',
    },
    markDone: { backgroundColor: colors.ok },
    markText: { color: '#fff', fontWeight: '800', fontSize: 13 },
    markTextDone: { color: buttonKinds.okOn.fg },
    stepTitle: { fontSize: 17, fontWeight: '800', color: colors.ink, flexShrink: 1 },
    tag: {
      fontSize: 11,
      fontWeight: '700',
      color: badgeTones.muted.fg,
      backgroundColor: badgeTones.muted.bg,
      borderRadius: 6,
      paddingHorizontal: 6,
      paddingVertical: 2,
      overflow: 'hidden',
    },
    tile: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 14,
      paddingHorizontal: 8,
      borderRadius: 14,
      borderWidth: 2,
      borderColor: colors.line,
      backgroundColor: colors.card,
    },
    tileIcon: { fontSize: 30 },
    tileLabel: { fontSize: 16, fontWeight: '800', color: colors.ink, marginTop: 4 },
    tileSub: { fontSize: 11, color: colors.muted, marginTop: 2 },
    check: {
      position: 'absolute',
      top: 6,
      right: 6,
      width: 20,
      height: 20,
      borderRadius: 10,
      alignItems: 'center',
      justifyContent: 'center',
    },
    checkText: { color: buttonKinds.okOn.fg, fontSize: 12, fontWeight: '900' },
    whereTile: {
      flex: 1,
      alignItems: 'center',
      paddingVertical: 10,
      paddingHorizontal: 4,
      borderRadius: 12,
      borderWidth: 2,
      borderColor: colors.line,
      backgroundColor: colors.card,
    },
    whereSelected: { borderColor: colors.navy, backgroundColor: colors.pressed },
    whereIcon: { fontSize: 22 },
    whereLabel: { fontSize: 13, fontWeight: '700', color: colors.ink, marginTop: 4 },
  }),
);
