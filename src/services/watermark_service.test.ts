/*
 * Stamps generated photos through the real Node platform and checks the pixels, the saved files
 * and the failures. Every test has its own temporary folder, and the clock is fixed, so file names
 * and date lines can be predicted. The `service` helper wraps the encoder to keep the stamped
 * pixels before compression, and `box` and `inkRuns` then find the logo and the text lines by
 * colour. The last group tests the stamp's texts alone, without any image.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { NodeFileStore } from '../platform/files/node_file_store';
import { createPhotoStampPlatform, encodeInNodeWorker } from '../platform/photo_stamp/photo_stamp_adapter';
import type { EncodeInput, EncodeOutput } from '../platform/photo_stamp/photo_stamp_platform';
import { decodeJpeg, jpegHeaderOnly, jpegLayout, solidJpeg, withExifOrientation } from '../testing/photos';
import { CAPTURE_REFUSALS, CaptureRefusedException } from './capture_refusal';
import { WatermarkService } from './watermark_service';
import { stampDateLine, stampLines } from './watermark_stamp';

/**
 * Red is only 40, far below the thresholds for logo and text, so the bare photo never counts as
 * either.
 */
const BLUE: [number, number, number] = [40, 90, 140];
// 5 January 2026, 08:04 local time.
const CLOCK = new Date(2026, 0, 5, 8, 4, 0);

let root: string;
let files: NodeFileStore;

beforeEach(async () => {
  root = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'fieldora-wm-'));
  files = new NodeFileStore(root);
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * The default name is the same on every call, so a test that needs two captures at once must name
 * them, or the second would overwrite the first.
 */
async function capture(bytes: Uint8Array, name = '0b7e1c2a-4f5d-4e6a-9b8c-1d2e3f4a5b6c.jpg'): Promise<string> {
  const path = `${root}/photos/${name}`;
  await files.writeBytes(path, bytes);
  return path;
}

/** A service over the real Node platform that keeps a copy of what went to the worker. */
function service(options: { encode?: (i: EncodeInput) => Promise<EncodeOutput>; assetRoot?: string; store?: NodeFileStore } = {}) {
  const seen: EncodeInput[] = [];
  const encode = options.encode ?? encodeInNodeWorker;
  const platform = createPhotoStampPlatform({
    assetRoot: options.assetRoot,
    encode: (input) => {
      // The pixels are copied before the encoder gets them, so nothing it does to its buffer can
      // change what the test examines.
      seen.push({ ...input, rgba: input.rgba.slice() });
      return encode(input);
    },
  });
  return { svc: new WatermarkService(platform, options.store ?? files, () => CLOCK), seen, platform };
}

async function photoFiles(): Promise<string[]> {
  return (await fs.readdir(`${root}/photos`)).sort();
}

type Px = { rgba: Uint8Array; width: number; height: number };

type Test = (r: number, g: number, b: number) => boolean;

function at(p: Px, x: number, y: number): [number, number, number] {
  // Four bytes per pixel, row after row: at width 1600, pixel (10, 10) starts at (10 × 1600 + 10)
  // × 4 = 64040.
  const i = (y * p.width + x) * 4;
  return [p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]];
}

/** The bounding box of the pixels that pass `test`, or null. */
function box(p: Px, test: Test, x0 = 0, x1 = p.width) {
  // `maxX` stays at -1 when no pixel passes, which is how the end of the function recognises an
  // empty result.
  let minX = Infinity, minY = Infinity, maxX = -1, maxY = -1;
  const d = p.rgba;
  for (let y = 0; y < p.height; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * p.width + x) * 4;
      if (test(d[i], d[i + 1], d[i + 2])) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  // Right and bottom are exclusive, so right minus left is the width: 1552 - 1360 = 192 for the
  // logo.
  return maxX < 0 ? null : { left: minX, top: minY, right: maxX + 1, bottom: maxY + 1 };
}

