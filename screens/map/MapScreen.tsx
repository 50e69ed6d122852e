// The home tab: the live map with its type filters, then the counts, the followed places, the
// week's scheduled outages and the outage cards, with a report button that floats over them.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Animated,
  FlatList,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import type { Locale, Translator } from '../../core/i18n';
import type { IncidentType, IncidentView } from '../../core/incidents';
import { formatDateTime, timeAgo, timeUntil } from '../../core/time';
import type { FlyTarget } from '../../map/OutageMap';
import { OutageMap } from '../../map/OutageMap';
import { KEYS, kv } from '../../services/kv';
import { currentPosition, lastKnownPosition, type Position } from '../../services/location';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { IncidentCard } from '../../ui/IncidentCard';
import {
  CARD_BATCH,
  CARD_WINDOW,
  countByType,
  FILTERS,
  FIRST_CARDS,
  followedPlaces,
  listItems,
  LOCATE_ZOOM,
  mapBoxHeight,
  mapPrefsText,
  placePillLabel,
  placePillText,
  readMapPrefs,
  REDRAW_MS,
  reportButtonFull,
  restoredPrefs,
  SCROLL_EVENT_MS,
  shownIncidents,
  tileFilter,
  upcomingIncidents,
  type FollowedPlace,
  type ListItem,
  type MapFilter,
  type MapPrefs,
  type MapSort,
  type TypeCounts,
} from './map-rules';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SkeletonCard } from '../../ui/Skeleton';
import { colors, shadow } from '../../ui/theme';
import { useToast } from '../../ui/toast';

const ignore = (): void => undefined;
const nativeDriver = Platform.OS !== 'web';

const CHIP_FILL: Readonly<Record<MapFilter, string>> = Object.freeze({
  all: colors.navy,
  water: colors.water,
  power: colors.power,
});

function chipText(filter: MapFilter, t: Translator): string {
  if (filter === 'water') return `💧 ${t('type.water')}`;
  if (filter === 'power') return `⚡ ${t('type.power')}`;
  return t('home.filter.all');
}

/** A green dot that pulses while the feed is live. */
export function LiveDot() {
  const opacity = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        // Not an interaction: the list below waits for interactions to end before drawing more cards.
        Animated.timing(opacity, { toValue: 0.3, duration: 900, useNativeDriver: nativeDriver, isInteraction: false }),
        Animated.timing(opacity, { toValue: 1, duration: 900, useNativeDriver: nativeDriver, isInteraction: false }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [opacity]);
  return <Animated.View style={[styles.liveDot, { opacity }]} />;
}

interface FilterChipsProps {
  filter: MapFilter;
  counts: TypeCounts;
  t: Translator;
  onChoose: (filter: MapFilter) => void;
}

