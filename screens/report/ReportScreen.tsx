// The Report tab: what went out, where, and optional details, sent without an account; then
// the outcome, with ways to share the incident and follow its place.
import * as Haptics from 'expo-haptics';
import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AreaPicker, SHEET_GAP_MS } from '../../components/AreaPicker';
import { LocationPicker, type SpotPosition } from '../../components/LocationPicker';
import { photoForUpload, PhotoPicker, type PhotoChoice } from '../../components/PhotoPicker';
import {
  areaFromParam,
  confirmedWhere,
  detailsDone,
  lastWhereText,
  listChoice,
  locateStep,
  mapStartFor,
  missingLine,
  placeCardText,
  readLastWhere,
  reportRequest,
  sendFailureStatus,
  statusText,
  typeFromParam,
  type FormStatus,
  type LastPlace,
  type MapRequest,
  type WhereChoice,
  type WhereVia,
} from './report-rules';
import { ReportResult } from './ReportResult';
import { NoteField, WherePlace } from './ReportFields';
import { Step, TypeTile, WhereTile } from './ReportSteps';
import { getArea, type AreaLocation } from '../../core/areas';
import type { IncidentType } from '../../core/incidents';
import { isIncidentView, type ReportAnswer } from '../../services/api';
import { KEYS, kv } from '../../services/kv';
import { currentPosition, type PickedPlace } from '../../services/location';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Header } from '../../ui/Header';
import { Muted } from '../../ui/Muted';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { themedStyles, useTheme } from '../../ui/theme';

/**
 * Swallows rejections of background work (the stored last place, the refresh, haptics) that must
 * not disturb the form.
 */
const ignore = (): void => undefined;

// Haptics are a nicety: a device without them, or a failing call, changes nothing.
function feel(run: () => Promise<unknown>): void {
  // Both guards are needed: `catch` on the promise covers a call that rejects later, while the
  // `try` covers one that throws before it returns a promise.
  try {
    run().catch(ignore);
  } catch {
    // no haptics here
  }
}
const selectionTap = () => feel(() => Haptics.selectionAsync());
const successBuzz = () => feel(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
const errorBuzz = () => feel(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));

/**
 * Holds the whole form as local state and shows one of two views: the form while `result` is
 * undefined, the outcome once a report is accepted. GPS, the map, the area list, the last place
 * and the route params all end in the same `where` value, so `send` needs no knowledge of how the
 * place was found.
 */
