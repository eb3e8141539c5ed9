/**
 * Speed of the photo stamp (a 4000 × 3000 capture → the 1600 × 1200 photo and its thumbnail),
 * each whole figure beside its floor, taken in turns with it (the floor first in every other
 * run), as min / median / max of the runs, a ratio taken within each pair:
 *
 * - in Node (CanvasKit, sharp's decoding at the target size, the process's kept worker) beside
 *   sharp's whole pipeline (decode, resize, band and logo, both encodings, both files);
 * - in Chromium, in the web build driven through a photo tile (the steps read from the stamp's
 *   performance measures), beside the browser's own pipeline in the same page: `createImageBitmap`
 *   with a resize, the text and logo drawn on an `OffscreenCanvas`, `convertToBlob` as JPEG for the
 *   photo and the thumbnail, both written to the same origin's private files; then the same at
 *   4× CPU, with the longest main-thread task during each stamp;
 * - the JPEG encoder beside the same work in sharp (libjpeg-turbo, q85, 4:4:4), and beside jpeg-js
 *   on the phone's engine (Hermes, hermes_encoder.ts).
 *
 * The machine's load average is printed beside each part: the development machine is shared.
 * Chromium needs a web build: FIELDORA_E2E_WEB_DIR names one, else one is exported into a
 * temporary folder first (about a minute).
 * Alone: `npx tsx bench/photo_stamp.ts` (FIELDORA_STAMP_RUNS: pairs per part, 7 by default;
 * FIELDORA_STAMP_PARTS: some of node, hermes, chromium, comma-separated; all by default).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { _encodeRgbaInWorker, resizeAreaAverage, thumbnailSize } from '../src/platform/photo_stamp/encode_rgba';
import { encodeJpegBaseline } from '../src/platform/photo_stamp/jpeg_encoder';
import {
  STAMP_FONT_PATHS,
  createPhotoStampPlatform,
  decodeAtTargetSize,
  encodeInNodeWorker,
  nodeEncoder,
  nodeSkia,
} from '../src/platform/photo_stamp/photo_stamp_adapter';
import { WatermarkService } from '../src/services/watermark_service';
import { drawStamp, stampFontProvider, stampLines } from '../src/services/watermark_stamp';
import { benchCapture } from './bench_capture';
import { hermesEncoders } from './hermes_encoder';

const RUNS = Number(process.env.FIELDORA_STAMP_RUNS ?? 7);
/** Pairs at 4× CPU in Chromium (each stamp there takes seconds). */
const SLOW_RUNS = Math.max(3, Math.round(RUNS / 2));
const LOGO_PATH = path.join(__dirname, '..', 'assets', 'logo.png');

export interface StampRow {
  where: 'node' | 'chromium' | 'chromium 4×' | 'hermes';
  step: string;
  /** One value per run. */
  ms: number[];
}

export interface StampRatio {
  what: string;
  /** One ratio per pair of runs taken in turns. */
  ratios: number[];
  /** The ratio not to exceed, where there is one. */
  goal?: number;
}

export interface StampReport {
  rows: StampRow[];
  ratios: StampRatio[];
  /** Longest main-thread task during each stamp at 4× CPU, the page's first photo first (0: none of 50 ms or more). */
  longestTasks: number[];
  /** Load averages over one minute, as each part began and ended. */
  load: { part: string; before: number; after: number }[];
}

function stats(values: number[]): { min: number; median: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return { min: s[0], median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2, max: s[s.length - 1] };
}

/**
 * For synchronous work only: a promise returned by fn would not be awaited, and just the time to
 * create it would be measured.
 */
function time(fn: () => void): number {
  const t = performance.now();
  fn();
  return performance.now() - t;
}

/**
 * Counts everything up to the promise settling, including time spent in workers, native threads or
 * waiting for files.
 */
async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Runs `ours` and `floor` `runs` times in turns (the floor first in every other pair). */
async function inTurns(runs: number, ours: () => Promise<number>, floor: () => Promise<number>) {
  const o: number[] = [];
  const f: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) f.push(await floor());
    o.push(await ours());
    if (i % 2 === 1) f.push(await floor());
  }
  return { ours: o, floor: f, ratios: o.map((v, i) => v / f[i]) };
}

async function withLoad<T>(report: StampReport, part: string, body: () => Promise<T>): Promise<T> {
  const before = os.loadavg()[0];
  const out = await body();
  report.load.push({ part, before, after: os.loadavg()[0] });
  return out;
}

