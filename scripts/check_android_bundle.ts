/**
 * Two checks of the exported Android bundle, as JavaScript (`expo export -p android --no-bytecode`:
 * the code that Hermes compiles into the release's bytecode):
 *
 * - The JPEG encoder as the phone runs it. The encoding worklet is taken from the bundle as the
 *   worklets Babel plugin made it: its code string, its closure and the worklets in that closure,
 *   read off the function object that the bundle's own module gives. It is sent to the `hermes`
 *   CLI the way the worklet runtime rebuilds it (`eval` of each code string, bound to an object
 *   holding its closure, as react-native-worklets' `valueUnpacker` does), and run there, where
 *   `HermesInternal` exists: the phone's branch on the phone's engine. Its bytes must equal those
 *   of the encoder that Node (V8) runs, for the same pixels.
 * - The background task at a headless start: the entry's first module, evaluated with every module
 *   it reads stood in for by a recorder, defines the task (expo-task-manager's `defineTask`) while
 *   it loads, before anything else of the app is read.
 *
 *   npx tsx scripts/check_android_bundle.ts <export folder | bundle file>
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as vm from 'node:vm';
import { _encodeRgbaInWorker } from '../src/platform/photo_stamp/encode_rgba';

const ROOT = path.resolve(__dirname, '..');
export const HERMES = path.join(ROOT, 'node_modules', 'hermes-engine-cli', `${process.platform === 'darwin' ? 'osx' : 'linux64'}-bin`, 'hermes');

/** One module of a Metro bundle: its `__d(…)` text and the ids of what it reads. */
export interface BundleModule {
  id: number;
  line: string;
  /** null: a module the build leaves out (read as an empty one). */
  deps: Array<number | null>;
}

export interface Bundle {
  modules: Map<number, BundleModule>;
  /** The module the bundle runs last (`__r(id)`): the app's entry. */
  entry: number;
}

/**
 * The modules of a production Metro bundle: each `__d(function…, id, [deps])` starts a line (its
 * code may run over several, inside a template literal) and ends where the next module or the
 * first `__r(…)` starts.
 */
export function readBundle(text: string): Bundle {
  const modules = new Map<number, BundleModule>();
  const starts = [...text.matchAll(/^__d\(function/gm)].map((m) => m.index!);
  const runs = [...text.matchAll(/^__r\((\d+)\);?$/gm)];
  const tail = runs.length > 0 ? runs[0].index! : text.length;
  let from: number | null = null;
  starts.forEach((start, i) => {
    from ??= start;
    const chunk = text.slice(from, i + 1 < starts.length ? starts[i + 1] : tail).trimEnd();
    const m = /\},(\d+),\[((?:\d+|null|,)*)\](?:,"[^"]*")?\);?$/.exec(chunk);
    // A line of a template literal that looks like a module's start: the module goes on.
    if (!m) return;
    from = null;
    modules.set(Number(m[1]), { id: Number(m[1]), line: chunk, deps: m[2] === '' ? [] : m[2].split(',').map((d) => (d === 'null' ? null : Number(d))) });
  });
  if (from !== null) throw new Error(`a module of an unknown shape: ${text.slice(from, from + 80)}…`);
  const entry = runs.length > 0 ? Number(runs[runs.length - 1][1]) : null;
  if (modules.size === 0 || entry === null) throw new Error('not a Metro bundle: no __d(…) modules or no __r(…) entry');
  return { modules, entry };
}

type Factory = (...args: unknown[]) => void;

/** A factory of `bundle` evaluated in `context` (its `__d(…)` line run with a `__d` that keeps it). */
function factoryOf(bundle: Bundle, id: number, context: vm.Context): Factory {
  const mod = bundle.modules.get(id);
  if (!mod) throw new Error(`no module ${id} in the bundle`);
  let factory: Factory | null = null;
  context.__d = (f: Factory) => (factory = f);
  vm.runInContext(mod.line, context);
  return factory!;
}

/**
 * Metro's module system over `bundle` in a fresh context: `require(id)` evaluates a module once,
 * with `standIn(id)` in its place where that gives something.
 */
