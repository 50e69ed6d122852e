import { Redirect } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp } from '../../services/store';
import { alertsBadge } from '../../ui/alerts-badge';
import { tabTitle } from '../../ui/tab-titles';
import { TabIcon } from '../../ui/TabIcon';
import { colors } from '../../ui/theme';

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
          title: tabTitle('index', t),
          tabBarIcon: ({ focused }) => <TabIcon emoji="🗺️" focused={focused} />,
        }}
      />
      <Tabs.Screen
        name="report"
        options={{
          title: tabTitle('report', t),
          tabBarIcon: ({ focused }) => <TabIcon emoji="📣" focused={focused} accent />,
        }}
      />
      <Tabs.Screen
        name="alerts"
        options={{
          title: tabTitle('alerts', t),
          tabBarIcon: ({ focused }) => <TabIcon emoji="🔔" focused={focused} />,
          tabBarBadge: badge,
          tabBarBadgeStyle: styles.badge,
        }}
      />
      <Tabs.Screen
        name="more"
        options={{
          title: tabTitle('more', t),
          tabBarIcon: ({ focused }) => <TabIcon emoji="⚙️" focused={focused} />,
        }}
      />
    </Tabs>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 6, borderTopWidth: 1, borderTopColor: colors.line },
  label: { fontSize: 11, fontWeight: '800', marginTop: 2 },
  badge: { backgroundColor: colors.bad, color: '#fff', fontSize: 10, fontWeight: '900' },
});
