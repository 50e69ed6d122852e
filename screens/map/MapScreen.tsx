// The home tab: the live map with its type filters, then the counts, the followed places, the
// week's scheduled outages and the outage cards, with a report button that floats over them.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  FlatList,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import { followedPlaces } from '../../core/alerts';
import type { FlyTarget } from '../../map/OutageMap';
import { OutageMap } from '../../map/OutageMap';
import { afterDrawing } from '../../services/after-drawing';
import { holdStartCards, retireStartCards } from '../../services/start-cards';
import { KEYS, kv } from '../../services/kv';
import { currentPosition, lastKnownPosition, type Position } from '../../services/location';
import { useApp } from '../../services/store';
import { Header } from '../../ui/Header';
import { IncidentCard } from '../../ui/IncidentCard';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SkeletonCard } from '../../ui/Skeleton';
import { shadow, themedStyles } from '../../ui/theme';
import { useToast } from '../../ui/toast';
import { EmptyBox, ReportButton, SortChips } from './CardListParts';
import { FilterChips } from './FilterChips';
import { FollowedStrip } from './FollowedStrip';
import {
  CARD_BATCH,
  CARD_WINDOW,
  countByType,
  FIRST_CARDS,
  listItems,
  LOCATE_ZOOM,
  MAP_AT_THE_LATEST_MS,
  mapBoxHeight,
  mapPrefsText,
  readMapPrefs,
  REDRAW_MS,
  reportButtonFull,
  reportLabelFits,
  restoredPrefs,
  SCROLL_EVENT_MS,
  shownIncidents,
  tileFilter,
  upcomingIncidents,
  type ListItem,
  type MapFilter,
  type MapPrefs,
  type MapSort,
} from './map-rules';
import { LiveRow, StatTiles } from './StatTiles';
import { UpcomingBox } from './UpcomingBox';

/**
 * Swallows storage failures. Losing a saved filter or sort costs the user one press, so it must
 * not surface as an unhandled rejection.
 */
const ignore = (): void => undefined;

/**
 * Derives everything it draws from the store's incidents and a few local choices. The filter
 * narrows the incidents for the map, the upcoming box takes its notices out of the list, and the
 * sort orders the rest. Choices go through savePrefs, which remembers them for the next start.
 */
