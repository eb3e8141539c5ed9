/**
 * The JPEG encoder on the phone's engine: Hermes, which has no JIT and compiles worklet code
 * from source when the worklet runtime receives it. `hermes-engine-cli` ships a Linux `hermes`
 * (an older release than the app's engine, an interpreter like it); our encoder and jpeg-js are
 * bundled to plain JavaScript (esbuild) and run on it, on the same pixels, at quality 85. The
 * pixels go in as base64 and are decoded before any timing; each encoder runs a few times and
 * the best run counts. Our encoder's bytes are compared with what it writes in Node: the same
 * code must give the same file on both engines.
 *
 * Alone: `npx tsx bench/hermes_encoder.ts` (a camera-like 1600 × 1200 picture, no stamp).
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { build } from 'esbuild';
import sharp from 'sharp';
import { encodeJpegBaseline } from '../src/platform/photo_stamp/jpeg_encoder';
import { benchCapture } from './bench_capture';

const ROOT = path.resolve(__dirname, '..');
const RUNS = 4;

export interface HermesFigures {
  hermesVersion: string;
  /** Best of the runs, ms. */
  ours: number;
  jpegJs: number;
  /** Our encoder's output on Hermes is byte for byte what Node writes. */
  sameBytes: boolean;
  bytes: number;
}

/** The `hermes` of hermes-engine-cli for this machine, or null where it ships none. */
export function hermesBinary(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return null;
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  const bin = path.join(dir, 'linux64-bin', 'hermes');
  return fs.existsSync(bin) ? bin : null;
}

// Runs inside Hermes: the two encoders from the bundle, the input from INPUT_B64.
const HARNESS = `
import { encodeJpegBaseline } from ${JSON.stringify(path.join(ROOT, 'src/platform/photo_stamp/jpeg_encoder.ts'))};
import jpegJsEncode from 'jpeg-js/lib/encoder';
declare const INPUT_B64: string, WIDTH: number, HEIGHT: number, RUNS: number, print: (s: string) => void;
function fromBase64(s: string): Uint8Array {
  const map = new Int32Array(128);
  const abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < 64; i++) map[abc.charCodeAt(i)] = i;
  const n = s.length;
  const pad = s.charCodeAt(n - 1) === 61 ? (s.charCodeAt(n - 2) === 61 ? 2 : 1) : 0;
  const out = new Uint8Array((n / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < n; i += 4) {
    const v = (map[s.charCodeAt(i)] << 18) | (map[s.charCodeAt(i + 1)] << 12) | (map[s.charCodeAt(i + 2)] << 6) | map[s.charCodeAt(i + 3)];
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 0xff;
    if (o < out.length) out[o++] = v & 0xff;
  }
  return out;
}
const rgba = fromBase64(INPUT_B64);
function time(fn: () => void): number {
  const t = Date.now();
  fn();
  return Date.now() - t;
}
// Runs taken in turns, so that a busy spell of the machine falls on both.
let ours: Uint8Array = new Uint8Array(0);
let oursMs = Infinity;
let jsMs = Infinity;
for (let r = 0; r < RUNS; r++) {
  oursMs = Math.min(oursMs, time(() => { ours = encodeJpegBaseline(rgba, WIDTH, HEIGHT, 85); }));
  jsMs = Math.min(jsMs, time(() => { jpegJsEncode({ data: rgba, width: WIDTH, height: HEIGHT }, 85); }));
}
let hex = '';
for (let i = 0; i < ours.length; i++) hex += (ours[i] < 16 ? '0' : '') + ours[i].toString(16);
print(JSON.stringify({ ours: oursMs, jpegJs: jsMs, bytes: ours.length }));
print(hex);
`;

/**
 * Both encoders on Hermes over `rgba` (width × height, 4 bytes a pixel); null where no `hermes`
 * runs here. `unoptimised`: compiled with no optimisation (-O0), as Hermes compiles code handed to
 * `eval`, which is how a worklet runtime receives its worklets; otherwise Hermes's defaults.
 */
export async function hermesEncoders(rgba: Uint8Array, width: number, height: number, unoptimised = false): Promise<HermesFigures | null> {
  const bin = hermesBinary();
  if (!bin) return null;
  const hermesVersion = /Hermes release version: (\S+)/.exec(execFileSync(bin, ['-version']).toString())?.[1] ?? '?';
  const bundled = await build({
    stdin: { contents: HARNESS, loader: 'ts', resolveDir: ROOT, sourcefile: 'hermes_harness.ts' },
    bundle: true,
    format: 'iife',
    // Hermes of this release has no classes; nothing here needs them.
    target: 'es2017',
    platform: 'neutral',
    mainFields: ['main'],
    write: false,
    logLevel: 'error',
    // jpeg-js hands its bytes back through Buffer.from when it sees a module system.
    banner: { js: 'var Buffer = { from: function (a) { return new Uint8Array(a); } };' },
  });
  const input = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength).toString('base64');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-hermes-'));
  try {
    const file = path.join(dir, 'encoders.js');
    fs.writeFileSync(file, `var INPUT_B64 = "${input}", WIDTH = ${width}, HEIGHT = ${height}, RUNS = ${RUNS};\n` + bundled.outputFiles[0].text);
    const out = execFileSync(bin, [...(unoptimised ? ['-O0'] : []), file], { maxBuffer: 64 * 1024 * 1024 }).toString().split('\n');
    const figures = JSON.parse(out[0]) as { ours: number; jpegJs: number; bytes: number };
    const fromHermes = Buffer.from(out[1].trim(), 'hex');
    const fromNode = encodeJpegBaseline(rgba, width, height, 85);
    const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    return { hermesVersion, ...figures, sameBytes: digest(fromHermes) === digest(fromNode) };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  (async () => {
    const capture = await benchCapture();
    const { data, info } = await sharp(capture).resize(1600).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const rgba = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    const v8 = (() => {
      let min = Infinity;
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        encodeJpegBaseline(rgba, info.width, info.height, 85);
        min = Math.min(min, performance.now() - t);
      }
      return min;
    })();
    console.log(`V8 (Node ${process.version}): ours ${v8.toFixed(1)} ms`);
    for (const unoptimised of [false, true]) {
      const h = await hermesEncoders(rgba, info.width, info.height, unoptimised);
      if (!h) {
        console.log('no hermes binary for this machine');
        break;
      }
      const how = unoptimised ? '-O0' : 'defaults';
      console.log(`Hermes ${h.hermesVersion} (${how}): ours ${h.ours} ms, jpeg-js ${h.jpegJs} ms, ratio ${(h.ours / h.jpegJs).toFixed(2)}×, ${h.bytes} bytes, same bytes as Node: ${h.sameBytes}`);
    }
  })().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
