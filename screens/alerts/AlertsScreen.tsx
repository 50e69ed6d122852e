// The Alerts tab: the places the user follows, with their water and power state, and the
// notifications that come with them.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { followedSubtitle, followHereStep, followName } from './alerts-rules';
import { AreaPicker, SHEET_GAP_MS } from '../../components/AreaPicker';
import { LocationPicker, type SpotPosition } from '../../components/LocationPicker';
import { followedPlaces, type FollowedPlace } from '../../core/alerts';
import type { AreaLocation } from '../../core/areas';
import { currentPosition, type PickedPlace } from '../../services/location';
import { alertsHowItWorksKey, enableNotifications, notificationsGranted, sendTestAlert } from '../../services/notifications';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { Muted } from '../../ui/Muted';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SectionTitle } from '../../ui/SectionTitle';
import { themedStyles, useTheme } from '../../ui/theme';
import { useToast } from '../../ui/toast';

interface PlaceCardProps {
  /**
   * Holds the place together with its counts of water and power outages, from which both the edge
   * colour and the pills are chosen.
   */
  entry: FollowedPlace;
  onOpen: (slug: string) => void;
  onRemove: (entry: FollowedPlace) => void;
}

/**
 * The whole card opens the place, and the small control inside it removes the place. The inner
 * pressable takes its own touches, so removing does not also open the page.
 */
function PlaceCard({ entry, onOpen, onRemove }: PlaceCardProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const { t } = useApp();
  const { place } = entry;
  // A single outage of either kind is enough: one for water and none for power gives 1, and the
  // edge turns red while the power pill stays green.
  const out = entry.waterOut + entry.powerOut > 0;
  return (
    <Pressable
      onPress={() => onOpen(place.slug)}
      accessibilityRole="button"
      accessibilityLabel={place.name}
      testID={`followed-${place.slug}`}
      style={({ pressed }) => [pressed && styles.pressed]}
    >
      <Card style={[styles.placeCard, { borderLeftColor: out ? colors.bad : colors.ok }]}>
        <View style={styles.head}>
          <Text style={styles.placeIcon}>{place.kind === 'district' ? '🏙️' : '📍'}</Text>
          <View style={styles.names}>
            <Text style={styles.placeName}>{place.name}</Text>
            <Muted>{followedSubtitle(place)}</Muted>
          </View>
          <Pressable
            onPress={() => onRemove(entry)}
            hitSlop={10}
            accessibilityRole="button"
            accessibilityLabel={t('alerts.remove')}
            style={({ pressed }) => [styles.remove, pressed && styles.pressed]}
          >
            <Text style={styles.removeText}>✕</Text>
          </Pressable>
        </View>
        <View style={styles.pills}>
          <Pill out={entry.waterOut > 0} text={`💧 ${entry.waterOut > 0 ? t('type.water.out') : t('alerts.statusOk')}`} />
          <Pill out={entry.powerOut > 0} text={`⚡ ${entry.powerOut > 0 ? t('type.power.out') : t('alerts.statusOk')}`} />
        </View>
      </Card>
    </Pressable>
  );
}

/**
 * The good state takes its text colour from the button palette, not from colors.ok, which the card
 * uses for its edge.
 */
function Pill({ out, text }: { out: boolean; text: string }) {
  const { colors, buttonKinds } = useTheme();
  const styles = useStyles();
  return (
    <View style={[styles.pill, { backgroundColor: out ? colors.badBg : colors.okBg }]}>
      <Text style={[styles.pillText, { color: out ? colors.bad : buttonKinds.ok.fg }]}>{text}</Text>
    </View>
  );
}

/**
 * The follows and incidents come from the app's store; the screen itself keeps only which sheet is
 * open, the permission and one warning. The list, the phone's position and the map are three ways
 * to choose a place, and all of them end in follow, which holds the rules for toggling, the toast
 * and the permission request.
 */
