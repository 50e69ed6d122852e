// One incident in a list or at the head of its page, with the two votes anyone nearby can give.
import * as Haptics from 'expo-haptics';
import { useRouter } from 'expo-router';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, Share, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { incidentShareText } from '../core/share';
import type { ConfidenceLevel, VoteKind } from '../core/incidents';
import { isIncidentView } from '../services/api';
import { publicSiteUrl } from '../services/config';
import { useApp } from '../services/store';
import { Badge } from './Badge';
import { Button } from './Button';
import { Card } from './Card';
import { mustStack } from './label-fit';
import { cardText, incidentLink } from './card-text';
import { sameCardInputs, voteFailureToast, voteToast, type CardInputs } from './incident-card-rules';
import { themedStyles, typeEmoji, useTheme } from './theme';
import { useToast } from './toast';

/**
 * The same shape that sameCardInputs compares, so a prop added to CardInputs must be compared
 * there too; otherwise a change to that prop alone leaves the old card on screen.
 */
export type IncidentCardProps = CardInputs;

/**
 * Attached with catch to promises nobody awaits, so a failure in them does not surface as an
 * unhandled rejection.
 */
const ignore = (): void => undefined;

// Haptics are a nicety: a device without them, or a failing call, changes nothing.
function playSuccess(): void {
  // Two kinds of failure are covered: the try block takes a call that throws at once, and the
  // catch on the promise takes one that rejects later. Neither would cover the other, because
  // nothing is awaited.
  try {
    Promise.resolve(Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success)).catch(ignore);
  } catch {
    // ignored
  }
}

interface BodyProps {
  linkable: boolean;
  /**
   * Used only when linkable is true; the plain branch never calls it.
   */
  onOpen: () => void;
  /**
   * Read by a screen reader in place of the separate texts inside, since both branches make the
   * body a single accessible element.
   */
  label: string;
  testID: string;
  children: ReactNode;
}

