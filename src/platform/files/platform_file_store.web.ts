/** The browser's file store: the origin's private file system. */
import type { FileStore } from './file_store';
import { OpfsFileStore } from './opfs_file_store.web';

let store: FileStore | null = null;

export function platformFileStore(): FileStore {
  return (store ??= new OpfsFileStore());
}
