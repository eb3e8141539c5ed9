/*
 * Runs synthetic pictures through the JPEG encoder and back through a decoder, and judges the loss
 * as a signal-to-noise ratio in decibels. The generated picture and the ratio helper serve most of
 * the encoder checks, while segment layout, exact bytes and a second library's metadata pin down
 * the file format. The later tests turn to the thumbnail: its size, its area averaging, and
 * finally the worker function that joins resizing and encoding.
 */
import sharp from 'sharp';
import { decodeJpeg, jpegLayout } from '../../testing/photos';
import { _encodeRgbaInWorker, resizeAreaAverage, thumbnailSize } from './encode_rgba';
import { encodeJpegBaseline } from './jpeg_encoder';

/** A picture with gradients, hard edges and saturated colour patches (a stand-in for a photo). */
function testPicture(width: number, height: number): Uint8Array {
  const px = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = (y * width + x) * 4;
      // Squares of 32 pixels cycle through 0 to 3 along both axes, and patch 3 leaves all three
      // gradients showing. A picture under 32 pixels on both sides has patch 0 throughout, so its
      // red is 230 everywhere.
      const patch = ((x >> 5) + (y >> 5)) % 4;
      px[p] = patch === 0 ? 230 : (x * 255) / width;
      px[p + 1] = patch === 1 ? 200 : (y * 255) / height;
      // Steps of 97 modulo 256 (0, 97, 194, 35, …) make blue jump between neighbouring pixels,
      // which gives the encoder high frequencies to code.
      px[p + 2] = patch === 2 ? 220 : ((x + y) * 97) & 0xff;
      px[p + 3] = 255;
    }
  }
  return px;
}

/**
 * Peak signal-to-noise ratio in decibels, where higher means closer: a mean squared error of 100
 * gives 10·log10(65025 / 100) ≈ 28.1. Identical colours divide by zero and give Infinity, which
 * still passes a lower bound.
 */
function psnr(a: Uint8Array, b: Uint8Array): number {
  let se = 0;
  let n = 0;
  for (let i = 0; i < a.length; i++) {
    // JPEG stores no alpha, so counting that channel would add samples without error and flatter
    // the result.
    if (i % 4 === 3) continue;
    se += (a[i] - b[i]) ** 2;
    n++;
  }
  return 10 * Math.log10((255 * 255) / (se / n));
}

