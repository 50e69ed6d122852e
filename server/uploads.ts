// A photo for a report, sent by the device that made the report.
import type { ServiceContext } from './context';
import { conflict, forbidden, notFound } from './errors';
import { newPhotoId } from './ids';
import { processPhoto } from './photos';
import type { AuditEntry, PhotoStatus } from './store/types';

export interface PhotoAnswer {
  photo: { id: string; status: PhotoStatus; blurred: boolean };
}

/**
 * Checks come before the image work, and files are written before the row, so a stored row has its
 * files already in place. Both ways the row can fail to be stored remove those files again.
 */
export async function acceptPhoto(
  ctx: ServiceContext,
  reportId: string,
  upload: { data: Buffer; deviceId: string; blur: boolean },
): Promise<PhotoAnswer> {
  const report = await ctx.store.getReport(reportId);
  // A hidden report gets the same answer as one that does not exist, so the reply does not reveal
  // it.
  if (!report || report.status === 'hidden') throw notFound('unknown report');
  if (ctx.hash('device', upload.deviceId) !== report.deviceHash) {
    throw forbidden('only the device that made the report can add its photo');
  }
  const processed = await processPhoto(upload.data, upload.blur);
  const id = newPhotoId();
  await ctx.photos.write(id, processed);
  const added = await ctx.store
    .addPhoto({
      id,
      reportId,
      deviceHash: report.deviceHash,
      status: 'pending',
      blurred: upload.blur,
      width: processed.width,
      height: processed.height,
      bytes: processed.full.length,
      createdAt: ctx.clock(),
      reviewedAt: null,
    })
    .catch(async (error: unknown) => {
      await ctx.photos.remove(id);
      throw error;
    });
  // A falsy result means the store refused the row without throwing. Only the files under the new
  // id are removed.
  if (!added) {
    await ctx.photos.remove(id);
    throw conflict('this report already has a photo');
  }
  return { photo: { id, status: 'pending', blurred: upload.blur } };
}

/** A moderator's decision; a rejected photo's files are deleted at once. */
export async function reviewPhoto(
  ctx: ServiceContext,
  id: string,
  status: 'approved' | 'rejected',
  audit?: AuditEntry,
): Promise<PhotoAnswer> {
  const current = await ctx.store.getPhoto(id);
  if (!current) throw notFound('unknown photo');
  // Rejecting deleted the files, so approval would leave a row with nothing to show. Rejecting
  // twice is let through.
  if (current.status === 'rejected' && status === 'approved') throw conflict('a rejected photo is gone and cannot be approved');
  const photo = await ctx.store.setPhotoStatus(id, status, ctx.clock(), audit);
  if (!photo) throw notFound('unknown photo');
  // The status is stored first. If this removal fails, the photo already counts as rejected, and
  // rejecting it again retries the deletion.
  if (status === 'rejected') await ctx.photos.remove(id);
  return { photo: { id: photo.id, status: photo.status, blurred: photo.blurred } };
}
