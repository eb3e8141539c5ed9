/**
 * Node (tests, benchmarks): CanvasKit for Skia, Skia's own codec for decoding
 * (then drawn at the target width with mipmapped sampling), the assets read
 * from the source tree, and the encoding in a `worker_threads` worker.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SkImage } from '@shopify/react-native-skia';
import { checkedPictureSize, heightAtWidth } from './image_header';
import type { EncodeInput, EncodeOutput, PhotoStampPlatform, SkiaApi, StampAsset } from './photo_stamp_platform';

const ROOT = nodePath.resolve(__dirname, '../../..');
export const STAMP_FONT_PATHS = [
  'node_modules/@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf',
  'node_modules/@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf',
].map((p) => nodePath.join(ROOT, p));

// Skia enum values: linear filtering, linear mipmaps.
const FILTER_LINEAR = 1;
const MIPMAP_LINEAR = 2;
const RGBA_8888 = 4;
const OPAQUE = 1;

let skiaPromise: Promise<SkiaApi> | null = null;

/** The Skia API over CanvasKit, initialised once per process. */
export function nodeSkia(): Promise<SkiaApi> {
  skiaPromise ??= (async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const CanvasKitInit = require('canvaskit-wasm/bin/full/canvaskit.js');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { JsiSkApi } = require('@shopify/react-native-skia/lib/commonjs/skia/web');
    const canvasKit = await CanvasKitInit({});
    return JsiSkApi(canvasKit) as SkiaApi;
  })();
  skiaPromise.catch(() => (skiaPromise = null));
  return skiaPromise;
}

/** Decodes with Skia's codec and resamples to `width` (the source's own orientation tag applied). */
export function decodeWithSkia(skia: SkiaApi, bytes: Uint8Array, width: number): SkImage {
  checkedPictureSize(bytes);
  const full = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(bytes));
  if (!full) throw new Error('Watermark: the picture cannot be decoded');
  try {
    const height = heightAtWidth({ width: full.width(), height: full.height() }, width);
    const surface = skia.Surface.Make(width, height);
    if (!surface) throw new Error(`Watermark: no ${width}×${height} surface to decode into`);
    try {
      const canvas = surface.getCanvas();
      canvas.drawImageRectOptions(
        full,
        skia.XYWHRect(0, 0, full.width(), full.height()),
        skia.XYWHRect(0, 0, width, height),
        FILTER_LINEAR,
        MIPMAP_LINEAR,
        skia.Paint(),
      );
      surface.flush();
      const snapshot = surface.makeImageSnapshot();
      if (!full.getImageInfo || full.getImageInfo().alphaType !== OPAQUE) return snapshot;
      // An opaque source (a JPEG) stays opaque, so that it is copied, not blended, when drawn.
      try {
        const info = { width, height, colorType: RGBA_8888, alphaType: OPAQUE };
        const pixels = snapshot.readPixels(0, 0, info);
        if (!pixels) throw new Error('Watermark: the decoded picture cannot be read');
        const opaque = skia.Image.MakeImage(info, skia.Data.fromBytes(pixels as Uint8Array), width * 4);
        if (!opaque) throw new Error('Watermark: the decoded picture cannot be kept');
        return opaque;
      } finally {
        snapshot.dispose?.();
      }
    } finally {
      surface.dispose?.();
    }
  } finally {
    full.dispose?.();
  }
}

/** Runs the encoding in a new `worker_threads` worker (TypeScript loaded through tsx) that ends with it. */
export function encodeInNodeWorker(input: EncodeInput): Promise<EncodeOutput> {
  const source = nodePath.join(__dirname, 'encode_rgba.ts');
  const script = `
    require('tsx/cjs/api').register();
    const { parentPort, workerData } = require('node:worker_threads');
    const { _encodeRgbaInWorker } = require(${JSON.stringify(source)});
    const out = _encodeRgbaInWorker(workerData);
    parentPort.postMessage(out, [out.jpeg.buffer, out.thumbJpeg.buffer]);
  `;
  return new Promise((resolve, reject) => {
    const worker = new Worker(script, { eval: true, workerData: input });
    let done = false;
    worker.once('message', (out: EncodeOutput) => {
      done = true;
      resolve({ jpeg: new Uint8Array(out.jpeg), thumbJpeg: new Uint8Array(out.thumbJpeg) });
    });
    worker.once('error', (e) => {
      done = true;
      reject(e);
    });
    worker.once('exit', (code) => {
      if (!done) reject(new Error(`Watermark: the encoding worker stopped (exit code ${code})`));
    });
  });
}

export interface NodePhotoStampOptions {
  /** Where "assets/…" is read from; the source tree by default. */
  assetRoot?: string;
  /** Replaces the worker (tests of a failing worker). */
  encode?: (input: EncodeInput) => Promise<EncodeOutput>;
}

export function createPhotoStampPlatform(options: NodePhotoStampOptions = {}): PhotoStampPlatform {
  const assetRoot = options.assetRoot ?? ROOT;
  let fonts: Promise<Uint8Array[]> | null = null;
  return {
    skia: nodeSkia,
    decodeAtWidth: async (skia, bytes, width) => decodeWithSkia(skia, bytes, width),
    assetBytes: async (name: StampAsset) => new Uint8Array(await fs.readFile(nodePath.join(assetRoot, name))),
    fontFiles() {
      fonts ??= Promise.all(STAMP_FONT_PATHS.map(async (p) => new Uint8Array(await fs.readFile(p))));
      fonts.catch(() => (fonts = null));
      return fonts;
    },
    encodeInWorker: options.encode ?? encodeInNodeWorker,
  };
}