describe('encodeJpegBaseline', () => {
  it.each([
    [1, 1],
    [17, 9],
    [9, 17],
    [64, 48],
    [333, 250],
  ])('%i×%i: a baseline 4:4:4 JFIF file that decoders read back close to the input', async (w, h) => {
    const input = testPicture(w, h);
    const bytes = encodeJpegBaseline(input, w, h, 85);
    const layout = jpegLayout(bytes);
    expect(layout).toMatchObject({ jfif: true, width: w, height: h, sampling: [0x11, 0x11, 0x11] });
    // In order: APP0 (JFIF), quantisation tables, baseline frame, Huffman tables, scan. The match
    // is exact, so splitting the tables over more segments would fail here even if decoders
    // accepted the file.
    expect(layout.markers).toEqual([0xe0, 0xdb, 0xc0, 0xc4, 0xda]);
    expect(bytes.subarray(-2)).toEqual(new Uint8Array([0xff, 0xd9]));

    const decoded = decodeJpeg(bytes);
    expect([decoded.width, decoded.height]).toEqual([w, h]);
    // Leaves out just the 1×1 case, whose ratio would rest on three samples; 17×9 already has 153
    // pixels.
    if (w * h > 100) expect(psnr(input, decoded.data)).toBeGreaterThan(28);
    const meta = await sharp(Buffer.from(bytes)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h, chromaSubsampling: '4:4:4', isProgressive: false });
    expect(meta.exif).toBeUndefined();
  });

  it('keeps colours in their channels (a pure red, green and blue decode as such)', () => {
    for (const rgb of [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255], [0, 0, 0]]) {
      const px = new Uint8Array(16 * 16 * 4).map((_, i) => (i % 4 === 3 ? 255 : rgb[i % 4]));
      const back = decodeJpeg(encodeJpegBaseline(px, 16, 16, 85)).data;
      // Offset 8 · 4 · 17 = 544 is pixel 136, at row 8 and column 8 of the 16-wide picture. The
      // tolerance of 3 absorbs rounding and quantisation, whereas swapped channels would miss by
      // far more.
      for (let c = 0; c < 3; c++) expect(Math.abs(back[8 * 4 * 17 + c] - rgb[c])).toBeLessThanOrEqual(3);
    }
  });

  it('is as faithful as a native encoder at the same quality and sampling', async () => {
    const w = 400;
    const h = 300;
    const input = testPicture(w, h);
    const ours = psnr(input, decodeJpeg(encodeJpegBaseline(input, w, h, 85)).data);
    const native = await sharp(Buffer.from(input), { raw: { width: w, height: h, channels: 4 } })
      .jpeg({ quality: 85, chromaSubsampling: '4:4:4' })
      .toBuffer();
    // One-sided: this encoder may lose up to 1 dB against the native one, and may beat it by any
    // amount.
    expect(ours).toBeGreaterThan(psnr(input, decodeJpeg(new Uint8Array(native)).data) - 1);
  });

  it('a higher quality gives a larger, closer file', () => {
    const input = testPicture(128, 128);
    const low = encodeJpegBaseline(input, 128, 128, 70);
    const high = encodeJpegBaseline(input, 128, 128, 85);
    expect(high.length).toBeGreaterThan(low.length);
    expect(psnr(input, decodeJpeg(high).data)).toBeGreaterThan(psnr(input, decodeJpeg(low).data));
  });

  describe('the two ways of coding blocks (for an interpreter, for a JIT)', () => {
    const fill = (w: number, h: number, at: (x: number, y: number, c: number) => number) => {
      const px = new Uint8Array(w * h * 4);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) for (let c = 0; c < 4; c++) px[(y * w + x) * 4 + c] = c === 3 ? 255 : at(x, y, c);
      return px;
    };
    let seed = 7;
    // The generator starts from a constant seed and `fill` calls it in a set order, so the noise
    // is the same on every run. Its top 8 bits become the channel value.
    const noise = fill(64, 48, () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 24));
    it.each([
      ['a picture of gradients and patches, q85', testPicture(333, 250), 333, 250, 85],
      ['the same at q1 (the largest divisors)', testPicture(333, 250), 333, 250, 1],
      ['the same at q100 (divisors of 1)', testPicture(333, 250), 333, 250, 100],
      // Large values with long codes (more than 24 bits with their magnitude), many 0xFF bytes.
      ['noise at q100', noise, 64, 48, 100],
      ['noise at q50', noise, 64, 48, 50],
      // Few values left: zero runs of every length, 16 and 32 among them.
      ['noise at q10', noise, 64, 48, 10],
      // Only the last place (63) besides DC: zero runs of 16 and more (ZRL codes), no end-of-block code.
      ['a one-pixel checkerboard', fill(16, 16, (x, y) => ((x + y) & 1 ? 255 : 0)), 16, 16, 85],
      // Place 35 only: a zero run across places 31 and 32.
      ['horizontal stripes a pixel high', fill(16, 16, (_, y) => (y & 1 ? 200 : 40)), 16, 16, 85],
      ['vertical stripes a pixel wide', fill(16, 16, (x) => (x & 1 ? 200 : 40)), 16, 16, 85],
      ['a flat grey (end-of-block codes only)', fill(24, 8, () => 128), 24, 8, 85],
      ['edge blocks on both sides', testPicture(9, 17), 9, 17, 85],
    ])('%s: the same bytes either way, read back by a decoder', (_, px, w, h, q) => {
      const jit = encodeJpegBaseline(px, w, h, q, false);
      const interpreted = encodeJpegBaseline(px, w, h, q, true);
      // Both ways must agree byte for byte, which is why decoding one of the two results below is
      // enough.
      expect(Buffer.from(jit).equals(Buffer.from(interpreted))).toBe(true);
      const decoded = decodeJpeg(jit);
      expect([decoded.width, decoded.height]).toEqual([w, h]);
      // 40 dB allows a mean squared error of about 6.5. Lower qualities discard too much of the
      // noise for such a bound.
      if (q === 100) expect(psnr(px, decoded.data)).toBeGreaterThan(40);
    });

    it('stuffs every 0xFF byte of the coded data with a 0x00 (noise at q100 has many)', () => {
      const bytes = encodeJpegBaseline(noise, 64, 48, 100, false);
      // A segment's length field counts itself but not the two marker bytes, hence the 2: a length
      // of 16 means the next marker is 18 bytes on.
      const segment = (i: number) => 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
      let sos = 2;
      while (bytes[sos + 1] !== 0xda) sos += segment(sos);
      // The coded data starts after the scan header and stops before the end marker, whose own
      // 0xFF is rightly followed by 0xD9 and would fail the check.
      const scan = bytes.subarray(sos + segment(sos), bytes.length - 2);
      let stuffed = 0;
      for (let i = 0; i < scan.length; i++) {
        if (scan[i] !== 0xff) continue;
        // A decoder would take 0xFF with a non-zero byte after it for a marker. A trailing 0xFF
        // fails too, as the next element is undefined.
        expect(scan[i + 1]).toBe(0);
        stuffed++;
      }
      // Without this count the loop would pass on data that holds no 0xFF at all.
      expect(stuffed).toBeGreaterThan(10);
    });
  });
});

