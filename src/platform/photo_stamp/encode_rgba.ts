/**
 * The encoding that runs in the worker: the stamped RGBA pixels in, a
 * baseline JFIF JPEG at quality 85 with no chroma subsampling (every
 * component sampled 1×1) and its thumbnail at quality 70 out. Neither carries
 * an EXIF block. Plain functions over their arguments, with no state of the
 * app; each is worklet code, so the device's worklet runtime runs them as
 * they are.
 */
import { encodeJpegBaseline } from './jpeg_encoder';
import type { EncodeInput, EncodeOutput } from './photo_stamp_platform';

export const JPEG_QUALITY = 85;
export const THUMB_QUALITY = 70;
export const THUMB_LONGER_SIDE = 200;

/** Rounds to the nearest whole number, halves away from zero. */
function roundHalfAway(x: number): number {
  'worklet';
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The thumbnail's size: the longer side 200, the aspect ratio kept; never below 1 pixel. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  'worklet';
  const longer = Math.max(width, height);
  return {
    width: Math.max(1, roundHalfAway((width * THUMB_LONGER_SIDE) / longer)),
    height: Math.max(1, roundHalfAway((height * THUMB_LONGER_SIDE) / longer)),
  };
}

/**
 * For one axis: for each target pixel, the source pixels it covers and how
 * much of each (the weights of a target pixel sum to 1).
 */
function coverage(src: number, dst: number): { first: Int32Array; count: Int32Array; weights: Float32Array; stride: number } {
  'worklet';
  const scale = src / dst;
  const stride = Math.ceil(scale) + 1;
  const first = new Int32Array(dst);
  const count = new Int32Array(dst);
  const weights = new Float32Array(dst * stride);
  for (let i = 0; i < dst; i++) {
    const start = i * scale;
    const end = start + scale;
    const s0 = Math.floor(start);
    const s1 = Math.min(src, Math.ceil(end));
    first[i] = s0;
    count[i] = s1 - s0;
    for (let s = s0; s < s1; s++) {
      const overlap = Math.min(end, s + 1) - Math.max(start, s);
      weights[i * stride + (s - s0)] = overlap / scale;
    }
  }
  return { first, count, weights, stride };
}

/** Area-averaging resize of RGBA pixels: every target pixel is the mean of the source area it covers. */
export function resizeAreaAverage(rgba: Uint8Array, width: number, height: number, tw: number, th: number): Uint8Array {
  'worklet';
  const cx = coverage(width, tw);
  const cy = coverage(height, th);
  // Rows first: width → tw, kept as floats.
  const rows = new Float32Array(tw * height * 4);
  for (let y = 0; y < height; y++) {
    const srcRow = y * width * 4;
    const dstRow = y * tw * 4;
    for (let x = 0; x < tw; x++) {
      let r = 0, gg = 0, b = 0, a = 0;
      const s0 = cx.first[x];
      const n = cx.count[x];
      const wBase = x * cx.stride;
      for (let k = 0; k < n; k++) {
        const w = cx.weights[wBase + k];
        const p = srcRow + (s0 + k) * 4;
        r += rgba[p] * w;
        gg += rgba[p + 1] * w;
        b += rgba[p + 2] * w;
        a += rgba[p + 3] * w;
      }
      const q = dstRow + x * 4;
      rows[q] = r;
      rows[q + 1] = gg;
      rows[q + 2] = b;
      rows[q + 3] = a;
    }
  }
  // Then columns: height → th.
  const out = new Uint8Array(tw * th * 4);
  const rowLen = tw * 4;
  for (let y = 0; y < th; y++) {
    const s0 = cy.first[y];
    const n = cy.count[y];
    const wBase = y * cy.stride;
    const dst = y * rowLen;
    for (let i = 0; i < rowLen; i++) {
      let v = 0;
      for (let k = 0; k < n; k++) v += rows[(s0 + k) * rowLen + i] * cy.weights[wBase + k];
      out[dst + i] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
    }
  }
  return out;
}

function checkInput({ rgba, width, height }: EncodeInput): void {
  'worklet';
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`encode: bad size ${width}×${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new Error(`encode: ${rgba.length} bytes for ${width}×${height} pixels`);
  }
}

export function _encodeRgbaInWorker(input: EncodeInput): EncodeOutput {
  'worklet';
  checkInput(input);
  const { rgba, width, height } = input;
  // Each result is a byte array of exactly its length (the encoder copies its output out).
  const full = encodeJpegBaseline(rgba, width, height, JPEG_QUALITY);
  const t = thumbnailSize(width, height);
  const small = resizeAreaAverage(rgba, width, height, t.width, t.height);
  return { jpeg: full, thumbJpeg: encodeJpegBaseline(small, t.width, t.height, THUMB_QUALITY) };
}
