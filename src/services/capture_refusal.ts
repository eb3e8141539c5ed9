/**
 * A capture that is no picture the app can use (a file of another kind chosen
 * in the browser's file chooser, an empty or damaged file, a picture too large
 * to decode) is refused where it is taken, with a reason the technician can
 * read, instead of being kept and sent as evidence.
 */
import { MAX_SOURCE_PIXELS, pictureSize } from '../platform/photo_stamp/image_header';

export const CAPTURE_REFUSALS = {
  empty: 'La foto está vacía. Tómala de nuevo.',
  notAPicture: 'El archivo elegido no es una foto (JPEG o PNG). Toma o elige una foto.',
  noPixels: 'La foto no tiene imagen. Tómala de nuevo.',
  unreadable: 'No se pudo leer la foto: el archivo está dañado o no es una imagen. Tómala de nuevo.',
  tooLarge: (width: number, height: number) =>
    `La foto es demasiado grande (${width}×${height}). Tómala con una resolución menor.`,
} as const;

/** The capture was refused; `reason` says why, in Spanish, for the screen. */
export class CaptureRefusedException extends Error {
  constructor(
    readonly reason: string,
    /** What went wrong, for the log. */
    readonly detail?: unknown,
  ) {
    super(`Capture refused: ${reason}`);
    this.name = 'CaptureRefusedException';
  }
}

/** Why these bytes cannot be used as a photo, or null when their header is a JPEG's or a PNG's of a usable size. */
export function captureRefusal(bytes: Uint8Array): string | null {
  if (bytes.length === 0) return CAPTURE_REFUSALS.empty;
  const size = pictureSize(bytes);
  if (size === null) return CAPTURE_REFUSALS.notAPicture;
  if (size.width < 1 || size.height < 1) return CAPTURE_REFUSALS.noPixels;
  if (size.width * size.height > MAX_SOURCE_PIXELS) return CAPTURE_REFUSALS.tooLarge(size.width, size.height);
  return null;
}

/** The refusal of the file at `path` (see `captureRefusal`); a file that cannot be read is refused as unreadable. */
export async function fileCaptureRefusal(files: { readBytes(path: string): Promise<Uint8Array> }, path: string): Promise<string | null> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(path);
  } catch {
    return CAPTURE_REFUSALS.unreadable;
  }
  return captureRefusal(bytes);
}
