// The Report tab: what went out, where, and optional details, sent without an account; then
// the outcome, with ways to share the incident and follow its place.
import * as Haptics from 'expo-haptics';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, Share, StyleSheet, Text, TextInput, View } from 'react-native';
import { SHEET_GAP_MS } from '../alerts/alerts-rules';
import { AreaPicker } from '../../components/AreaPicker';
import { LocationPicker, type SpotPosition } from '../../components/LocationPicker';
import { photoForUpload, PhotoPicker, type PhotoChoice } from '../../components/PhotoPicker';
import {
  areaFromParam,
  confirmedWhere,
  detailsDone,
  lastPlaceLabel,
  lastWhereText,
  listChoice,
  locateStep,
  mapStartFor,
  missingLine,
  noteTooLong,
  placeCardText,
  readLastWhere,
  reportRequest,
  resultBadge,
  resultPlaceLine,
  resultTitleKey,
  sendFailureStatus,
  statusText,
  typeFromParam,
  type FormStatus,
  type LastPlace,
  type MapRequest,
  type WhereChoice,
  type WhereVia,
} from './report-rules';
import { getArea, type AreaLocation } from '../../core/areas';
import { MAX_NOTE_LENGTH, type IncidentType } from '../../core/incidents';
import { incidentShareText } from '../../core/share';
import { isIncidentView, type ReportAnswer } from '../../services/api';
import { publicSiteUrl } from '../../services/config';
import { KEYS, kv } from '../../services/kv';
import { currentPosition, type PickedPlace } from '../../services/location';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { incidentLink } from '../../ui/incident-card-rules';
import { Muted } from '../../ui/Muted';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { colors, typeBg, typeColor } from '../../ui/theme';
import { useToast } from '../../ui/toast';

const ignore = (): void => undefined;

// Haptics are a nicety: a device without them, or a failing call, changes nothing.
function feel(run: () => Promise<unknown>): void {
  try {
    run().catch(ignore);
  } catch {
    // no haptics here
  }
}
const selectionTap = () => feel(() => Haptics.selectionAsync());
const successBuzz = () => feel(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
const errorBuzz = () => feel(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));

interface StepProps {
  n: number;
  done: boolean;
  title: string;
  tag?: string;
  children?: ReactNode;
}

function Step({ n, done, title, tag, children }: StepProps) {
  return (
    <Card>
      <View style={styles.stepHead}>
        <View style={[styles.mark, done && styles.markDone]} testID={`step-mark-${n}`}>
          <Text style={[styles.markText, done && styles.markTextDone]}>{done ? '✓' : String(n)}</Text>
        </View>
        <Text style={styles.stepTitle}>{title}</Text>
        {tag !== undefined ? <Text style={styles.tag}>{tag}</Text> : null}
      </View>
      {children}
    </Card>
  );
}

interface TypeTileProps {
  type: IncidentType;
  icon: string;
  label: string;
  sub: string;
  selected: boolean;
  onPress: () => void;
}

function TypeTile({ type, icon, label, sub, selected, onPress }: TypeTileProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      testID={`type-${type}`}
      style={({ pressed }) => [
        styles.tile,
        selected && { borderColor: typeColor[type], backgroundColor: typeBg[type] },
        pressed && styles.pressed,
      ]}
    >
      <Text style={styles.tileIcon}>{icon}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
      <Text style={styles.tileSub}>{sub}</Text>
      {selected ? (
        <View style={[styles.check, { backgroundColor: typeColor[type] }]}>
          <Text style={styles.checkText}>✓</Text>
        </View>
      ) : null}
    </Pressable>
  );
}

interface WhereTileProps {
  icon: string;
  label: string;
  busy?: boolean;
  selected: boolean;
  onPress: () => void;
  testID: string;
}

function WhereTile({ icon, label, busy = false, selected, onPress, testID }: WhereTileProps) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected, busy, disabled: busy }}
      testID={testID}
      style={({ pressed }) => [styles.whereTile, selected && styles.whereSelected, pressed && styles.pressed]}
    >
      <Text style={styles.whereIcon}>{busy ? '⏳' : icon}</Text>
      <Text style={styles.whereLabel} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.8}>
        {label}
      </Text>
    </Pressable>
  );
}

