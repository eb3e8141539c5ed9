/** Pictures and JPEG inspection for the photo tests. */
import * as jpeg from 'jpeg-js';
import sharp from 'sharp';

/** A JPEG of one colour (sharp: fast enough for camera-sized pictures). */
export async function solidJpeg(width: number, height: number, rgb: [number, number, number]): Promise<Uint8Array> {
  const picture = sharp({ create: { width, height, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } });
  return new Uint8Array(await picture.jpeg({ quality: 92 }).toBuffer());
}

/** Inserts an EXIF block with the given orientation tag after the JPEG's SOI marker. */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", big-endian TIFF header, one IFD entry: 0x0112 SHORT count 1 = orientation.
  const tiff = [0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  const out = new Uint8Array(jpegBytes.length + app1.length);
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpegBytes.subarray(2), 2 + app1.length);
  return out;
}

/** A JPEG header claiming a size, with no picture data behind it. */
export function jpegHeaderOnly(width: number, height: number): Uint8Array {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xd9]);
}

export interface JpegLayout {
  markers: number[];
  width: number;
  height: number;
  /** Sampling factors (H << 4 | V) per component, from the frame header. */
  sampling: number[];
  jfif: boolean;
}

/** The markers of a JPEG up to its scan, and what its frame header says. */
export function jpegLayout(b: Uint8Array): JpegLayout {
  if (b[0] !== 0xff || b[1] !== 0xd8) throw new Error('not a JPEG');
  const out: JpegLayout = { markers: [], width: 0, height: 0, sampling: [], jfif: false };
  let i = 2;
  while (i < b.length) {
    const marker = b[i + 1];
    out.markers.push(marker);
    const len = (b[i + 2] << 8) | b[i + 3];
    if (marker === 0xe0) out.jfif = String.fromCharCode(...b.subarray(i + 4, i + 8)) === 'JFIF';
    if (marker >= 0xc0 && marker <= 0xc3) {
      out.height = (b[i + 5] << 8) | b[i + 6];
      out.width = (b[i + 7] << 8) | b[i + 8];
      const n = b[i + 9];
      for (let k = 0; k < n; k++) out.sampling.push(b[i + 11 + k * 3]);
    }
    if (marker === 0xda) break;
    i += 2 + len;
  }
  return out;
}

export function decodeJpeg(b: Uint8Array): { width: number; height: number; data: Uint8Array } {
  const d = jpeg.decode(b, { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: d.data };
}
