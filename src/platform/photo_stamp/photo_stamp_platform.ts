/**
 * What the photo stamp needs from the platform: the Skia engine (CanvasKit in
 * the browser and in Node), a decoder that decodes straight to a target width,
 * the app's bundled assets (the logo and the stamp's font), and a worker that
 * encodes the stamped pixels as JPEG on its own memory.
 *
 * Adapters (`createPhotoStampPlatform`): `photo_stamp_adapter.native.ts`
 * (Skia, expo-image-manipulator, expo-asset, a worklet runtime),
 * `photo_stamp_adapter.web.ts` (CanvasKit, `createImageBitmap`, a Web Worker),
 * `photo_stamp_adapter.ts` (Node: CanvasKit, sharp, `worker_threads`).
 */
import type { SkImage } from '@shopify/react-native-skia';

/** The Skia API (the same on the device, in the browser and in Node). */
export type SkiaApi = typeof import('@shopify/react-native-skia').Skia;

/** The stamped picture handed to the encoding worker: 4 bytes a pixel (R, G, B, A), rows top to bottom, no padding. */
export interface EncodeInput {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** What the worker hands back: the full-size JPEG and its thumbnail. */
export interface EncodeOutput {
  jpeg: Uint8Array;
  thumbJpeg: Uint8Array;
}

/** Names of the app assets the stamp reads. */
export type StampAsset = 'assets/logo.png';

export interface PhotoStampPlatform {
  /** The Skia API over the platform's engine; loaded once and kept. */
  skia(): Promise<SkiaApi>;
  /**
   * Decodes an encoded picture (JPEG or PNG) directly at `width` pixels wide,
   * the height following its aspect ratio (at least 1); narrower pictures are
   * scaled up. Fails on bytes that are no picture. `path` is the file the
   * bytes were read from, when there is one (decoders that read files use it).
   */
  decodeAtWidth(skia: SkiaApi, bytes: Uint8Array, width: number, path?: string): Promise<SkImage>;
  /** The bytes of a bundled asset. */
  assetBytes(name: StampAsset): Promise<Uint8Array>;
  /** The stamp's font files (the UI font at weight 600 and its regular italic). */
  fontFiles(): Promise<Uint8Array[]>;
  /**
   * Runs `_encodeRgbaInWorker` in a worker with memory of its own, one worker kept for the app's
   * (or the process's) life: a worklet runtime on the device, a Web Worker in the browser, a
   * `worker_threads` worker in Node. A worker that dies fails the encoding it held and is replaced.
   */
  encodeInWorker(input: EncodeInput): Promise<EncodeOutput>;
  /** Starts the worker ahead of the first encoding, where starting it takes time; never fails. */
  warmUp?(): void;
}
