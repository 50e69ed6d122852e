/*
 * Frames the four main screens with a themed tab bar, or redirects to the welcome page until
 * onboarding is done. The app store supplies the texts and the data behind the alerts badge, while
 * the theme, font scale and bottom inset decide how the bar looks.
 */
import { Redirect } from 'expo-router';
import { Tabs } from 'expo-router/js-tabs';
import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useApp } from '../../services/store';
import { alertsBadge } from '../../ui/alerts-badge';
import { tabBarHeight, tabTitle } from '../../ui/tab-bar';
import { TabLabel } from '../../ui/TabLabel';
import { TabIcon } from '../../ui/TabIcon';
import { themedStyles, useTheme } from '../../ui/theme';

export default function TabsLayout() {
  const { t, onboarded, incidents, follows } = useApp();
  const insets = useSafeAreaInsets();
  const { colors } = useTheme();
  const styles = useStyles();
  const { fontScale } = useWindowDimensions();
  // Worked out again only when the store hands over a new `incidents` or `follows` value, not on
  // every render.
  const badge = useMemo(() => alertsBadge(incidents, follows), [incidents, follows]);

  // Stays below the hooks: returning above them would change how many run once `onboarded` flips,
  // which React rejects.
  if (!onboarded) return <Redirect href="/welcome" />;

  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: colors.tint,
        tabBarInactiveTintColor: colors.muted,
        // `children` is the tab's title text, so each label comes from the `title` set on its
        // screen.
        tabBarLabel: ({ color, children }) => <TabLabel label={children} color={color} />,
        tabBarStyle: [styles.bar, { height: tabBarHeight(fontScale, insets.bottom) }],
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

/**
 * The bar's height is added at render, since it depends on the font scale and the inset.
 */
const useStyles = themedStyles(({ colors, buttonKinds }) =>
  StyleSheet.create({
    bar: { paddingTop: 6, borderTopWidth: 1, borderTopColor: colors.line, backgroundColor: colors.card },
    badge: { backgroundColor: colors.bad, color: buttonKinds.dangerOn.fg, fontSize: 10, fontWeight: '900' },
  }),
);