type Pixels = { rgba: Uint8Array; width: number; height: number };

async function nodeSteps(capture: Buffer, report: StampReport): Promise<Pixels> {
  const skia = await nodeSkia();
  const logoBytes = new Uint8Array(fs.readFileSync(LOGO_PATH));
  const fonts = stampFontProvider(skia, STAMP_FONT_PATHS.map((p) => new Uint8Array(fs.readFileSync(p))));
  const bytes = new Uint8Array(capture);
  const decode: number[] = [];
  const draw: number[] = [];
  const thumb: number[] = [];
  const full: number[] = [];
  const worker: number[] = [];
  let first = 0;
  let pixels: Pixels = { rgba: new Uint8Array(0), width: 0, height: 0 };
  for (let i = 0; i < RUNS; i++) {
    let photo = null as unknown as Awaited<ReturnType<typeof decodeAtTargetSize>>;
    let logo = photo;
    decode.push(
      await timeAsync(async () => {
        photo = await decodeAtTargetSize(skia, bytes, 1600);
        logo = await decodeAtTargetSize(skia, logoBytes, 192);
      }),
    );
    draw.push(await timeAsync(async () => (pixels = await drawStamp(skia, photo, logo, fonts, stampLines(-33.4489, -70.6693, new Date())))));
    photo.dispose();
    logo.dispose();
    full.push(time(() => encodeJpegBaseline(pixels.rgba, pixels.width, pixels.height, 85)));
    const t = thumbnailSize(pixels.width, pixels.height);
    thumb.push(time(() => encodeJpegBaseline(resizeAreaAverage(pixels.rgba, pixels.width, pixels.height, t.width, t.height), t.width, t.height, 70)));
    // The first job of the process's worker also pays its start (once per process; the service
    // starts it while the first picture is decoded).
    const inWorker = await timeAsync(() => encodeInNodeWorker({ ...pixels, rgba: pixels.rgba.slice() }));
    if (i === 0) first = inWorker;
    else worker.push(inWorker);
  }
  report.rows.push(
    { where: 'node', step: 'decode at 1600 (sharp, shrunk while decoded) + logo, into Skia', ms: decode },
    { where: 'node', step: 'draw the stamp + RGBA read-back', ms: draw },
    { where: 'node', step: 'encode 1600×1200 q85 4:4:4 (in-thread)', ms: full },
    { where: 'node', step: 'thumbnail: area average + encode q70 (in-thread)', ms: thumb },
    { where: 'node', step: 'both encodings in the kept worker', ms: worker },
    { where: 'node', step: "the worker's first job (its start, tsx and cold code: once per process)", ms: [first] },
  );
  return pixels;
}

