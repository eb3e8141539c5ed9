/**
 * The browser's photo worker, kept for the page's life, with two jobs: the
 * encoding (the stamped RGBA pixels in, both JPEGs out) and the decoding of a
 * capture at its target size (the encoded bytes in, RGBA pixels out). Where
 * the browser has WebCodecs' image decoder, a JPEG is decoded already scaled
 * (by n/8, the least that still covers the target size), then brought to
 * exactly that size; elsewhere `createImageBitmap` decodes and resizes it.
 * Both are asked for here: Chromium resizes an image bitmap on the thread
 * that asks for it, and the page's thread is the one that draws the screens.
 * Each answer carries its job's id; a job's failure comes back as text, and
 * the worker goes on.
 */
import { _encodeRgbaInWorker } from './encode_rgba';
import { scaledDecodeSize } from './image_header';
import type { EncodeInput } from './photo_stamp_platform';

export type PhotoJob =
  | ({ job: 'encode' } & EncodeInput)
  | {
      job: 'decode';
      bytes: Uint8Array;
      type: 'image/jpeg' | 'image/png';
      /** The picture's size as shown (its orientation tag applied). */
      source: { width: number; height: number };
      width: number;
      height: number;
    };

type DecodeJob = Extract<PhotoJob, { job: 'decode' }>;

type PostedJob = PhotoJob & { id: number };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PostedJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

/** The picture decoded at or above the target size, its orientation applied. */
async function decoded(job: DecodeJob): Promise<{ image: CanvasImageSource; close(): void }> {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(job.type))) {
    const scaled = job.type === 'image/jpeg' ? scaledDecodeSize(job.source, job.width, job.height) : null;
    const decoder = new ImageDecoder({
      data: job.bytes,
      type: job.type,
      ...(scaled ? { desiredWidth: scaled.width, desiredHeight: scaled.height } : {}),
    });
    try {
      const { image } = await decoder.decode();
      // Turned by its orientation tag as the header says (a decoder that does not turn it is passed over).
      const wide = (w: number, h: number) => Math.sign(w - h);
      if (wide(image.displayWidth, image.displayHeight) === wide(job.source.width, job.source.height)) {
        return { image, close: () => image.close() };
      }
      image.close();
    } catch {
      // What this decoder refuses, the bitmap decoder below is given too: it fails with its own reason or decodes it.
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([job.bytes as BlobPart]), {
    resizeWidth: job.width,
    resizeHeight: job.height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  return { image: bitmap, close: () => bitmap.close() };
}

async function decode(job: DecodeJob) {
  const { width, height } = job;
  const picture = await decoded(job);
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas to decode into');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.image, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height).data;
    // A JPEG has no transparency; another picture is opaque when every pixel is.
    let opaque = true;
    for (let i = 3; job.type !== 'image/jpeg' && i < data.length; i += 4) {
      if (data[i] !== 255) {
        opaque = false;
        break;
      }
    }
    return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width, height, opaque };
  } finally {
    picture.close();
  }
}

scope.onmessage = (e) => {
  const message = e.data;
  const run = async () => {
    if (message.job === 'decode') {
      const out = await decode(message);
      scope.postMessage({ id: message.id, result: out }, [out.rgba.buffer]);
    } else {
      const out = _encodeRgbaInWorker(message);
      scope.postMessage({ id: message.id, result: { jpeg: out.jpeg, thumbJpeg: out.thumbJpeg } }, [out.jpeg.buffer, out.thumbJpeg.buffer]);
    }
  };
  run().catch((err: unknown) => scope.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }));
};

/**
 * One small encoding as the worker starts (while the page is idle after sign-in), so that the
 * first photo finds the encoder compiled by the engine's optimising tier rather than pays for it.
 */
function warmUpEncoder(): void {
  const width = 320;
  const height = 240;
  const rgba = new Uint8Array(width * height * 4);
  let seed = 12345;
  for (let i = 0; i < rgba.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    rgba[i] = ((i >> 2) % width) + (seed >>> 27);
  }
  _encodeRgbaInWorker({ rgba, width, height });
}

try {
  warmUpEncoder();
} catch {
  // Only a head start: the first photo is encoded all the same.
}
