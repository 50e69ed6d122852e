// The theme the views are drawn in: the palette of the system's light or dark setting.
import { createContext, createElement, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { schemeOf, themes, type ColorScheme, type Theme } from './palette';

export * from './palette';

// Without a provider the views are drawn light: a screen that still takes its colours from the
// light `colors` must not end up with dark cards around its dark text.
const SchemeContext = createContext<ColorScheme>('light');

function SystemScheme({ children }: { children?: ReactNode }) {
  return createElement(SchemeContext.Provider, { value: schemeOf(useColorScheme()) }, children);
}

/**
 * Draws the views inside in the system's light or dark setting, following it as it changes, or
 * in the scheme given.
 */
export function ThemeProvider({ scheme, children }: { scheme?: ColorScheme; children?: ReactNode }) {
  if (scheme !== undefined) return createElement(SchemeContext.Provider, { value: scheme }, children);
  return createElement(SystemScheme, null, children);
}

/** The theme the views are drawn in. */
export function useTheme(): Theme {
  return themes[useContext(SchemeContext)];
}

/**
 * Style sheets made once per scheme; the returned hook hands out the one the views are drawn
 * in, so a view keeps static styles and still follows the scheme.
 */
export function themedStyles<T>(build: (theme: Theme) => T): () => T {
  const built: Record<ColorScheme, T> = { light: build(themes.light), dark: build(themes.dark) };
  return () => built[useTheme().scheme];
}
