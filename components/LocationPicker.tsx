// A full-screen map under a fixed pin: the user moves the map until the pin sits on the spot,
// and the sheet below says which Area the spot counts for and whether it is covered.
import * as Haptics from 'expo-haptics';
import { useContext, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { locateArea, type AreaLocation, type Point } from '../core/areas';
import { OutageMap, type FlyTarget } from '../map/OutageMap';
import { currentPosition, lastKnownPosition } from '../services/location';
import { useApp } from '../services/store';
import { Button } from '../ui/Button';
import { SearchBar } from '../ui/SearchBar';
import { shadow, themedStyles, useTheme, type Palette } from '../ui/theme';
import {
  confirmedSpot,
  coverageLine,
  jumpResults,
  MY_LOCATION_ZOOM,
  START_ZOOM,
  startInForce,
  type CoverageTone,
  type JumpResult,
  type MapCentre,
  type SpotPosition,
  type StartView,
} from './location-rules';

export type { SpotPosition, StartView } from './location-rules';

/**
 * Keep the same start object between renders while the sheet is open: a new one, even with equal
 * numbers, makes the picker start over and drops the spot the user had reached. Neither callback
 * hides the sheet; the caller does that through visible.
 */
export interface LocationPickerProps {
  visible: boolean;
  start?: StartView;
  notice?: string;
  onClose: () => void;
  onPick: (pos: SpotPosition, located: AreaLocation) => void;
}

/** How far the pin rises while the map moves, in points. */
export const PIN_LIFT = 14;

/**
 * Animations have no native driver on the web, so they run in JavaScript there.
 */
const nativeDriver = Platform.OS !== 'web';
const ignore = (): void => undefined;

/**
 * A tone other than 'near' and 'outside' gets the muted colour, so a covered spot draws no
 * attention.
 */
function coverageColor(tone: CoverageTone, colors: Palette): string {
  if (tone === 'near') return colors.caution;
  return tone === 'outside' ? colors.bad : colors.muted;
}

/**
 * What the sheet was last reset for. While the picker is hidden there is no such record, so the
 * next opening always counts as new.
 */
interface Opening {
  view: StartView;
  notice: string | undefined;
}

/**
 * Data runs in a circle: the map reports a centre, the pin takes it, locateArea finds its Area,
 * and the text and the confirm button follow. A jump or the device position only sets a target for
 * the map to fly to; the Area on the sheet changes once the map reports its new centre.
 */
export function LocationPicker({ visible, start, notice, onClose, onPick }: LocationPickerProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const { t, incidents } = useApp();
  const insets = useContext(SafeAreaInsetsContext);

  // Worked out again at each opening too, so a position read meanwhile is where the map opens.
  const view = useMemo(() => startInForce(start, lastKnownPosition()), [start, visible]);

  const [opening, setOpening] = useState<Opening | undefined>(undefined);
  // Serves as the key of the map. Each reset raises it, so React discards the old map and mounts a
  // new one that opens on the new view.
  const [openings, setOpenings] = useState(0);
  // Stays undefined until the map reports a centre, and the start view stands for the pin until
  // then.
  const [reported, setReported] = useState<MapCentre | undefined>(undefined);
  const [dot, setDot] = useState<Point | undefined>(undefined);
  const [fly, setFly] = useState<FlyTarget | undefined>(undefined);
  const [query, setQuery] = useState('');
  const [locating, setLocating] = useState(false);
  const [hint, setHint] = useState<string | undefined>(undefined);

  // Every opening, and every new start or notice while open, starts over from the start view.
  // Reset while drawing, so not even one frame shows the spot of an earlier opening.
  if (!visible && opening !== undefined) setOpening(undefined);
  // Setting state while drawing makes React draw again at once, so the condition must turn false
  // after one pass. It does, because the view and the notice are stored just below; without that
  // the component would redraw without end.
  if (visible && (opening === undefined || opening.view !== view || opening.notice !== notice)) {
    setOpening({ view, notice });
    setOpenings((count) => count + 1);
    setReported(undefined);
    // The dot marks the device, so a start that is not a device position begins without one.
    setDot(view.isGps ? { lat: view.lat, lng: view.lng } : undefined);
    // The notice and the refusal message share one place: a later refusal replaces the notice.
    setHint(notice);
    setQuery('');
  }

  const pin: Point = reported ?? view;
  // Depends on the two numbers and not on the object, so a report that changes the zoom alone does
  // not repeat the search for the Area.
  const located = useMemo(() => locateArea(pin), [pin.lat, pin.lng]);
  const results = useMemo(() => jumpResults(query), [query]);

  // Held in a ref so that one value lasts across redraws: 0 is the pin at rest, 1 the pin fully
  // raised.
  const lift = useRef(new Animated.Value(0)).current;
  const rise = () => {
    Animated.spring(lift, { toValue: 1, speed: 30, bounciness: 0, useNativeDriver: nativeDriver }).start();
  };
  // A report does two jobs: it makes the centre the current spot and lets the pin fall, this time
  // with a bounce.
  const drop = (centre: MapCentre) => {
    setReported(centre);
    Animated.spring(lift, { toValue: 0, speed: 30, bounciness: 10, useNativeDriver: nativeDriver }).start();
  };

  // On success just the dot and the fly target change; the spot itself waits for the map's report.
  // A result that is not ok shows the same hint whatever its reason, and the map stays where it
  // is.
  const goToMe = async () => {
    setLocating(true);
    const result = await currentPosition();
    setLocating(false);
    if (result.ok) {
      setDot(result.pos);
      // The key makes a later press a distinct target even when the device has not moved.
      setFly({ lat: result.pos.lat, lng: result.pos.lng, zoom: MY_LOCATION_ZOOM, key: Date.now() });
    } else {
      setHint(t('report.gpsDenied'));
    }
  };

  const jump = (result: JumpResult) => {
    setFly({ lat: result.area.lat, lng: result.area.lng, zoom: START_ZOOM, key: Date.now() });
    // Emptying the text also takes away the list of results, which brings the help chip back.
    setQuery('');
  };

  // Only 'outside' blocks the button; a spot that is merely near an Area can still be used.
  const outside = located.coverage === 'outside';
  const confirm = () => {
    // The haptic call can fail in two ways: the try takes an error thrown at once, and the catch
    // on the promise takes a later rejection. It is not awaited, so feedback never delays the
    // pick.
    try {
      Promise.resolve(Haptics.selectionAsync()).catch(ignore);
    } catch {
      // no haptics on this device
    }
    // Before the first report this gives the start view with its flag, afterwards the reported
    // centre. The Area was worked out from the same point, so the two arguments agree.
    onPick(confirmedSpot(view, reported), located);
  };

  const line = coverageLine(located, t);
  // One value moves the pin and its shadow together. Halfway, at 0.5, the pin is 7 points up, the
  // shadow's opacity is 0.25 and its scale 0.85. Values past the ends are extrapolated, so the
  // bounce of a drop carries the pin slightly below its resting place: -0.1 gives 1.4 points.
  const translateY = lift.interpolate({ inputRange: [0, 1], outputRange: [0, -PIN_LIFT] });
  const shadowOpacity = lift.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0.15] });
  const shadowScale = lift.interpolate({ inputRange: [0, 1], outputRange: [1, 0.7] });

  // The map is drawn only while visible, so a hidden picker keeps none alive. The pin, the search
  // and the sheet lie over it in that order, and the pin stays at the middle of the screen while
  // the map moves beneath it.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose} presentationStyle="fullScreen">
      <View style={styles.sheet}>
        {visible ? (
          <OutageMap
            key={openings}
            incidents={incidents}
            t={t}
            center={view}
            zoom={view.zoom ?? START_ZOOM}
            picker
            me={dot}
            flyTo={fly}
            onMoveStart={rise}
            onCenter={drop}
            style={StyleSheet.absoluteFill}
          />
        ) : null}

        <View style={styles.pinLayer} testID="pin">
          <View style={styles.pinBox}>
            <Animated.View
              style={[styles.pinShadow, { opacity: shadowOpacity, transform: [{ scaleX: shadowScale }, { scaleY: shadowScale }] }]}
            />
            <Animated.Text style={[styles.pin, { transform: [{ translateY }] }]}>📍</Animated.Text>
          </View>
        </View>

        <View style={[styles.top, { paddingTop: (insets?.top ?? 0) + 8 }]}>
          <SearchBar
            look="floating"
            query={query}
            onChangeQuery={setQuery}
            placeholder={t('pin.search')}
            onBack={onClose}
            backLabel={t('common.cancel')}
            clearLabel={t('picker.clear')}
          />
          {results.length > 0 ? (
            <ScrollView style={styles.results} keyboardShouldPersistTaps="handled">
              {results.map((result) => (
                <Pressable
                  key={result.key}
                  onPress={() => jump(result)}
                  accessibilityRole="button"
                  style={({ pressed }) => [styles.result, pressed && styles.pressed]}
                >
                  <Text style={styles.resultTitle}>{result.title}</Text>
                  <Text style={styles.resultSub}>{result.sub}</Text>
                </Pressable>
              ))}
            </ScrollView>
          ) : (
            <View style={styles.help}>
              <Text style={styles.helpText}>{`👆 ${t('pin.help')}`}</Text>
            </View>
          )}
        </View>

        <View style={[styles.bottom, { paddingBottom: (insets?.bottom ?? 0) + 16 }]}>
          <Pressable
            onPress={() => void goToMe()}
            accessibilityRole="button"
            accessibilityLabel={t('pin.myLocation')}
            style={({ pressed }) => [styles.target, pressed && styles.pressed]}
          >
            {locating ? <ActivityIndicator color={colors.navy} /> : <Text style={styles.targetText}>🎯</Text>}
          </Pressable>
          {hint !== undefined ? (
            <View style={styles.hint}>
              <Text style={styles.hintText}>{hint}</Text>
            </View>
          ) : null}
          <Text style={styles.areaName} numberOfLines={1}>{`📍 ${located.area.name}`}</Text>
          <Text style={[styles.coverage, { color: coverageColor(line.tone, colors) }]}>{line.text}</Text>
          <Button
            kind="primary"
            label={`✓ ${t('pin.use')}`}
            onPress={confirm}
            disabled={outside}
            style={[styles.use, outside && styles.useOff]}
          />
        </View>
      </View>
    </Modal>
  );
}

