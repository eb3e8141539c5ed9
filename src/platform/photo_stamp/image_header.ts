/**
 * The size of an encoded picture read from its header (JPEG or PNG), before
 * anything is decoded, so that bytes that are no picture, or a picture too
 * large to decode safely, fail with a clear message instead of exhausting
 * memory in the decoder.
 */

/**
 * Above this many pixels a capture is refused: the full-resolution mode of a
 * 50-megapixel phone camera (8160 × 6120, or 8192 × 6144 = 50.3 MP) is the
 * largest picture taken. The stamp on the phone decodes at its target size,
 * but the camera's own re-compression and the browser decode the whole
 * picture first: about 200 MB of pixels at this cap, the most a field phone can
 * be asked to hold in one bitmap (120 MP would be 480 MB).
 */
export const MAX_SOURCE_PIXELS = 52_000_000;

export interface PictureSize {
  width: number;
  height: number;
  format: 'jpeg' | 'png';
}

function u16(b: Uint8Array, i: number): number {
  return (b[i] << 8) | b[i + 1];
}

function u32(b: Uint8Array, i: number): number {
  return ((b[i] << 24) >>> 0) + (b[i + 1] << 16) + (b[i + 2] << 8) + b[i + 3];
}

function jpegSize(b: Uint8Array): PictureSize | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // Start-of-frame markers C0–CF, except C4 (tables), C8 (reserved) and CC (arithmetic tables).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16(b, i + 5), width: u16(b, i + 7), format: 'jpeg' };
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    i += 2 + u16(b, i + 2);
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The stored size, or null when the bytes are neither a JPEG nor a PNG. */
export function pictureSize(b: Uint8Array): PictureSize | null {
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpegSize(b);
  if (b.length >= 24 && PNG_SIGNATURE.every((v, i) => b[i] === v)) {
    return { width: u32(b, 16), height: u32(b, 20), format: 'png' };
  }
  return null;
}

/** The header's size, or a clear failure for bytes that cannot be decoded safely. */
export function checkedPictureSize(b: Uint8Array): PictureSize {
  if (b.length === 0) throw new Error('Watermark: the picture is empty');
  const size = pictureSize(b);
  if (!size) throw new Error('Watermark: the file is not a JPEG or PNG picture');
  if (size.width < 1 || size.height < 1) throw new Error(`Watermark: the picture has no pixels (${size.width}×${size.height})`);
  if (size.width * size.height > MAX_SOURCE_PIXELS) {
    throw new Error(`Watermark: the picture is too large to stamp (${size.width}×${size.height})`);
  }
  return size;
}

/** The height of a picture decoded `width` wide, following its aspect ratio; at least 1. */
export function heightAtWidth(size: { width: number; height: number }, width: number): number {
  return Math.max(1, Math.round((size.height * width) / size.width));
}

/** The EXIF orientation tag (1–8) of a JPEG; 1 when there is none. */
export function exifOrientation(b: Uint8Array): number {
  if (!(b.length > 3 && b[0] === 0xff && b[1] === 0xd8)) return 1;
  let i = 2;
  while (i + 4 < b.length && b[i] === 0xff) {
    const marker = b[i + 1];
    const len = u16(b, i + 2);
    if (marker === 0xda || marker === 0xd9) break;
    // APP1 "Exif\0\0" followed by a TIFF header.
    if (marker === 0xe1 && b[i + 4] === 0x45 && b[i + 5] === 0x78 && b[i + 6] === 0x69 && b[i + 7] === 0x66) {
      const t = i + 10;
      const little = b[t] === 0x49;
      const r16 = (o: number) => (little ? b[o] | (b[o + 1] << 8) : u16(b, o));
      const r32 = (o: number) => (little ? (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16)) + b[o + 3] * 0x1000000 : u32(b, o));
      const ifd = t + r32(t + 4);
      const end = Math.min(b.length, i + 2 + len);
      if (ifd + 2 > end) return 1;
      const count = r16(ifd);
      for (let k = 0; k < count; k++) {
        const e = ifd + 2 + k * 12;
        if (e + 12 > end) break;
        if (r16(e) === 0x0112) {
          const v = r16(e + 8);
          return v >= 1 && v <= 8 ? v : 1;
        }
      }
      return 1;
    }
    i += 2 + len;
  }
  return 1;
}

/** The size once the orientation tag is applied (tags 5–8 turn the picture a quarter). */
export function orientedSize(b: Uint8Array, size: { width: number; height: number }): { width: number; height: number } {
  return exifOrientation(b) >= 5 ? { width: size.height, height: size.width } : size;
}

/**
 * The size a JPEG decoder that scales while it decodes (by n/8, n = 1…8) is asked for, so that
 * the decoded picture still covers `width` × `height` (then brought to exactly that size); null
 * when only the full size covers it. `source` is the picture's size as shown (orientation applied).
 */
export function scaledDecodeSize(source: { width: number; height: number }, width: number, height: number): { width: number; height: number } | null {
  const n = Math.max(Math.ceil((8 * width) / source.width), Math.ceil((8 * height) / source.height));
  if (n >= 8) return null;
  return { width: Math.ceil((source.width * n) / 8), height: Math.ceil((source.height * n) / 8) };
}