function FilterChips({ filter, counts, t, onChoose }: FilterChipsProps) {
  return (
    <View style={styles.chips}>
      {FILTERS.map((value) => {
        const selected = value === filter;
        const ink = selected ? (value === 'power' ? colors.navy : '#fff') : colors.ink;
        return (
          <Pressable
            key={value}
            onPress={() => onChoose(value)}
            accessibilityRole="button"
            aria-selected={selected}
            testID={`filter-${value}`}
            style={[styles.chip, { backgroundColor: selected ? CHIP_FILL[value] : '#fff' }]}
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

interface StatTilesProps {
  counts: TypeCounts;
  loading: boolean;
  t: Translator;
  onPress: (type: IncidentType) => void;
}

function StatTiles({ counts, loading, t, onPress }: StatTilesProps) {
  const tile = (type: IncidentType) => {
    const water = type === 'water';
    const count = loading ? '–' : String(counts[type]);
    return (
      <Pressable
        key={type}
        onPress={() => onPress(type)}
        accessibilityRole="button"
        testID={`stat-${type}`}
        style={[styles.tile, { backgroundColor: water ? colors.waterBg : colors.powerBg }]}
      >
        <Text style={styles.tileCount}>{`${water ? '💧' : '⚡'} ${count}`}</Text>
        <Text style={styles.tileLabel}>{t(water ? 'home.stat.water' : 'home.stat.power')}</Text>
      </Pressable>
    );
  };
  return <View style={styles.tiles}>{[tile('water'), tile('power')]}</View>;
}

interface LiveRowProps {
  t: Translator;
  locale: Locale;
  updatedAt: number | null;
}

function LiveRow({ t, locale, updatedAt }: LiveRowProps) {
  const updated =
    updatedAt !== null ? ` · ${t('home.updated', { time: timeAgo(locale, updatedAt, Date.now()).toLowerCase() })}` : '';
  return (
    <View style={styles.liveRow}>
      <LiveDot />
      <Text style={styles.liveText}>
        <Text style={styles.liveWord}>{t('home.live')}</Text>
        {updated}
      </Text>
    </View>
  );
}

interface FollowedStripProps {
  places: readonly FollowedPlace[];
  t: Translator;
  onAlerts: () => void;
  onPlace: (slug: string) => void;
}

function FollowedStrip({ places, t, onAlerts, onPlace }: FollowedStripProps) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      <Pressable onPress={onAlerts} accessibilityRole="button" style={styles.stripTitle}>
        <Text style={styles.stripTitleText}>{`🔔 ${t('home.myAreas')}`}</Text>
      </Pressable>
      {places.length === 0 ? (
        <Pressable onPress={onAlerts} accessibilityRole="button" style={styles.hint}>
          <Text style={styles.hintText}>{`${t('home.myAreas.hint')} ›`}</Text>
        </Pressable>
      ) : (
        places.map((place) => {
          const out = place.water || place.power;
          return (
            <Pressable
              key={place.slug}
              onPress={() => onPlace(place.slug)}
              accessibilityRole="button"
              accessibilityLabel={placePillLabel(place, t)}
              style={[styles.pill, out ? styles.pillOut : styles.pillOk]}
            >
              <Text style={styles.pillName} numberOfLines={1}>
                {place.name}
              </Text>
              <Text style={styles.pillState}>{placePillText(place)}</Text>
            </Pressable>
          );
        })
      )}
    </ScrollView>
  );
}

interface UpcomingBoxProps {
  upcoming: readonly IncidentView[];
  t: Translator;
  locale: Locale;
  now: number;
  onOpen: (id: string) => void;
}

function UpcomingBox({ upcoming, t, locale, now, onOpen }: UpcomingBoxProps) {
  return (
    <Card style={styles.upcoming}>
      <Text style={styles.upcomingTitle}>{`🗓️ ${t('upcoming.title')}`}</Text>
      {upcoming.map((incident) => {
        const start = incident.official?.scheduledStart ?? now;
        return (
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
              <Text style={styles.upcomingWhen}>
                {`${formatDateTime(locale, start)} · ${t('home.upcomingIn', { time: timeUntil(locale, start, now) })}`}
              </Text>
            </View>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        );
      })}
    </Card>
  );
}

interface SortChipsProps {
  sort: MapSort;
  t: Translator;
  onChoose: (sort: MapSort) => void;
}

function SortChips({ sort, t, onChoose }: SortChipsProps) {
  const chip = (value: MapSort, label: string) => {
    const selected = sort === value;
    return (
      <Pressable
        key={value}
        onPress={() => onChoose(value)}
        accessibilityRole="button"
        aria-selected={selected}
        testID={`sort-${value}`}
        style={[styles.sortChip, selected && styles.sortChipOn]}
      >
        <Text style={[styles.sortText, selected && styles.sortTextOn]}>{label}</Text>
      </Pressable>
    );
  };
  return (
    <View style={styles.sortRow}>
      {[chip('recent', `🕒 ${t('home.sort.recent')}`), chip('near', `📍 ${t('home.sort.near')}`)]}
    </View>
  );
}

interface EmptyBoxProps {
  t: Translator;
  onReport: () => void;
}

function EmptyBox({ t, onReport }: EmptyBoxProps) {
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
  full: boolean;
  t: Translator;
  onPress: () => void;
}

function ReportButton({ full, t, onPress }: ReportButtonProps) {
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

export default function MapScreen() {
  const { t, locale, incidents, now, source, refresh, updatedAt, follows } = useApp();
  const { show } = useToast();
  const router = useRouter();
  const { height: screenHeight } = useWindowDimensions();

  const [filter, setFilter] = useState<MapFilter>('all');
  const [sort, setSort] = useState<MapSort>('recent');
  const [me, setMe] = useState<Position | undefined>(() => lastKnownPosition());
  const [flyTo, setFlyTo] = useState<FlyTarget | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [reportFull, setReportFull] = useState(true);
  const [, setRedraws] = useState(0);

  const lastOffset = useRef(0);
  const mounted = useRef(true);
  // The latest choices, for saving one together with the current value of the other.
  const prefs = useRef<MapPrefs>({ filter: 'all', sort: 'recent' });
  // A choice made before the saved one was read wins over it.
  const chosenByHand = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // Keeps "updated … ago" current between refreshes.
    const timer = setInterval(() => setRedraws((n) => n + 1), REDRAW_MS);
    let cancelled = false;
    kv.get(KEYS.mapPrefs).then(
      (text) => {
        if (cancelled || chosenByHand.current) return;
        const restored = restoredPrefs(readMapPrefs(text), lastKnownPosition() !== undefined);
        prefs.current = restored;
        setFilter(restored.filter);
        setSort(restored.sort);
      },
      ignore,
    );
    return () => {
      cancelled = true;
      mounted.current = false;
      clearInterval(timer);
    };
  }, []);

  const savePrefs = useCallback((next: MapPrefs) => {
    chosenByHand.current = true;
    prefs.current = next;
    kv.set(KEYS.mapPrefs, mapPrefsText(next)).catch(ignore);
  }, []);

  const chooseFilter = useCallback(
    (next: MapFilter) => {
      setFilter(next);
      savePrefs({ ...prefs.current, filter: next });
    },
    [savePrefs],
  );

  const applySort = useCallback(
    (next: MapSort) => {
      setSort(next);
      savePrefs({ ...prefs.current, sort: next });
    },
    [savePrefs],
  );

  const locate = useCallback(
    async (then?: () => void) => {
      const result = await currentPosition();
      if (!mounted.current) return;
      if (!result.ok) {
        show(t('report.gpsDenied'), 'error');
        return;
      }
      const pos = result.pos;
      setMe(pos);
      setFlyTo({ lat: pos.lat, lng: pos.lng, zoom: LOCATE_ZOOM, key: Date.now() });
      then?.();
    },
    [show, t],
  );

  const chooseSort = useCallback(
    (next: MapSort) => {
      if (next === 'near' && me === undefined) {
        void locate(() => applySort('near'));
        return;
      }
      applySort(next);
    },
    [me, locate, applySort],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await refresh();
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [refresh]);

  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const y = event.nativeEvent.contentOffset.y;
    const last = lastOffset.current;
    setReportFull((full) => reportButtonFull(full, y, last));
    lastOffset.current = y;
  }, []);

  const openIncident = useCallback(
    (id: string) => router.push({ pathname: '/incident/[id]', params: { id } }),
    [router],
  );
  const openPlace = useCallback(
    (slug: string) => router.push({ pathname: '/area/[slug]', params: { slug } }),
    [router],
  );
  const openAlerts = useCallback(() => router.navigate('/alerts'), [router]);
  const openReport = useCallback(() => router.navigate('/report'), [router]);

  const loading = source === 'loading';
  const counts = useMemo(() => countByType(incidents), [incidents]);
  const shown = useMemo(() => shownIncidents(incidents, filter), [incidents, filter]);
  const upcoming = useMemo(() => upcomingIncidents(incidents, now), [incidents, now]);
  const items = useMemo(
    () => (loading ? [] : listItems(shown, upcoming, me, sort)),
    [loading, shown, upcoming, me, sort],
  );
  const places = useMemo(() => followedPlaces(follows, incidents), [follows, incidents]);

  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => (
      <IncidentCard incident={item.incident} compact distanceKm={sort === 'near' ? item.distanceKm : undefined} />
    ),
    [sort],
  );

  const listHeader: ReactElement = (
    <View>
      <StatTiles counts={counts} loading={loading} t={t} onPress={(type) => chooseFilter(tileFilter(filter, type))} />
      {source === 'live' ? <LiveRow t={t} locale={locale} updatedAt={updatedAt} /> : null}
      {!loading ? <FollowedStrip places={places} t={t} onAlerts={openAlerts} onPlace={openPlace} /> : null}
      {upcoming.length > 0 ? (
        <UpcomingBox upcoming={upcoming} t={t} locale={locale} now={now} onOpen={openIncident} />
      ) : null}
      {!loading && items.length > 1 ? <SortChips sort={sort} t={t} onChoose={chooseSort} /> : null}
      {loading ? (
        <View testID="loading-cards">
          <SkeletonCard />
          <SkeletonCard />
          <SkeletonCard />
        </View>
      ) : null}
    </View>
  );

  return (
    <View style={styles.screen}>
      <Header />
      <OfflineBanner />
      <View style={[styles.mapBox, { height: mapBoxHeight(screenHeight, expanded) }]}>
        <OutageMap incidents={shown} t={t} onSelect={openIncident} me={me} flyTo={flyTo} />
        <FilterChips filter={filter} counts={counts} t={t} onChoose={chooseFilter} />
        <View style={styles.mapButtons}>
          <Pressable
            onPress={() => void locate()}
            accessibilityRole="button"
            accessibilityLabel={t('home.locate')}
            style={styles.mapButton}
          >
            <Text style={styles.mapButtonText}>🎯</Text>
          </Pressable>
          <Pressable
            onPress={() => setExpanded((value) => !value)}
            accessibilityRole="button"
            accessibilityLabel={t(expanded ? 'home.shrinkMap' : 'home.expandMap')}
            style={styles.mapButton}
          >
            <Text style={styles.mapButtonText}>{expanded ? '↙' : '⤢'}</Text>
          </Pressable>
        </View>
      </View>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        keyExtractor={(item) => item.incident.id}
        renderItem={renderItem}
        ListHeaderComponent={listHeader}
        ListEmptyComponent={loading ? null : <EmptyBox t={t} onReport={openReport} />}
        ListFooterComponent={<AdSlot />}
        initialNumToRender={FIRST_CARDS}
        maxToRenderPerBatch={CARD_BATCH}
        windowSize={CARD_WINDOW}
        removeClippedSubviews={Platform.OS === 'android'}
        refreshing={refreshing}
        onRefresh={onRefresh}
        onScroll={onScroll}
        scrollEventThrottle={SCROLL_EVENT_MS}
        testID="incident-list"
      />
      <ReportButton full={reportFull} t={t} onPress={openReport} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  pressed: { opacity: 0.75 },
  mapBox: { position: 'relative', overflow: 'hidden' },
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
  bubbleOff: { backgroundColor: '#f1f5f9' },
  bubbleText: { fontWeight: '800', fontSize: 12 },
  mapButtons: { position: 'absolute', pointerEvents: 'box-none', right: 10, bottom: 26, gap: 10 },
  mapButton: {
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow,
    elevation: 4,
  },
  mapButtonText: { fontSize: 18, color: colors.ink },
  list: { flex: 1 },
  listContent: { padding: 12, paddingBottom: 96 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, borderRadius: 14, paddingVertical: 12, paddingHorizontal: 14 },
  tileCount: { fontSize: 24, fontWeight: '900', color: colors.ink },
  tileLabel: { fontSize: 13, color: colors.muted, fontWeight: '600' },
  liveRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 10 },
  liveDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.ok },
  liveText: { fontSize: 13, color: colors.muted },
  liveWord: { color: colors.ok, fontWeight: '800' },
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  stripTitle: { paddingVertical: 6 },
  stripTitleText: { fontWeight: '800', color: colors.ink, fontSize: 14 },
  hint: { paddingVertical: 6 },
  hintText: { color: colors.water, fontSize: 13, fontWeight: '600' },
  pill: {
    maxWidth: 240,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    borderRadius: 999,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  pillOk: { backgroundColor: '#fff', borderColor: colors.line },
  pillOut: { backgroundColor: colors.badBg, borderColor: '#fca5a5' },
  pillName: { flexShrink: 1, fontWeight: '700', color: colors.ink, fontSize: 13 },
  pillState: { fontSize: 12 },
  upcoming: { marginTop: 4 },
  upcomingTitle: { fontSize: 15, fontWeight: '800', color: colors.ink, marginBottom: 4 },
  upcomingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
  upcomingEmoji: { fontSize: 18 },
  upcomingTexts: { flex: 1 },
  upcomingArea: { fontWeight: '700', color: colors.ink, fontSize: 14 },
  upcomingWhen: { color: colors.muted, fontSize: 12 },
  chevron: { fontSize: 20, color: colors.muted },
  sortRow: { flexDirection: 'row', gap: 8, marginTop: 10, marginBottom: 2 },
  sortChip: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: '#fff',
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  sortChipOn: { backgroundColor: colors.navy, borderColor: colors.navy },
  sortText: { fontWeight: '700', color: colors.ink, fontSize: 13 },
  sortTextOn: { color: '#fff' },
  empty: { alignItems: 'center', gap: 6, marginTop: 10 },
  emptyEmoji: { fontSize: 46 },
  emptyTitle: { fontSize: 18, fontWeight: '900', color: '#166534' },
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
});