export default function ReportScreen() {
  const { t, locale, api, apiBase, deviceId, upsertIncident, refresh, follows, toggleFollow } = useApp();
  const { show } = useToast();
  const router = useRouter();
  const params = useLocalSearchParams<{ type?: string | string[]; area?: string | string[] }>();

  const [type, setType] = useState<IncidentType | undefined>(undefined);
  const [where, setWhere] = useState<WhereChoice | undefined>(undefined);
  const [note, setNote] = useState('');
  const [photo, setPhoto] = useState<PhotoChoice | undefined>(undefined);
  const [blur, setBlur] = useState(false);
  const [photoMessage, setPhotoMessage] = useState<string | undefined>(undefined);
  const [areaPickerOpen, setAreaPickerOpen] = useState(false);
  const [mapRequest, setMapRequest] = useState<MapRequest | undefined>(undefined);
  const [locating, setLocating] = useState(false);
  const [sending, setSending] = useState(false);
  const [status, setStatus] = useState<FormStatus | undefined>(undefined);
  const [result, setResult] = useState<ReportAnswer | undefined>(undefined);
  const [lastPlace, setLastPlace] = useState<LastPlace | undefined>(undefined);

  // The latest values, for steps that run after a wait.
  const latest = useRef({ where, result });
  latest.current = { where, result };
  const sheetTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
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
    return () => {
      current = false;
      if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    };
  }, []);

  const typeParam = typeFromParam(params.type);
  const areaParam = areaFromParam(params.area);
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

  const openMap = useCallback(() => {
    setMapRequest({ start: mapStartFor(latest.current.where) });
  }, []);

  const afterSheet = (run: () => void) => {
    setAreaPickerOpen(false);
    if (sheetTimer.current !== undefined) clearTimeout(sheetTimer.current);
    sheetTimer.current = setTimeout(() => {
      sheetTimer.current = undefined;
      run();
    }, SHEET_GAP_MS);
  };

  const pickFromList = (picked: PickedPlace) => {
    const area = picked.kind === 'area' ? getArea(picked.slug) : undefined;
    if (area) {
      setWhere(listChoice(area, picked.barrio));
      setStatus(undefined);
    }
    setAreaPickerOpen(false);
  };

  const pickSpot = (pos: SpotPosition, located: AreaLocation) => {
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
    const stillShown = () => latest.current.result === answer;
    const reportId = answer.reportId;
    if (attached && typeof reportId === 'string' && reportId !== '') {
      setPhotoMessage('photo.uploading');
      let message = 'photo.uploaded';
      try {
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
    sendingNow.current = true;
    setSending(true);
    setStatus(undefined);
    try {
      const answer = await api.report(reportRequest(type, where, note, deviceId));
      if (!isIncidentView(answer?.incident)) throw new Error('The service sent no incident');
      upsertIncident(answer.incident);
      successBuzz();
      latest.current = { ...latest.current, result: answer };
      setResult(answer);
      const place: LastPlace = { area: where.area, barrio: where.barrio };
      setLastPlace(place);
      kv.set(KEYS.lastWhere, lastWhereText(place)).catch(ignore);
      void afterReport(answer, photo, blur);
    } catch (error) {
      setStatus(sendFailureStatus(error));
      errorBuzz();
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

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

  if (result) {
    const { incident, outcome } = result;
    const share = () => {
      const message = incidentShareText(locale, incident, incidentLink(publicSiteUrl(apiBase), incident.id));
      try {
        Share.share({ message }).catch(ignore);
      } catch {
        // no share sheet here
      }
    };
    const follow = () => {
      toggleFollow(incident.areaSlug);
      show(t('toast.following', { place: incident.areaName }), 'ok');
    };
    return (
      <View style={styles.screen}>
        <Header title={t('report.title')} />
        <ScrollView contentContainerStyle={styles.content}>
          <Card style={styles.result}>
            <View style={[styles.resultBadge, { backgroundColor: typeBg[incident.type] ?? colors.waterBg }]} testID="result-badge">
              <Text style={styles.resultBadgeText}>{resultBadge(outcome)}</Text>
            </View>
            <Text style={styles.resultTitle}>{t(resultTitleKey(outcome))}</Text>
            <Text style={styles.resultPlace}>{resultPlaceLine(incident)}</Text>
            {photoMessage !== undefined ? <Muted style={styles.photoMessage}>{`📷 ${t(photoMessage)}`}</Muted> : null}
            <View style={styles.resultButtons}>
              <Button
                kind="primary"
                label={`👀 ${t('report.viewIncident')}`}
                onPress={() => router.push({ pathname: '/incident/[id]', params: { id: incident.id } })}
              />
              <Button kind="ok" label={`🟢 ${t('report.tellNeighbors')}`} onPress={share} />
              {!follows.includes(incident.areaSlug) ? (
                <>
                  <Button label={`🔔 ${t('area.follow')}`} onPress={follow} />
                  <Muted style={styles.centred}>{t('report.done.follow')}</Muted>
                </>
              ) : null}
              <View style={styles.row}>
                <Button label={`➕ ${t('report.another')}`} onPress={reset} style={styles.half} compact />
                <Button
                  label={`🗺️ ${t('nav.map')}`}
                  onPress={() => {
                    reset();
                    router.navigate('/');
                  }}
                  style={styles.half}
                  compact
                />
              </View>
            </View>
          </Card>
        </ScrollView>
      </View>
    );
  }

  const missing = missingLine(type, where, t);
  const card = where ? placeCardText(where, t) : undefined;
  const selectedVia: WhereVia | undefined = where?.via;

  return (
    <View style={styles.screen}>
      <Header title={t('report.subtitle')} />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Step n={1} done={type !== undefined} title={t('report.what')}>
          <View style={styles.row}>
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
          {card ? (
            <View style={styles.place} testID="place-card">
              <Text style={styles.placeIcon}>{card.icon}</Text>
              <View style={styles.placeText}>
                <Text style={styles.placeTitle}>{card.title}</Text>
                <Muted>{card.line}</Muted>
                <Text style={styles.placeVia}>{card.via}</Text>
                {card.approx !== undefined ? <Text style={styles.approx}>{card.approx}</Text> : null}
              </View>
              <Pressable onPress={openMap} accessibilityRole="link" hitSlop={6}>
                <Text style={styles.link}>{t('where.adjust')}</Text>
              </Pressable>
            </View>
          ) : lastPlace ? (
            <Button label={lastPlaceLabel(lastPlace, t)} onPress={useLastPlace} style={styles.lastPlace} />
          ) : (
            <Muted style={styles.empty}>{t('where.empty')}</Muted>
          )}
        </Step>

        <Step n={3} done={detailsDone(note, photo !== undefined)} title={t('report.details')} tag={t('report.optional')}>
          <TextInput
            style={styles.note}
            value={note}
            onChangeText={(text) => setNote(text.slice(0, MAX_NOTE_LENGTH))}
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
          <PhotoPicker photo={photo} blur={blur} onChange={setPhoto} onBlurChange={setBlur} />
        </Step>

        {status ? (
          <View style={[styles.status, status.kind === 'error' ? styles.statusError : styles.statusInfo]} testID="report-status">
            <Text style={[styles.statusText, { color: status.kind === 'error' ? colors.bad : '#0b4fb3' }]}>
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16, paddingBottom: 40 },
  row: { flexDirection: 'row', gap: 8 },
  pressed: { opacity: 0.85 },
  stepHead: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 12 },
  mark: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: colors.navy,
    alignItems: 'center',
    justifyContent: 'center',
  },
  markDone: { backgroundColor: colors.ok },
  markText: { color: '#fff', fontWeight: '800', fontSize: 13 },
  markTextDone: { color: '#fff' },
  stepTitle: { fontSize: 17, fontWeight: '800', color: colors.ink, flexShrink: 1 },
  tag: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.muted,
    backgroundColor: '#f1f5f9',
    borderRadius: 6,
    paddingHorizontal: 6,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  tile: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 14,
    paddingHorizontal: 8,
    borderRadius: 14,
    borderWidth: 2,
    borderColor: colors.line,
    backgroundColor: colors.card,
  },
  tileIcon: { fontSize: 30 },
  tileLabel: { fontSize: 16, fontWeight: '800', color: colors.ink, marginTop: 4 },
  tileSub: { fontSize: 11, color: colors.muted, marginTop: 2 },
  check: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkText: { color: '#fff', fontSize: 12, fontWeight: '900' },
  whereTile: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: colors.line,
    backgroundColor: colors.card,
  },
  whereSelected: { borderColor: colors.navy, backgroundColor: '#eef3f9' },
  whereIcon: { fontSize: 22 },
  whereLabel: { fontSize: 13, fontWeight: '700', color: colors.ink, marginTop: 4 },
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
  approx: { fontSize: 12, color: '#92400e', fontWeight: '600', marginTop: 2 },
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
  status: { borderRadius: 12, padding: 12, marginTop: 10 },
  statusInfo: { backgroundColor: colors.waterBg },
  statusError: { backgroundColor: colors.badBg },
  statusText: { fontSize: 14, fontWeight: '600' },
  submit: { marginTop: 14 },
  faded: { opacity: 0.55 },
  missing: { textAlign: 'center', color: colors.muted, fontSize: 13, marginTop: 8, fontWeight: '600' },
  spam: { marginTop: 16 },
  centred: { textAlign: 'center' },
  result: { alignItems: 'center', paddingVertical: 24 },
  resultBadge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
  resultBadgeText: { fontSize: 34 },
  resultTitle: { fontSize: 18, fontWeight: '800', color: colors.ink, textAlign: 'center', marginTop: 14 },
  resultPlace: { fontSize: 15, color: colors.ink, marginTop: 8, textAlign: 'center' },
  photoMessage: { marginTop: 8, textAlign: 'center' },
  resultButtons: { alignSelf: 'stretch', gap: 10, marginTop: 18 },
  half: { flex: 1 },
});