async function nodeWhole(capture: Buffer, report: StampReport): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-stamp-'));
  try {
    const files = new NodeFileStore(root);
    const service = new WatermarkService(createPhotoStampPlatform(), files);
    const logo = fs.readFileSync(LOGO_PATH);
    fs.mkdirSync(`${root}/floor`, { recursive: true });
    // The same work with sharp's whole pipeline: decode the capture, bring it to 1600 px, lay the
    // band and the logo over it, encode as ours does, then the thumbnail, and write both files.
    let n = 0;
    const sharpWhole = () =>
      timeAsync(async () => {
        const i = n++;
        const meta = await sharp(capture).metadata();
        const height = Math.round((1600 * (meta.height ?? 3000)) / (meta.width ?? 4000));
        const band = { create: { width: 1600, height: 180, channels: 4 as const, background: { r: 0, g: 0, b: 0, alpha: 0.55 } } };
        const photo = await sharp(capture)
          .resize(1600)
          .composite([
            { input: band, top: height - 180, left: 0 },
            { input: await sharp(logo).resize(192).toBuffer(), top: height - 172, left: 1600 - 200 },
          ])
          .removeAlpha()
          .raw()
          .toBuffer({ resolveWithObject: true });
        const encode = (img: ReturnType<typeof sharp>, quality: number) =>
          img.jpeg({ quality, chromaSubsampling: '4:4:4', optimiseCoding: false, progressive: false, mozjpeg: false }).toBuffer();
        const raw = { raw: { width: photo.info.width, height: photo.info.height, channels: photo.info.channels } };
        const t = thumbnailSize(photo.info.width, photo.info.height);
        const [full, thumb] = await Promise.all([encode(sharp(photo.data, raw), 85), encode(sharp(photo.data, raw).resize(t.width, t.height), 70)]);
        await Promise.all([fs.promises.writeFile(`${root}/floor/wm_${i}.jpg`, full), fs.promises.writeFile(`${root}/floor/wm_${i}_thumb.jpg`, thumb)]);
      });
    let k = 0;
    const ours = async () => {
      const raw = `${root}/photos/raw-${k++}.jpg`;
      await files.writeBytes(raw, new Uint8Array(capture));
      return timeAsync(() => service.applyWatermark(raw, -33.4489, -70.6693));
    };
    // A stamp in a fresh process: its worker is started as the stamp begins (the engine and the
    // fonts are ready, as they are on a second photo in the app).
    nodeEncoder.close();
    const startsBefore = nodeEncoder.starts;
    const firstFresh = await ours();
    const turns = await inTurns(RUNS, ours, sharpWhole);
    if (nodeEncoder.starts !== startsBefore + 1) throw new Error(`bench: the stamps started ${nodeEncoder.starts - startsBefore} workers, not one`);
    report.rows.push(
      { where: 'node', step: 'whole stamp (applyWatermark, files included; the kept worker)', ms: turns.ours },
      { where: 'node', step: "whole stamp, the worker's first (it starts as the stamp begins)", ms: [firstFresh] },
      { where: 'node', step: 'floor: sharp decode 4000×3000, resize, band + logo, both encodings, write', ms: turns.floor },
    );
    report.ratios.push({ what: "Node: whole stamp / sharp's whole pipeline", ratios: turns.ratios, goal: 1.5 });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The native floor and the pure-JS reference on the same pixels. */
async function encoderFloor(pixels: Pixels, report: StampReport): Promise<void> {
  // The same work as ours: RGB in, baseline, 4:4:4, quality 85, the standard Huffman tables
  // (ours makes no second pass to optimise them, so neither does the floor); in turns with ours.
  const rgb = Buffer.alloc(pixels.width * pixels.height * 3);
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgb[i] = pixels.rgba[o];
    rgb[i + 1] = pixels.rgba[o + 1];
    rgb[i + 2] = pixels.rgba[o + 2];
  }
  const sharpEncode = () =>
    timeAsync(() =>
      sharp(rgb, { raw: { width: pixels.width, height: pixels.height, channels: 3 } })
        .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false, progressive: false, mozjpeg: false })
        .toBuffer(),
    );
  const turns = await inTurns(RUNS, async () => time(() => encodeJpegBaseline(pixels.rgba, pixels.width, pixels.height, 85)), sharpEncode);
  report.rows.push(
    { where: 'node', step: 'ours: encode 1600×1200 q85 4:4:4 (in turns with the floor)', ms: turns.ours },
    { where: 'node', step: 'floor: sharp q85 4:4:4, RGB, no Huffman optimisation (libjpeg-turbo)', ms: turns.floor },
  );
  report.ratios.push({ what: 'encoder / the same work in sharp (1600×1200 q85 4:4:4)', ratios: turns.ratios, goal: 2 });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpegJs = require('jpeg-js') as { encode(i: { data: Uint8Array; width: number; height: number }, q: number): unknown };
  const js: number[] = [];
  for (let i = 0; i < RUNS; i++) js.push(time(() => jpegJs.encode({ data: pixels.rgba, width: pixels.width, height: pixels.height }, 85)));
  report.rows.push({ where: 'node', step: 'reference: jpeg-js q85 (pure JS)', ms: js });
  report.ratios.push({ what: 'encoder / jpeg-js in V8 (medians)', ratios: [stats(turns.ours).median / stats(js).median] });
  // Keep the worker function honest: the whole thing in-thread, as the worker runs it.
  const inThread: number[] = [];
  for (let i = 0; i < RUNS; i++) inThread.push(time(() => _encodeRgbaInWorker({ ...pixels })));
  report.rows.push({ where: 'node', step: '_encodeRgbaInWorker (in-thread, both files)', ms: inThread });
}