function moduleSystem(bundle: Bundle, standIn: (id: number) => unknown = () => undefined) {
  const context = vm.createContext({});
  const g = vm.runInContext('globalThis', context) as Record<string, unknown>;
  const cache = new Map<number, { exports: unknown }>();
  const require = (id: number | null): unknown => {
    if (id === null) return {};
    const own = standIn(id);
    if (own !== undefined) return own;
    const cached = cache.get(id);
    if (cached) return cached.exports;
    const module = { exports: {} as unknown };
    cache.set(id, module);
    factoryOf(bundle, id, context)(g, require, importDefault, importAll, module, module.exports, bundle.modules.get(id)!.deps);
    return module.exports;
  };
  const importDefault = (id: number | null) => {
    const e = require(id) as { __esModule?: boolean; default?: unknown };
    return e?.__esModule ? e.default : e;
  };
  const importAll = (id: number | null) => require(id);
  return { require, context, global: g };
}

/** The id of the module whose line holds `marker` (one only). */
export function moduleWith(bundle: Bundle, marker: string): number {
  const found = [...bundle.modules.values()].filter((m) => m.line.includes(marker));
  if (found.length !== 1) throw new Error(`${found.length} modules of the bundle hold ${JSON.stringify(marker)}, expected 1`);
  return found[0].id;
}

// ---- The encoder on Hermes ----

type WorkletFn = ((...args: unknown[]) => unknown) & { __workletHash?: number; __initData?: { code: string }; __closure?: Record<string, unknown> };

/**
 * A value as JavaScript source that rebuilds it on a worklet runtime: a worklet as `W(hash, code,
 * closure)`, data as literals. Anything else (a plain function, a class instance) cannot cross to
 * a worker runtime as code: it fails here as it would fail there.
 */
export function workletSource(value: unknown, at = 'worklet'): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isNaN(value) ? 'NaN' : Object.is(value, -0) ? '-0' : Number.isFinite(value) ? String(value) : value > 0 ? 'Infinity' : '-Infinity';
  if (typeof value === 'function') {
    const w = value as WorkletFn;
    if (w.__workletHash === undefined || typeof w.__initData?.code !== 'string') {
      throw new Error(`${at} is a plain function (${w.name || 'anonymous'}), not a worklet: the worker could not call it`);
    }
    return `W(${w.__workletHash}, ${JSON.stringify(w.__initData.code)}, ${workletSource(w.__closure ?? {}, `${at}'s closure`)})`;
  }
  if (Array.isArray(value)) return `[${value.map((v, i) => workletSource(v, `${at}[${i}]`)).join(', ')}]`;
  const proto = Object.getPrototypeOf(value);
  if (proto === null || proto.constructor?.name !== 'Object') {
    throw new Error(`${at} holds a ${proto?.constructor?.name ?? 'null-prototype'} object, which this check does not send`);
  }
  return `{${Object.entries(value as object).map(([k, v]) => `${JSON.stringify(k)}: ${workletSource(v, `${at}.${k}`)}`).join(', ')}}`;
}

/** Test pictures: sizes that are no multiple of 8, flat areas, gradients, edges and noise. */
export const PICTURES: ReadonlyArray<{ width: number; height: number }> = [
  { width: 67, height: 45 },
  { width: 9, height: 130 },
];

/** The pixels of a test picture; the same source runs on both engines. */
const PIXELS_SOURCE = `function pixels(width, height) {
  var rgba = new Uint8Array(width * height * 4);
  var seed = 12345;
  for (var y = 0; y < height; y++) {
    for (var x = 0; x < width; x++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      var noise = seed >>> 24;
      var i = (y * width + x) * 4;
      var flat = x < width / 3;
      rgba[i] = flat ? 200 : (x * 255 / width) | 0;
      rgba[i + 1] = flat ? 40 : ((x + y) & 16 ? 250 : 5);
      rgba[i + 2] = flat ? 90 : noise;
      rgba[i + 3] = 255;
    }
  }
  return rgba;
}`;

