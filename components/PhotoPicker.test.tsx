/*
 * Drives the photo block through a small stateful parent while the device picker is replaced by
 * mocks. Each test scripts the answers to the permission and launch calls, renders through
 * renderBlock, presses a button by its visible label and then compares both the screen and the
 * values logged in Seen. The mocks are shared by the whole suite, so beforeEach puts back the
 * defaults: permission granted, picker cancelled. A test that needs another answer must set it
 * before it presses the button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { useState } from 'react';
import { translate } from '../core/i18n';
import { renderWithApp } from '../test-support/testing';
import { PhotoPicker, type PhotoChoice } from './PhotoPicker';

// Jest hoists this call above the imports, so the component under test also receives these four
// functions and no native module is touched. A further picker function used by the component would
// be undefined here until it is added.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

/**
 * The import already is the mock at run time; the cast only lets TypeScript see mockResolvedValue
 * and its siblings.
 */
const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const es = (key: string) => translate('es', key);
/**
 * The cast to never lets one object serve both permission mocks, whose declared response types
 * differ.
 */
const GRANTED = { granted: true, status: 'granted', expires: 'never', canAskAgain: true } as never;
const REFUSED = { granted: false, status: 'denied', expires: 'never', canAskAgain: false } as never;

/**
 * The asset fields are spread last, so a case can add to the defaults or override them:
 * pickedImage({ fileSize: 10 }) keeps the uri and the 10×10 size and gains a file size. With no
 * fileSize given, the key is absent.
 */
const pickedImage = (asset: Record<string, unknown>) =>
  ({ canceled: false, assets: [{ uri: 'file:///cache/p1.jpg', width: 10, height: 10, ...asset }] }) as never;

/**
 * Log of what the block handed to its parent. An undefined entry in changes means the photo was
 * removed, which is different from an empty list, where the callback was never called.
 */
interface Seen {
  changes: Array<PhotoChoice | undefined>;
  blurs: boolean[];
}

/** The report form's side of the block: it holds the photo and the blur flag. */
function Holder({ seen, initial }: { seen: Seen; initial?: PhotoChoice }) {
  // Feeding the value back as a prop matters: the block keeps no photo of its own, so without this
  // state the preview would never appear after a choice.
  const [photo, setPhoto] = useState<PhotoChoice | undefined>(initial);
  const [blur, setBlur] = useState(false);
  return (
    <PhotoPicker
      photo={photo}
      blur={blur}
      onChange={(next) => {
        seen.changes.push(next);
        setPhoto(next);
      }}
      onBlurChange={(next) => {
        seen.blurs.push(next);
        setBlur(next);
      }}
    />
  );
}

/**
 * Returns the live log, not a snapshot; later presses push into the same arrays, so tests can read
 * it after each step.
 */
async function renderBlock(initial?: PhotoChoice) {
  const seen: Seen = { changes: [], blurs: [] };
  await renderWithApp(<Holder seen={seen} initial={initial} />);
  return seen;
}

async function press(label: string) {
  // The press handler starts asynchronous work and does not return its promise. The awaited act
  // lets the resolved mocks and the state updates after them settle before the test goes on.
  await act(async () => {
    fireEvent.press(screen.getByText(label));
  });
}

/**
 * getByText matches the full text by default, so the emoji and the space must be part of the
 * label.
 */
const TAKE = `📷 ${es('photo.take')}`;
const PICK = `🖼️ ${es('photo.pick')}`;

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the implementations, so the four defaults below
  // have to be set again to undo what an earlier test arranged.
  jest.clearAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue(GRANTED);
  picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(GRANTED);
  picker.launchCameraAsync.mockResolvedValue({ canceled: true, assets: null });
  picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
});

describe('with no photo', () => {
  test('two buttons and the privacy line', async () => {
    await renderBlock();
    expect(screen.getByText(TAKE)).toBeTruthy();
    expect(screen.getByText(PICK)).toBeTruthy();
    expect(screen.getByText(`🔒 ${es('photo.privacy')}`)).toBeTruthy();
    expect(screen.queryByTestId('photo-preview')).toBeNull();
  });

  test.each([
    ['the camera', TAKE, 'requestCameraPermissionsAsync', 'launchCameraAsync'],
    ['the gallery', PICK, 'requestMediaLibraryPermissionsAsync', 'launchImageLibraryAsync'],
  ] as const)('%s asks its own permission and opens images only, compressed, without EXIF or editing', async (_name, label, ask, open) => {
    await renderBlock();
    await press(label);
    expect(picker[ask]).toHaveBeenCalledTimes(1);
    // The arguments are compared by deep equality, so an extra option with a defined value would
    // fail this as surely as a missing one.
    expect(picker[open]).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 0.7, exif: false, allowsEditing: false });
  });
});

