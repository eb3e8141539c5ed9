/**
 * Browser adapter: the origin's private file system. A path "/a/b/c.jpg" is
 * the file "c.jpg" in the folder "b" inside the folder "a" of the origin's root.
 */
import { FileNotFoundError, type FileStore, type UploadFilePart, UPLOAD_CONTENT_TYPE, lastPathSegment } from './file_store';

/**
 * Keeps files in the origin's private file system, where each folder must be opened in turn from
 * the root. Paths go through segments, then folder walks to the parent and handle opens the file;
 * file builds on these for size, readBytes and uploadPart. Only writeBytes lets the walk create
 * what is missing.
 */
const DOCUMENTS = '/documents';

function segments(path: string): string[] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.');
  // Rejects paths that name nothing or climb upwards. "/documents//photos/./a.jpg" gives
  // documents, photos, a.jpg; "/" and "a/../b" throw.
  if (parts.length === 0 || parts.includes('..')) throw new Error(`Not a file path: ${JSON.stringify(path)}`);
  return parts;
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: string })?.name;
  // TypeMismatchError means the name exists as the other kind, such as a folder where a file is
  // wanted, so no such file exists.
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export class OpfsFileStore implements FileStore {
  documentsDir(): string {
    return DOCUMENTS;
  }

  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    // One step per name, each awaited because the next starts from its handle; an empty list
    // yields the root.
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  private async handle(path: string, create = false): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const dir = await this.folder(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  }

  private async file(path: string): Promise<File> {
    try {
      return await (await this.handle(path)).getFile();
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.handle(path);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    return (await this.file(path)).size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // Written data goes to a temporary copy that replaces the file on close, so a failed write
    // leaves the old content, though a new file already exists, empty.
    const writable = await (await this.handle(path, true)).createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (e) {
      // A failing abort is swallowed so that the caller sees the write's own error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = segments(path);
    try {
      const dir = await this.folder(parts.slice(0, -1), false);
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(folder: string): Promise<string[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      // The error from segments is not a not-found one, so list('/') rejects instead of returning
      // [].
      dir = await this.folder(segments(folder), false);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
    const names: string[] = [];
    // The cast supplies the async iterator's type, and the loop keeps files only.
    const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }

  async uploadPart(path: string): Promise<UploadFilePart> {
    // A Blob over the stored file: the browser reads it while sending.
    const blob = new Blob([await this.file(path)], { type: UPLOAD_CONTENT_TYPE });
    return { kind: 'blob', blob, name: lastPathSegment(path) };
  }
}
