/**
 * Device: Skia, expo-image-manipulator decoding to the target width, the
 * logo and the font from the app bundle (expo-asset), and the encoding on a
 * worklet runtime of its own (the encoder is worklet code).
 */
import type { SkImage } from '@shopify/react-native-skia';
import { Buffer } from 'buffer';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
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

async function decodeAtWidth(skia: SkiaApi, bytes: Uint8Array, width: number, path?: string): Promise<SkImage> {
  const size = checkedPictureSize(bytes);
  const source = path ? toUri(path) : `data:image/${size.format};base64,` + Buffer.from(bytes).toString('base64');
  // The context keeps the source picture, at its full size, until it is released.
  const context = ImageManipulator.manipulate(source);
  try {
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
  } finally {
    context.release();
  }
}

/**
 * The encoding's input as the worklet runtime will see it: a typed array
 * crosses over as its whole underlying buffer, so a view into a larger
 * buffer is copied out first.
 */
export function ownBuffer(input: EncodeInput): EncodeInput {
  const { rgba } = input;
  if (rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength) return input;
  return { ...input, rgba: rgba.slice() };
}

let runtimes = 0;

/** A worklet runtime of its own for this one encoding: a separate JS runtime on its own thread and memory. */
async function encodeInWorker(input: EncodeInput): Promise<EncodeOutput> {
  // Reached on first use, like Skia: the native module must not be touched when the bundle loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createWorkletRuntime, runOnRuntimeAsync } = require('react-native-worklets') as typeof import('react-native-worklets');
  const runtime = createWorkletRuntime({ name: `fieldora-jpeg-${++runtimes}` });
  return runOnRuntimeAsync(runtime, _encodeRgbaInWorker, ownBuffer(input));
}

export function createPhotoStampPlatform(): PhotoStampPlatform {
  let fonts: Promise<Uint8Array[]> | null = null;
  return {
    // Skia's native module is reached on first use, not when the bundle loads.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    skia: async () => (require('@shopify/react-native-skia') as { Skia: SkiaApi }).Skia,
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
