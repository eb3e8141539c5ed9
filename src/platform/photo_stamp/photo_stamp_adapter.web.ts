/**
 * Browser: CanvasKit (loaded on first use, or by `preloadPhotoStamp` once a
 * signed-in screen shows), `createImageBitmap` decoding straight to the target
 * size in the worker (a JPEG scaled while it is decoded where the browser's
 * image decoder offers it), the bundled logo and font fetched once and kept,
 * and one Web Worker,
 * kept for the page's life, for the decoding of a capture and the encoding.
 * The worker's script is fetched once and kept as text, so a photo taken
 * after the network has gone is stamped like any other, and a worker that
 * dies is started again from it. The page's thread only copies pixels into
 * Skia and draws.
 */
import type { SkImage } from '@shopify/react-native-skia';
import { Asset } from 'expo-asset';
import { checkedPictureSize, heightAtWidth, orientedSize } from './image_header';
import { KeptWorker } from './kept_worker';
import type { EncodeInput, EncodeOutput, PhotoStampPlatform, SkiaApi, StampAsset } from './photo_stamp_platform';
import type { PhotoJob } from './photo_stamp.worker';

// Bundled files: Metro gives their URLs (hashed names the offline cache keeps).
const WASM = require('canvaskit-wasm/bin/full/canvaskit.wasm');
const LOGO = require('../../../assets/logo.png');
const FONTS = [
  require('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf'),
  require('@expo-google-fonts/roboto/400Regular_Italic/Roboto_400Regular_Italic.ttf'),
];

// Skia enum values.
const RGBA_8888 = 4;
const OPAQUE = 1;
const UNPREMUL = 3;

function assetUrl(mod: unknown): string {
  return Asset.fromModule(mod as number | string).uri;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Watermark: ${url} answered ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** A promise kept once it has succeeded; a failure is forgotten, so the next call tries again. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let p: Promise<T> | null = null;
  return () => {
    p ??= load();
    p.catch(() => (p = null));
    return p;
  };
}

const loadSkia = once(async (): Promise<SkiaApi> => {
  const { LoadSkiaWeb } = await import('@shopify/react-native-skia/lib/module/web/LoadSkiaWeb');
  const wasm = assetUrl(WASM);
  await LoadSkiaWeb({ locateFile: () => wasm });
  const { JsiSkApi } = await import('@shopify/react-native-skia/lib/module/skia/web/JsiSkia');
  return JsiSkApi((globalThis as { CanvasKit?: unknown }).CanvasKit as never) as unknown as SkiaApi;
});

const loadLogo = once(() => fetchBytes(assetUrl(LOGO)));
const loadFonts = once(() => Promise.all(FONTS.map((f) => fetchBytes(assetUrl(f)))));

type WorkerResolvingRequire = { unstable_resolveWorker(p: string): string };

const loadWorkerScript = once(async (): Promise<string> => {
  // Metro builds the worker as a script of its own and puts its path here (the call must stay this literal).
  const path = (require as unknown as WorkerResolvingRequire).unstable_resolveWorker('./photo_stamp.worker');
  const url = new URL(path, window.location.href).href;
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Watermark: the photo worker's script answered ${res.status}`);
  const text = await res.text();
  // Chunks the script may load are found beside it, not beside the Blob.
  return `
    const FLD_BASE = ${JSON.stringify(url)};
    const FLD_IMPORT = self.importScripts;
    self.importScripts = (...urls) => FLD_IMPORT.apply(self, urls.map((u) => new URL(u, FLD_BASE).href));
    ${text}
  `;
});

/** The page's photo worker: started by `preloadPhotoStamp` or the first job, kept from then on. */
const photoWorker = new KeptWorker('Watermark: the photo worker', async (events) => {
  const script = await loadWorkerScript();
  const url = URL.createObjectURL(new Blob([script], { type: 'text/javascript' }));
  const worker = new Worker(url);
  URL.revokeObjectURL(url);
  worker.onmessage = (e) => events.message(e.data);
  // The worker answers each job's failure itself: an error that escapes it leaves it in no known state.
  worker.onerror = (e) => {
    e.preventDefault();
    events.died(`an error escaped it: ${e.message || 'error'}`);
  };
  worker.onmessageerror = () => events.died('a message could not be read');
  return {
    post: (job, transfer) => worker.postMessage(job, transfer),
    terminate: () => worker.terminate(),
  };
});

