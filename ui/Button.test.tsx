/*
 * Checks that Button and Badge turn their props into the right presses, spoken state and colours.
 * The cases render the component, find it by role, text or test id, and read its merged style
 * through flat. Expected kind and tone colours come from the theme's own tables, so a palette
 * change needs no edit here, while sizes and opacities are written out as numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Badge } from './Badge';
import { Button } from './Button';
import { badgeTones, buttonKinds } from './theme';

/**
 * Merges nested style arrays into one object, later entries winning, as on screen. flatten gives
 * undefined for an absent style; the empty object then lets a read such as .opacity yield
 * undefined instead of throwing.
 */
function flat(style: unknown): Record<string, any> {
  return (StyleSheet.flatten(style as never) as Record<string, any> | undefined) ?? {};
}

describe('Button', () => {
  // Covers the four combinations of the two flags. Either one blocks presses, but only disabled
  // dims, so loading alone expects no opacity to be set.
  test.each([
    { name: 'plain', disabled: false, loading: false, presses: 1, opacity: undefined, spinner: false },
    { name: 'disabled', disabled: true, loading: false, presses: 0, opacity: 0.5, spinner: false },
    { name: 'loading', disabled: false, loading: true, presses: 0, opacity: undefined, spinner: true },
    { name: 'loading and disabled', disabled: true, loading: true, presses: 0, opacity: 0.5, spinner: true },
  ])('$name button: presses $presses, opacity $opacity', ({ disabled, loading, presses, opacity, spinner }) => {
    const onPress = jest.fn();
    render(<Button label="Enviar" onPress={onPress} disabled={disabled} loading={loading} />);
    const button = screen.getByRole('button', { name: 'Enviar' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(presses);
    expect(flat(button.props.style).opacity).toBe(opacity);
    expect(screen.queryByTestId('button-spinner') !== null).toBe(spinner);
    expect(screen.queryByText('Enviar') !== null).toBe(!spinner);
    // A loading button must announce itself as disabled too, even when its disabled prop is false.
    expect(button.props.accessibilityState).toEqual(
      expect.objectContaining({ disabled: disabled || loading, busy: loading }),
    );
  });

  test.each(Object.entries(buttonKinds))('kind %s takes its colours from the kind table', (kind, look) => {
    // Rendered while loading because the spinner's colour is a plain prop, taken from the same
    // look as the label's.
    render(<Button label="Ok" kind={kind as keyof typeof buttonKinds} loading />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe(look.bg);
    expect(style.borderColor).toBe(look.border);
    expect(screen.getByTestId('button-spinner').props.color).toBe(look.fg);
  });

  test('without a kind it is drawn as the default kind', () => {
    render(<Button label="Ok" />);
    expect(flat(screen.getByRole('button').props.style).backgroundColor).toBe(buttonKinds.default.bg);
    expect(flat(screen.getByText('Ok').props.style).color).toBe(buttonKinds.default.fg);
  });

  test('a compact label stays on one line and may shrink to 0.8', () => {
    render(<Button label="Aquí tampoco hay" compact />);
    const label = screen.getByText('Aquí tampoco hay');
    expect(label.props.numberOfLines).toBe(1);
    expect(label.props.minimumFontScale).toBe(0.8);
    expect(flat(label.props.style).fontSize).toBe(14);
  });

  test('the accessibility label may differ from the shown label', () => {
    render(<Button label="🔁" accessibilityLabel="Reintentar" />);
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeTruthy();
  });

  test("the caller's style is laid over the kind", () => {
    // Both the kind and the caller set a background, which shows who wins; the margin is set by
    // the caller alone.
    render(<Button label="Ok" kind="primary" style={{ backgroundColor: '#000', marginTop: 4 }} />);
    const style = flat(screen.getByRole('button').props.style);
    expect(style.backgroundColor).toBe('#000');
    expect(style.marginTop).toBe(4);
  });
});

describe('Badge', () => {
  test.each([
    { tone: undefined, look: badgeTones.muted },
    { tone: 'sample' as const, look: badgeTones.sample },
    { tone: 'official' as const, look: badgeTones.official },
    { tone: 'star' as const, look: badgeTones.star },
  ])('tone $tone', ({ tone, look }) => {
    // The badge's box has no role or test id, so it is reached as the root of the rendered tree.
    const root = render(<Badge label="Ejemplo" tone={tone} />).toJSON() as unknown as { props: { style: unknown } };
    const text = screen.getByText('Ejemplo');
    expect(flat(text.props.style).color).toBe(look.fg);
    expect(flat(text.props.style).textTransform).toBe('uppercase');
    expect(flat(root.props.style).backgroundColor).toBe(look.bg);
  });
});
