/**
 * Files of the app: photos under the documents folder, read back for upload.
 * Paths are the platform's own (a file:// URI on the device, a path under the
 * origin's private file system on the web, a file system path in Node); they
 * always use "/" between folders, and `documentsDir()` has no trailing "/".
 *
 * Adapters: `device_file_store.native.ts`, `opfs_file_store.web.ts`,
 * `node_file_store.ts`. Screens take the app's from the lookup (`FileStore`
 * is its key).
 */
import { LookupKey } from '../../lib/lookup_key';

/** A file part ready for `FormData`: a native file reference, or a Blob that streams from storage. */
export type UploadFilePart =
  | { readonly kind: 'uri'; readonly uri: string; readonly name: string; readonly type: string }
  | { readonly kind: 'blob'; readonly blob: Blob; readonly name: string };

export interface FileStore {
  exists(path: string): Promise<boolean>;
  /** Length in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file, and its folders when missing. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  delete(path: string): Promise<void>;
  /** The names of the files directly in `folder` (no folders); none when the folder does not exist. */
  list(folder: string): Promise<string[]>;
  documentsDir(): string;
  /** The file as a multipart part named after its last path segment, sent as application/octet-stream. */
  uploadPart(path: string): Promise<UploadFilePart>;
}

/** The lookup's key of the app's file store. */
export const FileStore = new LookupKey<FileStore>('FileStore');

export const UPLOAD_CONTENT_TYPE = 'application/octet-stream';

/** The last segment of a path or URI: "/a/b/c.jpg" → "c.jpg". */
export function lastPathSegment(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  const i = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

/** Adds a file part to a form the way the platform's `FormData` takes it. */
export function appendFilePart(form: FormData, field: string, part: UploadFilePart): void {
  if (part.kind === 'uri') {
    // React Native's FormData reads {uri, name, type} from disk while sending.
    form.append(field, { uri: part.uri, name: part.name, type: part.type } as unknown as Blob);
  } else {
    form.append(field, part.blob, part.name);
  }
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`File not found: ${path}`);
    this.name = 'FileNotFoundError';
  }
}
