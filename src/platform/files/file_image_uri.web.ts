/** Browser: the file read from the origin's private file system into an object URL. */
import { OpfsFileStore } from './opfs_file_store.web';

export interface FileImageUri {
  uri: string;
  release(): void;
}

const store = new OpfsFileStore();

export async function openFileImageUri(path: string): Promise<FileImageUri> {
  const bytes = await store.readBytes(path);
  const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
  return { uri, release: () => URL.revokeObjectURL(uri) };
}
