/*
 * Shows a full-screen sheet in which the user browses or searches a catalogue of places and picks
 * one. The typed text, the recent places and the whole-district flag go into pickerSections, and
 * its sections feed the list. A pressed row becomes a place, which is saved among the recents and
 * handed to the caller. The sheet does not hide itself: the caller owns the visible flag and turns
 * it off in its handlers. Each opening reads the recents again, while the typed text lasts from
 * one opening to the next until a pick or the user clears it.
 */
import { useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { Modal, Pressable, SectionList, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { recentPlaces, rememberPlace, type PickedPlace } from '../services/location';
import { useApp } from '../services/store';
import { Button } from '../ui/Button';
import { SearchBar } from '../ui/SearchBar';
import { themedStyles, useTheme } from '../ui/theme';
import {
  highlightParts,
  isSearching,
  pickedFromRow,
  pickerSections,
  type PickerRow,
  type PickerSection,
} from './area-picker-rows';

/** Time between closing the area picker and opening the map picker, so one sheet is gone first. */
export const SHEET_GAP_MS = 260;

/**
 * Leaving out the two optional handlers changes more than two rows: with neither, the search field
 * takes the focus at opening, and without onMap there is no not-listed button either.
 */
export interface AreaPickerProps {
  visible: boolean;
  onClose: () => void;
  onPick: (place: PickedPlace) => void;
  includeDistricts?: boolean;
  onUseLocation?: () => void;
  onMap?: () => void;
}

export interface HighlightProps {
  name: string;
  query: string;
}

/** A row name with the first searched word emphasised where it occurs. */
export function Highlight({ name, query }: HighlightProps) {
  const styles = useStyles();
  const parts = highlightParts(name, query);
  // There are no parts when nothing is to be emphasised, as with an empty query, and the name
  // stays one plain string. For 'Ciudad de Panamá' and 'panama' the match is 'Panamá', drawn with
  // the untouched rest of the name around it.
  if (!parts) return <Text style={styles.rowName}>{name}</Text>;
  return (
    <Text style={styles.rowName}>
      {parts.before}
      <Text style={styles.mark}>{parts.match}</Text>
      {parts.after}
    </Text>
  );
}

interface QuickActionProps {
  icon: string;
  tint: string;
  title: string;
  sub: string;
  onPress: () => void;
}

/**
 * Shares the row styles of the list, so both kinds of row line up. The accessibility label holds
 * the title alone, so a screen reader announces that and not the sub line.
 */
function QuickAction({ icon, tint, title, sub, onPress }: QuickActionProps) {
  const styles = useStyles();
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button" accessibilityLabel={title}>
      <View style={[styles.circle, { backgroundColor: tint }]}>
        <Text style={styles.circleIcon}>{icon}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={styles.rowName}>{title}</Text>
        <Text style={styles.rowSub} numberOfLines={1}>
          {sub}
        </Text>
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * Callers should keep this mounted and switch visible: unmounting it would lose the typed text and
 * the recents already loaded.
 */
export function AreaPicker({
  visible,
  onClose,
  onPick,
  includeDistricts = false,
  onUseLocation,
  onMap,
}: AreaPickerProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const { t, locale } = useApp();
  // Read from the context and not through the library's hook, which throws without a provider;
  // here the insets are then null and the paddings fall back to 0.
  const insets = useContext(SafeAreaInsetsContext);
  // Lives outside the sheet, so what was typed is still there at the next opening.
  const [query, setQuery] = useState('');
  // Keeps the last loaded list while hidden, so a reopened sheet shows the earlier recents until
  // the new read ends.
  const [recents, setRecents] = useState<PickedPlace[]>([]);

  // Turning visible triggers the read, which is how a place picked last time gets into the list; a
  // hidden picker reads nothing.
  useEffect(() => {
    if (!visible) return;
    // The read can end after the sheet was closed or opened again. The cleanup turns this flag
    // off, so a late answer is dropped and cannot replace a newer list.
    let current = true;
    recentPlaces().then((places) => {
      if (current) setRecents(places);
    });
    return () => {
      current = false;
    };
  }, [visible, includeDistricts]);

  // The browse list is the whole catalogue: rebuild it only when what it shows can change
  // (the translator changes with the locale alone).
  const sections = useMemo(
    () => pickerSections(query, includeDistricts, recents, t),
    [query, includeDistricts, recents, locale],
  );

  // Blanks alone do not count as a search. This one flag decides between the quick actions on top
  // and the empty message or footer below.
  const searching = isSearching(query);
  // One of the two actions is enough to show the header and to keep the field from taking the
  // focus.
  const hasQuickActions = onUseLocation !== undefined || onMap !== undefined;

  // The save is started first but not awaited, so the caller gets the place at once. Clearing the
  // text comes last and makes the next opening start in browse mode.
  const pick = useCallback(
    (row: PickerRow) => {
      const place = pickedFromRow(row);
      // Remembering is a convenience: a failed write must not block the pick.
      rememberPlace(place).catch(() => undefined);
      onPick(place);
      setQuery('');
    },
    [onPick],
  );

  // Depends on the query because each row marks the searched word; without it the marks would stay
  // at an earlier text. A caller that passes a new onPick on each render also gets a new function
  // here each time.
  const renderItem = useCallback(
    ({ item }: { item: PickerRow }) => (
      <Pressable
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        onPress={() => pick(item)}
        accessibilityRole="button"
      >
        <Text style={styles.rowIcon}>{item.icon}</Text>
        <View style={styles.rowText}>
          <Highlight name={item.name} query={query} />
          {item.sub !== '' ? (
            <Text style={styles.rowSub} numberOfLines={1}>
              {item.sub}
            </Text>
          ) : null}
        </View>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
    ),
    [pick, query],
  );

  // A section with an empty title draws no header, so its rows follow without a bar; the sub line
  // is left out when absent or empty.
  const renderSectionHeader = useCallback(
    ({ section }: { section: PickerSection }) =>
      section.title === '' ? null : (
        <View style={styles.sectionHeader}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            {section.title}
          </Text>
          {section.sub ? <Text style={styles.sectionSub}>{section.sub}</Text> : null}
        </View>
      ),
    [],
  );

  // One element serves two places that exclude each other: the empty message needs a list without
  // sections, the footer a list with at least one.
  const notListed = onMap ? (
    <Button label={`🗺️ ${t('picker.notListed')}`} onPress={onMap} style={styles.notListed} />
  ) : null;

  // A search removes the quick actions so that the results start at the top; the map then stays
  // reachable through the not-listed button.
  const header =
    !searching && hasQuickActions ? (
      <View style={styles.quick}>
        {onUseLocation ? (
          <QuickAction
            icon="📍"
            tint={colors.waterBg}
            title={t('picker.useLocation')}
            sub={t('picker.useLocationSub')}
            onPress={onUseLocation}
          />
        ) : null}
        {onMap ? (
          <QuickAction
            icon="🗺️"
            tint={colors.okBg}
            title={t('picker.onMap')}
            sub={t('picker.onMapSub')}
            onPress={onMap}
          />
        ) : null}
      </View>
    ) : null;

  // Handed to the list only while searching, so a browse list without sections would not claim
  // that a search had failed.
  const empty = (
    <View style={styles.empty}>
      <Text style={styles.compass}>🧭</Text>
      <Text style={styles.emptyTitle}>{t('picker.noResults', { q: query.trim() })}</Text>
      <Text style={styles.emptyHelp}>{t('picker.tryOther')}</Text>
      {notListed}
    </View>
  );

  // The system's request to close, such as Android's back button, runs the same handler as the
  // cancel control, so the caller sees no difference between them.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} presentationStyle="fullScreen">
      <View style={[styles.sheet, { paddingTop: insets?.top ?? 0, paddingBottom: insets?.bottom ?? 0 }]}>
        <SearchBar
          look="sheet"
          query={query}
          onChangeQuery={setQuery}
          placeholder={t('report.searchPlaceholder')}
          onBack={onClose}
          backLabel={t('common.cancel')}
          clearLabel={t('picker.clear')}
          autoFocus={!hasQuickActions}
        />
        <SectionList<PickerRow, PickerSection>
          sections={sections}
          keyExtractor={(row) => row.key}
          renderItem={renderItem}
          renderSectionHeader={renderSectionHeader}
          stickySectionHeadersEnabled
          ListHeaderComponent={header}
          ListEmptyComponent={searching ? empty : null}
          ListFooterComponent={searching && sections.length > 0 ? notListed : null}
          initialNumToRender={20}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
          contentContainerStyle={sections.length === 0 ? styles.emptyContainer : undefined}
        />
      </View>
    </Modal>
  );
}

/**
 * Section headers stick while rows scroll beneath them, so they need a background of their own.
 * The flexGrow of emptyContainer stretches the content to the height of the list, which gives the
 * empty block room to centre itself. The circle's radius of 18 is half its side of 36.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    sheet: { flex: 1, backgroundColor: colors.bg },
    quick: { paddingTop: 6 },
    circle: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
    circleIcon: { fontSize: 17 },
    sectionHeader: {
      backgroundColor: colors.bg,
      paddingHorizontal: 16,
      paddingTop: 14,
      paddingBottom: 6,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    sectionTitle: { fontSize: 15, fontWeight: '800', color: colors.ink },
    sectionSub: { fontSize: 12, color: colors.muted, marginTop: 1 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 12,
      paddingHorizontal: 16,
      paddingVertical: 11,
      backgroundColor: colors.card,
      borderBottomWidth: 1,
      borderBottomColor: colors.line,
    },
    rowPressed: { backgroundColor: colors.pressed },
    rowIcon: { fontSize: 18, width: 26, textAlign: 'center' },
    rowText: { flex: 1 },
    rowName: { fontSize: 15, fontWeight: '600', color: colors.ink },
    mark: { fontWeight: '900', color: colors.water },
    rowSub: { fontSize: 12, color: colors.muted, marginTop: 2 },
    chevron: { fontSize: 22, color: colors.muted },
    notListed: { margin: 16 },
    emptyContainer: { flexGrow: 1 },
    empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    compass: { fontSize: 44, marginBottom: 10 },
    emptyTitle: { fontSize: 16, fontWeight: '800', color: colors.ink, textAlign: 'center' },
    emptyHelp: { fontSize: 13, color: colors.muted, textAlign: 'center', marginTop: 6 },
  }),
);