function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** The Hermes program: rebuild the worklet, encode each picture, print what came out. */
export function hermesProgram(worklet: string): string {
  return `'use strict';
var worklets = new Map();
var evaluate = eval;
function W(hash, code, closure) {
  var fn = worklets.get(hash);
  if (fn === undefined) {
    fn = evaluate('(' + code + '\\n)');
    worklets.set(hash, fn);
  }
  var object = { __closure: closure, __workletHash: hash, __initData: { code: code } };
  var bound = fn.bind(object);
  object._recur = bound;
  return bound;
}
${PIXELS_SOURCE}
function hex(bytes) {
  var out = [];
  for (var i = 0; i < bytes.length; i++) out.push((bytes[i] < 16 ? '0' : '') + bytes[i].toString(16));
  return out.join('');
}
var encode = ${worklet};
var sizes = ${JSON.stringify(PICTURES)};
print(JSON.stringify({
  engine: typeof HermesInternal === 'object' && HermesInternal !== null ? 'hermes' : 'other',
  outputs: sizes.map(function (s) {
    var out = encode({ rgba: pixels(s.width, s.height), width: s.width, height: s.height });
    return { jpeg: hex(out.jpeg), thumbJpeg: hex(out.thumbJpeg), isBytes: out.jpeg instanceof Uint8Array && out.thumbJpeg instanceof Uint8Array };
  }),
}));
`;
}

