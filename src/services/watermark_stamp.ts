/**
 * The stamp itself: the texts, the styles and the geometry of the band in the
 * photo's bottom-right corner, drawn with Skia on an off-screen raster surface
 * and read back as RGBA. Everything here works on the decoded picture (1600
 * pixels wide); nothing is encoded here.
 */
import type { SkImage, SkParagraph, SkTextStyle, SkTypefaceFontProvider } from '@shopify/react-native-skia';
import type { SkiaApi } from '../platform/photo_stamp/photo_stamp_platform';

export const STAMP_WIDTH = 1600;
export const STAMP_FONT_FAMILY = 'Roboto';

// SkiaApi enum values (the enums live in the runtime module, which must not load before the engine).
const RGBA_8888 = 4;
const UNPREMUL = 3;
const ITALIC = 1;
const UPRIGHT = 0;

/** Blur radius 4 as the Gaussian standard deviation the text shadow takes: 0.57735 × r + 0.5. */
const SHADOW_SIGMA = 0.57735 * 4 + 0.5;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy HH:mm" in local time, e.g. "05/01/2026 08:04". */
export function stampDateLine(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export interface StampLine {
  text: string;
  /** The dimmer italic "Sin GPS" style rather than the main one. */
  noPosition: boolean;
}

/** The lines of the stamp: lat, lon and the date, or "Sin GPS" and the date. */
export function stampLines(latitude: number | null, longitude: number | null, now: Date): StampLine[] {
  const date = { text: stampDateLine(now), noPosition: false };
  if (latitude == null || longitude == null) return [{ text: 'Sin GPS', noPosition: true }, date];
  return [
    { text: 'lat: ' + latitude.toFixed(6), noPosition: false },
    { text: 'lon: ' + longitude.toFixed(6), noPosition: false },
    date,
  ];
}

/** The band's measures for a picture `width` wide (F, S, M, G and the text's maximum width). */
export function stampMeasures(width: number) {
  const f = 0.022 * width;
  return { f, s: 0.35 * f, m: 0.03 * width, g: 0.015 * width, maxLineWidth: 0.5 * width, logoWidth: Math.trunc(0.12 * width) };
}

function textStyle(skia: SkiaApi, f: number, noPosition: boolean): SkTextStyle {
  const shadowColor = skia.Color(0xdd000000);
  const shadows = [
    { color: shadowColor, offset: { x: 1, y: 1 }, blurRadius: SHADOW_SIGMA },
    { color: shadowColor, offset: { x: -1, y: -1 }, blurRadius: SHADOW_SIGMA },
  ];
  return noPosition
    ? { color: skia.Color(0xb3ffffff), fontSize: 0.9 * f, fontFamilies: [STAMP_FONT_FAMILY], fontStyle: { weight: 400, slant: ITALIC }, shadows }
    : { color: skia.Color(0xffffffff), fontSize: f, fontFamilies: [STAMP_FONT_FAMILY], fontStyle: { weight: 600, slant: UPRIGHT }, shadows };
}

/** A font provider with the stamp's font files registered under one family. */
export function stampFontProvider(skia: SkiaApi, fontFiles: Uint8Array[]): SkTypefaceFontProvider {
  const provider = skia.TypefaceFontProvider.Make();
  for (const bytes of fontFiles) {
    const typeface = skia.Typeface.MakeFreeTypeFaceFromData(skia.Data.fromBytes(bytes));
    if (!typeface) throw new Error('Watermark: the stamp font cannot be read');
    provider.registerFont(typeface, STAMP_FONT_FAMILY);
  }
  return provider;
}

export interface StampedPixels {
  rgba: Uint8Array;
  width: number;
  height: number;
}

/** Lets the event loop run between drawing phases, so that no phase holds the screen's thread for long. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Draws the photo, the text block and the logo on a W × H surface and reads
 * the pixels back. The logo touches the right margin, the text block ends G
 * left of it, both are centred vertically in one band whose bottom lies M
 * above the picture's bottom edge. The work is cut into a few short phases
 * with the event loop running in between.
 */
export async function drawStamp(
  skia: SkiaApi,
  photo: SkImage,
  logo: SkImage,
  fonts: SkTypefaceFontProvider,
  lines: StampLine[],
): Promise<StampedPixels> {
  const W = photo.width();
  const H = photo.height();
  const LW = logo.width();
  const LH = logo.height();
  const { f, s: S, m: M, g: G, maxLineWidth } = stampMeasures(W);

  const paragraphs: SkParagraph[] = lines.map((line) => {
    const builder = skia.ParagraphBuilder.Make({ textStyle: textStyle(skia, f, line.noPosition) }, fonts);
    builder.pushStyle(textStyle(skia, f, line.noPosition));
    builder.addText(line.text);
    const p = builder.build();
    p.layout(maxLineWidth);
    return p;
  });
  const TW = Math.max(...paragraphs.map((p) => p.getLongestLine()));
  const HT = paragraphs.reduce((sum, p, i) => sum + p.getHeight() + (i > 0 ? S : 0), 0);
  const R = Math.max(HT, LH);

  let surface: ReturnType<SkiaApi['Surface']['Make']> = null;
  try {
    await nextTurn();
    surface = skia.Surface.Make(W, H);
    if (!surface) throw new Error(`Watermark: no ${W}×${H} drawing surface`);
    const canvas = surface.getCanvas();
    const paint = skia.Paint();
    canvas.drawImage(photo, 0, 0, paint);
    await nextTurn();
    const textX = W - M - LW - G - TW;
    let y = H - M - R + (R - HT) / 2;
    for (const p of paragraphs) {
      p.paint(canvas, textX, y);
      y += p.getHeight() + S;
    }
    canvas.drawImage(logo, W - M - LW, H - M - R + (R - LH) / 2, paint);
    surface.flush();
    await nextTurn();
    // Read from the surface itself: a snapshot image first would copy every pixel once more.
    const pixels = canvas.readPixels(0, 0, { width: W, height: H, colorType: RGBA_8888, alphaType: UNPREMUL });
    if (!(pixels instanceof Uint8Array) || pixels.length !== W * H * 4) {
      throw new Error('Watermark: the stamped pixels cannot be read back');
    }
    return { rgba: pixels, width: W, height: H };
  } finally {
    for (const p of paragraphs) p.dispose?.();
    surface?.dispose?.();
  }
}