/** Our encoder and jpeg-js on the phone's engine (hermes-engine-cli), same pixels, quality 85. */
async function encoderOnHermes(pixels: Pixels, report: StampReport): Promise<void> {
  for (const unoptimised of [false, true]) {
    const h = await hermesEncoders(pixels.rgba, pixels.width, pixels.height, unoptimised);
    if (!h) {
      console.log('bench: no hermes binary for this machine (hermes-engine-cli ships one for Linux x64); the Hermes figures are left out');
      return;
    }
    if (!h.sameBytes) throw new Error('bench: the encoder wrote other bytes on Hermes than in Node');
    const how = unoptimised ? `Hermes ${h.hermesVersion}, -O0 (as eval compiles a worklet)` : `Hermes ${h.hermesVersion}`;
    report.rows.push(
      { where: 'hermes', step: `encode 1600×1200 q85 4:4:4, ${how}`, ms: [h.ours] },
      { where: 'hermes', step: `jpeg-js q85, ${how}`, ms: [h.jpegJs] },
    );
    report.ratios.push({ what: `encoder / jpeg-js on Hermes${unoptimised ? ' -O0' : ''}`, ratios: [h.ours / h.jpegJs], goal: 0.33 });
  }
}

/**
 * Builds into a new temporary folder that the caller must delete. Both commands block until done
 * and throw on a non-zero exit; their output is discarded, so a failure shows only as that
 * exception.
 */
function exportWebBuild(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-web-'));
  // A copy of the environment, so removing the variable below leaves this process's own settings
  // alone.
  const env = { ...process.env, EXPO_OFFLINE: '1' };
  // The web build then talks to the origin that serves it.
  Reflect.deleteProperty(env, 'EXPO_PUBLIC_API_BASE_URL');
  console.log('bench: exporting the web build for Chromium…');
  execFileSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', out], { cwd: path.join(__dirname, '..'), env, stdio: 'ignore' });
  execFileSync('node', ['scripts/web_postbuild.mjs', out], { cwd: path.join(__dirname, '..'), stdio: 'ignore' });
  return out;
}

/**
 * The browser's own pipeline, installed in the page as `window.__floorStamp(i)`: the same capture
 * (a file the page was given, as the photo tile is given one), decoded by `createImageBitmap` at
 * 1600 × 1200, the three lines (the stamp's font, sizes and two shadows) and the logo (decoded at
 * 192 px) drawn on an `OffscreenCanvas`, the photo at quality 0.85 and a 200 × 150 thumbnail at 0.70
 * made by `convertToBlob`, both written to the origin's private files. Plain JavaScript text, so
 * that nothing of the test runner's compilation reaches the page. Resolves to its milliseconds.
 */
const FLOOR_PAGE_SCRIPT = `
(() => {
  const input = document.querySelector('#fld-floor-input');
  const [capture, logo, font600, fontItalic] = input.files;
  const ready = (async () => {
    const faces = [
      new FontFace('FloorRoboto', await font600.arrayBuffer(), { weight: '600' }),
      new FontFace('FloorRoboto', await fontItalic.arrayBuffer(), { weight: '400', style: 'italic' }),
    ];
    for (const f of faces) document.fonts.add(await f.load());
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('floor', { create: true });
  })();
  const write = async (dir, name, blob) => {
    const handle = await dir.getFileHandle(name, { create: true });
    const w = await handle.createWritable();
    await w.write(blob);
    await w.close();
  };
  // scaled: the capture decoded by WebCodecs' ImageDecoder at half size (as the app's worker
  // decodes it), then drawn at 1600 × 1200, instead of createImageBitmap's full-size decode.
  window.__floorStamp = async (i, scaled) => {
    const dir = await ready;
    const t0 = performance.now();
    const W = 1600, H = 1200;
    const canvas = new OffscreenCanvas(W, H);
    const ctx = canvas.getContext('2d');
    if (scaled) {
      const decoder = new ImageDecoder({ data: capture.stream(), type: 'image/jpeg', desiredWidth: 2000, desiredHeight: 1500 });
      const { image } = await decoder.decode();
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(image, 0, 0, W, H);
      image.close();
      decoder.close();
    } else {
      const photo = await createImageBitmap(capture, { resizeWidth: W, resizeHeight: H, resizeQuality: 'high', imageOrientation: 'from-image' });
      ctx.drawImage(photo, 0, 0);
      photo.close();
    }
    const logoBitmap = await createImageBitmap(logo, { resizeWidth: 192, resizeHeight: 192, resizeQuality: 'high' });
    const F = 0.022 * W, S = 0.35 * F, M = 0.03 * W, G = 0.015 * W, LW = logoBitmap.width, LH = logoBitmap.height;
    const d = new Date();
    const two = (n) => String(n).padStart(2, '0');
    const lines = ['lat: -33.448900', 'lon: -70.669300', two(d.getDate()) + '/' + two(d.getMonth() + 1) + '/' + d.getFullYear() + ' ' + two(d.getHours()) + ':' + two(d.getMinutes())];
    ctx.font = '600 ' + F + 'px FloorRoboto';
    ctx.textBaseline = 'top';
    const widths = lines.map((l) => ctx.measureText(l).width);
    const lineH = F * 1.17;
    const TW = Math.max(...widths), HT = lines.length * lineH + (lines.length - 1) * S, R = Math.max(HT, LH);
    const x = W - M - LW - G - TW;
    let y = H - M - R + (R - HT) / 2;
    ctx.fillStyle = '#ffffff';
    ctx.shadowColor = 'rgba(0, 0, 0, 0.867)';
    ctx.shadowBlur = 4;
    for (const line of lines) {
      for (const o of [1, -1]) {
        ctx.shadowOffsetX = o;
        ctx.shadowOffsetY = o;
        ctx.fillText(line, x, y);
      }
      y += lineH + S;
    }
    ctx.shadowColor = 'transparent';
    ctx.drawImage(logoBitmap, W - M - LW, H - M - R + (R - LH) / 2);
    logoBitmap.close();
    const thumbCanvas = new OffscreenCanvas(200, 150);
    thumbCanvas.getContext('2d').drawImage(canvas, 0, 0, 200, 150);
    const [full, thumb] = await Promise.all([
      canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 }),
      thumbCanvas.convertToBlob({ type: 'image/jpeg', quality: 0.7 }),
    ]);
    await Promise.all([write(dir, 'wm_' + i + '.jpg', full), write(dir, 'wm_' + i + '_thumb.jpg', thumb)]);
    return performance.now() - t0;
  };
})();
`;

