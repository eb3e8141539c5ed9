/**
 * Speed of the photo stamp at 1600 px, step by step: in Node (CanvasKit, Skia's codec,
 * worker_threads) and in Chromium (the web build driven through a photo tile, steps read from
 * the stamp's performance measures), the JPEG encoder against a native encoder floor (sharp,
 * libjpeg-turbo, same quality, 4:4:4) on the same machine and beside jpeg-js on the phone's
 * engine (Hermes, hermes_encoder.ts), and the longest main-thread task in Chromium while a
 * photo is stamped.
 *
 * Chromium needs a web build: FIELDORA_E2E_WEB_DIR names one, else one is exported into a
 * temporary folder first (about a minute).
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import sharp from 'sharp';
import { NodeFileStore } from '../src/platform/files/node_file_store';
import { _encodeRgbaInWorker, resizeAreaAverage, thumbnailSize } from '../src/platform/photo_stamp/encode_rgba';
import { encodeJpegBaseline } from '../src/platform/photo_stamp/jpeg_encoder';
import {
  STAMP_FONT_PATHS,
  createPhotoStampPlatform,
  decodeWithSkia,
  encodeInNodeWorker,
  nodeSkia,
} from '../src/platform/photo_stamp/photo_stamp_adapter';
import { WatermarkService } from '../src/services/watermark_service';
import { benchCapture } from './bench_capture';
import { hermesEncoders } from './hermes_encoder';
import { drawStamp, stampFontProvider, stampLines } from '../src/services/watermark_stamp';

/**
 * Repetitions of each timed step in Node; the fastest one becomes the figure.
 */
const RUNS = 5;
/**
 * Photos that count in Chromium. The loop there runs from 0 to 4 inclusive, so five photos are
 * taken and the first is dropped.
 */
const BROWSER_RUNS = 4;

/**
 * One printed figure, in milliseconds. The step text is also a key: printStampRows finds rows by
 * where and by how step begins, so rewording a label here without its prefix there makes the
 * matching ratio line vanish without an error.
 */
export interface StampRow {
  where: 'node' | 'chromium' | 'hermes';
  step: string;
  ms: number;
}

/**
 * The minimum rather than the mean, because other load on the machine can only add time to a run.
 * An empty list would give Infinity.
 */