/** Rows holding text ink, grouped into runs: one run per line of the stamp. */
function inkRuns(p: Px, x0: number, x1: number, isInk: Test) {
  const runs: { top: number; bottom: number; maxRed: number }[] = [];
  let current: { top: number; bottom: number; maxRed: number } | null = null;
  const d = p.rgba;
  for (let y = 0; y < p.height; y++) {
    // Stays at -1 for a row without ink, since a real red value is 0 or more.
    let maxRed = -1;
    for (let x = x0; x < x1; x++) {
      const i = (y * p.width + x) * 4;
      if (isInk(d[i], d[i + 1], d[i + 2])) maxRed = Math.max(maxRed, d[i]);
    }
    if (maxRed >= 0) {
      // `bottom` is exclusive, so it equals `y` only if the row just above had ink. Ink on rows
      // 10, 11 and 13 gives two runs, 10 to 12 and 13 to 14; one blank row is enough to split
      // them.
      if (current && current.bottom === y) {
        current.bottom = y + 1;
        current.maxRed = Math.max(current.maxRed, maxRed);
      } else {
        current = { top: y, bottom: y + 1, maxRed };
        runs.push(current);
      }
    }
  }
  return runs;
}

const isLogoRed: Test = (r, g, b) => r > 200 && g < 120 && b < 110;
/**
 * Also accepts near-white pixels for the logo's white parts. The stamp's text is white too, so
 * this test is only useful on columns that hold no text.
 */
const isLogo: Test = (r, g, b) => isLogoRed(r, g, b) || (r > 240 && g > 240 && b > 240);
// Text ink: clearly brighter than the blue photo in red (the shadows are darker, the photo is 40).
const isInk: Test = (r) => r > 150;

