// Report photos: decoded to prove they are images, re-encoded so that no metadata (EXIF, XMP,
// GPS, camera) survives, optionally blurred, and kept on disk as a full image and a thumbnail.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pLimit from 'p-limit';
import sharp from 'sharp';
import { HttpError, tooLarge, unsupportedMedia } from './errors';

export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
/**
 * Decoding a small file can still claim a huge canvas; refuse before the memory is spent. The app
 * sends its photos re-encoded at JPEG quality 0.7 and at most 8 MiB, which holds some 24 million
 * pixels of a real photo (6,000 × 4,000, a 24 MP camera); a larger canvas does not come from the app.
 */
export const MAX_PHOTO_PIXELS = 24_000_000;
/**
 * Photos decoded at once; the rest wait their turn. A progressive JPEG at the pixel limit holds
 * some 100 MB of coefficients while it decodes, so a burst of uploads must not decode side by side.
 */
export const MAX_CONCURRENT_DECODES = 1;

const decodeTurn = pLimit(MAX_CONCURRENT_DECODES);
// libvips keeps recent operations and their pixels for reuse; every photo here is new.
sharp.cache(false);
export const FULL_EDGE = 1600;
export const THUMB_EDGE = 320;

/** Formats as the image library names them; "heif" covers HEIC and AVIF files. */
const ACCEPTED_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'heif']);

export interface ProcessedPhoto {
  full: Buffer;
  thumb: Buffer;
  width: number;
  height: number;
}

export type PhotoSize = 'full' | 'thumb';

/** Blur strong enough that faces and number plates cannot be read, scaled to the picture. */
function blurSigma(width: number, height: number): number {
  return Math.max(8, Math.max(width, height) / 60);
}

export function processPhoto(input: Buffer, blur: boolean): Promise<ProcessedPhoto> {
  return decodeTurn(() => decodeAndEncode(input, blur));
}

async function decodeAndEncode(input: Buffer, blur: boolean): Promise<ProcessedPhoto> {
  const options = { limitInputPixels: MAX_PHOTO_PIXELS, failOn: 'truncated' as const };
  let format: string | undefined;
  let pixels = 0;
  try {
    // Reading the header decodes no pixels, so the canvas size is checked here first.
    const meta = await sharp(input, { failOn: 'none', limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw unsupportedMedia('the photo is not a readable JPEG, PNG, WebP or HEIC image');
  }
  if (!format || !ACCEPTED_FORMATS.has(format)) {
    throw unsupportedMedia('photos must be JPEG, PNG, WebP or HEIC images');
  }
  if (pixels > MAX_PHOTO_PIXELS) throw tooLarge(`the photo has more than ${MAX_PHOTO_PIXELS} pixels`);

  try {
    // rotate() turns the picture upright from its orientation tag before that tag is dropped
    // with the rest of the metadata; sharp writes none unless asked to.
    let pipeline = sharp(input, options)
      .rotate()
      .resize({ width: FULL_EDGE, height: FULL_EDGE, fit: 'inside', withoutEnlargement: true });
    const resized = await pipeline.toBuffer({ resolveWithObject: true });
    pipeline = sharp(resized.data).flatten({ background: '#ffffff' });
    if (blur) pipeline = pipeline.blur(blurSigma(resized.info.width, resized.info.height));
    const full = await pipeline.jpeg({ quality: 82, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    const thumb = await sharp(full.data)
      .resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 75, mozjpeg: true })
      .toBuffer();
    return { full: full.data, thumb, width: full.info.width, height: full.info.height };
  } catch {
    // A header that reads but a body that does not decode (an HEVC-coded HEIC without a decoder, a damaged file).
    throw unsupportedMedia('the photo could not be decoded; send it as JPEG or PNG');
  }
}

const PHOTO_FOLDER_DOWN = new Set(['EACCES', 'EPERM', 'EROFS', 'ENOSPC', 'EDQUOT', 'EIO', 'ENOTDIR', 'ENOENT']);

/** Where photo files live: one JPEG per size per photo id. */
export class PhotoFiles {
  constructor(readonly dir: string) {}

  private file(id: string, size: PhotoSize): string {
    // Ids are made by the service, but a path never takes anything but [a-z0-9] from one.
    if (!/^[a-z0-9]+$/.test(id)) throw new Error('bad photo id');
    return path.join(this.dir, size === 'full' ? `${id}.jpg` : `${id}.thumb.jpg`);
  }

  /** A folder that cannot be written (full, read-only, gone) is answered 503: the report stays, the photo can come later. */
  async write(id: string, photo: ProcessedPhoto): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      for (const [size, data] of [
        ['full', photo.full],
        ['thumb', photo.thumb],
      ] as const) {
        const target = this.file(id, size);
        const temp = `${target}.tmp`;
        await writeFile(temp, data);
        await rename(temp, target);
      }
    } catch (error) {
      await this.remove(id).catch(() => undefined);
      if (!PHOTO_FOLDER_DOWN.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      throw new HttpError(503, 'unavailable', 'photos cannot be stored right now; try again later');
    }
  }

  async read(id: string, size: PhotoSize): Promise<Buffer | undefined> {
    try {
      return await readFile(this.file(id, size));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.file(id, 'full'), { force: true });
    await rm(this.file(id, 'thumb'), { force: true });
  }
}
