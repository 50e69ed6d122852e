/*
 * Draws a warning strip while the feed in the store is not live, with the server address in use
 * and a retry button. offlineMessage decides both the wording and whether anything is drawn at
 * all. Retry only asks the store to refresh; the strip goes when the store's new source makes it
 * render again without a message.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../services/store';
import { offlineMessage } from './offline-text';
import { themedStyles } from './theme';

export { offlineMessage };

/** The strip under the header that says the feed on show is not live. */
export function OfflineBanner() {
  const { source, t, refresh, apiBase, cachedAt, locale } = useApp();
  const styles = useStyles();
  // The age is worked out afresh at each render; no timer here moves it on in between.
  const message = offlineMessage(source, cachedAt, locale, t, Date.now());
  // This return must stay below the hooks, which have to run on every render.
  if (message === undefined) return null;
  return (
    <View style={styles.strip}>
      <View style={styles.texts}>
        <Text style={styles.message} accessibilityRole="alert">
          {'📡 ' + message}
        </Text>
        <Text style={styles.base} numberOfLines={1}>
          {apiBase}
        </Text>
      </View>
      <Pressable
        onPress={() => {
          // A rejected refresh is dropped here, as the strip already tells the user about the
          // failure.
          Promise.resolve(refresh()).catch(() => {});
        }}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retryTarget, pressed && styles.retryPressed]}
      >
        <View style={styles.retry}>
          <Text style={styles.retryText}>{t('offline.retry')}</Text>
        </View>
      </Pressable>
    </View>
  );
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    strip: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      backgroundColor: colors.warnBg,
      borderBottomWidth: 1,
      borderBottomColor: colors.warnLine,
      paddingHorizontal: 16,
      paddingVertical: 2,
    },
    texts: { flex: 1, paddingVertical: 6 },
    message: { color: colors.warnInk, fontWeight: '700', fontSize: 13 },
    base: { color: colors.warnSub, fontSize: 11, marginTop: 2 },
    // The small button sits in a box a finger can hit (44 × 44 at least).
    retryTarget: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
    retry: {
      backgroundColor: colors.card,
      borderWidth: 1,
      borderColor: colors.warnLine,
      borderRadius: 10,
      paddingHorizontal: 10,
      paddingVertical: 6,
    },
    retryPressed: { opacity: 0.8 },
    retryText: { color: colors.warnInk, fontWeight: '700', fontSize: 12 },
  }),
);
