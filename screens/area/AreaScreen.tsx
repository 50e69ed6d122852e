// The page of one place, an area or a whole district: is there water (power) here now, how
// many hours it went without this month, and its outages.
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import {
  areaPageView,
  barFraction,
  devicePlaceAnswer,
  historySpan,
  placeLink,
  placeSubtitle,
  readPlaceAnswer,
  reportParams,
  statusLine,
} from './area-rules';
import { Sponsors } from '../../components/Sponsors';
import { getPlace } from '../../core/areas';
import type { IncidentType } from '../../core/incidents';
import { placeShareText } from '../../core/share';
import { formatDateTime, formatDuration, formatHours } from '../../core/time';
import type { PlaceAnswer } from '../../services/api';
import { publicSiteUrl } from '../../services/config';
import { useApp } from '../../services/store';
import { Badge } from '../../ui/Badge';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { TypicalLine } from '../../ui/EstimateLine';
import { IncidentCard } from '../../ui/IncidentCard';
import { Muted } from '../../ui/Muted';
import { SectionTitle } from '../../ui/SectionTitle';
import { themedStyles, typeEmoji, useTheme } from '../../ui/theme';

/**
 * Gives the tabs their order, left to right; water comes first and is also the tab selected at the
 * start.
 */
const TYPES: readonly IncidentType[] = ['water', 'power'];

/**
 * Handler for a rejected share promise; without one, closing the share sheet could surface as an
 * unhandled rejection.
 */
const ignore = (): void => undefined;

export interface StatProps {
  /**
   * Already formatted text, so rounding and decimals are settled by the caller.
   */
  n: string;
  label: string;
}

