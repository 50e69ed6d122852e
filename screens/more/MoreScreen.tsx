/*
 * Renders the settings tab as a scroll of cards: language, server address, links, notes, data
 * deletion and a footer. Settings and the API client come from the store through useApp, while the
 * typed address and the result messages live in local state and are lost when the screen unmounts.
 * Wording, link targets and the field-to-override conversion come from more-rules, so this
 * component mostly connects presses to store calls. The typed address takes effect only once it is
 * saved, and the connection test and the links use the address in force, not the field's text.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { Alert, Linking, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import type { Translator } from '../../core/i18n';
import {
  deletedMessage,
  footLines,
  healthFailure,
  healthMessage,
  linkText,
  moreLinks,
  overrideFromField,
  serverDot,
  type MoreLink,
  type StatusMessage,
} from './more-rules';
import { APP_VERSION, defaultApiBase } from '../../services/config';
import { useApp } from '../../services/store';
import { Button } from '../../ui/Button';
import { Card } from '../../ui/Card';
import { Header } from '../../ui/Header';
import { LanguageButtons } from '../../ui/LanguageButtons';
import { Muted } from '../../ui/Muted';
import { themedStyles, useTheme } from '../../ui/theme';

/** The system's confirmation dialog; the browser has no Alert, so the web asks with its own. */
function confirmDelete(t: Translator): Promise<boolean> {
  // Both branches give a promise of a boolean, so deleteMyData can await the answer without
  // knowing the platform.
  if (Platform.OS === 'web') {
    // Where there is no window or no confirm function, asked is false and the promise resolves to
    // false, so nothing is deleted without a question having been put.
    const asked = typeof window !== 'undefined' && typeof window.confirm === 'function';
    return Promise.resolve(asked && window.confirm(`${t('privacy.delete')}\n\n${t('privacy.deleteConfirm')}`));
  }
  // Alert.alert returns nothing, so the answer has to come out through callbacks. Each way of
  // closing the dialog must call resolve, or the awaiting deletion would hang; that is why
  // onDismiss, which Android fires on a tap outside or the back button, also resolves to false.
  return new Promise((resolve) => {
    Alert.alert(
      t('privacy.delete'),
      t('privacy.deleteConfirm'),
      [
        { text: t('common.cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: t('privacy.delete'), style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}

export default function MoreScreen() {
  const { colors } = useTheme();
  const styles = useStyles();
  const { t, locale, setLocale, apiBase, apiOverride, setApiOverride, api, deviceId, refresh, source } = useApp();
  const router = useRouter();
  // The override only seeds the field on first render; after that the field is edited freely and
  // differs from apiBase until it is saved. With no override the field is empty and the default
  // address shows as its placeholder.
  const [address, setAddress] = useState(apiOverride ?? '');
  const [testMessage, setTestMessage] = useState<StatusMessage | undefined>(undefined);
  const [testing, setTesting] = useState(false);
  // Holds plain text without an ok flag, because success and failure of a deletion are drawn in
  // the same colour; undefined means no message yet.
  const [deleteMessage, setDeleteMessage] = useState<string | undefined>(undefined);

  // Saving an empty field hands over undefined, which has the same effect on the store as the
  // reset button.
  const save = () => {
    setApiOverride(overrideFromField(address)).catch(() => undefined);
    // An earlier test result spoke of the previous address, so it goes as soon as the address
    // changes.
    setTestMessage(undefined);
  };

  // An ordinary press handler despite the "use" prefix: it calls no hooks. It must clear the field
  // as well as the override, or the old address would stay visible as if still set.
  const useAutomatic = () => {
    setAddress('');
    setApiOverride(undefined).catch(() => undefined);
    setTestMessage(undefined);
  };

  // Asks the address in force for its health, so a newly typed address has to be saved before it
  // can be tested.
  const testConnection = async () => {
    setTesting(true);
    try {
      const answer = await api.health();
      setTestMessage(healthMessage(t, answer));
      // Once the service has answered, the feed is asked for again, so the incidents and the dot
      // beside the address can catch up.
      refresh();
    } catch {
      setTestMessage(healthFailure(t, apiBase));
    } finally {
      // Runs after success and failure alike; otherwise the button would stay in its loading state
      // after a failed test.
      setTesting(false);
    }
  };

  const deleteMyData = async () => {
    // Declining ends here, before any request, and leaves an earlier deletion message as it was.
    if (!(await confirmDelete(t))) return;
    try {
      const answer = await api.deleteMyData(deviceId);
      setDeleteMessage(deletedMessage(t, answer));
      // The feed on show may still hold what was just deleted, hence the refresh.
      refresh();
    } catch {
      setDeleteMessage(t('common.error'));
    }
  };

  // The presence of a route key tells the two kinds of link apart and narrows the type: privacy is
  // pushed inside the app, the others leave it by URL. A URL the system cannot open is ignored
  // without a message.
  const open = (link: MoreLink) => {
    if ('route' in link) router.push(link.route);
    else Linking.openURL(link.url).catch(() => undefined);
  };

  // With taps persisted as "handled", a button under the address field reacts to the first press
  // instead of only closing the keyboard. The link rows compare their index with the list's length
  // to find the last one, so with five links the row at index 4 loses its divider. Footer lines
  // serve as their own keys and therefore have to differ from one another.
  return (
    <View style={styles.screen}>
      <Header title={t('more.title')} />
      <ScrollView contentContainerStyle={styles.page} keyboardShouldPersistTaps="handled">
        <Card>
          <Text style={styles.heading}>{`🌐 ${t('more.language')}`}</Text>
          <LanguageButtons locale={locale} onChoose={setLocale} style={styles.buttonRow} />
        </Card>

        <Card>
          <Text style={styles.heading}>{`🖥️ ${t('more.server')}`}</Text>
          <Muted>{t('more.serverHelpHttps')}</Muted>
          <Text style={styles.inForce} testID="more-api-base">{`${serverDot(source)} ${apiBase}`}</Text>
          <TextInput
            style={styles.input}
            value={address}
            onChangeText={setAddress}
            placeholder={defaultApiBase()}
            placeholderTextColor={colors.muted}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            accessibilityLabel={t('more.server')}
          />
          <View style={styles.buttonRow}>
            <Button label={t('more.serverSave')} kind="primary" onPress={save} style={styles.rowButton} compact />
            <Button label={t('more.serverReset')} onPress={useAutomatic} style={styles.rowButton} compact />
          </View>
          <Button label={t('more.serverTest')} onPress={testConnection} loading={testing} style={styles.spaced} />
          {testMessage ? (
            <Text style={[styles.message, { color: testMessage.ok ? colors.ok : colors.bad }]}>{testMessage.text}</Text>
          ) : null}
        </Card>

        <Card>
          {moreLinks(apiBase, t).map((link, i, links) => (
            <Pressable
              key={link.key}
              onPress={() => open(link)}
              accessibilityRole="link"
              style={({ pressed }) => [styles.link, i === links.length - 1 && styles.lastLink, pressed && styles.linkPressed]}
            >
              <Text style={styles.linkText}>{linkText(link)}</Text>
            </Pressable>
          ))}
        </Card>

        <Card>
          <Text style={styles.heading}>{`🧪 ${t('about.sample.title')}`}</Text>
          <Muted>{t('about.sample.body')}</Muted>
          <Text style={[styles.heading, styles.spaced]}>{`🛡️ ${t('about.spam.title')}`}</Text>
          <Muted>{t('about.spam.body')}</Muted>
        </Card>

        <Card>
          <Text style={styles.heading}>{`🗑️ ${t('privacy.delete')}`}</Text>
          <Muted>{t('privacy.deleteHelp')}</Muted>
          <Button label={t('privacy.delete')} kind="danger" onPress={deleteMyData} style={styles.spaced} />
          {deleteMessage !== undefined ? <Text style={styles.message}>{deleteMessage}</Text> : null}
        </Card>

        <View style={styles.foot}>
          {footLines(t, APP_VERSION, deviceId).map((line) => (
            <Muted key={line} style={styles.footLine}>
              {line}
            </Muted>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Order matters where styles are combined in an array: lastLink has to follow link for its zero
 * border width to win over the 1 set there.
 */
const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    page: { padding: 16, paddingBottom: 32 },
    heading: { fontSize: 16, fontWeight: '800', color: colors.ink, marginBottom: 6 },
    buttonRow: { flexDirection: 'row', gap: 10, marginTop: 10 },
    rowButton: { flex: 1 },
    spaced: { marginTop: 10 },
    inForce: { fontSize: 13, color: colors.ink, fontWeight: '700', marginTop: 10 },
    input: {
      borderWidth: 1,
      borderColor: colors.line,
      borderRadius: 12,
      paddingHorizontal: 12,
      paddingVertical: 10,
      fontSize: 15,
      color: colors.ink,
      backgroundColor: colors.bg,
      marginTop: 8,
    },
    message: { fontSize: 13, fontWeight: '700', color: colors.ink, marginTop: 8 },
    link: { paddingVertical: 11, borderBottomWidth: 1, borderBottomColor: colors.line },
    lastLink: { borderBottomWidth: 0 },
    linkPressed: { opacity: 0.6 },
    linkText: { fontSize: 15, fontWeight: '700', color: colors.water },
    foot: { alignItems: 'center', marginTop: 18, gap: 4 },
    footLine: { textAlign: 'center' },
  }),
);
