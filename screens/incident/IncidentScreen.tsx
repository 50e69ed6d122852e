// The page of one incident: what is out and for how long, where, the neighbours' photos, the
// facts, what people said and the timeline. It draws from the feed at once and completes itself
// with the service's detail while the feed is live.
import { Stack, useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Image, Linking, Platform, Pressable, ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import {
  expiryText,
  factNotes,
  headline,
  incidentInForce,
  incidentTitle,
  missingText,
  readIncidentDetail,
  showPhotos,
  sourceText,
  timelineClosing,
  timelineRows,
  type IncidentDetail,
} from './incident-rules';
import { Sponsors } from '../../components/Sponsors';
import { incidentShareText } from '../../core/share';
import { formatDateTime } from '../../core/time';
import { OutageMap } from '../../map/OutageMap';
import { publicSiteUrl } from '../../services/config';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { EstimateLine } from '../../ui/EstimateLine';
import { incidentLink } from '../../ui/card-text';
import { IncidentCard } from '../../ui/IncidentCard';
import { Muted } from '../../ui/Muted';
import { themedStyles } from '../../ui/theme';

const MAP_ZOOM = 14;
// Browsers have no image-button role; a button with the label says the same there.
const THUMB_ROLE = Platform.OS === 'web' ? 'button' : 'imagebutton';

/**
 * Takes the rejection of a share or of an opened link, so a dismissed sheet does not surface as an
 * unhandled promise.
 */
const ignore = (): void => undefined;

export interface RowProps {
  /**
   * Either words or a bare emoji; the time and expiry rows use the latter.
   */
  label: string;
  value: string;
}

/** One line of the facts card. */
export function Row({ label, value }: RowProps) {
  const styles = useStyles();
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <Text style={styles.rowValue}>{value}</Text>
    </View>
  );
}

/** The service's detail, remembered with the id it was asked for. */
interface Fetched {
  /**
   * The state outlives a change of the route's id, so the detail has to carry its own id to be
   * recognised as belonging to another incident.
   */
  id: string;
  detail: IncidentDetail;
}

/**
 * Two sources feed the page: the copy in the app's feed, available at the first render, and the
 * service's detail, fetched by the effect. incidentInForce settles which incident is drawn, while
 * photos, timeline and estimate come from the detail alone and stay absent until it arrives. With
 * neither copy the page shows a message instead.
 */
