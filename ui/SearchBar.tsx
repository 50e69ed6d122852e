/*
 * Draws a back button and a search field whose text belongs to the parent. Typing and the clear
 * button both report through onChangeQuery, and the bar keeps no copy of the query. The look picks
 * one of two stylesheets with the same keys, while the parts that do not vary share a common one,
 * so the markup is the same for both.
 */
import { Pressable, StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';
import { shadow, themedStyles } from './theme';

/** `sheet` sits on a full-screen list; `floating` hovers over a map, so it casts a shadow. */
export type SearchBarLook = 'sheet' | 'floating';

export interface SearchBarProps {
  look: SearchBarLook;
  /**
   * The parent must hand back what onChangeQuery reports, or the field returns to its old text.
   */
  query: string;
  onChangeQuery: (text: string) => void;
  placeholder: string;
  onBack: () => void;
  backLabel: string;
  clearLabel: string;
  autoFocus?: boolean;
}

/** The top bar of a picker: a back button, then a search field that can be cleared in one tap. */
export function SearchBar({
  look,
  query,
  onChangeQuery,
  placeholder,
  onBack,
  backLabel,
  clearLabel,
  autoFocus,
}: SearchBarProps) {
  // The colours come along with the styles because the placeholder colour is a prop of TextInput,
  // not a style.
  const { colors, common, looks } = useStyles();
  const styles = looks[look];
  // The clear button exists only while the query is not empty; a single space is enough to show
  // it. Correction and capitals are turned off so that the query stays as typed.
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel={backLabel}
        hitSlop={8}
        style={styles.back}
      >
        <Text style={styles.backText}>←</Text>
      </Pressable>
      <View style={styles.field}>
        <Text style={common.magnifier}>🔎</Text>
        <TextInput
          style={styles.input}
          value={query}
          onChangeText={onChangeQuery}
          placeholder={placeholder}
          placeholderTextColor={colors.muted}
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          autoFocus={autoFocus}
        />
        {query !== '' ? (
          <Pressable
            onPress={() => onChangeQuery('')}
            accessibilityRole="button"
            accessibilityLabel={clearLabel}
            style={common.clearTarget}
          >
            <Text style={common.clear}>✕</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Both looks must supply every one of these keys, which lets the component switch between them
 * without checks.
 */
interface LookStyles {
  bar: ViewStyle;
  back: ViewStyle;
  backText: TextStyle;
  field: ViewStyle;
  input: TextStyle;
}

// Buttons are at least 44 × 44, the size a finger can hit.
const TARGET = 44;

/**
 * A new look fails to compile until it has an entry here. The floating back button is a circle: 44
 * wide and high with a radius of 44 / 2 = 22. Elevation follows the spread shadow so that 4 wins
 * over any value in it. The clear button's right margin of −10 cancels the field's padding of 10,
 * so its target reaches the field's edge.
 */
const useStyles = themedStyles(({ colors }) => ({
  colors,
  common: StyleSheet.create({
    magnifier: { fontSize: 15, marginRight: 6 },
    clearTarget: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center', marginRight: -10 },
    clear: { fontSize: 15, color: colors.muted, paddingHorizontal: 4 },
  }),
  looks: {
    sheet: StyleSheet.create<LookStyles>({
      bar: {
        flexDirection: 'row',
        alignItems: 'center',
        paddingHorizontal: 12,
        paddingVertical: 10,
        backgroundColor: colors.card,
        borderBottomWidth: 1,
        borderBottomColor: colors.line,
      },
      back: { minWidth: TARGET, minHeight: TARGET, alignItems: 'center', justifyContent: 'center', marginRight: 2 },
      backText: { fontSize: 22, fontWeight: '800', color: colors.tint },
      field: {
        flex: 1,
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: colors.bg,
        borderWidth: 1,
        borderColor: colors.line,
        borderRadius: 12,
        paddingHorizontal: 10,
      },
      input: { flex: 1, fontSize: 15, color: colors.ink, paddingVertical: 9 },
    }),
    floating: StyleSheet.create<LookStyles>({
      bar: { flexDirection: 'row', alignItems: 'center', gap: 8 },
      back: {
        width: TARGET,
        height: TARGET,
        borderRadius: TARGET / 2,
        backgroundColor: colors.card,
        alignItems: 'center',
        justifyContent: 'center',
        ...shadow,
        elevation: 4,
      },
      backText: { fontSize: 20, fontWeight: '800', color: colors.tint },
      field: {
        flex: 1,
        flexDirection: 'row',
        alignItems: 'center',
        backgroundColor: colors.card,
        borderRadius: 12,
        paddingHorizontal: 10,
        ...shadow,
        elevation: 4,
      },
      input: { flex: 1, fontSize: 15, color: colors.ink, paddingVertical: 10 },
    }),
  } satisfies Record<SearchBarLook, LookStyles>,
}));
