/*
 * Runs the photo choice against a scripted image picker instead of a camera or photo library. Each
 * test describes how the picker behaves, lets choosePhoto ask for permission and launch it, then
 * checks the outcome or the calls the picker recorded. The last block covers the separate step
 * that turns a chosen photo into the upload's file part.
 */
import {
  choosePhoto,
  MAX_PHOTO_BYTES,
  photoForUpload,
  PICKER_OPTIONS,
  type ImageSource,
  type PickerAnswer,
  type PhotoSource,
} from './photo-rules';

/**
 * Anything left out falls back to a granted permission and a cancelled picker, so a case names
 * just the behaviour it is about.
 */
interface FakeSetup {
  granted?: boolean;
  permissionFails?: boolean;
  answer?: PickerAnswer;
  launchFails?: boolean;
}

function fakePicker(setup: FakeSetup) {
  const asked: PhotoSource[] = [];
  const launched: Array<{ source: PhotoSource; options: unknown }> = [];
  const picker: ImageSource = {
    async requestPermission(source) {
      // Recorded before the possible throw, so a failing request still counts as asked; launch
      // below does the same.
      asked.push(source);
      // Inside an async method the throw becomes a rejected promise, which choosePhoto's await
      // turns into its catch branch.
      if (setup.permissionFails) throw new Error('no permission service');
      return { granted: setup.granted ?? true };
    },
    async launch(source, options) {
      launched.push({ source, options });
      if (setup.launchFails) throw new Error('picker crashed');
      return setup.answer ?? { canceled: true, assets: null };
    },
  };
  return { picker, asked, launched };
}

/**
 * The overrides are spread last, so a key given as undefined replaces the default: fileSize:
 * undefined yields an asset of unknown size, not one of 1000 bytes.
 */
const asset = (over: Record<string, unknown> = {}) => ({ uri: 'file:///photo-1.jpg', mimeType: 'image/jpeg', fileSize: 1000, ...over });
const picked = (over: Record<string, unknown> = {}): PickerAnswer => ({ canceled: false, assets: [asset(over)] });

describe('choosing a photo', () => {
  test.each([
    ['a refused permission', { granted: false }, { kind: 'refused', message: 'photo.permission' }],
    ['a failing permission request', { permissionFails: true }, { kind: 'refused', message: 'photo.permission' }],
    ['a failing picker', { launchFails: true }, { kind: 'refused', message: 'photo.permission' }],
    ['a cancelled picker', { answer: { canceled: true, assets: null } }, { kind: 'cancelled' }],
    ['a picker that gives back no image', { answer: { canceled: false, assets: [] } }, { kind: 'cancelled' }],
    ['exactly 8 MiB', { answer: picked({ fileSize: MAX_PHOTO_BYTES }) }, { kind: 'chosen', photo: { uri: 'file:///photo-1.jpg', mimeType: 'image/jpeg' } }],
    ['one byte over 8 MiB', { answer: picked({ fileSize: MAX_PHOTO_BYTES + 1 }) }, { kind: 'refused', message: 'photo.tooBig' }],
    ['an unknown size, however large the image', { answer: picked({ fileSize: undefined }) }, { kind: 'chosen', photo: { uri: 'file:///photo-1.jpg', mimeType: 'image/jpeg' } }],
    ['a size given as null', { answer: picked({ fileSize: null }) }, { kind: 'chosen', photo: { uri: 'file:///photo-1.jpg', mimeType: 'image/jpeg' } }],
    ['no media type', { answer: picked({ mimeType: undefined }) }, { kind: 'chosen', photo: { uri: 'file:///photo-1.jpg', mimeType: 'image/jpeg' } }],
    ['a PNG', { answer: picked({ mimeType: 'image/png' }) }, { kind: 'chosen', photo: { uri: 'file:///photo-1.jpg', mimeType: 'image/png' } }],
  ])('%s', async (_name, setup, expected) => {
    const { picker } = fakePicker(setup as FakeSetup);
    // The size limit is inclusive: 8,388,608 bytes are chosen and 8,388,609 are refused. A crash
    // in either picker call gives the same message as a denied permission, because one catch
    // surrounds both.
    expect(await choosePhoto('library', picker)).toEqual(expected);
  });

  test('the first of several images is taken', async () => {
    const answer: PickerAnswer = { canceled: false, assets: [asset({ uri: 'file:///a.jpg' }), asset({ uri: 'file:///b.jpg' })] };
    const { picker } = fakePicker({ answer });
    // The order of the assets decides, so b.jpg is dropped without an error.
    expect(await choosePhoto('camera', picker)).toMatchObject({ kind: 'chosen', photo: { uri: 'file:///a.jpg' } });
  });

  test.each<PhotoSource>(['camera', 'library'])('the %s asks its own permission, then opens with the fixed settings', async (source) => {
    const { picker, asked, launched } = fakePicker({ answer: picked() });
    await choosePhoto(source, picker);
    expect(asked).toEqual([source]);
    expect(launched).toEqual([{ source, options: { mediaTypes: ['images'], quality: 0.7, exif: false, allowsEditing: false } }]);
    // Identity matters here beyond equal values: the picker gets the shared frozen settings object
    // itself, not a copy made for the call.
    expect(launched[0].options).toBe(PICKER_OPTIONS);
  });

  test('a refused permission never opens the picker', async () => {
    // The script holds a usable photo, so an empty launch list can only come from the refusal
    // stopping the flow first.
    const { picker, launched } = fakePicker({ granted: false, answer: picked() });
    await choosePhoto('camera', picker);
    expect(launched).toEqual([]);
  });
});

describe('the upload file part', () => {
  test.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/heic', 'image/heic'],
  ])('a %s photo keeps its type and is named photo.jpg', async (mimeType, type) => {
    // The name ends in .jpg even for PNG and HEIC, so the media type is the field that tells the
    // formats apart.
    expect(await photoForUpload({ uri: 'file:///x', mimeType })).toEqual({ uri: 'file:///x', name: 'photo.jpg', type });
  });
});