describe('WatermarkService on real pixels', () => {
  it.each([
    ['1200×900 scaled up', 1200, 900],
    ['4000×3000 scaled down', 4000, 3000],
  ])('%s: 1600 wide, logo in its rectangle, text block G left of it and centred in the band', async (_name, w, h) => {
    const { svc, seen } = service();
    const raw = await capture(await solidJpeg(w, h, BLUE));
    const result = await svc.applyWatermark(raw, -33.5, -70.6);

    const px = seen[0];
    // Both sources are 4:3, so the height is 900 × 1600 / 1200 = 1200 and likewise 3000 × 1600 /
    // 4000 = 1200.
    expect([px.width, px.height]).toEqual([1600, 1200]);
    // Logo: 0.12 × 1600 = 192 square, touching the right margin (48), its band's bottom 48 above the edge.
    const logo = box(px, isLogoRed)!;
    // Left is 1600 - 48 - 192 = 1360 and top is 1200 - 48 - 192 = 960.
    expect(logo).toEqual({ left: 1360, top: 960, right: 1552, bottom: 1152 });
    // The search starts at 1337, just past the text's limit of 1336, to keep white letters out.
    // Equal boxes mean that no white part lies outside the red one's bounds.
    expect(box(px, isLogo, 1337, 1600)).toEqual(logo);

    // Text: three lines ending 24 px left of the logo, centred on the band's middle (y 1056).
    const text = box(px, isInk, 0, 1360 - 1)!;
    // The limit is 1360 - 24 = 1336. Up to 6 px less is accepted, because the ink of a last
    // character can stop short of the width reserved for it.
    expect(text.right).toBeGreaterThanOrEqual(1336 - 6);
    expect(text.right).toBeLessThanOrEqual(1336);
    expect(Math.abs((text.top + text.bottom) / 2 - 1056)).toBeLessThan(8);
    expect(inkRuns(px, 0, 1359, isInk)).toHaveLength(3);
    // The rest of the picture is the photo, untouched.
    expect(at(px, 10, 10)).toEqual(at(px, 1590, 10));
    // A small difference is allowed because the source went through JPEG compression and scaling.
    expect(Math.abs(at(px, 800, 300)[2] - BLUE[2])).toBeLessThan(6);

    // The files: baseline JFIF, 1×1 sampling on all three components, no EXIF block.
    const full = await fs.readFile(result.file);
    const thumb = await fs.readFile(result.thumbFile);
    for (const [bytes, size] of [[full, [1600, 1200]], [thumb, [200, 150]]] as const) {
      const layout = jpegLayout(new Uint8Array(bytes));
      expect(layout.jfif).toBe(true);
      expect(layout.markers).toContain(0xc0);
      // Markers 0xc1 to 0xcf announce the other JPEG frame types, such as progressive, except 0xc4
      // (Huffman tables) and 0xcc (arithmetic coding), which are no frame headers.
      expect(layout.markers.filter((m) => m >= 0xc1 && m <= 0xcf && m !== 0xc4 && m !== 0xcc)).toEqual([]);
      expect(layout.markers).not.toContain(0xe1);
      expect(layout.sampling).toEqual([0x11, 0x11, 0x11]);
      expect([layout.width, layout.height]).toEqual(size);
    }
    // What was stamped is what was saved (JPEG at quality 85 stays close).
    const decoded = decodeJpeg(new Uint8Array(full));
    // The decoder names its pixels `data` while `at` reads `rgba`, hence the rewrapping. Point
    // (1450, 1000) lies inside the logo's rectangle, so a file saved without the stamp would
    // differ.
    expect(Math.abs(at({ ...decoded, rgba: decoded.data }, 1450, 1000)[0] - at(px, 1450, 1000)[0])).toBeLessThan(24);
  });

  it('without a position stamps two lines, the first dimmer than the date line', async () => {
    const { svc, seen } = service();
    await svc.applyWatermark(await capture(await solidJpeg(1200, 900, BLUE)), null, null);
    // Columns from 1359 on are left out so that the logo's rows do not merge with the text lines.
    const runs = inkRuns(seen[0], 0, 1359, isInk);
    expect(runs).toHaveLength(2);
    // "Sin GPS" is white at 0xB3 over the photo: well below the main style's full white.
    expect(runs[0].maxRed).toBeLessThan(215);
    // 0xB3 is about 70% opacity, so white over red 40 gives about 40 + 0.7 × 215 = 191. The limits
    // 215 and 245 therefore tell the dim style from full white.
    expect(runs[1].maxRed).toBeGreaterThan(245);
  });

  it('writes "wm_" + T + ".jpg" and its thumbnail together and only then deletes the raw capture', async () => {
    const { svc } = service();
    const raw = await capture(await solidJpeg(1500, 2000, BLUE));
    const result = await svc.applyWatermark(raw, -33.45, -70.66);
    const t = CLOCK.getTime();
    expect(result.file).toBe(`${root}/photos/wm_${t}.jpg`);
    expect(result.thumbFile).toBe(`${root}/photos/wm_${t}_thumb.jpg`);
    // The exact listing shows that the raw capture is gone and that no temporary file stays
    // behind.
    expect(await photoFiles()).toEqual([`wm_${t}.jpg`, `wm_${t}_thumb.jpg`]);
    // Portrait 1600 × 2133 gives a 150 × 200 thumbnail.
    expect(jpegLayout(new Uint8Array(await fs.readFile(result.file)))).toMatchObject({ width: 1600, height: 2133 });
    expect(jpegLayout(new Uint8Array(await fs.readFile(result.thumbFile)))).toMatchObject({ width: 150, height: 200 });
    // The stamp's own moment, and the fingerprint of the photo exactly as written.
    expect(result.stampedAt).toEqual(CLOCK);
    expect(result.sha256).toBe(createHash('sha256').update(await fs.readFile(result.file)).digest('hex'));
  });

  it('two stamps in the same millisecond, or over a file left from a clock set back, overwrite nothing', async () => {
    const t = CLOCK.getTime();
    // No capture has been written yet, so the folder must be created before the earlier photo is
    // put there.
    await fs.mkdir(`${root}/photos`, { recursive: true });
    await fs.writeFile(`${root}/photos/wm_${t}.jpg`, 'an earlier photo');
    const { svc } = service();
    // The first stamp is already under way while b.jpg is being written, so the two overlap, and
    // the fixed clock gives both the same T.
    const [a, b] = await Promise.all([
      svc.applyWatermark(await capture(await solidJpeg(1200, 900, BLUE), 'a.jpg'), -33.5, -70.6),
      svc.applyWatermark(await capture(await solidJpeg(900, 1200, BLUE), 'b.jpg'), null, null),
    ]);
    // Three distinct paths: neither new photo took the other's name or the one already in use.
    expect(new Set([a.file, b.file, `${root}/photos/wm_${t}.jpg`]).size).toBe(3);
    expect(await fs.readFile(`${root}/photos/wm_${t}.jpg`, 'utf8')).toBe('an earlier photo');
    // One source is landscape and the other portrait, so the sizes also show that the two results
    // were not mixed up.
    expect(jpegLayout(new Uint8Array(await fs.readFile(a.file)))).toMatchObject({ width: 1600, height: 1200 });
    expect(jpegLayout(new Uint8Array(await fs.readFile(b.file)))).toMatchObject({ width: 1600, height: 2133 });
    expect(jpegLayout(new Uint8Array(await fs.readFile(b.thumbFile)))).toMatchObject({ width: 150, height: 200 });
  });

  it('reads the logo once, and tries again after a failed read', async () => {
    const { svc, platform } = service();
    // Only the first call fails; later ones go through to the real method.
    const spy = jest.spyOn(platform, 'assetBytes').mockRejectedValueOnce(new Error('asset gone'));
    const raw = await capture(await solidJpeg(1200, 900, BLUE));
    await expect(svc.applyWatermark(raw, null, null)).rejects.toThrow('asset gone');
    // The same path can be used again because a failed stamp keeps its raw capture.
    await svc.applyWatermark(raw, null, null);
    await svc.applyWatermark(await capture(await solidJpeg(1200, 900, BLUE), 'b.jpg'), null, null);
    // Three stamps but two reads: the one that failed and the one that succeeded, whose bytes
    // served the third stamp as well.
    expect(spy).toHaveBeenCalledTimes(2);
  });

  // The strip's height would be 8 × 1600 / 20000 = 0.64 and is held at 1 px, as is its
  // thumbnail's. Orientation 6 is a quarter turn, so 1200×900 is treated as 900×1200 and becomes
  // 1600×2133.
  it.each([
    ['a 1×1 capture', () => solidJpeg(1, 1, BLUE), [1600, 1600], [200, 200]],
    ['a 20,000 px wide strip', () => solidJpeg(20000, 8, BLUE), [1600, 1], [200, 1]],
    ['a capture turned by its orientation tag', async () => withExifOrientation(await solidJpeg(1200, 900, BLUE), 6), [1600, 2133], [150, 200]],
  ])('%s gives a correct stamp', async (_name, make, size, thumbSize) => {
    const { svc } = service();
    const result = await svc.applyWatermark(await capture(await make()), -33.5, -70.6);
    expect(jpegLayout(new Uint8Array(await fs.readFile(result.file)))).toMatchObject({ width: size[0], height: size[1] });
    expect(jpegLayout(new Uint8Array(await fs.readFile(result.thumbFile)))).toMatchObject({ width: thumbSize[0], height: thumbSize[1] });
  });
});

