/*
 * Drives the toast through its provider with fake timers: a pressed button calls the hook's show,
 * and the tests then advance the clock to watch the toast appear, be replaced and fade out. Tones,
 * touch handling and use without a provider are covered too.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ToastProvider, useToast } from './toast';
import type { ToastTone } from './theme';

/**
 * The tone is a plain string cast to the toast's type, so a test can also pass one the type
 * doesn't allow.
 */
function Shower({ text, tone }: { text: string; tone?: string }) {
  const { show } = useToast();
  return (
    <Pressable onPress={() => show(text, tone as ToastTone | undefined)}>
      <Text>{`show ${text}`}</Text>
    </Pressable>
  );
}

/**
 * The texts serve as React keys and to find the buttons, so they must differ within one call.
 */
function renderToasts(...buttons: { text: string; tone?: string }[]) {
  return render(
    <ToastProvider>
      {buttons.map((b) => (
        <Shower key={b.text} text={b.text} tone={b.tone} />
      ))}
    </ToastProvider>,
  );
}

const toastBackground = () =>
  StyleSheet.flatten(screen.getByTestId('toast').props.style).backgroundColor as string;

beforeEach(() => jest.useFakeTimers());
// Pending timers run inside act while the clock is still fake, so their state updates land before
// real timers return.
afterEach(() => {
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});

describe('toast', () => {
  test('shows, stays 2,800 ms, then fades out over 200 ms and is gone', () => {
    renderToasts({ text: 'Guardado' });
    expect(screen.queryByTestId('toast')).toBeNull();
    fireEvent.press(screen.getByText('show Guardado'));
    expect(screen.getByText('✓ Guardado')).toBeTruthy();
    act(() => jest.advanceTimersByTime(2799));
    expect(screen.getByText('✓ Guardado')).toBeTruthy();
    // The first millisecond reaches 2,800 and starts the fade; the other 200 complete it.
    act(() => jest.advanceTimersByTime(1 + 200));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a second show 1 s later replaces the text and restarts the count', () => {
    renderToasts({ text: 'uno' }, { text: 'dos' });
    fireEvent.press(screen.getByText('show uno'));
    act(() => jest.advanceTimersByTime(1000));
    fireEvent.press(screen.getByText('show dos'));
    expect(screen.queryByText('✓ uno')).toBeNull();
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    // Past the first toast's own end: still showing the second text.
    act(() => jest.advanceTimersByTime(2000 + 300));
    expect(screen.getByText('✓ dos')).toBeTruthy();
    // The second toast was shown at 1,000 ms, so it begins to fade at 3,800 and is gone by 4,000;
    // this step ends at 4,100.
    act(() => jest.advanceTimersByTime(500 + 300));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  test('a show after the last toast went away stays up for its full time', () => {
    renderToasts({ text: 'uno' }, { text: 'dos' });
    fireEvent.press(screen.getByText('show uno'));
    // Lets the first toast run its whole course, so the second show starts with no timer pending
    // and the animated value back at 0.
    act(() => jest.advanceTimersByTime(2800 + 200));
    expect(screen.queryByTestId('toast')).toBeNull();
    fireEvent.press(screen.getByText('show dos'));
    act(() => jest.advanceTimersByTime(2799));
    expect(screen.getByText('✓ dos')).toBeTruthy();
  });

  // A missing tone becomes "ok" and gets the tick, while an unknown one borrows only the "ok"
  // background and has no prefix.
  test.each([
    { tone: 'ok', bg: '#14532d', shown: '✓ Hecho' },
    { tone: 'error', bg: '#7f1d1d', shown: '⚠️ Hecho' },
    { tone: 'info', bg: '#0b2540', shown: 'Hecho' },
    { tone: undefined, bg: '#14532d', shown: '✓ Hecho' },
    { tone: 'loud', bg: '#14532d', shown: 'Hecho' },
  ])('tone $tone: background $bg, text "$shown"', ({ tone, bg, shown }) => {
    renderToasts({ text: 'Hecho', tone });
    fireEvent.press(screen.getByText('show Hecho'));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(toastBackground()).toBe(bg);
  });

  test('the toast lets touches through and is a polite live region', () => {
    renderToasts({ text: 'Hola' });
    fireEvent.press(screen.getByText('show Hola'));
    const toast = screen.getByTestId('toast');
    expect(StyleSheet.flatten(toast.props.style).pointerEvents).toBe('none');
    expect(toast.props.accessibilityLiveRegion).toBe('polite');
  });

  test('outside a provider, show does nothing', () => {
    render(<Shower text="solo" />);
    expect(() => fireEvent.press(screen.getByText('show solo'))).not.toThrow();
    expect(screen.queryByText('✓ solo')).toBeNull();
  });
});
