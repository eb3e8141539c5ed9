/**
 * Browser: a photo path names a file in the origin's private file system,
 * which an image element cannot load; the file is read into an object URL,
 * released when the image goes. Addresses an image can load already (data,
 * blob, http) are used as they are.
 */
import { OpfsFileStore } from '../files/opfs_file_store.web';
import type { PhotoPreview } from './photo_preview';

export type { PhotoPreview } from './photo_preview';

const files = new OpfsFileStore();

export async function openPhotoPreview(path: string): Promise<PhotoPreview> {
  if (/^(data|blob|https?):/i.test(path)) return { uri: path, release: () => {} };
  const bytes = await files.readBytes(path);
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