export default function MapScreen() {
  const styles = useStyles();
  const { t, locale, incidents, now, source, refresh, updatedAt, follows } = useApp();
  const loading = source === 'loading';

  // The map page is heavy to start: it starts once the first cards are drawn, so a slow phone
  // shows the outages first and the map after; a feed slow to come does not hold it back long.
  const [mapMounted, setMapMounted] = useState(false);
  // Depends on loading, so a feed that arrives first cancels the timer through the cleanup and
  // takes the after-drawing path instead. Once mounted, the map stays mounted, even if the store
  // goes back to loading.
  useEffect(() => {
    if (mapMounted) return undefined;
    if (!loading) return afterDrawing(() => setMapMounted(true));
    const timer = setTimeout(() => setMapMounted(true), MAP_AT_THE_LATEST_MS);
    return () => clearTimeout(timer);
  }, [loading, mapMounted]);

  // The page's own first cards (web) stand in while the feed is still coming, and go in the very
  // commit that draws this list's cards, or anything else in their place.
  useLayoutEffect(() => {
    if (loading) holdStartCards();
    else retireStartCards();
  }, [loading]);
  useLayoutEffect(() => retireStartCards, []);

  const { show } = useToast();
  const router = useRouter();
  const { height: screenHeight, width: screenWidth, fontScale } = useWindowDimensions();

  const [filter, setFilter] = useState<MapFilter>('all');
  const [sort, setSort] = useState<MapSort>('recent');
  // Read once, on the first drawing, and without asking for a new position; undefined means that
  // "near" must locate first.
  const [me, setMe] = useState<Position | undefined>(() => lastKnownPosition());
  const [flyTo, setFlyTo] = useState<FlyTarget | undefined>(undefined);
  const [expanded, setExpanded] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [reportFull, setReportFull] = useState(true);
  // The value is never read. Changing it just forces a drawing, in which the relative times are
  // worked out again.
  const [, setRedraws] = useState(0);

  // A ref and not state, so remembering the offset on a scroll event does not itself cause a
  // drawing.
  const lastOffset = useRef(0);
  const mounted = useRef(true);
  // The latest choices, for saving one together with the current value of the other.
  const prefs = useRef<MapPrefs>({ filter: 'all', sort: 'recent' });
  // A choice made before the saved one was read wins over it.
  const chosenByHand = useRef(false);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and React may run an effect, its
    // cleanup and the effect again on the same component in development.
    mounted.current = true;
    // Keeps "updated … ago" current between refreshes.
    const timer = setInterval(() => setRedraws((n) => n + 1), REDRAW_MS);
    let cancelled = false;
    // Reading storage takes a moment, so the screen draws with the defaults first and changes when
    // the saved text arrives.
    kv.get(KEYS.mapPrefs).then(
      (text) => {
        // Drops a late answer when the screen has gone, or when the user has already chosen and
        // would see that choice undone.
        if (cancelled || chosenByHand.current) return;
        // The second argument says whether a position is known. A saved "near" without one opens
        // in newest-first order, and the stored text is not rewritten.
        const restored = restoredPrefs(readMapPrefs(text), lastKnownPosition() !== undefined);
        // Kept in step with the state, so a later save of one choice carries the restored other
        // one: with "power" restored, choosing "recent" stores both.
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

  // Marks the choice as made by hand before writing, so a saved text still being read cannot
  // replace it. The write is not awaited; the screen has already changed.
  const savePrefs = useCallback((next: MapPrefs) => {
    chosenByHand.current = true;
    prefs.current = next;
    kv.set(KEYS.mapPrefs, mapPrefsText(next)).catch(ignore);
  }, []);

  // Merges with the ref, not with the sort state, so the callback needs no sort dependency and
  // cannot save a stale one.
  const chooseFilter = useCallback(
    (next: MapFilter) => {
      setFilter(next);
      savePrefs({ ...prefs.current, filter: next });
    },
    [savePrefs],
  );

  // Applies and saves a sort without conditions; chooseSort makes sure a position exists before
  // "near" gets here.
  const applySort = useCallback(
    (next: MapSort) => {
      setSort(next);
      savePrefs({ ...prefs.current, sort: next });
    },
    [savePrefs],
  );

  // Asks for the position, then moves the map. The optional callback runs only on success, which
  // lets chooseSort tie its sort to getting a position.
  const locate = useCallback(
    async (then?: () => void) => {
      const result = await currentPosition();
      // The user may have left during the wait, for example while a permission prompt was open;
      // then neither a toast nor a state change should follow.
      if (!mounted.current) return;
      if (!result.ok) {
        show(t('report.gpsDenied'), 'error');
        return;
      }
      const pos = result.pos;
      setMe(pos);
      // The key changes with the time, so pressing the button again at the same spot still gives
      // the map a new target to fly to.
      setFlyTo({ lat: pos.lat, lng: pos.lng, zoom: LOCATE_ZOOM, key: Date.now() });
      then?.();
    },
    [show, t],
  );

  // "Near" without a position locates first and sorts on success, so a refusal leaves both the
  // order and the saved choice as they were. With a position already known, it sorts at once and
  // does not read a new one.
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

  // The flag is cleared in finally, so a failed refresh cannot leave the spinner turning. An error
  // from refresh still reaches the caller.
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
    // Copied before the ref is overwritten, because React may run the updater below later. Reading
    // the ref inside it would then compare the new offset with itself and lose the direction.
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

  // Counted over all incidents, so the chips and tiles keep their numbers whatever filter is on.
  const counts = useMemo(() => countByType(incidents), [incidents]);
  const shown = useMemo(() => shownIncidents(incidents, filter), [incidents, filter]);
  // Built from all incidents, so the box does not change with the filter. It depends on now,
  // because a notice enters or leaves the box as time passes.
  const upcoming = useMemo(() => upcomingIncidents(incidents, now), [incidents, now]);
  // Kept empty while loading, so the placeholders in the header stand alone. Otherwise it is the
  // filtered incidents without those in the box, ordered by the chosen sort.
  const items = useMemo(
    () => (loading ? [] : listItems(shown, upcoming, me, sort)),
    [loading, shown, upcoming, me, sort],
  );
  const places = useMemo(() => followedPlaces(follows, incidents), [follows, incidents]);
  // Waits for loading to end, since an empty list means "no outages" only after the feed has
  // answered.
  const showEmpty = !loading && items.length === 0;

  // Changes with the sort, which makes the list redraw its cards and show or drop the distances.
  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => (
      <IncidentCard incident={item.incident} compact distanceKm={sort === 'near' ? item.distanceKm : undefined} />
    ),
    [sort],
  );

  // Passed to the list as an element and not as a component. A component function created here
  // would be new on each drawing, so React would remount the header and restart the pulsing dot.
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

  // The map box sits outside the list, so it stays in place while the cards scroll. The map gets
  // the filtered incidents, including those the upcoming box shows.
  return (
    <View style={styles.screen}>
      <Header />
      <OfflineBanner />
      <View style={[styles.mapBox, { height: mapBoxHeight(screenHeight, expanded) }]}>
        {mapMounted ? <OutageMap incidents={shown} t={t} onSelect={openIncident} me={me} flyTo={flyTo} /> : null}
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
        ListEmptyComponent={showEmpty ? <EmptyBox t={t} onReport={openReport} /> : null}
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
      {/* The empty box carries its own report button, which the floating one would cover. */}
      {showEmpty ? null : (
        <ReportButton full={reportFull && reportLabelFits(screenWidth, fontScale)} t={t} onPress={openReport} />
      )}
    </View>
  );
}

/**
 * The bottom padding of the list lets the last content scroll clear of the floating button. The
 * map button column uses box-none, so touches in the gap between its buttons reach the map.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    mapBox: { position: 'relative', overflow: 'hidden' },
    mapButtons: { position: 'absolute', pointerEvents: 'box-none', right: 10, bottom: 26, gap: 10 },
    mapButton: {
      width: 42,
      height: 42,
      borderRadius: 21,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow,
      elevation: 4,
    },
    mapButtonText: { fontSize: 18, color: colors.ink },
    list: { flex: 1 },
    listContent: { padding: 12, paddingBottom: 96 },
  }),
);
