/**
 * Node (tests, benchmarks): CanvasKit for Skia, sharp (libvips) decoding
 * straight to the target size (a JPEG is shrunk while it is decoded), the
 * assets read from the source tree, and the encoding in one `worker_threads`
 * worker kept for the process's life, which holds the process only while it
 * has a job.
 */
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SkImage } from '@shopify/react-native-skia';
import sharp from 'sharp';
import { checkedPictureSize, heightAtWidth, orientedSize } from './image_header';
import { KeptWorker, type StartWorker } from './kept_worker';
import type { EncodeInput, EncodeOutput, PhotoStampPlatform, SkiaApi, StampAsset } from './photo_stamp_platform';

const ROOT = nodePath.resolve(__dirname, '../../..');
export const STAMP_FONT_PATHS = [
  'node_modules/@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf',
  'node_modules/@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf',
].map((p) => nodePath.join(ROOT, p));

// Skia enum values.
const RGBA_8888 = 4;
const OPAQUE = 1;
const UNPREMUL = 3;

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

/**
 * Decodes with sharp straight to `width` (the orientation tag applied; a JPEG shrunk while it is
 * decoded, off the main thread) and hands the pixels to Skia. A picture without transparency
 * (a JPEG) is declared opaque, so that it is copied, not blended, when drawn.
 */
export async function decodeAtTargetSize(skia: SkiaApi, bytes: Uint8Array, width: number): Promise<SkImage> {
  const height = heightAtWidth(orientedSize(bytes, checkedPictureSize(bytes)), width);
  let decoded: { data: Buffer; info: { width: number; height: number; channels: number } };
  let opaque: boolean;
  try {
    const picture = sharp(bytes);
    opaque = !(await picture.metadata()).hasAlpha;
    decoded = await picture.rotate().resize(width, height, { fit: 'fill' }).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  } catch (e) {
    throw new Error(`Watermark: the picture cannot be decoded: ${e instanceof Error ? e.message : String(e)}`);
  }
  const { data, info } = decoded;
  if (info.width !== width || info.height !== height || info.channels !== 4) {
    throw new Error(`Watermark: the picture was decoded at ${info.width}×${info.height}×${info.channels}, not ${width}×${height}×4`);
  }
  const image = skia.Image.MakeImage(
    { width, height, colorType: RGBA_8888, alphaType: opaque ? OPAQUE : UNPREMUL },
    skia.Data.fromBytes(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
    width * 4,
  );
  if (!image) throw new Error('Watermark: the decoded picture cannot be kept');
  return image;
}

/**
 * Starts a `worker_threads` worker from `script` (CommonJS, run with TypeScript loaded through
 * tsx) that answers jobs as `KeptWorker` posts them.
 */
export function startNodeWorker(script: string): StartWorker {
  return (events) => {
    const worker = new Worker(`require('tsx/cjs/api').register();\n${script}`, { eval: true });
    worker.on('message', events.message);
    worker.on('error', (e: Error) => events.died(`an error escaped it: ${e.message}`));
    worker.on('messageerror', (e: Error) => events.died(`a message could not be read: ${e.message}`));
    worker.on('exit', (code: number) => events.died(`it exited with code ${code}`));
    return {
      post: (job, transfer) => worker.postMessage(job, transfer as never),
      terminate: () => void worker.terminate(),
      hold: (held) => (held ? worker.ref() : worker.unref()),
    };
  };
}

const ENCODER_SCRIPT = `
  const { parentPort } = require('node:worker_threads');
  const { _encodeRgbaInWorker } = require(${JSON.stringify(nodePath.join(__dirname, 'encode_rgba.ts'))});
  parentPort.on('message', (job) => {
    let out;
    try {
      out = _encodeRgbaInWorker(job);
    } catch (e) {
      parentPort.postMessage({ id: job.id, error: e instanceof Error ? e.message : String(e) });
      return;
    }
    parentPort.postMessage({ id: job.id, result: out }, [out.jpeg.buffer, out.thumbJpeg.buffer]);
  });
`;

/** The process's encoding worker: started by the first stamp (or `warmUp`), kept from then on. */
export const nodeEncoder = new KeptWorker('Watermark: the encoding worker', startNodeWorker(ENCODER_SCRIPT));

/** Runs `_encodeRgbaInWorker` in the process's encoding worker; the pixels are handed over, not copied. */
export async function encodeInNodeWorker(input: EncodeInput): Promise<EncodeOutput> {
  const out = await nodeEncoder.run<EncodeOutput>('encoding', input, [input.rgba.buffer]);
  return { jpeg: new Uint8Array(out.jpeg), thumbJpeg: new Uint8Array(out.thumbJpeg) };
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
    decodeAtWidth: decodeAtTargetSize,
    assetBytes: async (name: StampAsset) => new Uint8Array(await fs.readFile(nodePath.join(assetRoot, name))),
    fontFiles() {
      fonts ??= Promise.all(STAMP_FONT_PATHS.map(async (p) => new Uint8Array(await fs.readFile(p))));
      fonts.catch(() => (fonts = null));
      return fonts;
    },
    encodeInWorker: options.encode ?? encodeInNodeWorker,
    warmUp: () => nodeEncoder.warmUp(),
  };
}
