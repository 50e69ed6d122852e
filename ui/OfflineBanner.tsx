import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { Locale, Translator } from '../core/i18n';
import { timeAgo } from '../core/time';
import { useApp } from '../services/store';
import { colors } from './theme';

/** What the strip says for a feed source, or nothing when the feed is live or still loading. */
export function offlineMessage(
  source: string,
  cachedAt: number | null,
  locale: Locale,
  t: Translator,
  now: number,
): string | undefined {
  if (source === 'live' || source === 'loading') return undefined;
  if (source === 'cache' && cachedAt !== null && cachedAt !== undefined) {
    return t('offline.cached', { time: timeAgo(locale, cachedAt, now) });
  }
  return t('offline.banner');
}

/** The strip under the header that says the feed on show is not live. */
export function OfflineBanner() {
  const { source, t, refresh, apiBase, cachedAt, locale } = useApp();
  const message = offlineMessage(source, cachedAt, locale, t, Date.now());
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
          Promise.resolve(refresh()).catch(() => {});
        }}
        accessibilityRole="button"
        style={({ pressed }) => [styles.retry, pressed && styles.retryPressed]}
      >
        <Text style={styles.retryText}>{t('offline.retry')}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: '#fff7ed',
    borderBottomWidth: 1,
    borderBottomColor: '#fed7aa',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  texts: { flex: 1 },
  message: { color: '#9a3412', fontWeight: '700', fontSize: 13 },
  base: { color: '#c2410c', fontSize: 11, marginTop: 2 },
  retry: {
    backgroundColor: colors.card,
    borderWidth: 1,
    borderColor: '#fdba74',
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  retryPressed: { opacity: 0.8 },
  retryText: { color: '#9a3412', fontWeight: '700', fontSize: 12 },
});