export default function ReportScreen() {
  const { colors, badgeTones } = useTheme();
  const styles = useStyles();
  const { t, api, deviceId, upsertIncident, refresh } = useApp();
  const params = useLocalSearchParams<{ type?: string | string[]; area?: string | string[] }>();

  const [type, setType] = useState<IncidentType | undefined>(undefined);
  const [where, setWhere] = useState<WhereChoice | undefined>(undefined);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PhotoChoice | undefined>(undefined);
  const [blur, setBlur] = useState(false);
  // Holds a message key such as 'photo.uploading', not finished text; undefined means no photo
  // message.
  const [photoMessage, setPhotoMessage] = useState<string | undefined>(undefined);
  const [areaPickerOpen, setAreaPickerOpen] = useState(false);
  // Doubles as the map's open flag: the picker is visible exactly while this is defined, so every
  // path that closes the map sets it back to undefined.
  const [mapRequest, setMapRequest] = useState<MapRequest | undefined>(undefined);
  const [locating, setLocating] = useState(false);
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<FormStatus | undefined>(undefined);
  const [result, setResult] = useState<ReportAnswer | undefined>(undefined);
  const [lastPlace, setLastPlace] = useState<LastPlace | undefined>(undefined);

  // The latest values, for steps that run after a wait.
  const latest = useRef({ where, result });
  // Reassigned on every render, so callbacks with old closures still read current values. `send`
  // and `reset` also write `result` here by hand, ahead of the render that would do it.
  latest.current = { where, result };
  const sheetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A ref rather than the `sending` state, because state changes only show after a render and a
  // quick second tap could otherwise start a second report.
  const sendingNow = useRef(false);

  useEffect(() => {
    let current = true;
    kv.get(KEYS.lastWhere)
      .then((text) => {
        const saved = readLastWhere(text);
        // A report accepted before the read came back has already set a newer last place.
        if (current && saved) setLastPlace((known) => known ?? saved);
      })
      .catch(ignore);
    // The effect runs once, so this is the unmount step: a late storage read is dropped and a
    // pending sheet timer cannot open anything on a screen that is gone.
    return () => {
      current = false;
      if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    };
  }, []);

  const typeParam = typeFromParam(params.type);
  const areaParam = areaFromParam(params.area);
  // A param that is absent or not recognised leaves the current choice alone. The effect compares
  // the parsed values by identity, so `areaFromParam` has to give the same object for the same
  // param; a fresh one on each render would keep overwriting the user's place.
  useEffect(() => {
    if (typeParam) setType(typeParam);
    if (areaParam) {
      setWhere(listChoice(areaParam));
      setStatus(undefined);
    }
  }, [typeParam, areaParam]);

  const chooseType = (next: IncidentType) => {
    setType(next);
    selectionTap();
  };

  // A position reading ends in one of three ways: permission denied shows an error and keeps the
  // earlier place, a usable reading becomes the place at once, and anything else opens the map
  // with the request built by `locateStep`.
  const locate = useCallback(async () => {
    setLocating(true);
    setStatus({ kind: 'info', key: 'report.locating' });
    const reading = await currentPosition();
    setLocating(false);
    const step = locateStep(reading, t);
    if (step.kind === 'denied') {
      setStatus({ kind: 'error', key: 'report.gpsDenied' });
      return;
    }
    setStatus(undefined);
    if (step.kind === 'choose') {
      setWhere(step.where);
      selectionTap();
    } else {
      setMapRequest(step.request);
    }
  }, [t]);

  // Reads the place through `latest`, so the callback can stay the same for the life of the screen
  // and still start the map from the current choice, even when run by the sheet timer.
  const openMap = useCallback(() => {
    setMapRequest({ start: mapStartFor(latest.current.where) });
  }, []);

  // Closes the area sheet first and runs the next step only after SHEET_GAP_MS, because that step
  // may open the map picker. A second call within the gap cancels the first, so one step runs at
  // most.
  const afterSheet = (run: () => void) => {
    setAreaPickerOpen(false);
    if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    sheetTimer.current = setTimeout(() => {
      sheetTimer.current = undefined;
      run();
    }, SHEET_GAP_MS);
  };

  // A pick that is not an area, or whose slug `getArea` does not find, closes the sheet but leaves
  // the place and status as they were.
  const pickFromList = (picked: PickedPlace) => {
    const area = picked.kind === 'area' ? getArea(picked.slug) : undefined;
    if (area) {
      setWhere(listChoice(area, picked.barrio));
      setStatus(undefined);
    }
    setAreaPickerOpen(false);
  };

  const pickSpot = (pos: SpotPosition, located: AreaLocation) => {
    // The request that opened the map and the place chosen before it both go into the new choice,
    // so this must run before the request is cleared below.
    if (mapRequest) setWhere(confirmedWhere(mapRequest, latest.current.where, pos, located));
    setStatus(undefined);
    setMapRequest(undefined);
  };

  const useLastPlace = () => {
    if (!lastPlace) return;
    setWhere(listChoice(lastPlace.area, lastPlace.barrio));
    setStatus(undefined);
    selectionTap();
  };

  // The photo goes up once the report stands; whatever happens to it, the report stays.
  const afterReport = async (answer: ReportAnswer, attached: PhotoChoice | undefined, blurred: boolean) => {
    // Compares by identity with the answer on screen. If the user starts another report during the
    // upload, `reset` has cleared it and the late message is not written into the new form.
    const stillShown = () => latest.current.result === answer;
    const reportId = answer.reportId;
    // The upload is addressed by report id, so an answer without a non-empty string id skips it
    // and goes straight to the refresh.
    if (attached && typeof reportId === 'string' && reportId !== '') {
      setPhotoMessage('photo.uploading');
      let message = 'photo.uploaded';
      try {
        // The photo is prepared inside the `try` as well, so a failure to prepare it gives the
        // same message as a failed upload.
        await api.uploadPhoto(reportId, deviceId, await photoForUpload(attached), blurred);
      } catch {
        message = 'photo.failed';
      }
      if (stillShown()) setPhotoMessage(message);
    }
    refresh().catch(ignore);
  };

  const send = async () => {
    if (sendingNow.current) return;
    // The type is asked for first.
    if (type === undefined) {
      setStatus({ kind: 'error', key: 'report.chooseType' });
      return;
    }
    if (where === undefined) {
      setStatus({ kind: 'error', key: 'report.chooseArea' });
      return;
    }
    // Set only after both checks, since the early returns above do not pass through the `finally`
    // that releases it.
    sendingNow.current = true;
    setSending(true);
    setStatus(undefined);
    try {
      const answer = await api.report(reportRequest(type, where, note, deviceId));
      // Checked before anything is stored or shown: an answer without a valid incident takes the
      // same path as a failed request.
      if (!isIncidentView(answer?.incident)) throw new Error('The service sent no incident');
      upsertIncident(answer.incident);
      successBuzz();
      // Written before the render so that `afterReport`, started below, already sees this answer
      // as the one shown.
      latest.current = { ...latest.current, result: answer };
      setResult(answer);
      // Keeps just the area and barrio of the place that was sent; a place set on the map is later
      // offered without its position or how it was chosen.
      const place: LastPlace = { area: where.area, barrio: where.barrio };
      setLastPlace(place);
      kv.set(KEYS.lastWhere, lastWhereText(place)).catch(ignore);
      // Not awaited, so the button is released without waiting for the photo upload or the
      // refresh.
      void afterReport(answer, photo, blur);
    } catch (error) {
      // Type, place, note and photo are left as they are, so the user can press send again without
      // refilling the form.
      setStatus(sendFailureStatus(error));
      errorBuzz();
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // Clears the form but keeps `lastPlace`, so the next report can offer the place just used.
  // Unchanged route params are not applied again, because their effect runs only when the parsed
  // values change.
  const reset = () => {
    latest.current = { ...latest.current, result: undefined };
    setResult(undefined);
    setType(undefined);
    setWhere(undefined);
    setNote('');
    setPhoto(undefined);
    setBlur(false);
    setPhotoMessage(undefined);
    setStatus(undefined);
  };

  const pickers = (
    <>
      <AreaPicker
        visible={areaPickerOpen}
        onClose={() => setAreaPickerOpen(false)}
        onPick={pickFromList}
        onUseLocation={() => afterSheet(() => void locate())}
        onMap={() => afterSheet(openMap)}
      />
      <LocationPicker
        visible={mapRequest !== undefined}
        start={mapRequest?.start}
        notice={mapRequest?.notice}
        onClose={() => setMapRequest(undefined)}
        onPick={pickSpot}
      />
    </>
  );

  // Has to stay below all the hooks: React needs them called in the same order on every render,
  // whichever view is shown.
  if (result) return <ReportResult result={result} photoMessage={photoMessage} onAnother={reset} />;

  // Undefined once nothing is missing. It only fades the button and adds the line under it; `send`
  // makes its own checks and reports them through `status`.
  const missing = missingLine(type, where, t);
  const card = where ? placeCardText(where, t) : undefined;
  // Lights at most one of the three place tiles, by how the current place was chosen; with no
  // place, none is lit.
  const selectedVia: WhereVia | undefined = where?.via;

  return (
    <View style={styles.screen}>
      <Header title={t('report.subtitle')} />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Step n={1} done={type !== undefined} title={t('report.what')}>
          <View style={styles.row} accessibilityRole="radiogroup">
            <TypeTile
              type="water"
              icon="💧"
              label={t('type.water.out')}
              sub="IDAAN"
              selected={type === 'water'}
              onPress={() => chooseType('water')}
            />
            <TypeTile
              type="power"
              icon="⚡"
              label={t('type.power.out')}
              sub="ENSA · Naturgy"
              selected={type === 'power'}
              onPress={() => chooseType('power')}
            />
          </View>
        </Step>

        <Step n={2} done={where !== undefined} title={t('report.where')}>
          <View style={styles.row}>
            <WhereTile
              testID="where-gps"
              icon="📍"
              label={t('where.gps')}
              busy={locating}
              selected={selectedVia === 'gps'}
              onPress={() => void locate()}
            />
            <WhereTile testID="where-map" icon="🗺️" label={t('where.map')} selected={selectedVia === 'map'} onPress={openMap} />
            <WhereTile
              testID="where-search"
              icon="🔎"
              label={t('where.search')}
              selected={selectedVia === 'list'}
              onPress={() => setAreaPickerOpen(true)}
            />
          </View>
          <WherePlace card={card} lastPlace={lastPlace} t={t} onAdjust={openMap} onUseLast={useLastPlace} />
        </Step>

        <Step n={3} done={detailsDone(note, photo !== undefined)} title={t('report.details')} tag={t('report.optional')}>
          <NoteField note={note} t={t} onChange={setNote} />
          <PhotoPicker photo={photo} blur={blur} onChange={setPhoto} onBlurChange={setBlur} />
        </Step>

        {status ? (
          <View style={[styles.status, status.kind === 'error' ? styles.statusError : styles.statusInfo]} testID="report-status">
            <Text style={[styles.statusText, { color: status.kind === 'error' ? colors.bad : badgeTones.water.fg }]}>
              {statusText(status, t)}
            </Text>
          </View>
        ) : null}

        <Button
          kind="primary"
          label={`📣 ${t('report.submit')}`}
          onPress={() => void send()}
          loading={sending}
          style={[styles.submit, missing !== undefined && styles.faded]}
        />
        {missing !== undefined ? <Text style={styles.missing}>{missing}</Text> : null}
        <Muted style={[styles.centred, styles.spam]}>{t('about.spam.body')}</Muted>
      </ScrollView>
      {pickers}
    </View>
  );
}

/**
 * Takes the scheme as well as the colours because the faded button's opacity depends on it: 0.9 on
 * dark, 0.75 otherwise.
 */
const useStyles = themedStyles(({ colors, scheme }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { padding: 16, paddingBottom: 40 },
    row: { flexDirection: 'row', gap: 8 },
    status: { borderRadius: 12, padding: 12, marginTop: 10 },
    statusInfo: { backgroundColor: colors.waterBg },
    statusError: { backgroundColor: colors.badBg },
    statusText: { fontSize: 14, fontWeight: '600' },
    submit: { marginTop: 14 },
    // Still pressable (it says what is missing), so its label keeps AA contrast: no fainter than this.
    // Over the dark page a fainter button would lose its label's contrast.
    faded: { opacity: scheme === 'dark' ? 0.9 : 0.75 },
    missing: { textAlign: 'center', color: colors.muted, fontSize: 13, marginTop: 8, fontWeight: '600' },
    spam: { marginTop: 16 },
    centred: { textAlign: 'center' },
  }),
);
