// What the Report tab shows once a report is in: the outcome, with ways to open and share the
// incident and follow its place.
import { useRouter } from 'expo-router';
import { ScrollView, Share, StyleSheet, Text, View } from 'react-native';
import { incidentShareText } from '../../core/share';
import type { ReportAnswer } from '../../services/api';
import { publicSiteUrl } from '../../services/config';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { incidentLink } from '../../ui/card-text';
import { Muted } from '../../ui/Muted';
import { themedStyles, useTheme } from '../../ui/theme';
import { useToast } from '../../ui/toast';
import { resultBadge, resultPlaceLine, resultTitleKey } from './report-rules';

/**
 * Swallows a rejected share, since the report has already gone through and nothing here depends on
 * the sharing.
 */
const ignore = (): void => undefined;

/**
 * The photo message is separate from the result because the upload runs after the report and can
 * change while this view is already up.
 */
export interface ReportResultProps {
  result: ReportAnswer;
  /** What became of the attached photo, as a message key. */
  photoMessage: string | undefined;
  /** Clears the form for a new report. */
  onAnother: () => void;
}

/** The answer to a sent report, with ways to open, share and follow its incident. */
export function ReportResult({ result, photoMessage, onAnother }: ReportResultProps) {
  // An incident type without an entry in typeBg falls back to the water background, so the badge
  // is never left without a colour.
  const { colors, typeBg } = useTheme();
  const styles = useStyles();
  const { t, locale, apiBase, follows, toggleFollow } = useApp();
  const { show } = useToast();
  const router = useRouter();
  const { incident, outcome } = result;
  const share = () => {
    // The message goes to other people, so its link is built on what publicSiteUrl makes of the
    // address in force, not on that address as it stands.
    const message = incidentShareText(locale, incident, incidentLink(publicSiteUrl(apiBase), incident.id));
    try {
      // Sharing can fail in two ways: by a rejected promise, caught on this line, or by an
      // exception thrown at once, which needs the surrounding try. Dropping either would let that
      // failure escape the press handler.
      Share.share({ message }).catch(ignore);
    } catch {
      // no share sheet here
    }
  };
  // The store call is a toggle, so it would unfollow a place already followed. That cannot happen
  // from a fresh render, because the button is drawn only while follows lacks this areaSlug, and
  // it disappears once the store has taken the change.
  const follow = () => {
    toggleFollow(incident.areaSlug);
    show(t('toast.following', { place: incident.areaName }), 'ok');
  };
  // Following goes by areaSlug, not by incident, so a place followed earlier for another incident
  // also hides the button and its explanation.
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
              <Button label={`➕ ${t('report.another')}`} onPress={onAnother} style={styles.half} compact />
              <Button
                label={`🗺️ ${t('nav.map')}`}
                onPress={() => {
                  // Leaving for the map also ends this result. Without the reset, a Report tab
                  // that stays mounted would still show the old outcome on the next visit instead
                  // of an empty form.
                  onAnother();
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

/**
 * The badge is a circle because its radius, 36, is half of its side of 72. The button column
 * stretches itself, since the card centres its children and would otherwise shrink it to its
 * content.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    content: { padding: 16, paddingBottom: 40 },
    row: { flexDirection: 'row', gap: 8 },
    centred: { textAlign: 'center' },
    result: { alignItems: 'center', paddingVertical: 24 },
    resultBadge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center' },
    resultBadgeText: { fontSize: 34 },
    resultTitle: { fontSize: 18, fontWeight: '800', color: colors.ink, textAlign: 'center', marginTop: 14 },
    resultPlace: { fontSize: 15, color: colors.ink, marginTop: 8, textAlign: 'center' },
    photoMessage: { marginTop: 8, textAlign: 'center' },
    resultButtons: { alignSelf: 'stretch', gap: 10, marginTop: 18 },
    half: { flex: 1 },
  }),
);
