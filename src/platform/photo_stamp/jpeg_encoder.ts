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

declare const HermesInternal: unknown;

/**
 * Encodes RGBA pixels (4 bytes a pixel, rows top to bottom, no padding; alpha ignored) at `quality`
 * 1–100. `interpreted`: take the block coding written for an interpreter (the default on Hermes)
 * rather than the one written for a JIT; both write the same bytes.
 */
export function encodeJpegBaseline(
  rgba: Uint8Array,
  width: number,
  height: number,
  quality: number,
  interpreted: boolean = typeof HermesInternal !== 'undefined',
): Uint8Array {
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

  // Huffman codes: per symbol, its code << 5 | its length (0: no code).
  function huffman(bits: number[], vals: number[]): Int32Array {
    const table = new Int32Array(256);
    let c = 0;
    let p = 0;
    for (let len = 1; len <= 16; len++) {
      for (let n = 0; n < bits[len - 1]; n++) {
        table[vals[p++]] = (c << 5) | len;
        c++;
      }
      c <<= 1;
    }
    return table;
  }
  const dcY = huffman(DC_Y_BITS, DC_VALS);
  const dcC = huffman(DC_C_BITS, DC_VALS);
  const acY = huffman(AC_Y_BITS, AC_Y_VALS);
  const acC = huffman(AC_C_BITS, AC_C_VALS);
  /**
   * Every AC coefficient's whole code: for a zero run r (0–15) and a value v (−2048…2047), at
   * r << 12 | v + 2048, the symbol's Huffman code followed by v's magnitude bits, as bits << 5 |
   * their count; 0 where they come to more than 24 bits (written in two puts) or v is 0. Quantised
   * AC values of 8-bit samples stay within ±1024.
   */
  function acCodes(ac: Int32Array): Int32Array {
    const table = new Int32Array(16 << 12);
    for (let run = 0; run < 16; run++) {
      for (let cat = 1; cat <= 11; cat++) {
        const e = ac[(run << 4) | cat];
        const len = e & 31;
        if (len === 0 || len + cat > 24) continue;
        const code = (e >> 5) << cat;
        const lo = 1 << (cat - 1);
        const hi = 1 << cat;
        for (let v = lo; v < hi && v < 2048; v++) {
          table[(run << 12) | (v + 2048)] = ((code | v) << 5) | (len + cat);
          // Negative values are written as v − 1 in `cat` bits, that is v + 2^cat − 1.
          table[(run << 12) | (2048 - v)] = ((code | (hi - 1 - v)) << 5) | (len + cat);
        }
      }
    }
    return table;
  }
  const acYCodes = acCodes(acY);
  const acCCodes = acCodes(acC);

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
  // Pending bits: the last accBits of acc.
  let acc = 0;
  let accBits = 0;

  // Magnitude category (the number of bits of |v|) of every v in −32767…32767, at index v + 32768.
  const CAT = new Uint8Array(65536);
  for (let c = 1; c < 16; c++) {
    CAT.fill(c, 32768 + (1 << (c - 1)), 32768 + (1 << c));
    CAT.fill(c, 32769 - (1 << c), 32769 - (1 << (c - 1)));
  }

  const coef = new Int32Array(64);
  /**
   * The columns of the AAN DCT over a block whose rows are done, each output quantised (rounded
   * to nearest) into its zig-zag place, then the block's Huffman codes. `dcShift` is taken off the
   * DC term before it is quantised (the level shift of a block whose samples were not shifted).
   * Returns the block's DC.
   *
   * Written for an interpreter (Hermes runs this on the phone, with no JIT): everything it reads
   * is a local, the bit writer is inlined, a code and its magnitude bits go out as one put, and
   * no bits above the ones still to be written are masked off (they are shifted out of the 32 bits
   * before they could reach a byte: at most 7 pending bits plus a put of at most 24).
   */
  function finishBlock(
    blk: Float64Array,
    fd: Float64Array,
    dcShift: number,
    prevDc: number,
    dcTab: Int32Array,
    acTab: Int32Array,
    acCodes: Int32Array,
  ): number {
    // Constants as locals: an interpreter reads a local directly, a closure's variable through its environment.
    const S1 = 0.707106781, S2 = 0.382683433, S3 = 0.5411961, S4 = 1.306562965;
    const C = coef;
    const Z = ZZ;
    // Only non-zero values are written (C is all zeros between blocks); `last` is the zig-zag
    // place of the last of them.
    let last = 0;
    let v = 0;
    let z = 0;
    for (let i = 0; i < 8; i++) {
      const d0 = blk[i], d1 = blk[i + 8], d2 = blk[i + 16], d3 = blk[i + 24], d4 = blk[i + 32], d5 = blk[i + 40], d6 = blk[i + 48], d7 = blk[i + 56];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      // x + 16384.5 | 0 is x rounded to nearest, plus 16384, with no branch (for any |x| below 16384).
      v = (((t10 + t11 - (i === 0 ? dcShift : 0)) * fd[i] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((t10 - t11) * fd[i + 32] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 32];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((t13 + z1) * fd[i + 16] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 16];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((t13 - z1) * fd[i + 48] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 48];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      v = (((z13 + z2) * fd[i + 40] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 40];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((z13 - z2) * fd[i + 24] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 24];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((z11 + z4) * fd[i + 8] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 8];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
      v = (((z11 - z4) * fd[i + 56] + 16384.5) | 0);
      if (v !== 16384) {
        z = Z[i + 56];
        C[z] = v - 16384;
        if (z > last) last = z;
      }
    }

    const K = CAT;
    const o = out;
    let a = acc;
    let n = accBits;
    let p = pos;
    // After every put below at most 31 bits are pending, so at most three whole bytes go out:
    // written as nested tests rather than a loop, which an interpreter runs with fewer steps.
    const dc = C[0];
    {
      const diff = dc - prevDc;
      const cat = K[diff + 32768];
      const e = dcTab[cat];
      const t = (e & 31) + cat;
      a = (a << t) | ((e >> 5) << cat) | (diff < 0 ? diff + (1 << cat) - 1 : diff);
      n += t;
      if (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
        if (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
          if (n >= 8) {
            n -= 8;
            const b = (a >> n) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
      }
    }
    // The zero run r kept as the table's row, r << 12, plus the 2048 that centres v.
    let row = 2048;
    for (let k = 1; k <= last; k++) {
      const v = C[k];
      if (v === 0) {
        row += 4096;
        continue;
      }
      // Runs of 16 zeros and more: a ZRL code each.
      while (row > 63488) {
        const e = acTab[0xf0];
        const t = e & 31;
        a = (a << t) | (e >> 5);
        n += t;
        if (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
          if (n >= 8) {
            n -= 8;
            const b = (a >> n) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
        row -= 65536;
      }
      const e = acCodes[row + v];
      const t = e & 31;
      if (t !== 0) {
        a = (a << t) | (e >>> 5);
        n += t;
      } else {
        const cat = K[v + 32768];
        const h = acTab[((row - 2048) >> 8) | cat];
        const len = h & 31;
        a = (a << len) | (h >> 5);
        n += len;
        if (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
          if (n >= 8) {
            n -= 8;
            const b = (a >> n) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
        a = (a << cat) | (v < 0 ? v + (1 << cat) - 1 : v);
        n += cat;
      }
      if (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
        if (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
          if (n >= 8) {
            n -= 8;
            const b = (a >> n) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
      }
      row = 2048;
    }
    if (last < 63) {
      const e = acTab[0];
      const t = e & 31;
      a = (a << t) | (e >> 5);
      n += t;
      if (n >= 8) {
        n -= 8;
        const b = (a >> n) & 0xff;
        o[p++] = b;
        if (b === 0xff) o[p++] = 0;
        if (n >= 8) {
          n -= 8;
          const b = (a >> n) & 0xff;
          o[p++] = b;
          if (b === 0xff) o[p++] = 0;
        }
      }
    }
    acc = a & ((1 << n) - 1);
    accBits = n;
    pos = p;
    C.fill(0);
    return dc;
  }

  /**
   * The same as finishBlock, for a JIT (V8): the same arithmetic and the same bytes, with the
   * branches that depend on the picture taken out of the per-coefficient work, which a JIT's
   * code pays for in mispredictions where an interpreter pays per operation. Every output is
   * stored, the non-zero places are gathered as bits, and the AC loop steps from one non-zero
   * value to the next with Math.clz32. Bits go out a 32-bit word at a time.
   */
  function finishBlockJit(
    blk: Float64Array,
    fd: Float64Array,
    dcShift: number,
    prevDc: number,
    dcTab: Int32Array,
    acTab: Int32Array,
    acCodes: Int32Array,
  ): number {
    const S1 = 0.707106781, S2 = 0.382683433, S3 = 0.5411961, S4 = 1.306562965;
    const C = coef;
    // The non-zero AC places as bits, the next to code highest: lo holds places 1–31 (bit 31 − place),
    // hi places 32–63 (bit 63 − place). The eight columns are written out so that every output's
    // zig-zag place and bit are constants.
    let lo = 0;
    let hi = 0;
    {
      const d0 = blk[0], d1 = blk[8], d2 = blk[16], d3 = blk[24], d4 = blk[32], d5 = blk[40], d6 = blk[48], d7 = blk[56];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11 - dcShift) * fd[0] + 16384.5) | 0) - 16384;
      C[0] = q0;
      const q4 = (((t10 - t11) * fd[32] + 16384.5) | 0) - 16384;
      C[10] = q4;
      const q2 = (((t13 + z1) * fd[16] + 16384.5) | 0) - 16384;
      C[3] = q2;
      const q6 = (((t13 - z1) * fd[48] + 16384.5) | 0) - 16384;
      C[21] = q6;
      const q5 = (((z13 + z2) * fd[40] + 16384.5) | 0) - 16384;
      C[20] = q5;
      const q3 = (((z13 - z2) * fd[24] + 16384.5) | 0) - 16384;
      C[9] = q3;
      const q1 = (((z11 + z4) * fd[8] + 16384.5) | 0) - 16384;
      C[2] = q1;
      const q7 = (((z11 - z4) * fd[56] + 16384.5) | 0) - 16384;
      C[35] = q7;
      lo |= (((q1 | -q1) >>> 31) << 29) | (((q2 | -q2) >>> 31) << 28) | (((q3 | -q3) >>> 31) << 22) | (((q4 | -q4) >>> 31) << 21) | (((q5 | -q5) >>> 31) << 11) | (((q6 | -q6) >>> 31) << 10);
      hi |= (((q7 | -q7) >>> 31) << 28);
    }
    {
      const d0 = blk[1], d1 = blk[9], d2 = blk[17], d3 = blk[25], d4 = blk[33], d5 = blk[41], d6 = blk[49], d7 = blk[57];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[1] + 16384.5) | 0) - 16384;
      C[1] = q0;
      const q4 = (((t10 - t11) * fd[33] + 16384.5) | 0) - 16384;
      C[19] = q4;
      const q2 = (((t13 + z1) * fd[17] + 16384.5) | 0) - 16384;
      C[8] = q2;
      const q6 = (((t13 - z1) * fd[49] + 16384.5) | 0) - 16384;
      C[34] = q6;
      const q5 = (((z13 + z2) * fd[41] + 16384.5) | 0) - 16384;
      C[22] = q5;
      const q3 = (((z13 - z2) * fd[25] + 16384.5) | 0) - 16384;
      C[11] = q3;
      const q1 = (((z11 + z4) * fd[9] + 16384.5) | 0) - 16384;
      C[4] = q1;
      const q7 = (((z11 - z4) * fd[57] + 16384.5) | 0) - 16384;
      C[36] = q7;
      lo |= (((q0 | -q0) >>> 31) << 30) | (((q1 | -q1) >>> 31) << 27) | (((q2 | -q2) >>> 31) << 23) | (((q3 | -q3) >>> 31) << 20) | (((q4 | -q4) >>> 31) << 12) | (((q5 | -q5) >>> 31) << 9);
      hi |= (((q6 | -q6) >>> 31) << 29) | (((q7 | -q7) >>> 31) << 27);
    }
    {
      const d0 = blk[2], d1 = blk[10], d2 = blk[18], d3 = blk[26], d4 = blk[34], d5 = blk[42], d6 = blk[50], d7 = blk[58];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[2] + 16384.5) | 0) - 16384;
      C[5] = q0;
      const q4 = (((t10 - t11) * fd[34] + 16384.5) | 0) - 16384;
      C[23] = q4;
      const q2 = (((t13 + z1) * fd[18] + 16384.5) | 0) - 16384;
      C[12] = q2;
      const q6 = (((t13 - z1) * fd[50] + 16384.5) | 0) - 16384;
      C[37] = q6;
      const q5 = (((z13 + z2) * fd[42] + 16384.5) | 0) - 16384;
      C[33] = q5;
      const q3 = (((z13 - z2) * fd[26] + 16384.5) | 0) - 16384;
      C[18] = q3;
      const q1 = (((z11 + z4) * fd[10] + 16384.5) | 0) - 16384;
      C[7] = q1;
      const q7 = (((z11 - z4) * fd[58] + 16384.5) | 0) - 16384;
      C[48] = q7;
      lo |= (((q0 | -q0) >>> 31) << 26) | (((q1 | -q1) >>> 31) << 24) | (((q2 | -q2) >>> 31) << 19) | (((q3 | -q3) >>> 31) << 13) | (((q4 | -q4) >>> 31) << 8);
      hi |= (((q5 | -q5) >>> 31) << 30) | (((q6 | -q6) >>> 31) << 26) | (((q7 | -q7) >>> 31) << 15);
    }
    {
      const d0 = blk[3], d1 = blk[11], d2 = blk[19], d3 = blk[27], d4 = blk[35], d5 = blk[43], d6 = blk[51], d7 = blk[59];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[3] + 16384.5) | 0) - 16384;
      C[6] = q0;
      const q4 = (((t10 - t11) * fd[35] + 16384.5) | 0) - 16384;
      C[32] = q4;
      const q2 = (((t13 + z1) * fd[19] + 16384.5) | 0) - 16384;
      C[17] = q2;
      const q6 = (((t13 - z1) * fd[51] + 16384.5) | 0) - 16384;
      C[47] = q6;
      const q5 = (((z13 + z2) * fd[43] + 16384.5) | 0) - 16384;
      C[38] = q5;
      const q3 = (((z13 - z2) * fd[27] + 16384.5) | 0) - 16384;
      C[24] = q3;
      const q1 = (((z11 + z4) * fd[11] + 16384.5) | 0) - 16384;
      C[13] = q1;
      const q7 = (((z11 - z4) * fd[59] + 16384.5) | 0) - 16384;
      C[49] = q7;
      lo |= (((q0 | -q0) >>> 31) << 25) | (((q1 | -q1) >>> 31) << 18) | (((q2 | -q2) >>> 31) << 14) | (((q3 | -q3) >>> 31) << 7);
      hi |= (((q4 | -q4) >>> 31) << 31) | (((q5 | -q5) >>> 31) << 25) | (((q6 | -q6) >>> 31) << 16) | (((q7 | -q7) >>> 31) << 14);
    }
    {
      const d0 = blk[4], d1 = blk[12], d2 = blk[20], d3 = blk[28], d4 = blk[36], d5 = blk[44], d6 = blk[52], d7 = blk[60];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[4] + 16384.5) | 0) - 16384;
      C[14] = q0;
      const q4 = (((t10 - t11) * fd[36] + 16384.5) | 0) - 16384;
      C[39] = q4;
      const q2 = (((t13 + z1) * fd[20] + 16384.5) | 0) - 16384;
      C[25] = q2;
      const q6 = (((t13 - z1) * fd[52] + 16384.5) | 0) - 16384;
      C[50] = q6;
      const q5 = (((z13 + z2) * fd[44] + 16384.5) | 0) - 16384;
      C[46] = q5;
      const q3 = (((z13 - z2) * fd[28] + 16384.5) | 0) - 16384;
      C[31] = q3;
      const q1 = (((z11 + z4) * fd[12] + 16384.5) | 0) - 16384;
      C[16] = q1;
      const q7 = (((z11 - z4) * fd[60] + 16384.5) | 0) - 16384;
      C[57] = q7;
      lo |= (((q0 | -q0) >>> 31) << 17) | (((q1 | -q1) >>> 31) << 15) | (((q2 | -q2) >>> 31) << 6) | (((q3 | -q3) >>> 31) << 0);
      hi |= (((q4 | -q4) >>> 31) << 24) | (((q5 | -q5) >>> 31) << 17) | (((q6 | -q6) >>> 31) << 13) | (((q7 | -q7) >>> 31) << 6);
    }
    {
      const d0 = blk[5], d1 = blk[13], d2 = blk[21], d3 = blk[29], d4 = blk[37], d5 = blk[45], d6 = blk[53], d7 = blk[61];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[5] + 16384.5) | 0) - 16384;
      C[15] = q0;
      const q4 = (((t10 - t11) * fd[37] + 16384.5) | 0) - 16384;
      C[45] = q4;
      const q2 = (((t13 + z1) * fd[21] + 16384.5) | 0) - 16384;
      C[30] = q2;
      const q6 = (((t13 - z1) * fd[53] + 16384.5) | 0) - 16384;
      C[56] = q6;
      const q5 = (((z13 + z2) * fd[45] + 16384.5) | 0) - 16384;
      C[51] = q5;
      const q3 = (((z13 - z2) * fd[29] + 16384.5) | 0) - 16384;
      C[40] = q3;
      const q1 = (((z11 + z4) * fd[13] + 16384.5) | 0) - 16384;
      C[26] = q1;
      const q7 = (((z11 - z4) * fd[61] + 16384.5) | 0) - 16384;
      C[58] = q7;
      lo |= (((q0 | -q0) >>> 31) << 16) | (((q1 | -q1) >>> 31) << 5) | (((q2 | -q2) >>> 31) << 1);
      hi |= (((q3 | -q3) >>> 31) << 23) | (((q4 | -q4) >>> 31) << 18) | (((q5 | -q5) >>> 31) << 12) | (((q6 | -q6) >>> 31) << 7) | (((q7 | -q7) >>> 31) << 5);
    }
    {
      const d0 = blk[6], d1 = blk[14], d2 = blk[22], d3 = blk[30], d4 = blk[38], d5 = blk[46], d6 = blk[54], d7 = blk[62];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[6] + 16384.5) | 0) - 16384;
      C[27] = q0;
      const q4 = (((t10 - t11) * fd[38] + 16384.5) | 0) - 16384;
      C[52] = q4;
      const q2 = (((t13 + z1) * fd[22] + 16384.5) | 0) - 16384;
      C[41] = q2;
      const q6 = (((t13 - z1) * fd[54] + 16384.5) | 0) - 16384;
      C[59] = q6;
      const q5 = (((z13 + z2) * fd[46] + 16384.5) | 0) - 16384;
      C[55] = q5;
      const q3 = (((z13 - z2) * fd[30] + 16384.5) | 0) - 16384;
      C[44] = q3;
      const q1 = (((z11 + z4) * fd[14] + 16384.5) | 0) - 16384;
      C[29] = q1;
      const q7 = (((z11 - z4) * fd[62] + 16384.5) | 0) - 16384;
      C[62] = q7;
      lo |= (((q0 | -q0) >>> 31) << 4) | (((q1 | -q1) >>> 31) << 2);
      hi |= (((q2 | -q2) >>> 31) << 22) | (((q3 | -q3) >>> 31) << 19) | (((q4 | -q4) >>> 31) << 11) | (((q5 | -q5) >>> 31) << 8) | (((q6 | -q6) >>> 31) << 4) | (((q7 | -q7) >>> 31) << 1);
    }
    {
      const d0 = blk[7], d1 = blk[15], d2 = blk[23], d3 = blk[31], d4 = blk[39], d5 = blk[47], d6 = blk[55], d7 = blk[63];
      const t0 = d0 + d7, t7 = d0 - d7, t1 = d1 + d6, t6 = d1 - d6, t2 = d2 + d5, t5 = d2 - d5, t3 = d3 + d4, t4 = d3 - d4;
      const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
      const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
      const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
      const q0 = (((t10 + t11) * fd[7] + 16384.5) | 0) - 16384;
      C[28] = q0;
      const q4 = (((t10 - t11) * fd[39] + 16384.5) | 0) - 16384;
      C[54] = q4;
      const q2 = (((t13 + z1) * fd[23] + 16384.5) | 0) - 16384;
      C[43] = q2;
      const q6 = (((t13 - z1) * fd[55] + 16384.5) | 0) - 16384;
      C[61] = q6;
      const q5 = (((z13 + z2) * fd[47] + 16384.5) | 0) - 16384;
      C[60] = q5;
      const q3 = (((z13 - z2) * fd[31] + 16384.5) | 0) - 16384;
      C[53] = q3;
      const q1 = (((z11 + z4) * fd[15] + 16384.5) | 0) - 16384;
      C[42] = q1;
      const q7 = (((z11 - z4) * fd[63] + 16384.5) | 0) - 16384;
      C[63] = q7;
      lo |= (((q0 | -q0) >>> 31) << 3);
      hi |= (((q1 | -q1) >>> 31) << 21) | (((q2 | -q2) >>> 31) << 20) | (((q3 | -q3) >>> 31) << 10) | (((q4 | -q4) >>> 31) << 9) | (((q5 | -q5) >>> 31) << 3) | (((q6 | -q6) >>> 31) << 2) | (((q7 | -q7) >>> 31) << 0);
    }
    const K = CAT;
    const o = out;
    // Pending bits: the last n (0–31) of a; what lies above them is shifted out before it could
    // reach a byte. Each put is a code and its magnitude bits, at most 27 bits, in one go.
    let a = acc;
    let n = accBits;
    let p = pos;
    let code = 0;
    let t = 0;
    const dc = C[0];
    {
      const diff = dc - prevDc;
      const cat = K[diff + 32768];
      const e = dcTab[cat];
      t = (e & 31) + cat;
      code = ((e >> 5) << cat) | (diff < 0 ? diff + (1 << cat) - 1 : diff);
      if (n + t < 32) {
        a = (a << t) | code;
        n += t;
      } else {
        // The word is full: its 32 bits go out at once, byte by byte only where one is 0xFF.
        const r = 32 - n;
        n = t - r;
        const w = (a << r) | (code >>> n);
        a = code;
        if (((~w - 0x01010101) & w & 0x80808080) === 0) {
          o[p] = w >>> 24;
          o[p + 1] = (w >> 16) & 0xff;
          o[p + 2] = (w >> 8) & 0xff;
          o[p + 3] = w & 0xff;
          p += 4;
        } else {
          for (let s = 24; s >= 0; s -= 8) {
            const b = (w >>> s) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
      }
    }
    // The zero run r kept as the table's row, r << 12, plus the 2048 that centres v.
    let row = 2048;
    // k: the last place looked at; m: the places after it still to code, the next in bit 31.
    let k = 0;
    let m = lo << 1;
    for (let half = 0; half < 2; half++) {
      while (m !== 0) {
        const r = Math.clz32(m);
        k += r + 1;
        row += r << 12;
        m = (m << r) << 1;
        const v = C[k];
        // Runs of 16 zeros and more: a ZRL code each.
        while (row > 63488) {
          const e = acTab[0xf0];
          t = e & 31;
          code = e >> 5;
          if (n + t < 32) {
            a = (a << t) | code;
            n += t;
          } else {
            // The word is full: its 32 bits go out at once, byte by byte only where one is 0xFF.
            const r = 32 - n;
            n = t - r;
            const w = (a << r) | (code >>> n);
            a = code;
            if (((~w - 0x01010101) & w & 0x80808080) === 0) {
              o[p] = w >>> 24;
              o[p + 1] = (w >> 16) & 0xff;
              o[p + 2] = (w >> 8) & 0xff;
              o[p + 3] = w & 0xff;
              p += 4;
            } else {
              for (let s = 24; s >= 0; s -= 8) {
                const b = (w >>> s) & 0xff;
                o[p++] = b;
                if (b === 0xff) o[p++] = 0;
              }
            }
          }
          row -= 65536;
        }
        const e = acCodes[row + v];
        t = e & 31;
        if (t !== 0) {
          code = e >>> 5;
        } else {
          const cat = K[v + 32768];
          const h = acTab[((row - 2048) >> 8) | cat];
          t = (h & 31) + cat;
          code = ((h >> 5) << cat) | (v < 0 ? v + (1 << cat) - 1 : v);
        }
        if (n + t < 32) {
          a = (a << t) | code;
          n += t;
        } else {
          // The word is full: its 32 bits go out at once, byte by byte only where one is 0xFF.
          const r = 32 - n;
          n = t - r;
          const w = (a << r) | (code >>> n);
          a = code;
          if (((~w - 0x01010101) & w & 0x80808080) === 0) {
            o[p] = w >>> 24;
            o[p + 1] = (w >> 16) & 0xff;
            o[p + 2] = (w >> 8) & 0xff;
            o[p + 3] = w & 0xff;
            p += 4;
          } else {
            for (let s = 24; s >= 0; s -= 8) {
              const b = (w >>> s) & 0xff;
              o[p++] = b;
              if (b === 0xff) o[p++] = 0;
            }
          }
        }
        row = 2048;
      }
      // Into the second word: the zeros left at the end of the first count in the run.
      row += (31 - k) << 12;
      k = 31;
      m = hi;
    }
    if ((hi & 1) === 0) {
      const e = acTab[0];
      t = e & 31;
      code = e >> 5;
      if (n + t < 32) {
        a = (a << t) | code;
        n += t;
      } else {
        // The word is full: its 32 bits go out at once, byte by byte only where one is 0xFF.
        const r = 32 - n;
        n = t - r;
        const w = (a << r) | (code >>> n);
        a = code;
        if (((~w - 0x01010101) & w & 0x80808080) === 0) {
          o[p] = w >>> 24;
          o[p + 1] = (w >> 16) & 0xff;
          o[p + 2] = (w >> 8) & 0xff;
          o[p + 3] = w & 0xff;
          p += 4;
        } else {
          for (let s = 24; s >= 0; s -= 8) {
            const b = (w >>> s) & 0xff;
            o[p++] = b;
            if (b === 0xff) o[p++] = 0;
          }
        }
      }
    }
    acc = a;
    accBits = n;
    pos = p;
    return dc;
  }

  // Colour conversion (JFIF): Y = 0.299 R + 0.587 G + 0.114 B, Cb = (B − Y) / 1.772, Cr = (R − Y) / 1.402;
  // Y's level shift (−128) is taken off its DC term instead of every sample.
  const KR = 0.299, KG = 0.587, KB = 0.114, KCB = 0.5 / (1 - 0.114), KCR = 0.5 / (1 - 0.299);
  // AAN rotations (finishBlock has its own).
  const S1 = 0.707106781, S2 = 0.382683433, S3 = 0.5411961, S4 = 1.306562965;
  const yb = new Float64Array(64);
  const cbb = new Float64Array(64);
  const crb = new Float64Array(64);
  // A block that crosses the picture's right or bottom edge, edge pixels repeated (8 × 8 × 4 bytes).
  const edge = new Uint8Array(256);
  const finish = interpreted ? finishBlock : finishBlockJit;
  let dcYPrev = 0;
  let dcCbPrev = 0;
  let dcCrPrev = 0;
  const stride = width * 4;
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      let src = rgba;
      let base = by * stride + bx * 4;
      let step = stride;
      if (bx + 8 > width || by + 8 > height) {
        for (let r = 0; r < 8; r++) {
          const rowBase = (by + r < height ? by + r : height - 1) * stride;
          for (let c = 0; c < 8; c++) {
            const s = rowBase + (bx + c < width ? bx + c : width - 1) * 4;
            const d = r * 32 + c * 4;
            edge[d] = rgba[s];
            edge[d + 1] = rgba[s + 1];
            edge[d + 2] = rgba[s + 2];
          }
        }
        src = edge;
        base = 0;
        step = 32;
      }
      // Three blocks of at most 64 codes of 16 + 11 bits each, doubled for stuffing.
      if (pos + 1400 > out.length) ensure(1400);
      // Each row: its eight pixels converted, then the row pass of the DCT of each component.
      for (let r = 0, q = base, k = 0; r < 8; r++, q += step, k += 8) {
        let R = src[q], G = src[q + 1], B = src[q + 2];
        const y0 = KR * R + KG * G + KB * B, u0 = KCB * (B - y0), v0 = KCR * (R - y0);
        R = src[q + 4]; G = src[q + 5]; B = src[q + 6];
        const y1 = KR * R + KG * G + KB * B, u1 = KCB * (B - y1), v1 = KCR * (R - y1);
        R = src[q + 8]; G = src[q + 9]; B = src[q + 10];
        const y2 = KR * R + KG * G + KB * B, u2 = KCB * (B - y2), v2 = KCR * (R - y2);
        R = src[q + 12]; G = src[q + 13]; B = src[q + 14];
        const y3 = KR * R + KG * G + KB * B, u3 = KCB * (B - y3), v3 = KCR * (R - y3);
        R = src[q + 16]; G = src[q + 17]; B = src[q + 18];
        const y4 = KR * R + KG * G + KB * B, u4 = KCB * (B - y4), v4 = KCR * (R - y4);
        R = src[q + 20]; G = src[q + 21]; B = src[q + 22];
        const y5 = KR * R + KG * G + KB * B, u5 = KCB * (B - y5), v5 = KCR * (R - y5);
        R = src[q + 24]; G = src[q + 25]; B = src[q + 26];
        const y6 = KR * R + KG * G + KB * B, u6 = KCB * (B - y6), v6 = KCR * (R - y6);
        R = src[q + 28]; G = src[q + 29]; B = src[q + 30];
        const y7 = KR * R + KG * G + KB * B, u7 = KCB * (B - y7), v7 = KCR * (R - y7);
        {
          const t0 = y0 + y7, t7 = y0 - y7, t1 = y1 + y6, t6 = y1 - y6, t2 = y2 + y5, t5 = y2 - y5, t3 = y3 + y4, t4 = y3 - y4;
          const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
          yb[k] = t10 + t11;
          yb[k + 4] = t10 - t11;
          yb[k + 2] = t13 + z1;
          yb[k + 6] = t13 - z1;
          const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
          const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
          yb[k + 5] = z13 + z2;
          yb[k + 3] = z13 - z2;
          yb[k + 1] = z11 + z4;
          yb[k + 7] = z11 - z4;
        }
        {
          const t0 = u0 + u7, t7 = u0 - u7, t1 = u1 + u6, t6 = u1 - u6, t2 = u2 + u5, t5 = u2 - u5, t3 = u3 + u4, t4 = u3 - u4;
          const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
          cbb[k] = t10 + t11;
          cbb[k + 4] = t10 - t11;
          cbb[k + 2] = t13 + z1;
          cbb[k + 6] = t13 - z1;
          const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
          const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
          cbb[k + 5] = z13 + z2;
          cbb[k + 3] = z13 - z2;
          cbb[k + 1] = z11 + z4;
          cbb[k + 7] = z11 - z4;
        }
        {
          const t0 = v0 + v7, t7 = v0 - v7, t1 = v1 + v6, t6 = v1 - v6, t2 = v2 + v5, t5 = v2 - v5, t3 = v3 + v4, t4 = v3 - v4;
          const t10 = t0 + t3, t13 = t0 - t3, t11 = t1 + t2, z1 = (t1 - t2 + t13) * S1;
          crb[k] = t10 + t11;
          crb[k + 4] = t10 - t11;
          crb[k + 2] = t13 + z1;
          crb[k + 6] = t13 - z1;
          const o10 = t4 + t5, o12 = t6 + t7, z5 = (o10 - o12) * S2, z3 = (t5 + t6) * S1;
          const z2 = S3 * o10 + z5, z4 = S4 * o12 + z5, z11 = t7 + z3, z13 = t7 - z3;
          crb[k + 5] = z13 + z2;
          crb[k + 3] = z13 - z2;
          crb[k + 1] = z11 + z4;
          crb[k + 7] = z11 - z4;
        }
      }
      dcYPrev = finish(yb, fdY, 8192, dcYPrev, dcY, acY, acYCodes);
      dcCbPrev = finish(cbb, fdC, 0, dcCbPrev, dcC, acC, acCCodes);
      dcCrPrev = finish(crb, fdC, 0, dcCrPrev, dcC, acC, acCCodes);
    }
  }
  // Pad the last byte with 1 bits (up to 31 bits may be pending after finishBlockJit), then EOI.
  ensure(10);
  {
    const pad = (8 - (accBits & 7)) & 7;
    const a = (acc << pad) | ((1 << pad) - 1);
    for (let n = accBits + pad; n > 0; ) {
      n -= 8;
      const b = (a >>> n) & 0xff;
      out[pos++] = b;
      if (b === 0xff) out[pos++] = 0;
    }
  }
  word(0xffd9);
  return out.slice(0, pos);
}
