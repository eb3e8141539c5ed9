/** Node adapter (tests, benchmarks): plain files under a root folder. */
import { openAsBlob, promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { FileNotFoundError, type FileStore, type UploadFilePart, UPLOAD_CONTENT_TYPE, lastPathSegment } from './file_store';

/**
 * Keeps files on disk through Node's fs promises, taking paths as given rather than resolving them
 * against the documents folder. Errors are sorted by isNotFound: ENOENT becomes false, an empty
 * list or FileNotFoundError, depending on the method, and other errors, such as a refused
 * permission, are passed on unchanged.
 */
function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT';
}

export class NodeFileStore implements FileStore {
  /** `documents` is the folder that plays the app's documents folder. */
  constructor(private readonly documents: string) {}

  documentsDir(): string {
    return this.documents.replace(/[/\\]+$/, '');
  }

  async exists(path: string): Promise<boolean> {
    try {
      // A folder at this path counts as not existing, so uploadPart refuses it too.
      return (await fs.stat(path)).isFile();
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await fs.stat(path)).size;
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await fs.readFile(path));
    } catch (e) {
      if (isNotFound(e)) throw new FileNotFoundError(path);
      throw e;
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // With recursive, missing parents are made and an existing folder is no error.
    await fs.mkdir(nodePath.dirname(path), { recursive: true });
    await fs.writeFile(path, bytes);
  }

  async delete(path: string): Promise<void> {
    // force ignores a missing file; without recursive, a folder is still refused.
    await fs.rm(path, { force: true });
  }

  async list(folder: string): Promise<string[]> {
    try {
      // withFileTypes gives each entry's kind without a stat call; a symbolic link is not
      // isFile(), so it is left out.
      return (await fs.readdir(folder, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
    } catch (e) {
      if (isNotFound(e)) return [];
      throw e;
    }
  }

  async uploadPart(path: string): Promise<UploadFilePart> {
    if (!(await this.exists(path))) throw new FileNotFoundError(path);
    // The Blob reads from disk while the request is sent; its size is the file's.
    const blob = (await openAsBlob(path, { type: UPLOAD_CONTENT_TYPE })) as Blob;
    return { kind: 'blob', blob, name: lastPathSegment(path) };
  }
}