/**
 * The pin layer covers the whole map, so it has to let touches through or the map could not be
 * dragged. Height and margin of the pin box add up to 88 points; centred, the lower edge of the
 * box lands on the middle. The round button, 48 high and 60 above the sheet's top, leaves a gap of
 * 12. Each elevation follows the shared shadow, so it wins over a value from there.
 */
const useStyles = themedStyles(({ colors, badgeTones }) =>
  StyleSheet.create({
    sheet: { flex: 1, backgroundColor: colors.bg },
    pinLayer: {
      position: 'absolute',
      top: 0,
      right: 0,
      bottom: 0,
      left: 0,
      alignItems: 'center',
      justifyContent: 'center',
      pointerEvents: 'none',
    },
    // The pin's tip sits on the centre of the map: the box is lifted by its own height.
    pinBox: { alignItems: 'center', justifyContent: 'flex-end', height: 44, marginBottom: 44 },
    pin: { fontSize: 36, lineHeight: 40 },
    pinShadow: {
      position: 'absolute',
      bottom: -4,
      width: 18,
      height: 7,
      borderRadius: 9,
      backgroundColor: '#0f172a',
    },
    top: { position: 'absolute', left: 0, right: 0, top: 0, paddingHorizontal: 12 },
    results: {
      marginTop: 6,
      marginLeft: 48,
      maxHeight: 260,
      backgroundColor: colors.card,
      borderRadius: 12,
      ...shadow,
      elevation: 4,
    },
    result: { paddingHorizontal: 12, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: colors.line },
    resultTitle: { fontSize: 15, fontWeight: '700', color: colors.ink },
    resultSub: { fontSize: 12, color: colors.muted, marginTop: 2 },
    help: {
      alignSelf: 'center',
      marginTop: 8,
      backgroundColor: 'rgba(11,37,64,0.86)',
      borderRadius: 999,
      paddingHorizontal: 12,
      paddingVertical: 6,
    },
    helpText: { color: '#fff', fontSize: 12, fontWeight: '700' },
    bottom: {
      position: 'absolute',
      left: 0,
      right: 0,
      bottom: 0,
      backgroundColor: colors.card,
      borderTopLeftRadius: 20,
      borderTopRightRadius: 20,
      paddingHorizontal: 16,
      paddingTop: 16,
      gap: 6,
      ...shadow,
      elevation: 8,
    },
    target: {
      position: 'absolute',
      right: 16,
      top: -60,
      width: 48,
      height: 48,
      borderRadius: 24,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
      ...shadow,
      elevation: 6,
    },
    targetText: { fontSize: 22 },
    hint: { backgroundColor: colors.waterBg, borderRadius: 10, padding: 10 },
    hintText: { color: badgeTones.water.fg, fontSize: 13, fontWeight: '600' },
    areaName: { fontSize: 18, fontWeight: '800', color: colors.ink },
    coverage: { fontSize: 13, fontWeight: '600' },
    use: { marginTop: 6 },
    useOff: { opacity: 0.4 },
    pressed: { opacity: 0.8 },
  }),
);