/** Long tasks seen by the page since the observer was installed, as [start, duration]. */
const LONG_TASKS_SINCE = `(since) => window.__long.filter((t) => t[0] + t[1] > since).map((t) => t[1])`;

interface BrowserStamp {
  whole: number;
  steps: [string, number][];
  longest: number;
}

/** One stamp through the photo tile: the file chosen, the stamp's measures, the tile showing the photo. */
async function stampThroughTile(page: Page, captureFile: string): Promise<BrowserStamp> {
  await page.evaluate('performance.clearMeasures()');
  const since = (await page.evaluate('performance.now()')) as number;
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Sitio', exact: true }).click();
  await (await chooser).setFiles(captureFile);
  await page.waitForFunction(() => performance.getEntriesByName('fieldora.stamp.write').length > 0, null, { timeout: 120_000 });
  await page.getByText('Imagen capturada — toca para retomar').first().waitFor({ timeout: 60_000 });
  const got = (await page.evaluate(`(() => {
    const measures = performance.getEntriesByType('measure').filter((m) => m.name.startsWith('fieldora.stamp.'));
    const start = Math.min(...measures.map((m) => m.startTime));
    const end = Math.max(...measures.map((m) => m.startTime + m.duration));
    return { whole: end - start, steps: measures.map((m) => [m.name.slice('fieldora.stamp.'.length), m.duration]), long: (${LONG_TASKS_SINCE})(${since}) };
  })()`)) as { whole: number; steps: [string, number][]; long: number[] };
  return { whole: got.whole, steps: got.steps, longest: Math.max(0, ...got.long) };
}

async function floorInPage(page: Page, i: number, scaled = false): Promise<number> {
  return (await page.evaluate(`window.__floorStamp(${i}, ${scaled})`)) as number;
}