describe('choosing', () => {
  // The limit is inclusive: 8 × 1024 × 1024 = 8,388,608 bytes passes here, and 8,388,609 is
  // refused in the next table. The expected choice has only uri and mimeType, so the size and
  // dimensions are not handed on.
  test.each([
    ['exactly 8 MiB is accepted', { fileSize: 8_388_608, mimeType: 'image/jpeg' }, { uri: 'file:///cache/p1.jpg', mimeType: 'image/jpeg' }],
    ['an unknown size is accepted', { mimeType: 'image/png' }, { uri: 'file:///cache/p1.jpg', mimeType: 'image/png' }],
    ['no media type counts as JPEG', { fileSize: 10 }, { uri: 'file:///cache/p1.jpg', mimeType: 'image/jpeg' }],
  ])('%s', async (_name, asset, choice) => {
    picker.launchImageLibraryAsync.mockResolvedValue(pickedImage(asset));
    const seen = await renderBlock();
    await press(PICK);
    expect(seen.changes).toEqual([choice]);
    expect(screen.getByTestId('photo-preview')).toBeTruthy();
    expect(screen.queryByText(PICK)).toBeNull();
  });

  // The middle column holds functions because the table is built while tests are being collected.
  // Setting the mocks right there would be overwritten by beforeEach, so each case arranges its
  // own inside the test.
  test.each([
    ['one byte over 8 MiB', () => picker.launchImageLibraryAsync.mockResolvedValue(pickedImage({ fileSize: 8_388_609 })), es('photo.tooBig')],
    ['a refused permission', () => picker.requestMediaLibraryPermissionsAsync.mockResolvedValue(REFUSED), es('photo.permission')],
    ['a failing picker', () => picker.launchImageLibraryAsync.mockRejectedValue(new Error('boom')), es('photo.permission')],
  ])('%s shows its message and attaches nothing', async (_name, arrange, message) => {
    arrange();
    const seen = await renderBlock();
    await press(PICK);
    expect(seen.changes).toEqual([]);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText(PICK)).toBeTruthy();
  });

  test('a refused permission never opens the picker', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue(REFUSED);
    await renderBlock();
    await press(TAKE);
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  test('cancelling says nothing', async () => {
    const seen = await renderBlock();
    await press(TAKE);
    expect(seen.changes).toEqual([]);
    expect(screen.queryByText(es('photo.permission'))).toBeNull();
  });

  test('the message is cleared at the next attempt, before the permission is asked', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue(pickedImage({ fileSize: 9_000_000 }));
    await renderBlock();
    await press(PICK);
    expect(screen.getByText(es('photo.tooBig'))).toBeTruthy();

    // A placeholder that keeps TypeScript content until the promise below supplies its resolver.
    let answer: (value: never) => void = () => undefined;
    // The promise executor runs at once, so answer is the real resolver before the press, and the
    // permission request stays pending until the test calls it.
    picker.requestCameraPermissionsAsync.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await press(TAKE);
    // The request is still unanswered here, so the old message can only have been removed by the
    // start of the new attempt, not by its outcome.
    expect(screen.queryByText(es('photo.tooBig'))).toBeNull();
    await act(async () => answer(REFUSED));
    expect(screen.getByText(es('photo.permission'))).toBeTruthy();
  });
});

describe('with a photo', () => {
  const chosen: PhotoChoice = { uri: 'file:///cache/p1.jpg', mimeType: 'image/jpeg' };

  test('blur changes only the preview and the flag; the image stays the same', async () => {
    const seen = await renderBlock(chosen);
    expect(screen.getByTestId('photo-preview').props.blurRadius).toBe(0);
    fireEvent(screen.getByLabelText(es('photo.blur')), 'valueChange', true);
    expect(seen.blurs).toEqual([true]);
    expect(screen.getByTestId('photo-preview').props.blurRadius).toBe(12);
    expect(screen.getByTestId('photo-preview').props.source).toEqual({ uri: chosen.uri });
    fireEvent(screen.getByLabelText(es('photo.blur')), 'valueChange', false);
    expect(screen.getByTestId('photo-preview').props.blurRadius).toBe(0);
    // Switching blur on and off reports through onBlurChange alone; a call to onChange would mean
    // the image had been replaced.
    expect(seen.changes).toEqual([]);
  });

  test('remove hands back nothing and brings the buttons back', async () => {
    const seen = await renderBlock(chosen);
    fireEvent.press(screen.getByText(es('photo.remove')));
    // Exactly one call whose argument is undefined; an empty list would mean the parent was never
    // told.
    expect(seen.changes).toEqual([undefined]);
    expect(screen.getByText(TAKE)).toBeTruthy();
    expect(screen.queryByTestId('photo-preview')).toBeNull();
  });
});