/** The card body: a button that opens the incident page, or plain labelled content. */
function Body({ linkable, onOpen, label, testID, children }: BodyProps) {
  // Called before the early return so that the hooks run in the same order whichever branch is
  // drawn.
  const { styles } = useStyles();
  if (!linkable) {
    return (
      <View accessible accessibilityLabel={label} testID={testID}>
        {children}
      </View>
    );
  }
  return (
    <Pressable
      onPress={onOpen}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={({ pressed }) => [pressed && styles.pressed]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/**
 * A vote goes to the service first and reaches the store only after an answer, so a failed one
 * leaves both the incident and the remembered vote as they were. The vote row is a sibling of the
 * body, not a child, so pressing a vote does not also open the incident.
 */
function IncidentCardView({ incident, compact = false, linkable = true, distanceKm }: IncidentCardProps) {
  const { t, locale, now, api, deviceId, myVotes, rememberVote, upsertIncident, source, follows } = useApp();
  const { show } = useToast();
  const router = useRouter();
  // The vote now being sent, or null. It puts the spinner on one button and disables both.
  const [voting, setVoting] = useState<VoteKind | null>(null);
  // Read synchronously, so a second press in the same moment cannot start a second vote.
  const inFlight = useRef(false);
  // A request can outlast its card, for instance when the list drops the row, so the end of a vote
  // checks this before setting state.
  const mounted = useRef(true);
  // Set to true here as well as initially: if React runs the effect again, as Strict Mode does in
  // development, the cleanup has already set it to false, and the spinner would then never be
  // cleared.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const id = incident.id;
  // Undefined until a vote is remembered for this incident. The button of the remembered vote is
  // highlighted and disabled while the other stays usable, so a person can switch from one to the
  // other.
  const myVote = myVotes[id];
  // Wording and visibility are settled in this one call, and the JSX only places the results.
  // showVotes governs both the confidence bar and the vote row, so they appear and vanish
  // together.
  const text = cardText(incident, { now, locale, t, follows, myVote, compact, distanceKm });
  const { type, level, showVotes, active, official, facts, note, confirmLabel, resolvedLabel } = text;

  const vote = useCallback(
    async (kind: VoteKind) => {
      if (inFlight.current) return;
      // Cached, sample and still loading feeds are all refused, with a toast. The return comes
      // before the flag is raised, so there is nothing to release.
      if (source !== 'live') {
        show(t('offline.banner'), 'error');
        return;
      }
      // Raised before the first await. The disabled state reaches the buttons only at the next
      // render, so of two quick presses the second finds the flag set and returns without a
      // request.
      inFlight.current = true;
      setVoting(kind);
      try {
        const answer = await api.vote(id, { kind, deviceId });
        // An answer without a well-formed incident leaves the stored one untouched, yet the vote
        // below is still remembered.
        if (isIncidentView(answer?.incident)) upsertIncident(answer.incident);
        // Done for every answer that does not throw, whatever its outcome says; the outcome only
        // shapes the toast.
        rememberVote(id, kind);
        playSuccess();
        const message = voteToast(kind, answer?.outcome, t);
        show(message.text, message.tone);
      } catch (error) {
        const message = voteFailureToast(error, t);
        show(message.text, message.tone);
      } finally {
        // The flag is released on success and failure alike, or this card could not vote again. It
        // needs no mounted check because nothing is drawn from it.
        inFlight.current = false;
        if (mounted.current) setVoting(null);
      }
    },
    [source, show, t, api, id, deviceId, upsertIncident, rememberVote],
  );

  const share = useCallback(() => {
    const message = incidentShareText(locale, incident, incidentLink(publicSiteUrl(), id));
    try {
      Promise.resolve(Share.share({ message })).catch(ignore);
    } catch {
      // a missing or dismissed share sheet is not an error
    }
  }, [locale, incident, id]);

  // The id fills the [id] segment of the route.
  const open = useCallback(() => {
    router.push({ pathname: '/incident/[id]', params: { id } });
  }, [router, id]);

  const { typeColor, typeBg } = useTheme();
  const { styles, levelBar, levelText } = useStyles();

  // Side by side while both labels fit on one line; one above the other on a narrow row.
  const [rowWidth, setRowWidth] = useState(0);
  // The width is 0 until the first layout event, which then triggers a second render with the real
  // one. Stacking changes the row's height but not its width, and setting an equal number causes
  // no further redraw, so this settles.
  const onVotesLayout = useCallback((event: LayoutChangeEvent) => setRowWidth(event.nativeEvent.layout.width), []);
  // These numbers must match the row's styles. In a compact row 300 wide, the share button and two
  // gaps take 44 + 2 × 8 = 60, which leaves 120 for each vote label and its button.
  const stacked = mustStack(rowWidth, [confirmLabel, resolvedLabel], {
    besides: compact ? [SHARE_WIDTH] : [],
    gap: VOTE_GAP,
  });

  // Badges are keyed by label, so the labels on one incident must differ. Absence is marked in two
  // ways: an empty string for facts, undefined for note.
  return (
    <Card style={[styles.card, { borderLeftColor: typeColor[type] }, !active && styles.inactive]}>
      <Body linkable={linkable} onOpen={open} label={text.label} testID={`incident-card-${id}`}>
        <View style={styles.top}>
          <View style={[styles.icon, { backgroundColor: typeBg[type] }]}>
            <Text style={styles.iconEmoji}>{typeEmoji[type]}</Text>
          </View>
          <View style={styles.middle}>
            <View style={styles.badges}>
              {text.badges.map((badge) => (
                <Badge key={badge.label} label={badge.label} tone={badge.tone} />
              ))}
            </View>
            <Text style={styles.title} numberOfLines={2}>
              {text.title}
            </Text>
            <Text style={styles.place}>{text.place}</Text>
          </View>
          <Text style={styles.time}>{text.time}</Text>
        </View>

        {official ? (
          <View style={styles.notice}>
            <Text style={styles.noticeTitle}>{official.title}</Text>
            <Text style={styles.noticeWindow}>{official.window}</Text>
          </View>
        ) : null}

        {facts !== '' ? <Text style={styles.facts}>{facts}</Text> : null}

        {showVotes ? (
          <View style={styles.confidence}>
            <Text style={styles.secondary}>{text.confidenceTitle}</Text>
            <View style={styles.track}>
              <View
                testID="confidence-fill"
                style={[
                  styles.fill,
                  { width: `${text.barPercent}%`, backgroundColor: levelBar[level] },
                ]}
              />
            </View>
            <Text style={[styles.level, { color: levelText[level] }]}>
              {text.confidenceWord}
            </Text>
          </View>
        ) : null}

        {note !== undefined ? (
          <View style={styles.noteBox}>
            <Text style={styles.note}>{`“${note}”`}</Text>
          </View>
        ) : null}
      </Body>

      {showVotes ? (
        <View style={styles.votes} onLayout={onVotesLayout} testID="vote-row">
          <Button
            compact
            style={stacked ? styles.voteButtonAlone : styles.voteButton}
            kind={myVote === 'confirm' ? 'dangerOn' : 'danger'}
            label={confirmLabel}
            loading={voting === 'confirm'}
            disabled={voting !== null || myVote === 'confirm'}
            onPress={() => void vote('confirm')}
          />
          <Button
            compact
            style={styles.voteButton}
            kind={myVote === 'resolved' ? 'okOn' : 'ok'}
            label={resolvedLabel}
            loading={voting === 'resolved'}
            disabled={voting !== null || myVote === 'resolved'}
            onPress={() => void vote('resolved')}
          />
          {compact ? (
            <Pressable
              onPress={share}
              accessibilityRole="button"
              accessibilityLabel={t('share.generic')}
              style={({ pressed }) => [styles.share, pressed && styles.pressed]}
            >
              <Text style={styles.shareEmoji}>📤</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Drawn again only when its own inputs change (compared by content) or the store does, not each
 * time the list around it redraws.
 */
export const IncidentCard = memo(IncidentCardView, sameCardInputs);

/**
 * Shared by the fit calculation and the stylesheet, so a change here keeps both in step. The
 * component reads them only while rendering, when the whole module has been evaluated, so they may
 * stand below it.
 */
const SHARE_WIDTH = 44;
const VOTE_GAP = 8;

// Confidence colours of the bar and its word, then the card's styles.
const useStyles = themedStyles(({ scheme, colors }) => ({
  levelBar: { high: colors.bad, medium: colors.power, low: '#94a3b8' } as Record<ConfidenceLevel, string>,
  levelText: {
    high: colors.bad,
    medium: scheme === 'light' ? '#b45309' : colors.power,
    low: colors.muted,
  } as Record<ConfidenceLevel, string>,
  styles: StyleSheet.create({
    card: { borderLeftWidth: 5 },
    inactive: { opacity: 0.75 },
    pressed: { opacity: 0.75 },
    top: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
    icon: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
    iconEmoji: { fontSize: 20 },
    middle: { flex: 1, gap: 3 },
    badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
    title: { fontSize: 17, fontWeight: '800', color: colors.ink },
    place: { fontSize: 13, color: colors.muted },
    time: { fontSize: 12, fontWeight: '700', color: colors.muted },
    notice: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: colors.inset, gap: 2 },
    noticeTitle: { fontWeight: '700', color: colors.ink, fontSize: 14 },
    noticeWindow: { color: colors.muted, fontSize: 13 },
    facts: { marginTop: 10, fontSize: 13, color: colors.muted },
    confidence: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 8 },
    secondary: { fontSize: 13, color: colors.muted },
    track: { flex: 1, maxWidth: 150, height: 7, borderRadius: 4, backgroundColor: colors.line, overflow: 'hidden' },
    fill: { height: 7, borderRadius: 4 },
    level: { fontSize: 13, fontWeight: '800' },
    noteBox: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: colors.inset },
    note: { fontStyle: 'italic', color: colors.ink, fontSize: 14 },
    votes: { flexDirection: 'row', flexWrap: 'wrap', gap: VOTE_GAP, marginTop: 12 },
    voteButton: { flex: 1 },
    // Takes the whole first line, so the other vote and the share button wrap below it.
    voteButtonAlone: { flexBasis: '100%' },
    share: {
      width: SHARE_WIDTH,
      minHeight: 44,
      borderRadius: 12,
      borderWidth: 1,
      borderColor: colors.line,
      backgroundColor: colors.card,
      alignItems: 'center',
      justifyContent: 'center',
    },
    shareEmoji: { fontSize: 17 },
  }),
}));
