/**
 * The browser's photo worker, kept for the page's life, with two jobs: the
 * encoding (the stamped RGBA pixels in, both JPEGs out) and the decoding of a
 * capture at its target size (the encoded bytes in, RGBA pixels out). Chromium
 * resizes an image bitmap on the thread that asks for it, so the decoding is
 * asked for here rather than on the page's thread. Each answer carries its
 * job's id; a job's failure comes back as text, and the worker goes on.
 */
import { _encodeRgbaInWorker } from './encode_rgba';
import type { EncodeInput } from './photo_stamp_platform';

export type PhotoJob =
  | ({ job: 'encode' } & EncodeInput)
  | { job: 'decode'; bytes: Uint8Array; width: number; height: number };

type PostedJob = PhotoJob & { id: number };

interface WorkerScope {
  onmessage: ((e: MessageEvent<PostedJob>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

async function decode(bytes: Uint8Array, width: number, height: number) {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no 2D canvas to decode into');
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let opaque = true;
    for (let i = 3; i < data.length; i += 4) {
      if (data[i] !== 255) {
        opaque = false;
        break;
      }
    }
    return { rgba: new Uint8Array(data.buffer, data.byteOffset, data.byteLength), width: bitmap.width, height: bitmap.height, opaque };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (e) => {
  const message = e.data;
  const run = async () => {
    if (message.job === 'decode') {
      const out = await decode(message.bytes, message.width, message.height);
      scope.postMessage({ id: message.id, result: out }, [out.rgba.buffer]);
    } else {
      const out = _encodeRgbaInWorker(message);
      scope.postMessage({ id: message.id, result: { jpeg: out.jpeg, thumbJpeg: out.thumbJpeg } }, [out.jpeg.buffer, out.thumbJpeg.buffer]);
    }
  };
  run().catch((err: unknown) => scope.postMessage({ id: message.id, error: err instanceof Error ? err.message : String(err) }));
};
