// The shared views follow the system's light or dark setting through the theme provider.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Badge } from './Badge';
import { Button } from './Button';
import { Card } from './Card';
import { Muted } from './Muted';
import { SectionTitle } from './SectionTitle';
import { darkColors, lightColors, ThemeProvider, themes } from './theme';

/**
 * The mock prefix matters: Jest lifts jest.mock above the imports and rejects a factory that
 * refers to outside variables unless their names start with "mock".
 */
let mockSystemScheme: 'light' | 'dark' | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Reads the variable at each call instead of capturing its value, so a test can switch the
  // scheme before it renders.
  default: () => mockSystemScheme,
}));

/**
 * Merges nested style arrays into one object, later entries winning, and turns a missing style
 * into an empty object so that a property lookup gives undefined instead of throwing.
 */
const flat = (style: unknown) => (StyleSheet.flatten(style as never) as Record<string, unknown> | undefined) ?? {};

describe.each([
  ['dark', darkColors],
  ['light', lightColors],
  [null, lightColors],
] as const)('with the system set to %j', (scheme, palette) => {
  // A null scheme, meaning the system states no preference, is expected to give the light theme.
  const theme = themes[scheme === 'dark' ? 'dark' : 'light'];
  beforeEach(() => {
    mockSystemScheme = scheme;
  });

  test('cards, titles and secondary text take the palette of the scheme', () => {
    render(
      <ThemeProvider>
        <Card>
          <SectionTitle>Zonas</SectionTitle>
          <Muted>hace 5 min</Muted>
          <Text testID="plain">x</Text>
        </Card>
      </ThemeProvider>,
    );
    // The background belongs to the card, not the text, so the check climbs two parents from the
    // inner text. Another wrapper inside Card would change how far it has to climb.
    expect(flat(screen.getByTestId('plain').parent?.parent?.props.style).backgroundColor).toBe(palette.card);
    expect(flat(screen.getByText('Zonas').props.style).color).toBe(palette.ink);
    expect(flat(screen.getByText('hace 5 min').props.style).color).toBe(palette.muted);
  });

  test('buttons and badges take the tables of the scheme', () => {
    render(
      <ThemeProvider>
        <Button label="Reintentar" />
        <Button label="Ya volvió" kind="okOn" />
        <Badge label="Oficial" tone="official" />
      </ThemeProvider>,
    );
    expect(flat(screen.getByRole('button', { name: 'Reintentar' }).props.style).backgroundColor).toBe(
      theme.buttonKinds.default.bg,
    );
    expect(flat(screen.getByText('Ya volvió').props.style).color).toBe(theme.buttonKinds.okOn.fg);
    expect(flat(screen.getByText('Oficial').props.style).color).toBe(theme.badgeTones.official.fg);
  });
});

describe('a fixed or missing scheme', () => {
  beforeEach(() => {
    // The system stays dark in both tests below, so a light result can come only from the missing
    // provider or the explicit scheme.
    mockSystemScheme = 'dark';
  });

  test('without a provider the views stay light whatever the system says', () => {
    render(<Button label="Reintentar" />);
    expect(flat(screen.getByRole('button', { name: 'Reintentar' }).props.style).backgroundColor).toBe(
      themes.light.buttonKinds.default.bg,
    );
  });

  test('a scheme given to the provider wins over the system', () => {
    render(
      <ThemeProvider scheme="light">
        <Muted>hace 5 min</Muted>
      </ThemeProvider>,
    );
    expect(flat(screen.getByText('hace 5 min').props.style).color).toBe(lightColors.muted);
  });
});