/** Through the web build: sign in, open a visit on its way, take the same photo in turns with the floor. */
async function chromiumWhole(capture: Buffer, report: StampReport): Promise<void> {
  let built: string | null = null;
  if (!process.env.FIELDORA_E2E_WEB_DIR) {
    built = exportWebBuild();
    process.env.FIELDORA_E2E_WEB_DIR = built;
  }
  const h = await import('../e2e/harness');
  const stack = await h.startStack();
  const browser = await h.launchBrowser();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-capture-'));
  try {
    const sites = (await stack.adminOk('GET', '/admin/sites')) as Array<{ id: number }>;
    const visit = await stack.adminOk('POST', '/admin/visits', {
      site_id: sites[0].id,
      technician_email: h.TECH_EMAIL,
      scheduled_date: 'today',
      status: 'en_camino',
    });
    const { context, page } = await h.openApp(browser, stack, {});
    try {
      await h.signIn(page, h.TECH_EMAIL);
      await h.atPath(page, '/visits');
      await page.getByTestId(`visit-tile-${visit.id}`).first().click();
      await h.atPath(page, '/visits/execute');
      await page.evaluate(`(() => {
        window.__long = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) window.__long.push([e.startTime, e.duration]);
        }).observe({ type: 'longtask', buffered: false });
      })()`);
      // The capture goes in as a file on disk: the browser reads it itself. Handed over as bytes,
      // the test runner would build the file inside the page, a task of about a second that is
      // the runner's, not the app's. The floor gets the same file, the logo and the font.
      const captureFile = path.join(work, 'captura.jpg');
      fs.writeFileSync(captureFile, capture);
      await page.evaluate(`(() => {
        const input = document.createElement('input');
        input.type = 'file';
        input.multiple = true;
        input.id = 'fld-floor-input';
        input.style.display = 'none';
        document.body.appendChild(input);
      })()`);
      await page.setInputFiles('#fld-floor-input', [captureFile, LOGO_PATH, ...STAMP_FONT_PATHS]);
      await page.evaluate(FLOOR_PAGE_SCRIPT);

      // The first of each loads what a later one finds ready: they are kept out of the pairs. The
      // page's first photo is taken at 4× CPU, as a slow phone's browser would take it.
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const first = await stampThroughTile(page, captureFile);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await floorInPage(page, 0);
      const steps = new Map<string, number[]>();
      const ours = async () => {
        const s = await stampThroughTile(page, captureFile);
        for (const [step, ms] of s.steps) steps.set(step, [...(steps.get(step) ?? []), ms]);
        return s.whole;
      };
      let n = 1;
      const floor = () => floorInPage(page, n++);
      const fast = await withLoad(report, 'Chromium, 1× CPU', () => inTurns(RUNS, ours, floor));
      const label: Record<string, string> = {
        prepare: 'engine, font, logo (ready after sign-in)',
        decode: 'decode at 1600 in the photo worker + into Skia',
        draw: 'draw the stamp + RGBA read-back',
        encode: 'both encodings in the kept Web Worker',
        fingerprint: 'SHA-256 of the JPEG (WebCrypto)',
        write: 'write both files (OPFS), delete the capture',
      };
      for (const [step, values] of steps) report.rows.push({ where: 'chromium', step: label[step] ?? step, ms: values });
      report.rows.push(
        { where: 'chromium', step: 'whole stamp (applyWatermark in the web build)', ms: fast.ours },
        { where: 'chromium', step: "floor: the browser's pipeline (createImageBitmap, OffscreenCanvas, convertToBlob, OPFS)", ms: fast.floor },
      );
      report.ratios.push({ what: "Chromium: whole stamp / the browser's own pipeline", ratios: fast.ratios, goal: 1.5 });
      // The same floor with the app's way of decoding, to show what the rest of the stamp costs.
      await floorInPage(page, n++, true);
      const beside = await withLoad(report, 'Chromium, 1× CPU, scaled floor', () => inTurns(RUNS, ours, () => floorInPage(page, n++, true)));
      report.rows.push(
        { where: 'chromium', step: 'whole stamp, in turns with the floor below', ms: beside.ours },
        { where: 'chromium', step: "the browser's pipeline decoding at half size (WebCodecs), as the app does", ms: beside.floor },
      );
      report.ratios.push({ what: "Chromium: whole stamp / the browser's pipeline decoding at half size", ratios: beside.ratios });

      // At 4× CPU, as a slow phone's browser: the same in turns, and the page's longest task.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      try {
        const longest: number[] = [];
        const slowSteps = new Map<string, number[]>();
        const oursSlow = async () => {
          const s = await stampThroughTile(page, captureFile);
          for (const [step, ms] of s.steps) slowSteps.set(step, [...(slowSteps.get(step) ?? []), ms]);
          longest.push(s.longest);
          return s.whole;
        };
        const slow = await withLoad(report, 'Chromium, 4× CPU', () => inTurns(SLOW_RUNS, oursSlow, floor));
        // Which steps the page's thread does at 4× and which a worker does: DevTools' CPU throttling slows the former.
        for (const step of ['decode', 'draw', 'encode']) {
          const values = slowSteps.get(step);
          if (values) report.rows.push({ where: 'chromium 4×', step: label[step], ms: values });
        }
        report.rows.push(
          { where: 'chromium 4×', step: "whole stamp, the page's first photo (before the pairs)", ms: [first.whole] },
          { where: 'chromium 4×', step: 'whole stamp', ms: slow.ours },
          { where: 'chromium 4×', step: "floor: the browser's pipeline", ms: slow.floor },
        );
        report.ratios.push({ what: "Chromium at 4× CPU: whole stamp / the browser's own pipeline", ratios: slow.ratios });
        report.longestTasks.push(first.longest, ...longest);
      } finally {
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      }
    } finally {
      await context.close();
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
    await browser.close();
    await stack.close();
    if (built) fs.rmSync(built, { recursive: true, force: true });
  }
}

