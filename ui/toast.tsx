/*
 * Shows one short message at a time over the views inside the provider. The hook hands out the
 * provider's show function, which stores the toast, springs it in and starts a timer that later
 * fades it out and removes it. A newer show takes over the same toast and restarts the count.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Platform, StyleSheet, Text } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { shadow, toastLook, useTheme } from './theme';
import type { ToastTone } from './theme';

export type { ToastTone } from './theme';

export interface Toast {
  text: string;
  tone: ToastTone;
}

export type ShowToast = (text: string, tone?: ToastTone) => void;

/**
 * Counted from the call to show, not from the end of the spring; with the fade, a toast lasts
 * about 3,000 ms.
 */
export const TOAST_HIDE_MS = 2800;
export const TOAST_FADE_MS = 200;

const nativeDriver = Platform.OS !== 'web';

// Outside a provider, showing a toast is harmless and does nothing.
const ToastContext = createContext<ShowToast>(() => {});

/**
 * The returned object keeps its identity while show does, so it can be listed in effect
 * dependencies without rerunning them.
 */
export function useToast(): { show: ShowToast } {
  const show = useContext(ToastContext);
  return useMemo(() => ({ show }), [show]);
}

export function ToastProvider({ children }: { children?: ReactNode }) {
  const [toast, setToast] = useState<Toast | null>(null);
  // Runs from 0 (hidden) to 1 (shown) and drives both opacity and offset; the ref keeps one value
  // across renders.
  const visible = useRef(new Animated.Value(0)).current;
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Each show gets a number, so a fade that a newer show interrupted never clears it.
  const generation = useRef(0);
  const insets = useContext(SafeAreaInsetsContext);
  const theme = useTheme();

  const show = useCallback<ShowToast>(
    (text, tone = 'ok') => {
      // Without this, the previous toast's timer would fade the new one out early.
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      const mine = ++generation.current;
      setToast({ text, tone });
      // Starting an animation on this value stops the one already running on it, so a show during
      // a fade rises from the current opacity.
      Animated.spring(visible, {
        toValue: 1,
        speed: 20,
        bounciness: 6,
        useNativeDriver: nativeDriver,
      }).start();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        Animated.timing(visible, {
          toValue: 0,
          duration: TOAST_FADE_MS,
          useNativeDriver: nativeDriver,
        }).start(({ finished }) => {
          // An interrupted fade reports finished as false, and the number covers a newer show made
          // before this callback runs; either way the newer toast stays.
          if (finished && generation.current === mine) setToast(null);
        });
      }, TOAST_HIDE_MS);
    },
    [visible],
  );

  // Unmounting cancels the pending hide, so no fade is started for a provider that is gone.
  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    },
    [],
  );

  // Looked up on each render rather than stored with the toast, so a visible toast follows a
  // change of scheme.
  const look = toast ? toastLook(toast.tone, theme) : undefined;
  // The toast rises 20 units into place as it appears and sinks back as it fades.
  const translateY = visible.interpolate({ inputRange: [0, 1], outputRange: [20, 0] });

  return (
    <ToastContext.Provider value={show}>
      {children}
      {toast && look ? (
        <Animated.View
          testID="toast"
          accessibilityLiveRegion="polite"
          style={[
            styles.toast,
            {
              bottom: (insets?.bottom ?? 0) + 72,
              backgroundColor: look.bg,
              opacity: visible,
              transform: [{ translateY }],
            },
          ]}
        >
          <Text style={styles.text}>{look.prefix + toast.text}</Text>
        </Animated.View>
      ) : null}
    </ToastContext.Provider>
  );
}

/**
 * The elevation comes after the spread shadow so that it overrides any value set there.
 */
const styles = StyleSheet.create({
  toast: {
    position: 'absolute',
    left: 16,
    right: 16,
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 12,
    pointerEvents: 'none',
    ...shadow,
    elevation: 8,
  },
  text: { color: '#fff', fontWeight: '700', fontSize: 14, textAlign: 'center' },
});
