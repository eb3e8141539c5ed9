/**
 * Device: Skia; expo-image decoding at the target width (Glide subsamples
 * while it decodes, so no full-size bitmap is ever made; Glide's disk cache
 * is emptied afterwards, so that no unstamped copy stays there) and
 * expo-image-manipulator bringing it to exactly that width; the logo and the
 * font from the app bundle (expo-asset); the encoding on one worklet runtime,
 * kept for the app's life (the encoder is worklet code).
 */
import type { SkImage } from '@shopify/react-native-skia';
import type { ImageRef } from 'expo-image';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { bytesToBase64 } from '../../lib/base64';
import { debugLog } from '../../lib/debug_log';
import { _encodeRgbaInWorker } from './encode_rgba';
import { checkedPictureSize } from './image_header';
import type { EncodeInput, EncodeOutput, PhotoStampPlatform, SkiaApi, StampAsset } from './photo_stamp_platform';

const LOGO = require('../../../assets/logo.png');
const FONTS = [
  require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf'),
  require('@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf'),
];

async function bundledBytes(mod: number): Promise<Uint8Array> {
  const asset = Asset.fromModule(mod);
  await asset.downloadAsync();
  if (!asset.localUri) throw new Error(`Watermark: the bundled file ${asset.name} cannot be read`);
  return new File(asset.localUri).bytes();
}

function toUri(path: string): string {
  return path.startsWith('/') ? 'file://' + path : path;
}

/**
 * Glide's disk cache, emptied after a capture has been decoded. `Image.loadAsync` sets no cache
 * policy (ImageLoadTask.kt), so Glide's default keeps the picture it decoded from a local file, at
 * the size asked for, in the app's cache folder: the unstamped photo at 1600 px. expo-image offers
 * no way to drop one entry, only the whole cache (`clearDiskCache`, which answers false without an
 * activity); what else it held (pictures from the network) is loaded again when next shown.
 */
async function forgetDecodedCapture(image: typeof import('expo-image').Image): Promise<void> {
  try {
    if (!(await image.clearDiskCache())) debugLog('Watermark: the image cache could not be emptied (no activity); it may keep an unstamped copy');
  } catch (e) {
    debugLog(`Watermark: the image cache could not be emptied; it may keep an unstamped copy: ${String(e)}`);
  }
}

async function decodeAtWidth(skia: SkiaApi, bytes: Uint8Array, width: number, path?: string): Promise<SkImage> {
  const size = checkedPictureSize(bytes);
  const uri = path ? toUri(path) : `data:image/${size.format};base64,` + bytesToBase64(bytes);
  // Reached on first use, like Skia.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Image } = require('expo-image') as typeof import('expo-image');
  // At most `width` wide, orientation tag applied; a narrower picture keeps its size (Glide's
  // "centre inside" never enlarges), and the manipulator then scales it to `width`.
  let decoded: ImageRef | null = null;
  try {
    decoded = await Image.loadAsync({ uri }, { maxWidth: width });
    // The context keeps the decoded picture until it is released.
    const context = ImageManipulator.manipulate(decoded);
    try {
      return await renderAtWidth(skia, context, width);
    } finally {
      context.release();
    }
  } finally {
    decoded?.release();
    // A capture (read from its file): Glide's copy of it goes, after the work above has given
    // Glide's write of it (behind the load's answer) time to end.
    if (path) await forgetDecodedCapture(Image);
  }
}

/** Renders the manipulator's picture at `width` and reads it into Skia (through a PNG in the cache folder). */
async function renderAtWidth(skia: SkiaApi, context: ReturnType<typeof ImageManipulator.manipulate>, width: number): Promise<SkImage> {
  const rendered = await context.resize({ width }).renderAsync();
  try {
    // PNG keeps the decoded pixels exact on their way to Skia.
    const saved = await rendered.saveAsync({ format: SaveFormat.PNG });
    const png = new File(saved.uri);
    let image: SkImage | null;
    try {
      image = skia.Image.MakeImageFromEncoded(skia.Data.fromBytes(await png.bytes()));
    } finally {
      if (png.exists) png.delete();
    }
    if (!image) throw new Error('Watermark: the picture cannot be decoded');
    return image;
  } finally {
    rendered.release();
  }
}