describe('WatermarkService failures leave the raw capture and raise', () => {
  // Fails on the thumbnail only, so the full photo can be written normally. The case then checks
  // that a photo without its thumbnail does not remain.
  class FailingStore extends NodeFileStore {
    override async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
      if (path.endsWith('_thumb.jpg')) throw new Error('disk full');
      return super.writeBytes(path, bytes);
    }
  }

  // What is no picture is refused with its reason for the technician; any other failure is raised as it is.
  it.each<[string, () => Promise<{ raw: string; svc: WatermarkService }>, RegExp | string]>([
    ['a capture that is not a picture', async () => ({ raw: await capture(new TextEncoder().encode('hola')), svc: service().svc }), CAPTURE_REFUSALS.notAPicture],
    ['an empty capture', async () => ({ raw: await capture(new Uint8Array(0)), svc: service().svc }), CAPTURE_REFUSALS.empty],
    ['a picture too large to decode', async () => ({ raw: await capture(jpegHeaderOnly(20000, 15000)), svc: service().svc }), CAPTURE_REFUSALS.tooLarge(20000, 15000)],
    ['a JPEG whose picture cannot be decoded', async () => ({ raw: await capture(jpegHeaderOnly(1200, 900)), svc: service().svc }), CAPTURE_REFUSALS.unreadable],
    ['a missing logo', async () => ({ raw: await capture(await solidJpeg(1200, 900, BLUE)), svc: service({ assetRoot: root }).svc }), /ENOENT/],
    [
      'a failing worker',
      async () => ({
        raw: await capture(await solidJpeg(1200, 900, BLUE)),
        svc: service({ encode: () => encodeInNodeWorker({ rgba: new Uint8Array(3), width: 2, height: 2 }) }).svc,
      }),
      /encode: 3 bytes/,
    ],
    [
      'a failed write',
      async () => ({ raw: await capture(await solidJpeg(1200, 900, BLUE)), svc: service({ store: new FailingStore(root) }).svc }),
      /disk full/,
    ],
  ])('%s', async (_name, setUp, failure) => {
    // The table holds functions because `root` and `files` are set only when `beforeEach` runs,
    // after the table is built. The failing worker gets 3 bytes for a 2×2 picture, which needs 16.
    const { raw, svc } = await setUp();
    const before = await fs.readFile(raw);
    const stamping = svc.applyWatermark(raw, -33.5, -70.6);
    // A text in the table is the reason of a refusal; a pattern is matched against the message of
    // an ordinary error.
    if (typeof failure === 'string') await expect(stamping).rejects.toEqual(expect.objectContaining({ name: 'CaptureRefusedException', reason: failure }));
    else {
      await expect(stamping).rejects.toThrow(failure);
      // The same promise is awaited twice, so both checks look at one attempt.
      await expect(stamping).rejects.not.toBeInstanceOf(CaptureRefusedException);
    }
    expect(await fs.readFile(raw)).toEqual(before);
    expect((await photoFiles()).filter((n) => n.startsWith('wm_'))).toEqual([]);
  });

  it('an unreadable capture path', async () => {
    await expect(service().svc.applyWatermark(`${root}/photos/missing.jpg`, null, null)).rejects.toThrow(/File not found/);
  });

});