export default function AlertsScreen() {
  const styles = useStyles();
  const { t, locale, follows, toggleFollow, incidents } = useApp();
  const { show } = useToast();
  const router = useRouter();
  const [areaPickerOpen, setAreaPickerOpen] = useState(false);
  const [locationPickerOpen, setLocationPickerOpen] = useState(false);
  // Undefined until the first answer arrives. The checks compare with true, so an unknown
  // permission is handled like a refused one and the enable button shows meanwhile.
  const [granted, setGranted] = useState<boolean | undefined>(undefined);
  // A single slot for refused notifications and for a refused position; the later message replaces
  // the earlier.
  const [warning, setWarning] = useState<string | undefined>(undefined);

  const mounted = useRef(true);
  // Pending opening of the map, kept so that it can be cancelled on leaving or when it is
  // requested again.
  const sheetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The latest values, for steps that finish after an await.
  const latest = useRef({ follows, granted });
  // Refreshed on each render. A follow started earlier can then see a permission or a list of
  // follows that changed after its callback was created.
  latest.current = { follows, granted };

  useEffect(() => {
    // Set again here because the ref outlives the effect: React's strict mode in development runs
    // the cleanup and then the effect once more, and the flag would otherwise stay false.
    mounted.current = true;
    void notificationsGranted().then((answer) => {
      if (mounted.current) setGranted(answer);
    });
    return () => {
      mounted.current = false;
      // Without this the timer would still fire after the screen is gone.
      if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    };
  }, []);

  const holdAnswer = useCallback(
    (answer: boolean) => {
      // The system's dialog can stay open for long, and the user may have left the screen by the
      // time it answers.
      if (!mounted.current) return;
      setGranted(answer);
      // A grant clears whatever warning is showing, including one about the position.
      setWarning(answer ? undefined : t('alerts.denied'));
    },
    [t],
  );

  const enable = async () => holdAnswer(await enableNotifications());
  const test = async () => holdAnswer(await sendTestAlert(locale));

  const follow = useCallback(
    async (slug: string) => {
      // toggleFollow removes a place that is already followed, so it is called only for a new one.
      // The toast below appears in both cases.
      if (!latest.current.follows.includes(slug)) toggleFollow(slug);
      show(t('toast.following', { place: followName(slug) }), 'ok');
      // The toast is already up, so the user is not kept waiting by the permission request. A
      // known grant skips the request.
      if (latest.current.granted !== true) {
        const answer = await enableNotifications();
        // Only the permission is stored. Unlike the buttons, following does not raise the warning
        // when the user refuses, since the place is followed all the same.
        if (mounted.current) setGranted(answer);
      }
    },
    [toggleFollow, show, t],
  );

  const followHere = async () => {
    const step = followHereStep(await currentPosition());
    // Nothing is followed or opened if the user left while the position was being read.
    if (!mounted.current) return;
    // A refused position warns, a position close enough to an area follows it, and what remains,
    // such as a spot 12 km from the nearest area, opens the map so the user can choose.
    if (step.kind === 'warn') setWarning(t('report.gpsDenied'));
    else if (step.kind === 'follow') await follow(step.slug);
    else setLocationPickerOpen(true);
  };

  const remove = (entry: FollowedPlace) => {
    // Toggling can only remove here, because the cards are built from the current follows.
    toggleFollow(entry.place.slug);
    show(t('toast.unfollowed', { place: entry.place.name }), 'info');
  };

  const pickArea = (picked: PickedPlace) => {
    // Not awaited, so the list closes at once and does not wait for the answer about
    // notifications.
    void follow(picked.slug);
    setAreaPickerOpen(false);
  };

  const useMyLocation = () => {
    // The list closes before the position is requested, which leaves the notifications card free
    // to show a refusal.
    setAreaPickerOpen(false);
    void followHere();
  };

  const markOnMap = () => {
    setAreaPickerOpen(false);
    // A second press replaces the pending timer, so the map is opened once.
    if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    // The map waits for SHEET_GAP_MS after the list begins to close, so that the two sheets are
    // not open at the same time.
    sheetTimer.current = setTimeout(() => {
      sheetTimer.current = undefined;
      if (mounted.current) setLocationPickerOpen(true);
    }, SHEET_GAP_MS);
  };

  // Only the located area matters: places are followed by slug, and the exact spot is not kept.
  const pickSpot = (_pos: SpotPosition, located: AreaLocation) => {
    void follow(located.area.slug);
    setLocationPickerOpen(false);
  };

  // Worked out again on each render, so a change in the follows or the feed shows directly. A
  // followed slug that matches no known place gives no card, so this can be empty while follows is
  // not; that is why the empty box below tests follows.
  const shown = followedPlaces(follows, incidents);

  return (
    <View style={styles.screen}>
      <Header title={t('alerts.subtitle')} />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content}>
        <Card>
          <Text style={styles.cardHeading}>{`🔔 ${granted === true ? t('alerts.enabled') : t('alerts.enable')}`}</Text>
          <Muted>{t(alertsHowItWorksKey())}</Muted>
          <View style={styles.buttons}>
            {granted !== true ? (
              <Button kind="primary" label={t('alerts.enable')} onPress={() => void enable()} style={styles.button} />
            ) : null}
            <Button label={t('alerts.test')} onPress={() => void test()} style={styles.button} />
          </View>
          {warning !== undefined ? <Text style={styles.warning}>{warning}</Text> : null}
        </Card>

        <SectionTitle>{t('alerts.title')}</SectionTitle>
        {follows.length === 0 ? (
          <View style={styles.empty}>
            <Muted>{t('alerts.empty')}</Muted>
          </View>
        ) : null}
        {shown.map((entry) => (
          <PlaceCard
            key={entry.place.slug}
            entry={entry}
            onOpen={(slug) => router.push({ pathname: '/area/[slug]', params: { slug } })}
            onRemove={remove}
          />
        ))}

        <Button kind="primary" label={`➕ ${t('alerts.add')}`} onPress={() => setAreaPickerOpen(true)} style={styles.add} />
      </ScrollView>

      <AreaPicker
        visible={areaPickerOpen}
        includeDistricts
        onClose={() => setAreaPickerOpen(false)}
        onPick={pickArea}
        onUseLocation={useMyLocation}
        onMap={markOnMap}
      />
      <LocationPicker
        visible={locationPickerOpen}
        onClose={() => setLocationPickerOpen(false)}
        onPick={pickSpot}
      />
    </View>
  );
}