export default function IncidentScreen() {
  const styles = useStyles();
  const { t, locale, feed, api, source, now } = useApp();
  const router = useRouter();
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  // The router can give a list for a repeated parameter. A list, an empty text or no parameter all
  // become undefined, and then nothing is looked up or asked for.
  const id = typeof params.id === 'string' && params.id !== '' ? params.id : undefined;

  const [fetched, setFetched] = useState<Fetched | undefined>(undefined);
  // The id the service last failed to give, when the feed did not hold it either.
  const [missingId, setMissingId] = useState<string | undefined>(undefined);

  // The feed of the moment, for a failure that arrives after later refreshes.
  const feedRef = useRef(feed);
  // Updated on each render. The effect's own `feed` would be the one from the moment the request
  // began, which may lack an incident that a refresh has since brought.
  feedRef.current = feed;

  // Once per showing, and again when the feed turns live; later refreshes do not ask again.
  useEffect(() => {
    // Outside live mode the service is not asked. `source` is among the effect's dependencies, so
    // the request goes out when it becomes live.
    if (id === undefined || source !== 'live') return undefined;
    // Cleared by the cleanup when the id, source or api changes or the page closes. A reply that
    // comes afterwards is dropped and cannot overwrite the state of the incident now shown.
    let current = true;
    const failed = () => {
      // A failure counts as missing when the feed lacks the incident too. If the feed holds it,
      // the mark is cleared and the page goes on with that copy.
      if (current) setMissingId(feedRef.current.some((member) => member.id === id) ? undefined : id);
    };
    api.getIncident(id).then((reply) => {
      if (!current) return;
      // A reply that cannot be read as a detail is handled like a failed request, so the page
      // never works with a partly understood one.
      const detail = readIncidentDetail(reply);
      if (detail === undefined) {
        failed();
        return;
      }
      // The id is stored with the detail, and an earlier missing mark is removed because the
      // service has now given the incident.
      setFetched({ id, detail });
      setMissingId(undefined);
    }, failed);
    return () => {
      current = false;
    };
  }, [id, source, api]);

  // After a change of id the old detail is still in state until the new one arrives. This
  // comparison keeps the previous incident's photos and timeline off the page.
  const detail = fetched !== undefined && fetched.id === id ? fetched.detail : undefined;
  const fromFeed = useMemo(() => (id === undefined ? undefined : feed.find((member) => member.id === id)), [feed, id]);
  const incident = incidentInForce(fromFeed, detail?.incident);
  // Keeps the same array while the incident is unchanged, so a re-render for another reason does
  // not hand the map a new list.
  const mapIncidents = useMemo(() => (incident === undefined ? [] : [incident]), [incident]);
  const lat = incident?.lat;
  const lng = incident?.lng;
  // Depends on the two numbers and not on the incident. A refresh that changes only the
  // confirmations keeps the same centre object, so the map sees no new centre.
  const mapCenter = useMemo(
    () => (lat === undefined || lng === undefined ? undefined : { lat, lng }),
    [lat, lng],
  );

  // This return stands after all the hooks because React needs them to run in the same order on
  // each render. The message call tests the id for undefined first: with no id, missingId is
  // undefined as well, and the bare comparison would report a missing incident.
  if (incident === undefined) {
    return (
      <View style={styles.centred}>
        <Text style={styles.torch}>🔦</Text>
        <Muted style={styles.centredText}>{missingText(t, id !== undefined && missingId === id, source)}</Muted>
      </View>
    );
  }

  const head = headline(incident, now, locale, t);
  // Taken from the status alone. The expiry row needs this and an expiry text, so a resolved
  // incident shows no countdown.
  const active = incident.status === 'active';
  const photos = detail?.photos;
  // An empty list stands for both no detail yet and a detail without a timeline, and hides the
  // card in either case.
  const timeline = detail?.timeline ?? [];
  const expiry = expiryText(incident, now, locale, t);
  const notes = factNotes(incident);

  const share = () => {
    const message = incidentShareText(locale, incident, incidentLink(publicSiteUrl(), incident.id));
    // Sharing can fail in two ways. The try covers a call that throws at once, and the catch on
    // the promise covers one that rejects later; Promise.resolve lets a result that is not a
    // promise pass through the same path.
    try {
      Promise.resolve(Share.share({ message })).catch(ignore);
    } catch {
      // a missing or dismissed share sheet is not an error
    }
  };

  const openPhoto = (photoId: string) => {
    // Asks for the photo without naming a size, which gives the full one, while the strip asks for
    // `thumb` explicitly.
    Linking.openURL(api.photoUrl(photoId)).catch(ignore);
  };

  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Stack.Screen options={{ title: incidentTitle(incident, t) }} />

      <View style={[styles.headline, { backgroundColor: head.fill }]} testID="incident-headline">
        <Text style={styles.headlineEmoji}>{head.emoji}</Text>
        <View style={styles.headlineText}>
          <Text style={[styles.headlineTitle, { color: head.ink }]}>{head.title}</Text>
          <Text style={[styles.headlineSubtitle, { color: head.ink }, head.ink === '#fff' && styles.softer]}>{head.subtitle}</Text>
        </View>
      </View>

      <OutageMap incidents={mapIncidents} t={t} center={mapCenter} zoom={MAP_ZOOM} style={styles.map} />

      <IncidentCard incident={incident} linkable={false} />

      <Button kind="whatsapp" label={`💬 ${t('share.whatsapp')}`} onPress={share} style={styles.spaced} />

      {showPhotos(photos) ? (
        <Card>
          <Text style={styles.cardHeading}>{`📷 ${t('photo.gallery')}`}</Text>
          {photos.approved.length > 0 ? (
            <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.photos}>
              {photos.approved.map((photo) => (
                <View key={photo.id} style={styles.photoBox}>
                  <Pressable
                    onPress={() => openPhoto(photo.id)}
                    accessibilityRole={THUMB_ROLE}
                    accessibilityLabel={t('photo.gallery')}
                    testID={`photo-${photo.id}`}
                  >
                    <Image source={{ uri: api.photoUrl(photo.id, 'thumb') }} style={styles.thumb} />
                  </Pressable>
                  {photo.blurred ? <Text style={styles.blurred}>{t('photo.blurredNote')}</Text> : null}
                </View>
              ))}
            </ScrollView>
          ) : null}
          {photos.pending > 0 ? (
            <Muted style={styles.spaced}>{`⏳ ${t('photo.pendingCount', { n: photos.pending })}`}</Muted>
          ) : null}
        </Card>
      ) : null}

      <Card>
        <Row label={t('incident.source')} value={sourceText(incident, t)} />
        <Row label={t('incident.provider')} value={incident.provider} />
        <Row label="🕒" value={formatDateTime(locale, incident.startedAt)} />
        {active && expiry !== undefined ? <Row label="⏳" value={expiry} /> : null}
        <EstimateLine incident={incident} estimate={detail?.estimate} />
        {notes.length > 0 ? (
          <>
            <Text style={[styles.cardHeading, styles.notesHeading]}>{t('incident.notes')}</Text>
            {notes.map((note, index) => (
              <Text key={`${index}:${note}`} style={styles.note}>{`“${note}”`}</Text>
            ))}
          </>
        ) : null}
        <Button
          label={`${t('incident.viewArea')} →`}
          onPress={() => router.push({ pathname: '/area/[slug]', params: { slug: incident.areaSlug } })}
          style={styles.spaced}
        />
      </Card>

      {timeline.length > 0 ? (
        <Card>
          <Text style={styles.cardHeading}>{`🕒 ${t('timeline.title')}`}</Text>
          {timelineRows(timeline, locale, t).map((entry, index) => (
            <View key={index} style={styles.event} testID="timeline-entry">
              <Text style={styles.eventIcon}>{entry.icon}</Text>
              <View style={styles.eventText}>
                <Text style={styles.eventWhat}>{entry.text}</Text>
                {entry.note !== undefined ? <Text style={styles.note}>{`“${entry.note}”`}</Text> : null}
                <Muted>{entry.when}</Muted>
              </View>
            </View>
          ))}
          <Muted style={styles.spaced}>{timelineClosing(incident, locale, t)}</Muted>
        </Card>
      ) : null}

      <Sponsors type={incident.type} areaSlug={incident.areaSlug} seed={incident.id.length} />
      <AdSlot />
    </ScrollView>
  );
}

