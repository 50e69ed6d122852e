// Blurring a photo a moderator finds a face or a number plate in: the stored files are replaced.
import type { ServiceContext } from '../context';
import { HttpError, notFound } from '../errors';
import { processPhoto } from '../photos';
import type { AuditEntry } from '../store/types';

export async function blurPhoto(ctx: ServiceContext, id: string, audit: AuditEntry): Promise<void> {
  const photo = await ctx.store.getPhoto(id);
  if (!photo || photo.status === 'rejected') throw notFound('unknown photo');
  if (photo.blurred) throw new HttpError(409, 'conflict', 'This photo is already blurred.');
  const full = await ctx.photos.read(id, 'full');
  if (!full) throw notFound('unknown photo');
  await ctx.photos.write(id, await processPhoto(full, true));
  await ctx.store.setPhotoBlurred(id, true, audit);
}