export function runHermes(program: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-hermes-'));
  try {
    const file = path.join(dir, 'encode.js');
    fs.writeFileSync(file, program);
    return execFileSync(HERMES, [file], { encoding: 'utf8', maxBuffer: 64 << 20, timeout: 120_000 });
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The encoding worklet of the bundle, as its module gives it. */
export function bundledEncoder(bundle: Bundle): WorkletFn {
  const id = moduleWith(bundle, '"_encodeRgbaInWorker"');
  const encoder = (moduleSystem(bundle).require(id) as { _encodeRgbaInWorker?: WorkletFn })._encodeRgbaInWorker;
  if (typeof encoder !== 'function') throw new Error('the encoding module of the bundle exports no _encodeRgbaInWorker');
  return encoder;
}

/**
 * What is wrong with an encoding worklet run on Hermes, against the encoder Node (V8) runs on the
 * same pixels.
 */
export function encoderOnHermesProblems(encoder: unknown, run: (program: string) => string = runHermes): string[] {
  const problems: string[] = [];
  const report = JSON.parse(run(hermesProgram(workletSource(encoder)))) as {
    engine: string;
    outputs: Array<{ jpeg: string; thumbJpeg: string; isBytes: boolean }>;
  };
  if (report.engine !== 'hermes') problems.push('the encoder ran without HermesInternal: not the phone branch');
  const pixels = new Function(`return (${PIXELS_SOURCE})`)() as (w: number, h: number) => Uint8Array;
  PICTURES.forEach((size, i) => {
    const got = report.outputs[i];
    const want = _encodeRgbaInWorker({ rgba: pixels(size.width, size.height), ...size });
    const name = `${size.width}×${size.height}`;
    if (!got.isBytes) problems.push(`${name}: Hermes gave no byte arrays`);
    if (got.jpeg !== hex(want.jpeg)) problems.push(`${name}: the JPEG from Hermes (${got.jpeg.length / 2} bytes) differs from Node's (${want.jpeg.length} bytes)`);
    if (got.thumbJpeg !== hex(want.thumbJpeg)) problems.push(`${name}: the thumbnail from Hermes differs from Node's`);
  });
  return problems;
}

/** What is wrong with the bundle's encoder on Hermes. */
export function hermesEncoderProblems(bundle: Bundle, run: (program: string) => string = runHermes): string[] {
  const encoder = bundledEncoder(bundle);
  const problems: string[] = [];
  // The phone's build leaves the JIT's block coding out: only the interpreter's is there to run.
  if (workletSource(encoder).includes('finishBlockJit')) problems.push("the phone bundle's encoder still holds finishBlockJit");
  return [...problems, ...encoderOnHermesProblems(encoder, run)];
}

// ---- The background task at a headless start ----

/** A recorder standing in for a module: any property is another recorder, and calls are noted. */
function recorder(label: string, calls: Array<{ label: string; args: unknown[] }>): unknown {
  const target = function () {} as unknown as object;
  return new Proxy(target, {
    get: (_t, key) => {
      if (key === '__esModule') return true;
      if (key === Symbol.toPrimitive) return () => label;
      if (typeof key === 'symbol') return undefined;
      return recorder(`${label}.${key}`, calls);
    },
    apply: (_t, _this, args) => {
      calls.push({ label, args });
      return recorder(`${label}()`, calls);
    },
    construct: () => recorder(`new ${label}`, calls) as object,
  });
}

/**
 * What is wrong with the start a headless task gets: the entry's first module must define the
 * task through expo-task-manager while it loads. The entry and that module are evaluated as the
 * bundle has them; the module that holds our task definition too; everything else they read is
 * a recorder.
 */
export function backgroundTaskProblems(bundle: Bundle): string[] {
  const entryReads: number[] = [];
  const entryCalls: Array<{ label: string; args: unknown[] }> = [];
  moduleSystem(bundle, (id) => {
    if (id === bundle.entry) return undefined;
    entryReads.push(id);
    return recorder(`module ${id}`, entryCalls);
  }).require(bundle.entry);
  const first = entryReads[0];
  if (first === undefined) return ['the entry reads no module'];
  if (first !== bundle.modules.get(bundle.entry)!.deps[0]) return [`the entry reads module ${first} first, not its first dependency`];

  // expo-task-manager: the module that exports defineTask over the ExpoTaskManager native module.
  const native = moduleWith(bundle, "requireNativeModule)('ExpoTaskManager')");
  const managers = [...bundle.modules.values()].filter((m) => m.deps.includes(native) && /\bdefineTask\b/.test(m.line));
  if (managers.length !== 1) return [`${managers.length} modules of the bundle export expo-task-manager's defineTask, expected 1`];
  const taskManager = managers[0].id;
  const definition = moduleWith(bundle, 'defineBackgroundTask",{enumerable');
  const calls: Array<{ label: string; args: unknown[] }> = [];
  moduleSystem(bundle, (id) => (id === first || id === definition ? undefined : recorder(`module ${id}`, calls))).require(first);
  const defined = calls.filter((c) => c.label === `module ${taskManager}.defineTask`);
  if (defined.length !== 1) {
    return [`the entry's first module (${first}) defines ${defined.length} tasks through expo-task-manager (module ${taskManager}) while it loads, expected 1`];
  }
  const [name, run] = defined[0].args;
  const problems: string[] = [];
  if (typeof run !== 'function') problems.push('the task is defined without a function to run');
  if (!/BACKGROUND_SYNC_TASK$/.test(String(name))) problems.push(`the task is defined under ${String(name)}, not the background sync's name`);
  return problems;
}

function bundleText(target: string): string {
  if (fs.statSync(target).isFile()) return fs.readFileSync(target, 'utf8');
  const dir = path.join(target, '_expo', 'static', 'js', 'android');
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.js')) : [];
  if (files.length !== 1) throw new Error(`${dir}: expected one JavaScript bundle (export with --no-bytecode), found ${files.length}`);
  return fs.readFileSync(path.join(dir, files[0]), 'utf8');
}

if (require.main === module) {
  const target = process.argv[2];
  if (!target) {
    console.error('usage: npx tsx scripts/check_android_bundle.ts <export folder | bundle file>');
    process.exit(2);
  }
  const bundle = readBundle(bundleText(target));
  const problems = [...hermesEncoderProblems(bundle), ...backgroundTaskProblems(bundle)];
  if (problems.length > 0) {
    console.error('Android bundle check failed:\n  ' + problems.join('\n  '));
    process.exitCode = 1;
  } else {
    console.log(`Android bundle: the encoder worklet gives Node's bytes on Hermes (${PICTURES.length} pictures); the entry's first module defines the background task`);
  }
}
