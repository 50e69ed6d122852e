// The filled-in parts of the report form: the chosen place and the note.
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Translator } from '../../core/i18n';
import { MAX_NOTE_LENGTH } from '../../core/incidents';
import { Button } from '../../ui/Button';
import { Muted } from '../../ui/Muted';
import { themedStyles, useTheme } from '../../ui/theme';
import { lastPlaceLabel, noteTooLong, type LastPlace, type PlaceCardText } from './report-rules';

/**
 * The card takes precedence over lastPlace; with both undefined only the hint is left. Either may
 * be undefined, but the callbacks are always required.
 */
interface WherePlaceProps {
  card: PlaceCardText | undefined;
  lastPlace: LastPlace | undefined;
  t: Translator;
  onAdjust: () => void;
  onUseLast: () => void;
}

/** The chosen place, or else a button for the last one used, or else a hint. */
export function WherePlace({ card, lastPlace, t, onAdjust, onUseLast }: WherePlaceProps) {
  const styles = useStyles();
  // Exactly one of three views is drawn. Once a place is chosen the last-place button is gone, so
  // it cannot overwrite that choice by accident. The approx line appears only when the card
  // carries one, for instance for a spot 12 km from its Area.
  return card ? (
    <View style={styles.place} testID="place-card">
      <Text style={styles.placeIcon}>{card.icon}</Text>
      <View style={styles.placeText}>
        <Text style={styles.placeTitle}>{card.title}</Text>
        <Muted>{card.line}</Muted>
        <Text style={styles.placeVia}>{card.via}</Text>
        {card.approx !== undefined ? <Text style={styles.approx}>{card.approx}</Text> : null}
      </View>
      <Pressable onPress={onAdjust} accessibilityRole="link" hitSlop={6}>
        <Text style={styles.link}>{t('where.adjust')}</Text>
      </Pressable>
    </View>
  ) : lastPlace ? (
    <Button label={lastPlaceLabel(lastPlace, t)} onPress={onUseLast} style={styles.lastPlace} />
  ) : (
    <Muted style={styles.empty}>{t('where.empty')}</Muted>
  );
}

/**
 * The note is held by the parent: this field keeps no copy, so an edit shows only after onChange
 * has updated the note passed in.
 */
interface NoteFieldProps {
  note: string;
  t: Translator;
  onChange: (note: string) => void;
}

/** The free-text note with its character counter. */
export function NoteField({ note, t, onChange }: NoteFieldProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  // The limit is applied twice: maxLength stops typing in the native field, and the slice cuts
  // whatever text still reaches the handler, so the parent never receives more than
  // MAX_NOTE_LENGTH from here. With a limit of 140, a text of 150 characters arrives as its first
  // 140. The counter turns to its warning colour by noteTooLong, which comes earlier than the hard
  // limit: 120 characters are still muted, 121 are not, and both are accepted.
  return (
    <>
      <TextInput
        style={styles.note}
        value={note}
        onChangeText={(text) => onChange(text.slice(0, MAX_NOTE_LENGTH))}
        maxLength={MAX_NOTE_LENGTH}
        multiline
        placeholder={t('report.notePlaceholder')}
        placeholderTextColor={colors.muted}
        accessibilityLabel={t('report.details')}
        textAlignVertical="top"
      />
      <Text style={[styles.counter, noteTooLong(note) && styles.counterLong]} testID="note-counter">
        {t('report.chars', { n: note.length })}
      </Text>
    </>
  );
}

/**
 * The counter's warning style sets only the colour and is applied after counter, so size and
 * position stay the same when it switches.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    place: {
      flexDirection: 'row',
      alignItems: 'flex-start',
      gap: 10,
      marginTop: 12,
      padding: 12,
      borderRadius: 12,
      backgroundColor: colors.bg,
      borderWidth: 1,
      borderColor: colors.line,
    },
    placeIcon: { fontSize: 22 },
    placeText: { flex: 1, gap: 2 },
    placeTitle: { fontSize: 16, fontWeight: '800', color: colors.ink },
    placeVia: { fontSize: 12, color: colors.muted, fontStyle: 'italic' },
    approx: { fontSize: 12, color: colors.caution, fontWeight: '600', marginTop: 2 },
    link: { color: colors.water, fontWeight: '700', fontSize: 13 },
    lastPlace: { marginTop: 12 },
    empty: { marginTop: 12, textAlign: 'center' },
    note: {
      minHeight: 80,
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: 12,
      padding: 10,
      fontSize: 15,
      color: colors.ink,
      backgroundColor: colors.card,
    },
    counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.muted, marginTop: 4 },
    counterLong: { color: colors.bad },
  }),
);
