import { Redirect } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp } from '../../services/store';
import { alertsBadge } from '../../ui/alerts-badge';
import { colors } from '../../ui/theme';

export interface IconProps {
  emoji: string;
  focused: boolean;
  /** The raised yellow circle of the Report tab. */
  accent?: boolean;
}

/** One tab icon; hidden from assistive technology, the tab title names the tab. */
export function Icon({ emoji, focused, accent = false }: IconProps) {
  const hidden = {
    accessibilityElementsHidden: true,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
  if (accent) {
    return (
      <View style={styles.accent} {...hidden}>
        <Text style={styles.accentEmoji}>{emoji}</Text>
      </View>
    );
  }
  return (
    <View style={[styles.pill, focused && styles.pillFocused]} {...hidden}>
      <Text style={[styles.emoji, { opacity: focused ? 1 : 0.55 }]}>{emoji}</Text>
    </View>
  );
}

export default function TabsLayout() {
  const { t, onboarded, incidents, follows } = useApp();
  const insets = useSafeAreaInsets();
  const badge = useMemo(() => alertsBadge(incidents, follows), [incidents, follows]);

  if (!onboarded) return <Redirect href="/welcome" />;

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.navy,
        tabBarInactiveTintColor: colors.muted,
        tabBarLabelStyle: styles.label,
        tabBarStyle: [styles.bar, { height: 62 + insets.bottom }],
      }}
    >
      <Tabs.Screen
        name="index"
        options={{
          title: t('nav.map'),
          tabBarIcon: ({ focused }) => <Icon emoji="🗺️" focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="report"
        options={{
          title: t('nav.report'),
          tabBarIcon: ({ focused }) => <Icon emoji="📣" focused={focused} accent />,
        }}
      />
      <Tabs.Screen
        name="alerts"
        options={{
          title: t('nav.alerts'),
          tabBarIcon: ({ focused }) => <Icon emoji="🔔" focused={focused} />,
          tabBarBadge: badge,
          tabBarBadgeStyle: styles.badge,
        }}
      />
      <Tabs.Screen
        name="more"
        options={{
          title: t('nav.more'),
          tabBarIcon: ({ focused }) => <Icon emoji="⚙️" focused={focused} />,
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 6, borderTopWidth: 1, borderTopColor: colors.line },
  label: { fontSize: 11, fontWeight: '800', marginTop: 2 },
  badge: { backgroundColor: colors.bad, color: '#fff', fontSize: 10, fontWeight: '900' },
  pill: {
    width: 52,
    height: 30,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  pillFocused: { backgroundColor: '#e6eef8' },
  emoji: { fontSize: 20 },
  accent: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginTop: -14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.yellow,
    borderWidth: 3,
    borderColor: '#fff',
    shadowColor: '#0f172a',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 5,
  },
  accentEmoji: { fontSize: 22 },
});
