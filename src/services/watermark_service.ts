/**
 * Turns a raw capture into the evidence photo: decoded at 1600 pixels wide,
 * stamped in its bottom-right corner with the position (or "Sin GPS"), the
 * local date and time and the logo, encoded in a separate worker as a
 * baseline 4:4:4 JPEG plus a thumbnail, both written to the photo folder as
 * "wm_" + T + ".jpg" and "wm_" + T + "_thumb.jpg". The raw capture is deleted
 * only once both files are written; any failure leaves it in place and is
 * raised to the caller, which then keeps the raw capture (the photo tile).
 * A capture that is no picture the stamp can decode (not a JPEG or PNG,
 * empty, too large, damaged) is refused instead: `CaptureRefusedException`,
 * with the reason in Spanish, and the caller keeps nothing of it.
 * The result also carries the stamp's own moment (the capture time that
 * travels with the photo) and the SHA-256 of the stamped JPEG as written.
 */
import type { SkImage, SkTypefaceFontProvider } from '@shopify/react-native-skia';
import { sha256Hex } from '../lib/sha256';
import type { FileStore } from '../platform/files/file_store';
import type { PhotoStampPlatform } from '../platform/photo_stamp/photo_stamp_platform';
import { photoFolder } from './camera_service';
import { CAPTURE_REFUSALS, CaptureRefusedException, captureRefusal } from './capture_refusal';
import { STAMP_WIDTH, type StampedPixels, drawStamp, stampFontProvider, stampLines, stampMeasures } from './watermark_stamp';

export const LOGO_ASSET = 'assets/logo.png';

/** Step timings as performance measures ("fieldora.stamp.decode", …), where the platform keeps them; the benchmarks read them. */
function measure(step: string, start: number): number {
  const end = performance.now();
  try {
    performance.measure?.(`fieldora.stamp.${step}`, { start, end });
  } catch {
    // A platform without user timing: nothing to keep.
  }
  return end;
}

/**
 * The stamped photo and its thumbnail (paths in the photo folder), the moment
 * written in the stamp, and the SHA-256 (lower-case hex) of the photo's bytes.
 */
export class WatermarkResult {
  constructor(
    readonly file: string,
    readonly thumbFile: string,
    readonly stampedAt: Date | null = null,
    readonly sha256: string | null = null,
  ) {}
}

/** SHA-256 of bytes as lower-case hex. */
export type BytesDigest = (bytes: Uint8Array) => Promise<string>;

export class WatermarkService {
  private _logo: Uint8Array | null = null;
  private _lastStampTime = 0;

  constructor(
    private readonly platform: PhotoStampPlatform,
    private readonly files: FileStore,
    private readonly now: () => Date = () => new Date(),
    private readonly digest: BytesDigest = async (bytes) => sha256Hex(bytes),
  ) {}

  /** The logo's bytes, read from the bundle once; a failed read is tried again next time. */
  async _logoData(): Promise<Uint8Array> {
    if (this._logo) return this._logo;
    const bytes = await this.platform.assetBytes(LOGO_ASSET);
    if (bytes.length === 0) throw new Error(`Watermark: ${LOGO_ASSET} is empty`);
    this._logo = bytes;
    return bytes;
  }

  /**
   * The milliseconds that name the stamped files: now, unless another stamp of
   * this process took that moment already (two tiles finishing together) or a
   * file of that name is there (a clock set back): then the next free one, so
   * one photo never overwrites another.
   */
  async _freeStampTime(folder: string): Promise<number> {
    let T = Math.max(this.now().getTime(), this._lastStampTime + 1);
    this._lastStampTime = T;
    while (await this.files.exists(`${folder}/wm_${T}.jpg`)) {
      T = Math.max(T, this._lastStampTime) + 1;
      this._lastStampTime = T;
    }
    return T;
  }

  async applyWatermark(file: string, latitude: number | null, longitude: number | null): Promise<WatermarkResult> {
    let t = performance.now();
    // The encoding worker starts while the picture is decoded and drawn, where it is not running yet.
    this.platform.warmUp?.();
    const logoBytes = await this._logoData();
    const skia = await this.platform.skia();
    const fontFiles = await this.platform.fontFiles();
    t = measure('prepare', t);
    const captured = await this.files.readBytes(file);
    const refusal = captureRefusal(captured);
    if (refusal !== null) throw new CaptureRefusedException(refusal);

    const images: SkImage[] = [];
    let fonts: SkTypefaceFontProvider | null = null;
    let pixels: StampedPixels | undefined;
    let stampedAt: Date;
    try {
      let photo: SkImage;
      try {
        photo = await this.platform.decodeAtWidth(skia, captured, STAMP_WIDTH, file);
      } catch (e) {
        throw new CaptureRefusedException(CAPTURE_REFUSALS.unreadable, e);
      }
      images.push(photo);
      const logo = await this.platform.decodeAtWidth(skia, logoBytes, stampMeasures(photo.width()).logoWidth);
      images.push(logo);
      t = measure('decode', t);
      const position = latitude != null && longitude != null;
      stampedAt = this.now();
      const lines = stampLines(position ? latitude : null, position ? longitude : null, stampedAt);
      fonts = stampFontProvider(skia, fontFiles);
      pixels = await drawStamp(skia, photo, logo, fonts, lines);
      t = measure('draw', t);
    } finally {
      for (const image of images) image.dispose?.();
      fonts?.dispose?.();
    }

    // The pixels go to the worker; nothing here holds them while it encodes, so this copy can go.
    const encoding = this.platform.encodeInWorker(pixels);
    pixels = undefined;
    const encoded = await encoding;
    t = measure('encode', t);
    const fingerprint = await this.digest(encoded.jpeg);
    t = measure('fingerprint', t);

    const folder = photoFolder(this.files);
    const T = await this._freeStampTime(folder);
    const full = `${folder}/wm_${T}.jpg`;
    const thumb = `${folder}/wm_${T}_thumb.jpg`;
    const written = await Promise.allSettled([
      this.files.writeBytes(full, encoded.jpeg),
      this.files.writeBytes(thumb, encoded.thumbJpeg),
    ]);
    const failed = written.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      // Half a result is no result: the raw capture stays, and so does nothing else.
      await Promise.allSettled([this.files.delete(full), this.files.delete(thumb)]);
      throw failed.reason;
    }
    if (await this.files.exists(file)) await this.files.delete(file);
    measure('write', t);
    return new WatermarkResult(full, thumb, stampedAt, fingerprint);
  }
}