/**
 * Gives a hook, called by both Row and IncidentScreen, that builds the sheet from the theme's
 * colours. The headline's fill and ink are missing here because they depend on the incident and
 * are added inline. The photo box, the thumbnail and the blurred note share the width of 120, so a
 * long note wraps under its picture; change the three together.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    page: { padding: 12, paddingBottom: 40 },
    centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
    centredText: { textAlign: 'center' },
    torch: { fontSize: 40 },
    headline: { flexDirection: 'row', alignItems: 'center', gap: 12, borderRadius: 16, padding: 14, marginBottom: 12 },
    headlineEmoji: { fontSize: 34 },
    headlineText: { flex: 1 },
    headlineTitle: { fontSize: 20, fontWeight: '900' },
    headlineSubtitle: { fontWeight: '700', marginTop: 2 },
    softer: { opacity: 0.9 },
    map: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto', height: 200, borderRadius: 16, marginBottom: 6 },
    spaced: { marginTop: 8 },
    cardHeading: { fontSize: 15, fontWeight: '800', color: colors.ink, marginBottom: 8 },
    notesHeading: { marginTop: 10, marginBottom: 4 },
    photos: { gap: 8 },
    photoBox: { width: 120 },
    thumb: { width: 120, height: 120, borderRadius: 12, backgroundColor: colors.line },
    blurred: { fontSize: 10, color: colors.muted, maxWidth: 120, marginTop: 4 },
    row: { flexDirection: 'row', paddingVertical: 5 },
    rowLabel: { width: 120, fontSize: 13, color: colors.muted },
    rowValue: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.ink },
    note: { fontStyle: 'italic', color: colors.ink, fontSize: 14, marginTop: 2 },
    event: { flexDirection: 'row', gap: 10, paddingVertical: 6 },
    eventIcon: { fontSize: 18, width: 24 },
    eventText: { flex: 1, gap: 2 },
    eventWhat: { fontSize: 14, fontWeight: '700', color: colors.ink },
  }),
);