/**
 * Built from the theme's colours, so the styles change with it. The colours that depend on an
 * outage are not here: the card and the pills add them inline. placeCard gives the edge only its
 * width, and the tests find the card by that value.
 */
const useStyles = themedStyles(({ colors, badgeTones }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { padding: 16, paddingBottom: 40 },
    cardHeading: { fontSize: 17, fontWeight: '800', color: colors.ink, marginBottom: 4 },
    buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
    button: { flexGrow: 1 },
    warning: { color: colors.bad, marginTop: 10, fontSize: 13, fontWeight: '600' },
    empty: { backgroundColor: colors.card, borderRadius: 16, padding: 16, marginVertical: 6 },
    pressed: { opacity: 0.7 },
    placeCard: { borderLeftWidth: 5 },
    head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
    placeIcon: { fontSize: 24 },
    names: { flex: 1 },
    placeName: { fontSize: 17, fontWeight: '800', color: colors.ink },
    remove: {
      width: 30,
      height: 30,
      borderRadius: 15,
      backgroundColor: badgeTones.muted.bg,
      alignItems: 'center',
      justifyContent: 'center',
    },
    removeText: { fontSize: 14, fontWeight: '800', color: colors.muted },
    pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
    pill: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 5 },
    pillText: { fontSize: 13, fontWeight: '700' },
    add: { marginTop: 12 },
  }),
);
