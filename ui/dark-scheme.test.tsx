// The shared views follow the system's light or dark setting through the theme.
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { Badge } from './Badge';
import { Button } from './Button';
import { Card } from './Card';
import { Muted } from './Muted';
import { SectionTitle } from './SectionTitle';
import { darkColors, lightColors, themes } from './theme';

let mockSystemScheme: 'light' | 'dark' | null = 'dark';
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  default: () => mockSystemScheme,
}));

const flat = (style: unknown) => (StyleSheet.flatten(style as never) as Record<string, unknown> | undefined) ?? {};

describe.each([
  ['dark', darkColors],
  ['light', lightColors],
  [null, lightColors],
] as const)('with the system set to %j', (scheme, palette) => {
  const theme = themes[scheme === 'dark' ? 'dark' : 'light'];
  beforeEach(() => {
    mockSystemScheme = scheme;
  });

  test('cards, titles and secondary text take the palette of the scheme', () => {
    render(
      <Card>
        <SectionTitle>Zonas</SectionTitle>
        <Muted>hace 5 min</Muted>
        <Text testID="plain">x</Text>
      </Card>,
    );
    expect(flat(screen.getByTestId('plain').parent?.parent?.props.style).backgroundColor).toBe(palette.card);
    expect(flat(screen.getByText('Zonas').props.style).color).toBe(palette.ink);
    expect(flat(screen.getByText('hace 5 min').props.style).color).toBe(palette.muted);
  });

  test('buttons and badges take the tables of the scheme', () => {
    render(
      <>
        <Button label="Reintentar" />
        <Button label="Ya volvió" kind="okOn" />
        <Badge label="Oficial" tone="official" />
      </>,
    );
    expect(flat(screen.getByRole('button', { name: 'Reintentar' }).props.style).backgroundColor).toBe(
      theme.buttonKinds.default.bg,
    );
    expect(flat(screen.getByText('Ya volvió').props.style).color).toBe(theme.buttonKinds.okOn.fg);
    expect(flat(screen.getByText('Oficial').props.style).color).toBe(theme.badgeTones.official.fg);
  });
});