export async function benchPhotoStamp(): Promise<StampReport> {
  const report: StampReport = { rows: [], ratios: [], longestTasks: [], load: [] };
  const capture = await benchCapture();
  // FIELDORA_STAMP_PARTS: some of node, hermes, chromium (all by default).
  const parts = (process.env.FIELDORA_STAMP_PARTS ?? 'node,hermes,chromium').split(',');
  if (parts.includes('node') || parts.includes('hermes')) {
    const pixels = await withLoad(report, 'Node, steps', () => nodeSteps(capture, report));
    if (parts.includes('node')) {
      await withLoad(report, 'Node, whole stamp', () => nodeWhole(capture, report));
      await withLoad(report, 'Node, encoder', () => encoderFloor(pixels, report));
    }
    if (parts.includes('hermes')) await withLoad(report, 'Hermes', () => encoderOnHermes(pixels, report));
  }
  if (parts.includes('chromium')) await chromiumWhole(capture, report);
  return report;
}

const f0 = (v: number) => v.toFixed(0);

export function printStampRows(report: StampReport): void {
  const width = Math.max(...report.rows.map((r) => r.step.length));
  console.log('');
  console.log(`${'photo stamp, 4000×3000 capture → 1600×1200 + thumbnail'.padEnd(width + 12)}  ${'min / median / max ms'.padStart(22)}`);
  for (const r of report.rows) {
    const s = stats(r.ms);
    const figure = r.ms.length === 1 ? s.min.toFixed(1) : `${f0(s.min)} / ${f0(s.median)} / ${f0(s.max)}`;
    const each = process.env.FIELDORA_STAMP_VERBOSE === '1' && r.ms.length > 1 ? `  [${r.ms.map(f0).join(' ')}]` : '';
    console.log(`${r.where.padEnd(11)} ${r.step.padEnd(width)}  ${figure.padStart(22)}${each}`);
  }
  console.log('');
  for (const r of report.ratios) {
    const s = stats(r.ratios);
    const figure = r.ratios.length === 1 ? `${s.min.toFixed(2)}×` : `${s.min.toFixed(2)} / ${s.median.toFixed(2)} / ${s.max.toFixed(2)}× (median ${s.median.toFixed(2)}×)`;
    const goal = r.goal === undefined ? '' : `  goal ≤ ${r.goal}×: ${s.median <= r.goal ? 'met' : 'NOT met'}`;
    console.log(`${r.what}: ${figure}${goal}`);
  }
  if (report.longestTasks.length > 0) {
    // The long-task observer reports tasks of 50 ms or more only.
    const worst = Math.max(...report.longestTasks);
    const seen = worst > 0 ? `${f0(worst)} ms (per stamp: ${report.longestTasks.map(f0).join(', ')})` : 'none of 50 ms or more';
    console.log(`longest main-thread task during a stamp in Chromium at 4× CPU: ${seen}  goal: none ≥ 50 ms: ${worst > 0 ? 'NOT met' : 'met'}`);
  }
  const load = report.load.map((l) => `${l.part} ${l.before.toFixed(1)}→${l.after.toFixed(1)}`).join('; ');
  console.log(`(ratios within each pair taken in turns; load average over 1 min, ${os.cpus().length} cores: ${load})`);
}

// Runs only when started directly; an import just gets the functions. Setting exitCode marks the
// failure while letting pending output finish, which an immediate exit might cut off.
if (require.main === module) {
  benchPhotoStamp()
    .then(printStampRows)
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