async function decodeAtWidth(skia: SkiaApi, bytes: Uint8Array, width: number): Promise<SkImage> {
  const header = checkedPictureSize(bytes);
  const source = orientedSize(bytes, header);
  const height = heightAtWidth(source, width);
  // The worker gets a copy: the caller keeps its bytes.
  const own = bytes.slice();
  const out = await photoWorker.run<{ rgba: Uint8Array; width: number; height: number; opaque: boolean }>(
    'decoding',
    { job: 'decode', bytes: own, type: `image/${header.format}`, source, width, height } satisfies PhotoJob,
    [own.buffer],
  );
  // A photo has no transparency: declared opaque, it is copied onto the stamp's surface instead of
  // blended pixel by pixel (hundreds of milliseconds in CanvasKit for 1600 × 1200). A PNG logo keeps its alpha.
  const image = skia.Image.MakeImage(
    { width: out.width, height: out.height, colorType: RGBA_8888, alphaType: out.opaque ? OPAQUE : UNPREMUL },
    skia.Data.fromBytes(out.rgba),
    out.width * 4,
  );
  if (!image) throw new Error('Watermark: the decoded picture cannot be drawn');
  return image;
}

function encodeInWorker(input: EncodeInput): Promise<EncodeOutput> {
  // The pixels are handed over, not copied: the caller has no further use for them.
  return photoWorker.run<EncodeOutput>('encoding', { job: 'encode', ...input } satisfies PhotoJob, [input.rgba.buffer]);
}

export function createPhotoStampPlatform(): PhotoStampPlatform {
  return {
    skia: loadSkia,
    decodeAtWidth,
    assetBytes: (name: StampAsset) => {
      if (name !== 'assets/logo.png') return Promise.reject(new Error(`Watermark: no asset ${name}`));
      return loadLogo();
    },
    fontFiles: loadFonts,
    encodeInWorker,
    warmUp: () => photoWorker.warmUp(),
  };
}

/** The next turn of the event loop. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads the stamp's fonts, lays out one line and draws it with the stamp's shadows, once, each in
 * a task of its own at the preload (one right after the other, so that they are done before a
 * photo is likely): the text engine's set-up on its first paragraph and the fonts' first reading
 * (together a task of over 100 ms at 4× CPU) are then not in the first photo.
 */
const warmUpText = once(async (): Promise<void> => {
  const [skia, fonts] = await Promise.all([loadSkia(), loadFonts()]);
  const provider = skia.TypefaceFontProvider.Make();
  try {
    for (const bytes of fonts) {
      await nextTurn();
      const typeface = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(bytes));
      if (typeface) provider.registerFont(typeface, 'Roboto');
    }
    await nextTurn();
    const shadow = { color: skia.Color(0xdd000000), offset: { x: 1, y: 1 }, blurRadius: 2.8 };
    const textStyle = { color: skia.Color(0xffffffff), fontSize: 35, fontFamilies: ['Roboto'], shadows: [shadow] };
    const builder = skia.ParagraphBuilder.Make({ textStyle }, provider);
    builder.pushStyle(textStyle);
    builder.addText('Sin GPS 0123456789');
    const paragraph = builder.build();
    paragraph.layout(800);
    await nextTurn();
    const surface = skia.Surface.Make(64, 64);
    if (surface) paragraph.paint(surface.getCanvas(), 0, 0);
    surface?.dispose?.();
    paragraph.dispose?.();
  } finally {
    provider.dispose?.();
  }
});

/**
 * Loads what a stamp needs while the network is there, starts the worker and sets up the text
 * engine; failures are left for the stamp to retry.
 */
export async function preloadPhotoStamp(): Promise<void> {
  await Promise.all([loadSkia(), loadLogo(), loadFonts(), loadWorkerScript()]);
  photoWorker.warmUp();
  await warmUpText();
}