describe('stamp texts', () => {
  // Coordinates are fixed to six decimals, trailing zero included: -70.6482703 reads -70.648270.
  // Latitude 0 and longitude 0 are a real position; only null gives "Sin GPS".
  it.each([
    [-33.5, -70.6, ['lat: -33.500000', 'lon: -70.600000', '05/01/2026 08:04']],
    [-33.4569121, -70.6482703, ['lat: -33.456912', 'lon: -70.648270', '05/01/2026 08:04']],
    [0, 0, ['lat: 0.000000', 'lon: 0.000000', '05/01/2026 08:04']],
    [null, null, ['Sin GPS', '05/01/2026 08:04']],
  ])('lat %p lon %p', (lat, lon, texts) => {
    const lines = stampLines(lat, lon, CLOCK);
    expect(lines.map((l) => l.text)).toEqual(texts);
    expect(lines.map((l) => l.noPosition)).toEqual(texts.map((t) => t === 'Sin GPS'));
  });

  // Day, month, hour and minute are padded to two digits, and the month is shown from 1: `new
  // Date(2025, 2, 7, 9, 5)` reads 07/03/2025 09:05.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '07/03/2025 09:05'],
    [new Date(2026, 11, 31, 23, 59), '31/12/2026 23:59'],
    [new Date(2026, 0, 1, 0, 0), '01/01/2026 00:00'],
  ])('date line of %p', (d, text) => {
    expect(stampDateLine(d)).toBe(text);
  });
});
