/**
 * A baseline JFIF JPEG encoder: 8-bit, three components (Y, Cb, Cr) each
 * sampled 1×1 (no chroma subsampling), the standard quantisation tables
 * scaled by quality, the standard Huffman tables, no EXIF or other metadata.
 *
 * It is one self-contained function over its arguments (every table is built
 * inside it) so that it runs unchanged wherever the encoding is sent: a Web
 * Worker, a `worker_threads` worker, or a worklet runtime on the device, which
 * only runs worklet code and shares nothing with the app.
 */

/** Encodes RGBA pixels (4 bytes a pixel, rows top to bottom, no padding; alpha ignored) at `quality` 1–100. */
export function encodeJpegBaseline(rgba: Uint8Array, width: number, height: number, quality: number): Uint8Array {
  'worklet';
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width > 65535 || height > 65535) {
    throw new Error(`JPEG: bad size ${width}×${height}`);
  }
  if (rgba.length < width * height * 4) throw new Error(`JPEG: ${rgba.length} bytes for ${width}×${height} pixels`);

  // natural index → zig-zag position
  const ZZ = Int32Array.from([
    0, 1, 5, 6, 14, 15, 27, 28, 2, 4, 7, 13, 16, 26, 29, 42, 3, 8, 12, 17, 25, 30, 41, 43, 9, 11, 18, 24, 31, 40, 44, 53, 10, 19, 23,
    32, 39, 45, 52, 54, 20, 22, 33, 38, 46, 51, 55, 60, 21, 34, 37, 47, 50, 56, 59, 61, 35, 36, 48, 49, 57, 58, 62, 63,
  ]);
  const Y_QT = [
    16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87, 80, 62, 18,
    22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92, 95, 98, 112, 100, 103,
    99,
  ];
  const C_QT = [17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99, 99, 99];
  const DC_Y_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
  const DC_C_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
  const DC_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
  const AC_Y_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
  const AC_Y_VALS = [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14, 0x32, 0x81, 0x91,
    0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a,
    0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53,
    0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79,
    0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5,
    0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9,
    0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ];
  const AC_C_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
  const AC_C_VALS = [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32, 0x81, 0x08, 0x14,
    0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17,
    0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a,
    0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78,
    0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3,
    0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7,
    0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf2,
    0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ];
  const AASF = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

  // Quantisation: the IJG quality scaling; tables kept in zig-zag order for the file.
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const sf = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const qtY = new Uint8Array(64);
  const qtC = new Uint8Array(64);
  for (let i = 0; i < 64; i++) {
    qtY[ZZ[i]] = Math.min(255, Math.max(1, Math.floor((Y_QT[i] * sf + 50) / 100)));
    qtC[ZZ[i]] = Math.min(255, Math.max(1, Math.floor(((i < 32 ? C_QT[i] : 99) * sf + 50) / 100)));
  }
  // Divisors for the scaled (AAN) DCT output, in natural order.
  const fdY = new Float64Array(64);
  const fdC = new Float64Array(64);
  for (let row = 0; row < 8; row++) {
    for (let col = 0; col < 8; col++) {
      const k = row * 8 + col;
      fdY[k] = 1 / (qtY[ZZ[k]] * AASF[row] * AASF[col] * 8);
      fdC[k] = 1 / (qtC[ZZ[k]] * AASF[row] * AASF[col] * 8);
    }
  }

  // Huffman codes: code and length per symbol.
  function huffman(bits: number[], vals: number[]): { code: Uint16Array; size: Uint8Array } {
    const code = new Uint16Array(256);
    const size = new Uint8Array(256);
    let c = 0;
    let p = 0;
    for (let len = 1; len <= 16; len++) {
      for (let n = 0; n < bits[len - 1]; n++) {
        code[vals[p]] = c;
        size[vals[p]] = len;
        p++;
        c++;
      }
      c <<= 1;
    }
    return { code, size };
  }
  const dcY = huffman(DC_Y_BITS, DC_VALS);
  const dcC = huffman(DC_C_BITS, DC_VALS);
  const acY = huffman(AC_Y_BITS, AC_Y_VALS);
  const acC = huffman(AC_C_BITS, AC_C_VALS);

  // Output: grown by doubling; about a byte a pixel is plenty at usual qualities.
  let out = new Uint8Array(Math.max(4096, (width * height) >> 1));
  let pos = 0;
  function ensure(n: number): void {
    if (pos + n <= out.length) return;
    let size = out.length * 2;
    while (size < pos + n) size *= 2;
    const bigger = new Uint8Array(size);
    bigger.set(out.subarray(0, pos));
    out = bigger;
  }
  function byte(b: number): void {
    ensure(1);
    out[pos++] = b;
  }
  function word(w: number): void {
    ensure(2);
    out[pos++] = (w >> 8) & 0xff;
    out[pos++] = w & 0xff;
  }

  // Headers.
  word(0xffd8);
  // APP0 JFIF 1.1, no density unit, 1:1, no thumbnail.
  word(0xffe0);
  word(16);
  byte(0x4a); byte(0x46); byte(0x49); byte(0x46); byte(0);
  byte(1); byte(1); byte(0); word(1); word(1); byte(0); byte(0);
  // DQT: both tables.
  word(0xffdb);
  word(132);
  byte(0);
  for (let i = 0; i < 64; i++) byte(qtY[i]);
  byte(1);
  for (let i = 0; i < 64; i++) byte(qtC[i]);
  // SOF0: baseline, 8 bits, three components sampled 1×1.
  word(0xffc0);
  word(17);
  byte(8);
  word(height);
  word(width);
  byte(3);
  byte(1); byte(0x11); byte(0);
  byte(2); byte(0x11); byte(1);
  byte(3); byte(0x11); byte(1);
  // DHT: the four standard tables.
  word(0xffc4);
  word(2 + 4 * 17 + DC_VALS.length * 2 + AC_Y_VALS.length + AC_C_VALS.length);
  const tables: [number, number[], number[]][] = [
    [0x00, DC_Y_BITS, DC_VALS],
    [0x10, AC_Y_BITS, AC_Y_VALS],
    [0x01, DC_C_BITS, DC_VALS],
    [0x11, AC_C_BITS, AC_C_VALS],
  ];
  for (const [cls, bits, vals] of tables) {
    byte(cls);
    for (let i = 0; i < 16; i++) byte(bits[i]);
    for (let i = 0; i < vals.length; i++) byte(vals[i]);
  }
  // SOS.
  word(0xffda);
  word(12);
  byte(3);
  byte(1); byte(0x00);
  byte(2); byte(0x11);
  byte(3); byte(0x11);
  byte(0); byte(0x3f); byte(0);

  // Entropy-coded data, with 0xFF stuffing. Room is made once a block (see the loop below).
  let acc = 0;
  let accBits = 0;
  function bits(value: number, n: number): void {
    acc = (acc << n) | (value & ((1 << n) - 1));
    accBits += n;
    while (accBits >= 8) {
      accBits -= 8;
      const b = (acc >> accBits) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
    acc &= (1 << accBits) - 1;
  }

  const coef = new Int32Array(64);
  // Forward DCT (AAN, float) of `blk` in place, then quantised into `coef` in zig-zag order.
  function dctQuant(blk: Float64Array, fd: Float64Array): void {
    for (let i = 0; i < 64; i += 8) {
      const d0 = blk[i], d1 = blk[i + 1], d2 = blk[i + 2], d3 = blk[i + 3], d4 = blk[i + 4], d5 = blk[i + 5], d6 = blk[i + 6], d7 = blk[i + 7];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      blk[i] = t10 + t11;
      blk[i + 4] = t10 - t11;
      const z1 = (t12 + t13) * 0.707106781;
      blk[i + 2] = t13 + z1;
      blk[i + 6] = t13 - z1;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      blk[i + 5] = z13 + z2;
      blk[i + 3] = z13 - z2;
      blk[i + 1] = z11 + z4;
      blk[i + 7] = z11 - z4;
    }
    // Columns, each output quantised (rounded half away from zero) straight into its zig-zag place.
    for (let i = 0; i < 8; i++) {
      const d0 = blk[i], d1 = blk[i + 8], d2 = blk[i + 16], d3 = blk[i + 24], d4 = blk[i + 32], d5 = blk[i + 40], d6 = blk[i + 48], d7 = blk[i + 56];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      let t10 = t0 + t3;
      const t13 = t0 - t3;
      let t11 = t1 + t2;
      let t12 = t1 - t2;
      let v = (t10 + t11) * fd[i];
      coef[ZZ[i]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      v = (t10 - t11) * fd[i + 32];
      coef[ZZ[i + 32]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      const z1 = (t12 + t13) * 0.707106781;
      v = (t13 + z1) * fd[i + 16];
      coef[ZZ[i + 16]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      v = (t13 - z1) * fd[i + 48];
      coef[ZZ[i + 48]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      t10 = t4 + t5;
      t11 = t5 + t6;
      t12 = t6 + t7;
      const z5 = (t10 - t12) * 0.382683433;
      const z2 = 0.5411961 * t10 + z5;
      const z4 = 1.306562965 * t12 + z5;
      const z3 = t11 * 0.707106781;
      const z11 = t7 + z3;
      const z13 = t7 - z3;
      v = (z13 + z2) * fd[i + 40];
      coef[ZZ[i + 40]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      v = (z13 - z2) * fd[i + 24];
      coef[ZZ[i + 24]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      v = (z11 + z4) * fd[i + 8];
      coef[ZZ[i + 8]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
      v = (z11 - z4) * fd[i + 56];
      coef[ZZ[i + 56]] = v < 0 ? -((0.5 - v) | 0) : (v + 0.5) | 0;
    }
  }

  /** Magnitude category of a coefficient: the number of bits of |v|. */
  function category(v: number): number {
    const a = v < 0 ? -v : v;
    return a === 0 ? 0 : 32 - Math.clz32(a);
  }

  // The bit writer is written out in place (locals, not calls): this is the encoder's inner loop.
  function encodeBlock(prevDc: number, dc: { code: Uint16Array; size: Uint8Array }, ac: { code: Uint16Array; size: Uint8Array }): number {
    let a = acc;
    let n = accBits;
    let p = pos;
    const o = out;
    const diff = coef[0] - prevDc;
    const dcCat = category(diff);
    let len = dc.size[dcCat];
    a = (a << (len)) | ((dc.code[dcCat]) & ((1 << (len)) - 1));
    n += len;
    while (n >= 8) {
      n -= 8;
      const b = (a >> n) & 0xff;
      o[p++] = b;
      if (b === 0xff) o[p++] = 0;
    }
    a &= (1 << n) - 1;
    if (dcCat > 0) {
      a = (a << (dcCat)) | ((diff < 0 ? diff - 1 : diff) & ((1 << (dcCat)) - 1));
      n += dcCat;
      while (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
      }
      a &= (1 << n) - 1;
    }
    let last = 63;
    while (last > 0 && coef[last] === 0) last--;
    let run = 0;
    for (let k = 1; k <= last; k++) {
      const v = coef[k];
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        len = ac.size[0xf0];
        a = (a << (len)) | ((ac.code[0xf0]) & ((1 << (len)) - 1));
        n += len;
        while (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
        }
        a &= (1 << n) - 1;
        run -= 16;
      }
      const cat = category(v);
      const sym = (run << 4) | cat;
      len = ac.size[sym];
      a = (a << (len)) | ((ac.code[sym]) & ((1 << (len)) - 1));
      n += len;
      while (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
      }
      a &= (1 << n) - 1;
      a = (a << (cat)) | ((v < 0 ? v - 1 : v) & ((1 << (cat)) - 1));
      n += cat;
      while (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
      }
      a &= (1 << n) - 1;
      run = 0;
    }
    if (last < 63) {
      len = ac.size[0];
      a = (a << (len)) | ((ac.code[0]) & ((1 << (len)) - 1));
      n += len;
      while (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
      }
      a &= (1 << n) - 1;
    }
    acc = a;
    accBits = n;
    pos = p;
    return coef[0];
  }

  const yb = new Float64Array(64);
  const cbb = new Float64Array(64);
  const crb = new Float64Array(64);
  let dcYPrev = 0;
  let dcCbPrev = 0;
  let dcCrPrev = 0;
  const stride = width * 4;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // Colour conversion (JFIF), edge pixels repeated past the picture's border.
      if (bx + 8 <= width && by + 8 <= height) {
        for (let r = 0, k = 0; r < 8; r++) {
          let p = (by + r) * stride + bx * 4;
          for (let c = 0; c < 8; c++, k++, p += 4) {
            const R = rgba[p], G = rgba[p + 1], B = rgba[p + 2];
            yb[k] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
            cbb[k] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
            crb[k] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
          }
        }
      } else {
        for (let r = 0; r < 8; r++) {
          const y = by + r < height ? by + r : height - 1;
          const rowBase = y * stride;
          for (let c = 0; c < 8; c++) {
            const x = bx + c < width ? bx + c : width - 1;
            const p = rowBase + x * 4;
            const R = rgba[p], G = rgba[p + 1], B = rgba[p + 2];
            const k = r * 8 + c;
            yb[k] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
            cbb[k] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
            crb[k] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
          }
        }
      }
      // Three blocks of at most 64 codes of 16 + 11 bits each, doubled for stuffing.
      ensure(1400);
      dctQuant(yb, fdY);
      dcYPrev = encodeBlock(dcYPrev, dcY, acY);
      dctQuant(cbb, fdC);
      dcCbPrev = encodeBlock(dcCbPrev, dcC, acC);
      dctQuant(crb, fdC);
      dcCrPrev = encodeBlock(dcCrPrev, dcC, acC);
    }
  }
  // Pad the last byte with 1 bits, then EOI.
  ensure(4);
  if (accBits > 0) bits(0x7f, 8 - accBits);
  word(0xffd9);
  return out.slice(0, pos);
}
