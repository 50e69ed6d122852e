import { Stack, router } from 'expo-router';
import { getFocusedRouteNameFromRoute } from 'expo-router/react-navigation';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useLayoutEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { addNotificationTapListener } from '../services/notifications';
import { firstScreenDrawn } from '../services/start-cards';
import { AppProvider, useApp } from '../services/store';
import { tabTitle } from '../ui/tab-bar';
import { ThemeProvider, useTheme } from '../ui/theme';
import { ToastProvider } from '../ui/toast';

// A page opened straight from a link (a reload, a shared address) still has the tabs below it to go back to.
export const unstable_settings = { initialRouteName: '(tabs)' };

export default function RootLayout() {
  return (
    <SafeAreaProvider>
      <ToastProvider>
        <AppProvider>
          <ThemeProvider>
            {/* The bar sits over the header, dark in both schemes: light icons in both. */}
            <StatusBar style="light" />
            <RootStack />
          </ThemeProvider>
        </AppProvider>
      </ToastProvider>
    </SafeAreaProvider>
  );
}

export function RootStack() {
  const { t } = useApp();
  const { colors } = useTheme();

  // Whatever the first screen is, the page's own first cards (web) are not left over it.
  useLayoutEffect(firstScreenDrawn, []);

  // A tapped alert opens its incident above whatever is on screen.
  useEffect(
    () =>
      addNotificationTapListener((id) => {
        router.push({ pathname: '/incident/[id]', params: { id } });
      }),
    [],
  );

  return (
    <Stack
      screenOptions={{
        headerStyle: { backgroundColor: colors.header },
        headerTintColor: '#fff',
        headerTitleStyle: { fontWeight: '800' },
        contentStyle: { backgroundColor: colors.bg },
      }}
    >
      {/* Its title is what the back control of a stacked page says: the tab it goes back to. */}
      <Stack.Screen
        name="(tabs)"
        options={({ route }) => ({ headerShown: false, title: tabTitle(getFocusedRouteNameFromRoute(route), t) })}
      />
      <Stack.Screen name="incident/[id]" options={{ title: t('incident.community') }} />
      <Stack.Screen name="area/[slug]" options={{ title: t('nav.areas') }} />
      <Stack.Screen name="privacy" options={{ title: t('privacy.title') }} />
      <Stack.Screen name="welcome" options={{ headerShown: false }} />
    </Stack>
  );
}
