/** Device adapter: expo-file-system; paths are file:// URIs under the app's documents folder. */
import { Directory, File, Paths } from 'expo-file-system';
import { FileNotFoundError, type FileStore, type UploadFilePart, UPLOAD_CONTENT_TYPE, lastPathSegment } from './file_store';

function toUri(path: string): string {
  return path.startsWith('/') ? 'file://' + path : path;
}

export class DeviceFileStore implements FileStore {
  documentsDir(): string {
    return Paths.document.uri.replace(/\/+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    return new File(toUri(path)).exists;
  }

  async size(path: string): Promise<number> {
    const file = new File(toUri(path));
    if (!file.exists) throw new FileNotFoundError(path);
    return file.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = new File(toUri(path));
    if (!file.exists) throw new FileNotFoundError(path);
    return file.bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = new File(toUri(path));
    const folder = file.parentDirectory;
    // The parent must exist before the write; idempotent keeps create from failing when another
    // call made the folder after the check.
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    file.write(bytes);
  }

  async delete(path: string): Promise<void> {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  }

  async list(folder: string): Promise<string[]> {
    const dir = new Directory(toUri(folder));
    if (!dir.exists) return [];
    return dir.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
  }

  async uploadPart(path: string): Promise<UploadFilePart> {
    const uri = toUri(path);
    if (!new File(uri).exists) throw new FileNotFoundError(path);
    // Hands over only the URI and reads no bytes, so the file must stay in place until the request
    // has been sent.
    return { kind: 'uri', uri, name: lastPathSegment(path), type: UPLOAD_CONTENT_TYPE };
  }
}
