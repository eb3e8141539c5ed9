import fs from 'node:fs';
import sharp from 'sharp';

/** The kind and size of a stored picture, read from its own bytes (never from the client's word). */
export interface ImageInfo {
  type: 'jpeg' | 'png';
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Start-of-frame markers (baseline, extended, progressive, lossless; Huffman or arithmetic). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function readAt(fd: number, position: number, length: number): Buffer {
  const b = Buffer.alloc(length);
  const n = fs.readSync(fd, b, 0, length, position);
  return b.subarray(0, n);
}

/** A JPEG's frame size: the segments are walked from the start up to the first frame header. */
function jpegInfo(fd: number, size: number): ImageInfo | null {
  let pos = 2;
  // Each segment moves on by at least two bytes; the bound keeps a crafted file from looping long.
  for (let segments = 0; segments < 10_000 && pos + 4 <= size; segments++) {
    const head = readAt(fd, pos, 4);
    if (head.length < 4 || head[0] !== 0xff) return null;
    const marker = head[1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      pos += 2; // no length
      continue;
    }
    // A scan or the end before any frame header: not a picture.
    if (marker === 0xda || marker === 0xd9 || marker === 0xd8) return null;
    const length = head.readUInt16BE(2);
    if (length < 2) return null;
    if (isStartOfFrame(marker)) {
      const frame = readAt(fd, pos + 4, 5);
      if (frame.length < 5 || length < 8) return null;
      const height = frame.readUInt16BE(1);
      const width = frame.readUInt16BE(3);
      return width > 0 && height > 0 ? { type: 'jpeg', width, height } : null;
    }
    pos += 2 + length;
  }
  return null;
}

/** A PNG's size from its first chunk, which must be the header (IHDR). */
function pngInfo(fd: number): ImageInfo | null {
  const head = readAt(fd, 8, 16);
  if (head.length < 16 || head.readUInt32BE(0) !== 13 || head.toString('latin1', 4, 8) !== 'IHDR') return null;
  const width = head.readUInt32BE(8);
  const height = head.readUInt32BE(12);
  return width > 0 && height > 0 ? { type: 'png', width, height } : null;
}

/** What the file is: a JPEG or PNG with its pixel size, or null for anything else. */
export function readImageInfo(file: string): ImageInfo | null {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const start = readAt(fd, 0, 8);
    if (start.length >= 3 && start[0] === 0xff && start[1] === 0xd8 && start[2] === 0xff) return jpegInfo(fd, size);
    if (start.length === 8 && start.equals(PNG_SIGNATURE)) return pngInfo(fd);
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Decodes running at once: the decoder works on Node's shared thread pool, which the uploads'
 * file writes need too, so a burst of uploads leaves threads for them.
 */
const DECODES_AT_ONCE = 2;
let decoding = 0;
const queued: (() => void)[] = [];

async function oneOfFew<T>(work: () => Promise<T>): Promise<T> {
  if (decoding >= DECODES_AT_ONCE) await new Promise<void>((resolve) => queued.push(resolve));
  decoding++;
  try {
    return await work();
  } finally {
    decoding--;
    queued.shift()?.();
  }
}

/**
 * Whether the picture decodes whole to the kind and size its header declared (`info`): every
 * pixel is decoded, so a header with no picture after it, a file cut short or a second frame
 * header is refused; a picture of more than `maxPixels` is refused from its header, before
 * anything is unpacked.
 */
export function decodesWhole(file: string, info: ImageInfo, maxPixels: number): Promise<boolean> {
  return oneOfFew(async () => {
    try {
      const image = sharp(await fs.promises.readFile(file), { limitInputPixels: maxPixels, failOn: 'truncated', sequentialRead: true });
      const meta = await image.metadata();
      if (meta.format !== info.type || meta.width !== info.width || meta.height !== info.height) return false;
      // Reads every pixel (the statistics need them all) without keeping the whole picture.
      await image.stats();
      return true;
    } catch {
      return false;
    }
  });
}
