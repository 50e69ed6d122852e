/*
 * Checks the header inside the running app: its texts, the language toggle and the size of that
 * toggle. A press must change the store's locale, the visible texts and the saved vm_locale
 * together, and a saved choice must apply from the start. The toggle shows the language it leads
 * to, so EN appears while the app is in Spanish.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderWithApp } from '../test-support/testing';
import { Header } from './Header';

describe('Header', () => {
  test('shows the product name and the tagline of the current language', async () => {
    await renderWithApp(<Header />);
    // The name is split over nested texts and followed by emoji, so a pattern finds it where the
    // exact word would not match.
    expect(screen.getByText(/Velmora/)).toBeTruthy();
    expect(screen.getByText('¿Hay luz? ¿Hay agua?')).toBeTruthy();
    expect(screen.getByText('🌐 EN')).toBeTruthy();
  });

  test('a title replaces the tagline', async () => {
    await renderWithApp(<Header title="Reporta un corte" />);
    expect(screen.getByText('Reporta un corte')).toBeTruthy();
    expect(screen.queryByText('¿Hay luz? ¿Hay agua?')).toBeNull();
  });

  test('the language toggle switches the locale back and forth and saves it', async () => {
    const { app } = await renderWithApp(<Header />);
    fireEvent.press(screen.getByRole('button', { name: 'Cambiar a inglés' }));
    expect(app().locale).toBe('en');
    expect(screen.getByText('Is there power? Is there water?')).toBeTruthy();
    expect(screen.getByText('🌐 ES')).toBeTruthy();
    // Storage is written asynchronously and may lag behind the locale on screen, so the check is
    // retried until it holds.
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_locale')).toBe('en'));

    // The toggle's spoken name follows the current language, so it now has to be found by its
    // English one.
    fireEvent.press(screen.getByRole('button', { name: 'Switch to Spanish' }));
    expect(app().locale).toBe('es');
    expect(screen.getByText('¿Hay luz? ¿Hay agua?')).toBeTruthy();
    await waitFor(async () => expect(await AsyncStorage.getItem('vm_locale')).toBe('es'));
  });

  test('a saved English choice shows the English header from the start', async () => {
    await renderWithApp(<Header />, { saved: { vm_locale: 'en' } });
    expect(screen.getByRole('button', { name: 'Switch to Spanish' })).toBeTruthy();
    // Lets pending updates settle inside act before the test ends.
    await act(async () => {});
  });

  test('the language toggle is a target of at least 44 × 44', async () => {
    await renderWithApp(<Header />);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Cambiar a inglés' }).props.style);
    expect(style.minHeight).toBeGreaterThanOrEqual(44);
    expect(style.minWidth).toBeGreaterThanOrEqual(44);
  });
});