describe('the thumbnail', () => {
  it.each([
    [1600, 1200, 200, 150],
    [1600, 2133, 150, 200],
    [1600, 1600, 200, 200],
    // 12 × 200 / 1600 = 1.5, a half rounded away from zero.
    [1600, 12, 200, 2],
    // 4 × 200 / 1600 = 0.5 → 1; 1 × 200 / 1600 = 0.125 → never below one pixel.
    [1600, 4, 200, 1],
    [1600, 1, 200, 1],
  ])('of %i×%i is %i×%i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });

  it('averages areas: each target pixel is the mean of the source pixels it covers, in part where it covers part', () => {
    // One row of 3 grey values squeezed into 2 pixels: [0, 90, 180] → [(0 + 45) / 1.5, (45 + 180) / 1.5].
    const src = new Uint8Array([0, 0, 0, 255, 90, 90, 90, 255, 180, 180, 180, 255]);
    expect([...resizeAreaAverage(src, 3, 1, 2, 1)]).toEqual([30, 30, 30, 255, 150, 150, 150, 255]);
    // A 1600×1200 picture, left half black and right half white: the middle column of the 200-wide thumbnail is split 0/255.
    const big = new Uint8Array(1600 * 1200 * 4).map((_, i) => (i % 4 === 3 ? 255 : (i >> 2) % 1600 < 804 ? 0 : 255));
    const small = resizeAreaAverage(big, 1600, 1200, 200, 150);
    // Reads red in row 75, which averages source rows 600–607; the rows are all alike, so another
    // row would give the same values.
    const pixel = (x: number) => small[(75 * 200 + x) * 4];
    // Column 100 covers source columns 800–807: four black, four white.
    expect([pixel(99), pixel(100), pixel(101)]).toEqual([0, 128, 255]);
  });

  it('comes out of the worker function scaled to 200 on the longer side, both as whole byte arrays', () => {
    const input = { rgba: testPicture(160, 120), width: 160, height: 120 };
    const out = _encodeRgbaInWorker(input);
    expect(jpegLayout(out.jpeg)).toMatchObject({ width: 160, height: 120 });
    // A picture smaller than the thumbnail is enlarged: 160×120 grows by 200 / 160 to 200×150.
    expect(jpegLayout(out.thumbJpeg)).toMatchObject({ width: 200, height: 150 });
    expect(out.jpeg.byteOffset).toBe(0);
    // A view into a larger buffer would drag spare bytes along wherever the underlying buffer is
    // used instead of the view. Equal lengths also rule out an offset, so the thumbnail needs no
    // separate check for one.
    expect(out.jpeg.buffer.byteLength).toBe(out.jpeg.length);
    expect(out.thumbJpeg.buffer.byteLength).toBe(out.thumbJpeg.length);
  });
});