/** One figure of the statistics row. */
export function Stat({ n, label }: StatProps) {
  // The outer view is one accessible element, so a screen reader says the figure and its caption
  // together, as in "12.5 Horas sin agua este mes", instead of stopping twice.
  const styles = useStyles();
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${n} ${label}`}>
      <Text style={styles.statNumber}>{n}</Text>
      <Text style={styles.statLabel}>{label}</Text>
    </View>
  );
}

/** The service's summary, remembered with the place it belongs to. */
interface FetchedSummary {
  /**
   * Compared with the place on screen before the answer is used, so one place's figures can't
   * appear under another's name.
   */
  slug: string;
  answer: PlaceAnswer;
}

/**
 * The slug in the route picks the place, and the page is drawn from a single answer covering both
 * services: the service's summary when one is held for this place, otherwise one computed here
 * from the feed. Changing tab only selects another part of that answer and sends no request.
 * Following a place goes through the store, while reporting opens another route with the place and
 * service filled in.
 */
export default function AreaScreen() {
  const { buttonKinds, colors, typeColor } = useTheme();
  const styles = useStyles();
  const { t, locale, api, source, feed, follows, toggleFollow, offlineHistory } = useApp();
  const router = useRouter();
  const params = useLocalSearchParams<{ slug?: string | string[] }>();
  // A parameter given more than once arrives as an array; it is treated like a missing one and
  // leads to the not-found text.
  const slug = typeof params.slug === 'string' ? params.slug : undefined;
  // This object is a dependency of the effect and the memo below, so getPlace has to return the
  // same object for the same slug. A new one per call would restart the request after every
  // render.
  const place = slug === undefined ? undefined : getPlace(slug);

  // Undefined means no usable answer from the service, which lets the device's summary show.
  const [fetched, setFetched] = useState<FetchedSummary | undefined>(undefined);
  const [type, setType] = useState<IncidentType>('water');

  // Asked again after every refresh of the live feed; a failure lets the device summary show.
  useEffect(() => {
    // Leaves without clearing the stored summary, so the last one received stays on screen when
    // the feed falls back to cached data.
    if (place === undefined || source !== 'live') return undefined;
    // Belongs to this run of the effect alone; a reply is used only while it is still true.
    let current = true;
    api.getPlace(place.slug).then(
      (reply) => {
        if (!current) return;
        // A reply that can't be read as a summary is handled like a failed request: the state is
        // cleared and the device's summary takes its place.
        const answer = readPlaceAnswer(reply);
        setFetched(answer === undefined ? undefined : { slug: place.slug, answer });
      },
      () => {
        if (current) setFetched(undefined);
      },
    );
    // Runs before the next request and when the screen closes. A slow reply to an earlier request
    // is then dropped instead of overwriting a newer one.
    return () => {
      current = false;
    };
  }, [place, source, api, feed]);

  // After a move to another place the old summary can still be in state until the next reply; the
  // slug check hides it meanwhile.
  const serviceAnswer = fetched !== undefined && fetched.slug === place?.slug ? fetched.answer : undefined;

  // Computed only when there is no service answer, which covers a request in progress, a failed
  // one and a feed that isn't live. The current time is read inside, so it moves on only when a
  // dependency changes, not at every render.
  const deviceAnswer = useMemo(() => {
    if (place === undefined || serviceAnswer !== undefined) return undefined;
    // Generated past outages are added to sample data only, so they never mix with a live or
    // cached feed.
    const extra = source === 'sample' ? offlineHistory() : [];
    return devicePlaceAnswer(place, feed, Date.now(), extra);
  }, [place, feed, source, serviceAnswer, offlineHistory]);

  const answer = serviceAnswer ?? deviceAnswer;

  // Stands after all the hooks, because React needs them called in the same order on every render.
  // For a known place one of the two answers is set, so in practice this is the unknown-place
  // case; the second check also narrows the type for the code below.
  if (place === undefined || answer === undefined) {
    return (
      <View style={styles.centred}>
        <Muted style={styles.centredText}>{t('area.notFound')}</Muted>
      </View>
    );
  }

  // Picks the chosen service's part of the answer: active outages, history, figures and chart
  // scale. It is worked out again at each render, so a tab press shows at once.
  const view = areaPageView(answer, type);
  const followed = follows.includes(place.slug);
  const { stats } = view;

  const share = () => {
    // The message counts only the active outages of the selected service, and its link is built
    // for that same service.
    const message = placeShareText(locale, type, place.name, view.active.length, placeLink(publicSiteUrl(), type, place.slug));
    // Failures can come in two ways: the try covers a call that throws at once, and the catch on
    // the promise covers a later rejection. Promise.resolve also accepts a return value that isn't
    // a promise.
    try {
      Promise.resolve(Share.share({ message })).catch(ignore);
    } catch {
      // a missing or dismissed share sheet is not an error
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Stack.Screen options={{ title: place.name }} />

      <View style={styles.tabs} accessibilityRole="tablist">
        {TYPES.map((each) => {
          // Decides the fill, the text colour and the state told to assistive technology, so these
          // can't disagree. Selected text has a colour of its own per service, to suit the fill
          // behind it; unselected text is plain ink.
          const selected = each === type;
          return (
            <Pressable
              key={each}
              onPress={() => setType(each)}
              accessibilityRole="tab"
              accessibilityState={{ selected }}
              aria-selected={selected}
              style={[styles.tab, selected ? { backgroundColor: typeColor[each], borderColor: typeColor[each] } : null]}
            >
              <Text
                style={[
                  styles.tabText,
                  { color: selected ? (each === 'water' ? buttonKinds.okOn.fg : colors.navy) : colors.ink },
                ]}
              >
                {`${typeEmoji[each]} ${t(`type.${each}.question`)}`}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.title} accessibilityRole="header">
        {t(`area.title.${type}`, { place: place.name })}
      </Text>
      <Muted>{placeSubtitle(place)}</Muted>

      <View
        style={[styles.answer, { backgroundColor: view.out ? colors.badBg : colors.okBg }]}
        testID="area-answer"
      >
        <Text style={styles.answerEmoji}>{view.out ? '❌' : '✅'}</Text>
        <Text style={styles.answerText}>{statusLine(t, type, view.active.length)}</Text>
      </View>

      <View style={styles.buttons}>
        <Button
          style={styles.half}
          kind={followed ? 'ok' : 'default'}
          label={followed ? `✔︎ ${t('area.following')}` : `🔔 ${t('area.follow')}`}
          onPress={() => toggleFollow(place.slug)}
        />
        <Button
          style={styles.half}
          kind="primary"
          label={`📣 ${t('area.reportHere')}`}
          onPress={() => router.push({ pathname: '/report', params: reportParams(place, type) })}
        />
      </View>
      <Button style={styles.share} label={`🟢 ${t('share.whatsapp')}`} onPress={share} />

      <View style={styles.stats}>
        <Stat n={formatHours(stats.hoursThisMonth)} label={t(`area.hoursThisMonth.${type}`)} />
        <Stat n={formatHours(stats.hoursLast30Days)} label={t('area.hoursLast30')} />
        <Stat n={String(Math.round(stats.outagesThisMonth))} label={t('area.outagesThisMonth')} />
      </View>
      <TypicalLine type={type} typicalMs={answer.typicalMs} />

      <Card>
        <Muted>{t('area.last30')}</Muted>
        <View style={styles.chart} testID="area-chart">
          {stats.daily.map((day) => (
            <View key={day.day} style={styles.column}>
              <View
                testID={`day-${day.day}`}
                style={{
                  height: `${barFraction(day.hours, view.chartScale) * 100}%`,
                  backgroundColor: typeColor[type],
                }}
              />
            </View>
          ))}
        </View>
      </Card>

      {view.out ? (
        <>
          <SectionTitle>{t('area.active')}</SectionTitle>
          {view.active.map((incident) => (
            <IncidentCard key={incident.id} incident={incident} />
          ))}
        </>
      ) : null}

      <Sponsors type={type} areaSlug={place.areas[0]?.slug} />

      <SectionTitle>{t('area.history')}</SectionTitle>
      {view.history.length === 0 ? (
        <Muted>{t('area.noHistory')}</Muted>
      ) : (
        <Card>
          {view.history.map((incident, index) => (
            <View
              key={incident.id}
              style={[styles.historyRow, index > 0 && styles.historyDivider]}
              testID={`history-${incident.id}`}
            >
              <Text style={styles.historyWhen}>{formatDateTime(locale, incident.startedAt)}</Text>
              <Text style={styles.historyArea} numberOfLines={1}>
                {incident.areaName}
              </Text>
              <Text style={styles.historySpan}>{formatDuration(locale, historySpan(incident, answer.now))}</Text>
              {incident.isSample ? <Badge label={t('sample.badge')} tone="sample" /> : null}
            </View>
          ))}
        </Card>
      )}

      <AdSlot />
    </ScrollView>
  );
}

/**
 * The chart's fixed height of 70 is what the bars' percentages rest on: its columns stretch to
 * that height, so a 25% bar is 17.5 high. Without it the percentages would have nothing definite
 * to refer to. Aligning each column's content to its end makes the bars grow from the bottom, and
 * hiding overflow keeps them within the rounded corners. The divider is a top border given to
 * every history row except the first, so no line appears at the card's edge.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    page: { padding: 12, paddingBottom: 40 },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
    centredText: { textAlign: 'center' },
    tabs: { flexDirection: 'row', gap: 8, marginBottom: 12 },
    tab: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      paddingVertical: 10,
      paddingHorizontal: 8,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.card,
    },
    tabText: { fontWeight: '800', fontSize: 14, textAlign: 'center' },
    title: { fontSize: 22, fontWeight: '900', color: colors.ink, marginBottom: 2 },
    answer: { flexDirection: 'row', alignItems: 'center', gap: 10, borderRadius: 14, padding: 14, marginTop: 12 },
    answerEmoji: { fontSize: 30 },
    answerText: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.ink },
    buttons: { flexDirection: 'row', gap: 8, marginTop: 12 },
    half: { flex: 1 },
    share: { marginTop: 8 },
    stats: { flexDirection: 'row', gap: 8, marginTop: 12, marginBottom: 6 },
    stat: { flex: 1, backgroundColor: colors.card, borderRadius: 12, padding: 10, borderWidth: 1, borderColor: colors.line },
    statNumber: { fontSize: 22, fontWeight: '900', color: colors.ink },
    statLabel: { fontSize: 11, color: colors.muted, marginTop: 2 },
    chart: { flexDirection: 'row', alignItems: 'stretch', height: 70, gap: 2, marginTop: 8 },
    column: { flex: 1, backgroundColor: colors.track, borderRadius: 2, justifyContent: 'flex-end', overflow: 'hidden' },
    historyRow: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 8 },
    historyDivider: { borderTopWidth: 1, borderTopColor: colors.line },
    historyWhen: { width: 120, fontSize: 12, color: colors.muted },
    historyArea: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.ink },
    historySpan: { fontSize: 13, color: colors.ink },
  }),
);
