/*
 * Renders the onboarding screen, where the user chooses a language, picks places to follow, turns
 * on notifications and goes on to the app. Follows and locale come from the shared store behind
 * useApp, so those choices belong to the whole app; only the picker's visibility and the
 * notification answer are local state. The picker hands a place to pick, the alerts button runs
 * askForAlerts, and both the start button and the skip link end in finish. The followed lines and
 * the alerts button's look come from welcome-rules, which can be tested without rendering.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AreaPicker } from '../../components/AreaPicker';
import { alertsButton, followedLines, shouldFollow, type NotificationAnswer } from './welcome-rules';
import type { PickedPlace } from '../../services/location';
import { enableNotifications } from '../../services/notifications';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { LanguageButtons } from '../../ui/LanguageButtons';
import { Muted } from '../../ui/Muted';
import { themedStyles } from '../../ui/theme';

export default function Welcome() {
  const styles = useStyles();
  const { t, locale, setLocale, follows, toggleFollow, finishOnboarding } = useApp();
  const router = useRouter();
  const [pickerShown, setPickerShown] = useState(false);
  // Lasts as long as this mounted screen: undefined leaves the button in its asking form, true
  // switches it to the enabled form, and false keeps the asking form but adds the denied text
  // below it.
  const [answer, setAnswer] = useState<NotificationAnswer>(undefined);

  // A toggle on a place already followed would drop it, so toggleFollow runs only when
  // shouldFollow finds the slug absent. With follows ['bethania'], picking bethania again changes
  // nothing; the picker closes either way.
  const pick = (place: PickedPlace) => {
    if (shouldFollow(follows, place.slug)) toggleFollow(place.slug);
    setPickerShown(false);
  };

  // The answer is stored once enableNotifications resolves, so the button keeps its current label
  // while the request is pending. Pressing again after a refusal runs the request anew.
  const askForAlerts = async () => {
    setAnswer(await enableNotifications());
  };

  // The store is told that onboarding is over before the root route opens. Using replace instead
  // of push takes this screen out of the history, so going back does not return to it.
  const finish = () => {
    finishOnboarding();
    router.replace('/');
  };

  const alerts = alertsButton(t, answer);

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView contentContainerStyle={styles.page}>
        <Text style={styles.logo}>
          Vel<Text style={styles.logoTail}>mora</Text>
          <Text style={styles.logoEmoji}> 💡💧</Text>
        </Text>
        <Text style={styles.title} accessibilityRole="header">
          {t('welcome.title')}
        </Text>
        <Text style={styles.body}>{t('welcome.body')}</Text>

        <LanguageButtons locale={locale} onChoose={setLocale} style={styles.languages} />

        <Card>
          <Text style={styles.cardTitle}>{`1 · ${t('welcome.step1')}`}</Text>
          <Muted>{t('welcome.step1Help')}</Muted>
          {followedLines(follows).map((line, i) => (
            <Text key={`${i}:${line}`} style={styles.followed}>
              {line}
            </Text>
          ))}
          <Button label={`📍 ${t('welcome.pick')}`} onPress={() => setPickerShown(true)} style={styles.spaced} />
        </Card>

        <Card>
          <Text style={styles.cardTitle}>{`2 · ${t('welcome.step2')}`}</Text>
          <Muted>{t('welcome.step2Help')}</Muted>
          <Button label={alerts.label} kind={alerts.kind} onPress={askForAlerts} style={styles.spaced} />
          {answer === false ? <Text style={styles.denied}>{t('alerts.denied')}</Text> : null}
        </Card>

        <Button label={t('welcome.start')} kind="primary" onPress={finish} style={styles.start} />
        <Pressable onPress={finish} accessibilityRole="link" hitSlop={8} style={styles.skip}>
          <Muted style={styles.skipText}>{t('welcome.skip')}</Muted>
        </Pressable>
      </ScrollView>

      <AreaPicker
        visible={pickerShown}
        includeDistricts
        onPick={pick}
        onClose={() => setPickerShown(false)}
      />
    </SafeAreaView>
  );
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    page: { padding: 20, paddingBottom: 36 },
    logo: { fontSize: 34, fontWeight: '900', letterSpacing: -0.5, color: colors.logoInk, marginTop: 8 },
    // The header's yellow reads on its navy fill only; on the light welcome page the tail takes a dark ink.
    logoTail: { color: colors.warnInk },
    logoEmoji: { fontSize: 22, letterSpacing: 0 },
    title: { fontSize: 22, fontWeight: '900', color: colors.ink, marginTop: 14 },
    body: { fontSize: 15, lineHeight: 21, color: colors.ink, marginTop: 8 },
    languages: { flexDirection: 'row', gap: 10, marginVertical: 14 },
    cardTitle: { fontSize: 16, fontWeight: '800', color: colors.ink, marginBottom: 4 },
    followed: { fontSize: 14, fontWeight: '700', color: colors.ok, marginTop: 6 },
    spaced: { marginTop: 10 },
    denied: { fontSize: 13, fontWeight: '700', color: colors.bad, marginTop: 8 },
    start: { marginTop: 18, minHeight: 54, paddingVertical: 15 },
    skip: { alignSelf: 'center', marginTop: 14, padding: 6 },
    skipText: { textAlign: 'center', textDecorationLine: 'underline' },
  }),
);
