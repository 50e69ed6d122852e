/*
 * Checks the sponsor list and the banner place as they appear on screen. The list tests render
 * with a type, area and seed, read the chosen entries back from the row test ids and compare them
 * with fixed expectations, so they depend on the sponsor catalogue's present content and order.
 * Other tests switch the language in place or spy on Linking to see which taps leave the app.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { renderWithApp } from '../test-support/testing';
import { AdSlot } from './AdSlot';
import { Sponsors } from './Sponsors';

/**
 * Ids in the order shown. The slice removes the 8 characters of "sponsor-", so "sponsor-aguaya"
 * becomes "aguaya".
 */
const shownIds = () => screen.queryAllByTestId(/^sponsor-/).map((row) => row.props.testID.slice(8));

describe('Sponsors', () => {
  // An undefined seed takes the component's default of 0. For water in calidonia that gives aguaya
  // and cisterna-rapida, while seed 5 gives cisterna-rapida and tinacos-el-pana. The comparison
  // includes the order of the rows.
  test.each([
    { type: 'water' as const, areaSlug: 'calidonia', seed: undefined, ids: ['aguaya', 'cisterna-rapida'] },
    { type: 'water' as const, areaSlug: 'calidonia', seed: 5, ids: ['cisterna-rapida', 'tinacos-el-pana'] },
    { type: 'power' as const, areaSlug: undefined, seed: undefined, ids: ['planta-segura', 'don-arreglo'] },
    { type: 'power' as const, areaSlug: 'san-miguelito', seed: 0, ids: ['planta-segura', 'don-arreglo'] },
    { type: 'power' as const, areaSlug: 'barrio-balboa', seed: 0, ids: ['voltio-ups', 'solcasa'] },
    { type: 'water' as const, areaSlug: 'la-arena', seed: 0, ids: ['cisterna-rapida', 'tinacos-el-pana'] },
  ])('$type at $areaSlug with seed $seed shows $ids', async ({ type, areaSlug, seed, ids }) => {
    await renderWithApp(<Sponsors type={type} areaSlug={areaSlug} seed={seed} />);
    expect(shownIds()).toEqual(ids);
    // One sample badge per row, so no entry appears without its label.
    expect(screen.getAllByText('Patrocinador de ejemplo')).toHaveLength(ids.length);
  });

  test('each row shows name, tagline and call to action with the phone, in Spanish', async () => {
    await renderWithApp(<Sponsors type="water" areaSlug="calidonia" />);
    expect(screen.getByText('¿Sin agua? Esto te salva')).toBeTruthy();
    expect(screen.getByText('AguaYa Express')).toBeTruthy();
    expect(screen.getByText('Botellones de 5 galones a tu puerta en menos de 2 horas.')).toBeTruthy();
    expect(screen.getByText('Pedir por WhatsApp · 6000-0011')).toBeTruthy();
    expect(screen.getByText('¿Tienes un negocio así? Anúnciate aquí →')).toBeTruthy();
  });

  test('a language switch changes the texts but not the entries', async () => {
    const { app } = await renderWithApp(<Sponsors type="power" />);
    // Read before the switch, so the comparison shows that the language plays no part in which
    // entries are picked.
    const before = shownIds();
    act(() => app().setLocale('en'));
    expect(shownIds()).toEqual(before);
    expect(screen.getByText('No power? These can help')).toBeTruthy();
    expect(screen.getAllByText('Sample sponsor')).toHaveLength(2);
    expect(screen.getByText('Get a generator quote · 6000-0014')).toBeTruthy();
    expect(screen.getByText('Run a business like this? Advertise here →')).toBeTruthy();
  });

  test('the advertise line opens the business page of the service in use', async () => {
    // Stubbed to resolve, so nothing is really opened and the component can chain its catch on a
    // promise.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    // The saved override changes the service address before rendering; the link has to follow it
    // and not a fixed host.
    await renderWithApp(<Sponsors type="water" />, { saved: { vm_api_override: 'http://10.0.0.9:3001' } });
    fireEvent.press(screen.getByText('¿Tienes un negocio así? Anúnciate aquí →'));
    expect(open).toHaveBeenCalledWith('http://10.0.0.9:3001/empresas#anunciate');
    // The spy sits on the shared Linking object, so it is restored for the tests that follow.
    open.mockRestore();
  });

  test('the rows themselves do not respond to taps', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await renderWithApp(<Sponsors type="water" />);
    // fireEvent.press looks for a handler on the text and then on its ancestors, so a handler
    // added to the row or the box would also be caught here.
    fireEvent.press(screen.getByText('Cotizar cisterna · 6000-0012'));
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
  });

  test('takes no space at all when no entry fits', async () => {
    // The cast forces in a value outside the incident types, for which no entry fits. The null
    // tree shows that the heading and the advertise line vanish too.
    const { toJSON } = await renderWithApp(<Sponsors type={'gas' as never} />);
    expect(toJSON()).toBeNull();
  });
});

describe('AdSlot', () => {
  test('marks the banner place in the current language', async () => {
    const { app } = await renderWithApp(<AdSlot />);
    expect(screen.getByText('Espacio publicitario')).toBeTruthy();
    expect(screen.getByText('AdMob · 320×50')).toBeTruthy();
    // The mounted banner is switched, not rendered anew; its label changes while the network and
    // size line stays the same.
    act(() => app().setLocale('en'));
    expect(screen.getByText('Ad space')).toBeTruthy();
    expect(screen.getByText('AdMob · 320×50')).toBeTruthy();
  });
});