function best(values: number[]): number {
  return Math.min(...values);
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


/**
 * Times the stamp's stages one after another on the same capture and returns the stamped pixels of
 * the last run, which the encoder benches reuse so that all of them compress the same picture.
 */
async function nodeSteps(capture: Buffer, rows: StampRow[]): Promise<{ rgba: Uint8Array; width: number; height: number }> {
  const skia = await nodeSkia();
  const logoBytes = new Uint8Array(fs.readFileSync(path.join(__dirname, '..', 'assets', 'logo.png')));
  // The fonts are read and registered once, before the loop, so their loading is in none of the
  // step figures.
  const fonts = stampFontProvider(skia, STAMP_FONT_PATHS.map((p) => new Uint8Array(fs.readFileSync(p))));
  const bytes = new Uint8Array(capture);
  const decode: number[] = [];
  const draw: number[] = [];
  const thumb: number[] = [];
  const full: number[] = [];
  const worker: number[] = [];
  // An empty placeholder that the first run replaces; it exists because the assignment happens
  // inside a closure.
  let pixels: { rgba: Uint8Array; width: number; height: number } = { rgba: new Uint8Array(0), width: 0, height: 0 };
  for (let i = 0; i < RUNS; i++) {
    // Both images are assigned inside the timed closure, where the compiler cannot follow the
    // assignment, hence the cast null as a start value.
    let photo = null as unknown as ReturnType<typeof decodeWithSkia>;
    let logo = photo;
    decode.push(time(() => {
      photo = decodeWithSkia(skia, bytes, 1600);
      logo = decodeWithSkia(skia, logoBytes, 192);
    }));
    // The closure stores the drawn pixels outside the timer's result, since timeAsync returns only
    // the duration. Composing the text lines with the current date is counted in this step too.
    draw.push(await timeAsync(async () => (pixels = await drawStamp(skia, photo, logo, fonts, stampLines(-33.4489, -70.6693, new Date())))));
    // The decoded images are released by hand in every run, once drawing is done with them;
    // CanvasKit keeps its objects in WebAssembly memory, which the garbage collector does not
    // reclaim.
    photo.dispose();
    logo.dispose();
    full.push(time(() => encodeJpegBaseline(pixels.rgba, pixels.width, pixels.height, 85)));
    // The thumbnail is made from the full-size pixels, not from the JPEG just encoded, so its
    // figure holds a resize and a second, smaller encoding but no decoding.
    const t = thumbnailSize(pixels.width, pixels.height);
    thumb.push(time(() => encodeJpegBaseline(resizeAreaAverage(pixels.rgba, pixels.width, pixels.height, t.width, t.height), t.width, t.height, 70)));
    // The worker is handed a copy, so the pixels stay usable afterwards whatever becomes of the
    // buffer passed over. The copy is made inside the timed call and therefore counts: at
    // 1600×1200 it is 7,680,000 bytes.
    worker.push(await timeAsync(() => encodeInNodeWorker({ ...pixels, rgba: pixels.rgba.slice() })));
  }
  rows.push(
    { where: 'node', step: 'decode at 1600 (capture 4000×3000) + logo', ms: best(decode) },
    { where: 'node', step: 'draw the stamp + RGBA read-back', ms: best(draw) },
    { where: 'node', step: 'encode 1600×1200 q85 4:4:4 (in-thread)', ms: best(full) },
    { where: 'node', step: 'thumbnail: area average + encode q70', ms: best(thumb) },
    { where: 'node', step: 'both encodings in a new worker (incl. start)', ms: best(worker) },
  );
  return pixels;
}

/**
 * Times the service's complete stamp, files included, against sharp doing comparable work from the
 * same capture, both writing below one temporary folder.
 */
async function nodeWhole(capture: Buffer, rows: StampRow[]): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-stamp-'));
  try {
    const files = new NodeFileStore(root);
    const service = new WatermarkService(createPhotoStampPlatform(), files);
    const whole: number[] = [];
    const floor: number[] = [];
    const logo = fs.readFileSync(path.join(__dirname, '..', 'assets', 'logo.png'));
    // The same work with sharp's whole pipeline: decode the capture, bring it to 1600 px, lay the
    // band and the logo over it, encode as ours does, then the thumbnail, and write both files.
    const sharpWhole = async (i: number) => {
      // The height follows the capture's proportions: 4000×3000 gives 1600 × 3000 / 4000 = 1200.
      // The band then starts at 1020, and the 192 px logo sits at 1400, 1028, which leaves 8 px to
      // the right edge and 8 px below the band's top.
      const meta = await sharp(capture).metadata();
      const height = Math.round((1600 * (meta.height ?? 3000)) / (meta.width ?? 4000));
      const band = { create: { width: 1600, height: 180, channels: 4 as const, background: { r: 0, g: 0, b: 0, alpha: 0.55 } } };
      // The overlay positions refer to the resized picture. The result comes back as raw pixels
      // without alpha, so both encodings below start from one decoded buffer instead of decoding
      // the capture twice.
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
      // Raw pixels carry no header, so sharp has to be told their size and channel count.
      const raw = { raw: { width: photo.info.width, height: photo.info.height, channels: photo.info.channels } };
      const t = thumbnailSize(photo.info.width, photo.info.height);
      // Both encodings are started together and sharp runs them off the main thread, so this floor
      // may use more than one core.
      const [full, thumb] = await Promise.all([encode(sharp(photo.data, raw), 85), encode(sharp(photo.data, raw).resize(t.width, t.height), 70)]);
      fs.mkdirSync(`${root}/floor`, { recursive: true });
      // Written synchronously within the timed function, so the disk writes belong to the floor
      // just as they belong to the service's figure.
      fs.writeFileSync(`${root}/floor/wm_${i}.jpg`, full);
      fs.writeFileSync(`${root}/floor/wm_${i}_thumb.jpg`, thumb);
    };
    for (let i = 0; i < RUNS; i++) {
      // Each run gets its own capture file, written before either timer starts, so putting it in
      // place is not measured.
      const raw = `${root}/photos/raw-${i}.jpg`;
      await files.writeBytes(raw, new Uint8Array(capture));
      // In turns: the floor first in every other run.
      if (i % 2 === 0) floor.push(await timeAsync(() => sharpWhole(i)));
      whole.push(await timeAsync(() => service.applyWatermark(raw, -33.4489, -70.6693)));
      if (i % 2 === 1) floor.push(await timeAsync(() => sharpWhole(i)));
    }
    rows.push({ where: 'node', step: 'whole stamp (applyWatermark, files included)', ms: best(whole) });
    rows.push({ where: 'node', step: 'whole-pipeline floor: sharp decode 4000×3000, resize, band + logo, encode, thumbnail, write', ms: best(floor) });
  } finally {
    // Runs after a failure as well, so no photos are left in the temporary folder.
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** The native floor and the pure-JS reference on the same pixels. */
async function encoderFloor(pixels: { rgba: Uint8Array; width: number; height: number }, rows: StampRow[]): Promise<void> {
  // The same work as ours: RGB in, baseline, 4:4:4, quality 85, the standard Huffman tables
  // (ours makes no second pass to optimise them, so neither does the floor); in turns with ours.
  const rgb = Buffer.alloc(pixels.width * pixels.height * 3);
  // Drops the alpha byte: i steps by three through the target while o steps by four through the
  // source. The second pixel, for instance, goes from bytes 4, 5 and 6 to bytes 3, 4 and 5, and
  // byte 7 is skipped.
  for (let i = 0, o = 0; i < rgb.length; i += 3, o += 4) {
    rgb[i] = pixels.rgba[o];
    rgb[i + 1] = pixels.rgba[o + 1];
    rgb[i + 2] = pixels.rgba[o + 2];
  }
  const native: number[] = [];
  const ours: number[] = [];
  const sharpEncode = () =>
    timeAsync(() =>
      sharp(rgb, { raw: { width: pixels.width, height: pixels.height, channels: 3 } })
        .jpeg({ quality: 85, chromaSubsampling: '4:4:4', optimiseCoding: false, progressive: false, mozjpeg: false })
        .toBuffer(),
    );
  // Even runs time the native encoder first and odd runs time ours first, so a machine that slows
  // down or warms up does not favour one side.
  for (let i = 0; i < RUNS; i++) {
    if (i % 2 === 0) native.push(await sharpEncode());
    ours.push(time(() => encodeJpegBaseline(pixels.rgba, pixels.width, pixels.height, 85)));
    if (i % 2 === 1) native.push(await sharpEncode());
  }
  rows.push({ where: 'node', step: 'floor: sharp q85 4:4:4, RGB, no Huffman optimisation (libjpeg-turbo)', ms: best(native) });
  rows.push({ where: 'node', step: 'ours beside it: encode 1600×1200 q85 4:4:4 (in turns with the floor)', ms: best(ours) });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const jpegJs = require('jpeg-js') as { encode(i: { data: Uint8Array; width: number; height: number }, q: number): unknown };
  const js: number[] = [];
  for (let i = 0; i < RUNS; i++) js.push(time(() => jpegJs.encode({ data: pixels.rgba, width: pixels.width, height: pixels.height }, 85)));
  rows.push({ where: 'node', step: 'reference: jpeg-js q85 (pure JS)', ms: best(js) });
  // Keep the worker function honest: the whole thing in-thread, as the worker runs it.
  const inThread: number[] = [];
  // The spread copies only the outer object; the pixel buffer itself is shared between the runs,
  // unlike the copy made for the real worker in nodeSteps.
  for (let i = 0; i < RUNS; i++) inThread.push(time(() => _encodeRgbaInWorker({ ...pixels })));
  rows.push({ where: 'node', step: '_encodeRgbaInWorker (in-thread, both files)', ms: best(inThread) });
}

/** Our encoder and jpeg-js on the phone's engine (hermes-engine-cli), same pixels, quality 85. */
async function encoderOnHermes(pixels: { rgba: Uint8Array; width: number; height: number }, rows: StampRow[]): Promise<void> {
  // Two passes, optimised first and then unoptimised. Without a Hermes binary the function ends at
  // once, no hermes rows are added, and printStampRows skips their ratios.
  for (const unoptimised of [false, true]) {
    const h = await hermesEncoders(pixels.rgba, pixels.width, pixels.height, unoptimised);
    if (!h) {
      console.log('bench: no hermes binary for this machine (hermes-engine-cli ships one for Linux x64); the Hermes figures are left out');
      return;
    }
    // The times are comparable only if both engines did the same work, so differing output stops
    // the bench instead of yielding a figure.
    if (!h.sameBytes) throw new Error('bench: the encoder wrote other bytes on Hermes than in Node');
    // The -O0 in this text is what printStampRows later uses to tell the two passes apart.
    const how = unoptimised ? `Hermes ${h.hermesVersion}, -O0 (as eval compiles a worklet)` : `Hermes ${h.hermesVersion}`;
    rows.push(
      { where: 'hermes', step: `encode 1600×1200 q85 4:4:4, ${how}`, ms: h.ours },
      { where: 'hermes', step: `jpeg-js q85, ${how}`, ms: h.jpegJs },
    );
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

/** Through the web build: sign in, open a visit on its way, take the same photo a few times. */
async function chromiumSteps(capture: Buffer, rows: StampRow[]): Promise<void> {
  // Stays null when a build was given, so the cleanup at the end deletes only a folder exported
  // here.
  let built: string | null = null;
  if (!process.env.FIELDORA_E2E_WEB_DIR) {
    built = exportWebBuild();
    // Set before the harness is imported and the stack started, so the path is in place whenever
    // they read it.
    process.env.FIELDORA_E2E_WEB_DIR = built;
  }
  const h = await import('../e2e/harness');
  const stack = await h.startStack();
  const browser = await h.launchBrowser();
  try {
    const sites = (await stack.adminOk('GET', '/admin/sites')) as Array<{ id: number }>;
    // The visit is created before the app opens, so that its tile can be found by id in the list
    // after sign-in.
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
      await page.getByTestId(`visit-tile-${visit.id}`).getByRole('button').first().click();
      await h.atPath(page, '/visits/execute');
      // The observer is installed before the first photo because it reports only tasks that happen
      // from now on. Its start times share the page's performance clock with the stamp's measures,
      // which lets the two be compared below.
      await page.evaluate(() => {
        const w = window as unknown as { __long: { start: number; ms: number }[] };
        w.__long = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) w.__long.push({ start: e.startTime, ms: e.duration });
        }).observe({ type: 'longtask', buffered: false });
      });
      const steps = new Map<string, number[]>();
      const longest: number[] = [];
      // The capture goes in as a file on disk: the browser reads it itself. Handed over as bytes,
      // the test runner would build the file inside the page, a task of about a second that is
      // the runner's, not the app's.
      const captureFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-capture-')), 'captura.jpg');
      fs.writeFileSync(captureFile, capture);
      for (let i = 0; i <= BROWSER_RUNS; i++) {
        // Without this the wait below would be satisfied at once by the previous photo's write
        // measure, and the span from first to last measure would cover several stamps.
        await page.evaluate(() => performance.clearMeasures());
        // The wait is set up before the click and awaited after it, so the file chooser cannot
        // open unnoticed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Sitio', exact: true }).click();
        await (await chooser).setFiles(captureFile);
        // The write measure is taken as the sign that the stamp has finished.
        await page.waitForFunction(
          () => performance.getEntriesByName('fieldora.stamp.write').length > 0,
          null,
          { timeout: 60_000 },
        );
        const got = await page.evaluate(() => {
          const measures = performance.getEntriesByType('measure').filter((m) => m.name.startsWith('fieldora.stamp.'));
          // The whole stamp runs from the earliest start to the latest end, so gaps between steps
          // count: steps at 0–100 and 120–200 ms give 200, not 180.
          const start = Math.min(...measures.map((m) => m.startTime));
          const end = Math.max(...measures.map((m) => m.startTime + m.duration));
          const w = window as unknown as { __long: { start: number; ms: number }[] };
          // A task counts with its full length if it overlaps the stamp at all. With a stamp from
          // 1000 to 1400, a task starting at 980 and lasting 60 ms ends at 1040 and is kept as 60.
          // With no overlap the longest is 0.
          const during = w.__long.filter((t) => t.start + t.ms > start && t.start < end).map((t) => t.ms);
          return { measures: measures.map((m) => [m.name.slice('fieldora.stamp.'.length), m.duration] as const), longest: Math.max(0, ...during), whole: end - start };
        });
        // The first photo also loads what a later one finds ready; it is left out.
        if (i === 0) continue;
        for (const [step, ms] of got.measures) steps.set(step, [...(steps.get(step) ?? []), ms]);
        steps.set('whole', [...(steps.get('whole') ?? []), got.whole]);
        longest.push(got.longest);
        await page.getByText('Imagen capturada — toca para retomar').first().waitFor();
      }
      const label: Record<string, string> = {
        prepare: 'engine, font, logo (ready after sign-in)',
        decode: 'decode at 1600 in the photo worker + into Skia',
        draw: 'draw the stamp + RGBA read-back',
        encode: 'both encodings in a new Web Worker (incl. start)',
        write: 'write both files (OPFS), delete the capture',
        whole: 'whole stamp',
      };
      // A measure without a label here is still reported, under its own name.
      for (const [step, values] of steps) rows.push({ where: 'chromium', step: label[step] ?? step, ms: best(values) });
      fs.rmSync(path.dirname(captureFile), { recursive: true, force: true });
      // The maximum, unlike the other rows: a single blocked moment is what a user would notice,
      // so the fastest run would hide it.
      rows.push({ where: 'chromium', step: 'longest main-thread task ≥ 50 ms during a stamp (worst run; 0: none)', ms: Math.max(...longest) });
    } finally {
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
    // Deleted last, after the browser and the stack that use the build have closed.
    if (built) fs.rmSync(built, { recursive: true, force: true });
  }
}

/**
 * The parts run strictly one after another, so they do not compete for the processor. nodeSteps
 * has to come before the encoder benches, which need its pixels.
 */
export async function benchPhotoStamp(): Promise<StampRow[]> {
  const rows: StampRow[] = [];
  const capture = await benchCapture();
  const pixels = await nodeSteps(capture, rows);
  await nodeWhole(capture, rows);
  await encoderFloor(pixels, rows);
  await encoderOnHermes(pixels, rows);
  await chromiumSteps(capture, rows);
  return rows;
}

/**
 * Prints the table, then the ratios. Each ratio appears only if both of its figures exist, so a
 * part that was left out costs its lines and nothing else.
 */
export function printStampRows(rows: StampRow[]): void {
  // The longest label sets the column; the extra 10 in the header makes up for the 9 characters of
  // where and the space after it.
  const width = Math.max(...rows.map((r) => r.step.length));
  console.log('');
  console.log(`${'photo stamp at 1600 px'.padEnd(width + 10)}  ${'ms'.padStart(8)}`);
  for (const r of rows) console.log(`${r.where.padEnd(9)} ${r.step.padEnd(width)}  ${r.ms.toFixed(1).padStart(8)}`);
  // Returns the first row whose label begins with the prefix, or undefined, so a prefix must be
  // long enough to be unique: "whole stamp" and "whole-pipeline floor" differ only after the first
  // word.
  const get = (where: string, prefix: string) => rows.find((r) => r.where === where && r.step.startsWith(prefix))?.ms;
  const ours = get('node', 'encode 1600');
  const floor = get('node', 'floor');
  const js = get('node', 'reference');
  const browserEncode = get('chromium', 'both encodings');
  const nodeBoth = get('node', '_encodeRgbaInWorker');
  // Prefers our time measured in turns with the floor, under the same conditions, over the earlier
  // one from nodeSteps.
  const oursBeside = get('node', 'ours beside it') ?? ours;
  // Below 1 means ours is faster: 60 ms against a floor of 40 ms prints 1.50×.
  if (oursBeside && floor) console.log(`encoder / native floor (1600×1200 q85 4:4:4): ${(oursBeside / floor).toFixed(2)}× (goal: within 2×)`);
  const whole = get('node', 'whole stamp');
  const wholeFloor = get('node', 'whole-pipeline floor');
  if (whole && wholeFloor) console.log(`whole stamp / sharp's whole pipeline: ${(whole / wholeFloor).toFixed(2)}×`);
  if (ours && js) console.log(`encoder / jpeg-js: ${(ours / js).toFixed(2)}×`);
  for (const unoptimised of [false, true]) {
    // Keeps the unoptimised rows in one pass and the others in the next, so each encoder time is
    // divided by the jpeg-js time from the same mode.
    const h = rows.filter((r) => r.where === 'hermes' && r.step.includes('-O0') === unoptimised);
    const oursH = h.find((r) => r.step.startsWith('encode'))?.ms;
    const jsH = h.find((r) => r.step.startsWith('jpeg-js'))?.ms;
    if (oursH && jsH) console.log(`encoder / jpeg-js on Hermes${unoptimised ? ' -O0' : ''}: ${(oursH / jsH).toFixed(2)}× (goal: at most 0.33×)`);
  }
  // Both figures cover the full picture and the thumbnail, but the Chromium one also includes
  // starting the worker, so the ratio is not engine speed alone.
  if (browserEncode && nodeBoth) console.log(`Chromium worker encodings / Node in-thread encodings: ${(browserEncode / nodeBoth).toFixed(2)}×`);
  const longest = get('chromium', 'longest');
  // Compared with undefined because 0 is a valid result here, meaning no long task was seen.
  if (longest !== undefined) {
    // The long-task observer reports tasks of 50 ms or more only.
    const seen = longest > 0 ? `${longest.toFixed(0)} ms` : 'none of 50 ms or more';
    console.log(`longest main-thread task during a stamp in Chromium: ${seen} (goal: under 50 ms)`);
  }
  console.log('(best of several runs, except the longest task: the worst; all on this machine in one run)');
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
