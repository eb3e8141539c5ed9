import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import { ApiError } from './http_errors';
import { decodesWhole, readImageInfo } from './images';

export interface StoredFile {
  /** Absolute path of the stored file; its name is generated here, never taken from the client. */
  path: string;
  /** File name relative to the photos folder. */
  relativeName: string;
  size: number;
  /** Lowercase hex SHA-256 of the bytes written, taken as they were received. */
  sha256: string;
}

export interface UploadForm {
  fields: Map<string, string>;
  file: StoredFile | null;
}

export interface UploadRules {
  /** The one file field accepted; other file parts are read and dropped. */
  fileField: string;
  maxBytes: number;
  /** Folder under `photosDir` where the file goes (made of server-chosen segments only). */
  folder: string;
  photosDir: string;
}

/** The largest picture taken, by its own header: per side, and in all. */
export const MAX_IMAGE_SIDE = 10_000;
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The stored name's extension for a received file; a 400 with a detail when it is no picture we take. */
async function checkedExtension(file: string): Promise<string> {
  const image = readImageInfo(file);
  if (!image) throw new ApiError(400, { detail: 'La foto debe ser una imagen JPEG o PNG.' });
  const { width, height } = image;
  if (width > MAX_IMAGE_SIDE || height > MAX_IMAGE_SIDE || width * height > MAX_IMAGE_PIXELS) {
    throw new ApiError(400, {
      detail:
        `La imagen mide ${width}×${height} píxeles; se aceptan hasta ${MAX_IMAGE_SIDE} píxeles por lado ` +
        `y ${MAX_IMAGE_PIXELS / 1_000_000} megapíxeles en total.`,
    });
  }
  if (!(await decodesWhole(file, image, MAX_IMAGE_PIXELS))) {
    throw new ApiError(400, {
      detail: `La foto está incompleta o dañada: no se pudo leer entera como imagen ${image.type === 'png' ? 'PNG' : 'JPEG'} de ${width}×${height} píxeles.`,
    });
  }
  return image.type === 'png' ? '.png' : '.jpg';
}

/** Passes bytes through unchanged, feeding them to `hash` on the way. */
function hashing(hash: crypto.Hash): Transform {
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      done(null, chunk);
    },
  });
}

/** Suffix of a file still being received. */
export const PARTIAL_SUFFIX = '.part';

/**
 * Removes, anywhere under `photosDir`, the files of uploads that never finished (the server
 * stopped while receiving them) and the files that no row names (`named`, names relative to
 * `photosDir`): the server stopped after a file got its final name and before its row was
 * committed. Yields how many. Run at start, before any request.
 */
export function sweepUnrecordedUploads(photosDir: string, named: ReadonlySet<string>): number {
  let removed = 0;
  const walk = (dir: string, relative: string) => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      const name = relative === '' ? e.name : `${relative}/${e.name}`;
      if (e.isDirectory()) walk(full, name);
      else if (e.isFile() && (e.name.endsWith(PARTIAL_SUFFIX) || !named.has(name))) {
        removeQuietly(full);
        removed++;
      }
    }
  };
  walk(photosDir, '');
  return removed;
}

export function removeQuietly(file: string | null | undefined): void {
  if (!file) return;
  try {
    fs.unlinkSync(file);
  } catch {
    // already gone
  }
}

/**
 * Reads a multipart form: its text fields (first value of each name wins) and at most one file,
 * streamed to disk under a generated name. Over the size limit: 413, and nothing is kept.
 */
export async function readUploadForm(request: FastifyRequest, rules: UploadRules): Promise<UploadForm> {
  const fields = new Map<string, string>();
  let stored: StoredFile | null = null;
  let tmp: string | null = null;
  const dir = path.join(rules.photosDir, rules.folder);
  try {
    const parts = request.parts({
      limits: { fileSize: rules.maxBytes, files: 3, fields: 32, fieldSize: 64 * 1024, parts: 40 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (typeof part.value === 'string' && !fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
        continue;
      }
      if (part.fieldname !== rules.fileField || stored !== null) {
        part.file.resume();
        continue;
      }
      fs.mkdirSync(dir, { recursive: true });
      const base = crypto.randomUUID();
      tmp = path.join(dir, base + PARTIAL_SUFFIX);
      // Opened here, before any wait: when the request breaks off, the file removed below exists
      // already (a stream opening it later would bring it back after the removal).
      const fd = fs.openSync(tmp, 'wx');
      const hash = crypto.createHash('sha256');
      await pipeline(part.file, hashing(hash), fs.createWriteStream(tmp, { fd }));
      if (part.file.truncated) throw new ApiError(413, { detail: 'El archivo supera el tamaño máximo permitido.' });
      // An empty file is the route's to refuse.
      const name = base + (fs.statSync(tmp).size === 0 ? '.jpg' : await checkedExtension(tmp));
      const final = path.join(dir, name);
      fs.renameSync(tmp, final);
      tmp = null;
      stored = {
        path: final,
        relativeName: path.posix.join(rules.folder, name),
        size: fs.statSync(final).size,
        sha256: hash.digest('hex'),
      };
    }
  } catch (e) {
    removeQuietly(tmp);
    removeQuietly(stored?.path);
    if (e instanceof ApiError) throw e;
    const err = e as { code?: string; statusCode?: number; syscall?: string };
    if (err.syscall !== undefined) throw e;
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, { detail: 'El archivo supera el tamaño máximo permitido.' });
    }
    if (typeof err.statusCode === 'number') throw e;
    throw new ApiError(400, { detail: 'Formulario multipart mal formado.' });
  }
  return { fields, file: stored };
}
