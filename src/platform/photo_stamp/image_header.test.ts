/*
 * Checks what is learned from a picture's header before any decoding: its stored size, its EXIF
 * orientation, whether it is accepted, and the reduced size to ask a decoder for. Small JPEGs are
 * encoded for real, while extreme dimensions come from header-only bytes. The expected failures
 * are matched by message, so each case shows which check refused the picture.
 */
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { jpegHeaderOnly, solidJpeg, withExifOrientation } from '../../testing/photos';
import { checkedPictureSize, exifOrientation, heightAtWidth, orientedSize, pictureSize, scaledDecodeSize } from './image_header';

/** The same EXIF block as `withExifOrientation`, in little-endian ("II") byte order. */
function littleEndianExif(jpeg: Uint8Array, orientation: number): Uint8Array {
  // A TIFF header with its directory at offset 8, holding one entry: tag 0x0112, type 3 (a 16-bit
  // number), count 1, then the orientation. The low byte comes first throughout.
  const tiff = [0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The segment length stays big-endian whatever the TIFF order: 32 payload bytes plus the field's
  // own 2 make 34, which fits the low byte.
  const app1 = [0xff, 0xe1, 0, payload.length + 2, ...payload];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

describe('picture headers', () => {
  it('reads the size of a JPEG behind its other segments and of a PNG', async () => {
    const jpeg = withExifOrientation(await solidJpeg(321, 123, [1, 2, 3]), 1);
    expect(pictureSize(jpeg)).toEqual({ width: 321, height: 123, format: 'jpeg' });
    // The expected 256×256 is tied to the logo asset, so replacing it with another size means
    // changing this test.
    const logo = new Uint8Array(readFileSync(path.join(__dirname, '../../../assets/logo.png')));
    expect(pictureSize(logo)).toEqual({ width: 256, height: 256, format: 'png' });
  });

  it.each<[string, () => Promise<Uint8Array>, number]>([
    ['no EXIF', () => solidJpeg(8, 8, [0, 0, 0]), 1],
    ['big-endian tag 6', async () => withExifOrientation(await solidJpeg(8, 8, [0, 0, 0]), 6), 6],
    ['little-endian tag 8', async () => littleEndianExif(await solidJpeg(8, 8, [0, 0, 0]), 8), 8],
    ['a tag out of range', async () => withExifOrientation(await solidJpeg(8, 8, [0, 0, 0]), 9), 1],
    ['an EXIF block cut short', async () => withExifOrientation(jpegHeaderOnly(8, 8), 6).slice(0, 20), 1],
  ])('orientation with %s', async (_name, make, expected) => {
    // The table holds functions because the pictures are encoded asynchronously. The cut block
    // ends at byte 20, just where its directory would start, so the reader falls back to 1.
    expect(exifOrientation(await make())).toBe(expected);
  });

  it('a quarter turn swaps the sides, and the height at a width follows the shown picture, never below 1', async () => {
    const turned = withExifOrientation(await solidJpeg(1200, 900, [0, 0, 0]), 6);
    const shown = orientedSize(turned, checkedPictureSize(turned));
    // The turned size is a new object without `format`; an unturned picture would get its input
    // object back, format included.
    expect(shown).toEqual({ width: 900, height: 1200 });
    // 1200 × 1600 / 900 = 2133.3, while the strip below gives 0.08 and is raised to 1.
    expect(heightAtWidth(shown, 1600)).toBe(2133);
    expect(heightAtWidth({ width: 20000, height: 1 }, 1600)).toBe(1);
  });

  it.each<[string, Uint8Array, RegExp]>([
    ['empty bytes', new Uint8Array(0), /empty/],
    ['text', new TextEncoder().encode('hola mundo, no soy una foto'), /not a JPEG or PNG/],
    ['a JPEG without a frame header', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), /not a JPEG or PNG/],
    ['a 0 × 0 frame', jpegHeaderOnly(0, 0), /no pixels/],
    ['20,000 × 15,000', jpegHeaderOnly(20000, 15000), /too large/],
    ['a 108-megapixel picture (12,000 × 9,000)', jpegHeaderOnly(12000, 9000), /too large/],
  ])('%s is refused before decoding', (_name, bytes, message) => {
    expect(() => checkedPictureSize(bytes)).toThrow(message);
  });

  it("a 50-megapixel camera's full-resolution picture is accepted", () => {
    // 8192 × 6144 is 50,331,648 pixels, under the cap of 52,000,000.
    expect(checkedPictureSize(jpegHeaderOnly(8192, 6144))).toEqual({ width: 8192, height: 6144, format: 'jpeg' });
  });

  // The decoder is asked for the smallest n/8 scale that still covers the stamp's size, never less.
  it.each<[string, [number, number], [number, number], [number, number] | null]>([
    ['a 4000 × 3000 capture at 1600 × 1200: half', [4000, 3000], [1600, 1200], [2000, 1500]],
    ['a 4032 × 3024 capture: half, rounded up', [4032, 3024], [1600, 1200], [2016, 1512]],
    ['a turned 3000 × 4000 capture at 1600 × 2133: five eighths', [3000, 4000], [1600, 2133], [1875, 2500]],
    ['an 8160 × 6120 capture: a quarter', [8160, 6120], [1600, 1200], [2040, 1530]],
    ['a 1700 px capture: only the full size covers 1600', [1700, 1275], [1600, 1200], null],
    ['a 1200 px capture, scaled up', [1200, 900], [1600, 1200], null],
  ])('scaled decoding of %s', (_name, [w, h], [tw, th], expected) => {
    // For 3000 × 4000 at 1600 × 2133 both sides need 4.27 eighths, rounded up to 5; four eighths
    // would be 1500 wide, too narrow. The 1700-wide capture needs 7.53, so 8, which yields null.
    const size = scaledDecodeSize({ width: w, height: h }, tw, th);
    // A null result passes through `&&` unchanged and is compared with the table's null.
    expect(size && [size.width, size.height]).toEqual(expected);
    if (size) expect(size.width >= tw && size.height >= th).toBe(true);
  });
});