/**
 * The encoding's input as it is handed to the worklet runtime, which copies a
 * typed array with its whole underlying buffer (the view's offset and length
 * kept): a view into a larger buffer is copied out first, so that the rest of
 * that buffer is not copied across with it.
 */
export function ownBuffer(input: EncodeInput): EncodeInput {
  const { rgba } = input;
  if (rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength) return input;
  return { ...input, rgba: rgba.slice() };
}

/** What came back from the worker, checked: two byte arrays, each a JPEG. */
export function checkedOutput(out: unknown): EncodeOutput {
  const { jpeg, thumbJpeg } = (out ?? {}) as Partial<EncodeOutput>;
  const isJpeg = (b: unknown): b is Uint8Array => b instanceof Uint8Array && b.length > 4 && b[0] === 0xff && b[1] === 0xd8;
  if (!isJpeg(jpeg) || !isJpeg(thumbJpeg)) {
    throw new Error('Watermark: the encoding worker handed back no JPEG bytes');
  }
  return { jpeg, thumbJpeg };
}

/** A failure of the worker as an Error with its message (a worklet runtime copies a thrown Error with its name, message and stack). */
export function workerFailure(e: unknown): Error {
  if (e instanceof Error) return e;
  if (typeof e === 'string' && e) return new Error(e);
  const message = (e as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' && message ? message : 'Watermark: the encoding failed in its worker, with no message');
}

type Worklets = typeof import('react-native-worklets');
let worker: { worklets: Worklets; runtime: ReturnType<Worklets['createWorkletRuntime']> } | null = null;

/**
 * One worklet runtime (its own JS runtime, thread and memory) for every
 * encoding of the app's life: its queue runs them one at a time, so two
 * photos stamped together never hold their pixels in the worker at once.
 * Not async on purpose: once the work is scheduled nothing here holds the
 * pixels, so the calling runtime's copy can go while the worker encodes.
 */
function encodeInWorker(input: EncodeInput): Promise<EncodeOutput> {
  try {
    if (!worker) {
      // Reached on first use, like Skia: the native module must not be touched when the bundle loads.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const worklets = require('react-native-worklets') as Worklets;
      worker = { worklets, runtime: worklets.createWorkletRuntime({ name: 'fieldora-jpeg' }) };
    }
    const { worklets, runtime } = worker;
    return worklets.runOnRuntimeAsync(runtime, _encodeRgbaInWorker, ownBuffer(input)).then(checkedOutput, (e: unknown) => {
      throw workerFailure(e);
    });
  } catch (e) {
    return Promise.reject(workerFailure(e));
  }
}

export function createPhotoStampPlatform(): PhotoStampPlatform {
  let fonts: Promise<Uint8Array[]> | null = null;
  return {
    // Skia's native module is reached on first use, not when the bundle loads. Only its drawing
    // API: the package's index brings its React renderer and, through it, Reanimated, which the
    // phone would carry for nothing.
    skia: async () => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('@shopify/react-native-skia/src/skia/NativeSetup');
      return (require('@shopify/react-native-skia/src/skia/Skia') as { Skia: SkiaApi }).Skia;
      /* eslint-enable @typescript-eslint/no-require-imports */
    },
    decodeAtWidth,
    assetBytes: (name: StampAsset) => {
      if (name !== 'assets/logo.png') return Promise.reject(new Error(`Watermark: no asset ${name}`));
      return bundledBytes(LOGO);
    },
    fontFiles() {
      fonts ??= Promise.all(FONTS.map(bundledBytes));
      fonts.catch(() => (fonts = null));
      return fonts;
    },
    encodeInWorker,
  };
}
