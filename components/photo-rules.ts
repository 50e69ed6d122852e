// Choosing one photo for a report and preparing it for the upload, apart from the image picker
// itself, which is handed in.
import type { UploadFile } from '../services/api';

/** The chosen photo: its local address and media type. */
export interface PhotoChoice {
  uri: string;
  mimeType: string;
}

export type PhotoSource = 'camera' | 'library';

/** The largest photo accepted, in bytes (8 MiB). */
export const MAX_PHOTO_BYTES = 8_388_608;
export const DEFAULT_PHOTO_TYPE = 'image/jpeg';
/** The upload always names the file so, whatever its media type. */
export const UPLOAD_NAME = 'photo.jpg';

/** Images only, compressed, without EXIF, no editing step. */
export const PICKER_OPTIONS = Object.freeze({
  mediaTypes: ['images'] as ['images'],
  quality: 0.7,
  exif: false,
  allowsEditing: false,
});

export type PickerOptions = typeof PICKER_OPTIONS;

export interface PickedAsset {
  uri: string;
  mimeType?: string | null;
  fileSize?: number | null;
}

export interface PickerAnswer {
  canceled: boolean;
  assets: readonly PickedAsset[] | null;
}

/** The image picker as the photo block uses it. */
export interface ImageSource {
  requestPermission(source: PhotoSource): Promise<{ granted: boolean }>;
  launch(source: PhotoSource, options: PickerOptions): Promise<PickerAnswer>;
}

export type ChooseOutcome =
  | { kind: 'chosen'; photo: PhotoChoice }
  | { kind: 'cancelled' }
  | { kind: 'refused'; message: 'photo.permission' | 'photo.tooBig' };

/** A size the picker did not report lets the image through. */
export function tooBig(fileSize: number | null | undefined): boolean {
  return typeof fileSize === 'number' && fileSize > MAX_PHOTO_BYTES;
}

export async function choosePhoto(source: PhotoSource, picker: ImageSource): Promise<ChooseOutcome> {
  try {
    const permission = await picker.requestPermission(source);
    if (!permission.granted) return { kind: 'refused', message: 'photo.permission' };
    const answer = await picker.launch(source, PICKER_OPTIONS);
    const asset = answer.canceled ? undefined : answer.assets?.[0];
    if (asset === undefined) return { kind: 'cancelled' };
    if (tooBig(asset.fileSize)) return { kind: 'refused', message: 'photo.tooBig' };
    return { kind: 'chosen', photo: { uri: asset.uri, mimeType: asset.mimeType || DEFAULT_PHOTO_TYPE } };
  } catch {
    return { kind: 'refused', message: 'photo.permission' };
  }
}

/** The file part of the upload for a chosen photo. */
export async function photoForUpload(photo: PhotoChoice): Promise<UploadFile> {
  return { uri: photo.uri, name: UPLOAD_NAME, type: photo.mimeType };
}
