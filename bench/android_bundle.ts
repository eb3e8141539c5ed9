/**
 * The Android bundle (Hermes bytecode) beside a blank app of the same SDK: one screen that shows a
 * text, with our package.json's dependencies resolved from our node_modules and exported the same
 * way. The blank app is built once into the bench's cache (node_modules/.cache/fieldora-bench),
 * again only when the dependencies change. With FIELDORA_BUNDLE_MODULES=<n> the n largest
 * packages of our bundle are listed (from a plain JavaScript export and its source map).
 *
 *   npx tsx bench/android_bundle.ts
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'fieldora-bench');
/** The address a release bundle is built with (the build refuses one without). */
const RELEASE_API = 'https://bundle-check.fieldora.cl';
const GOAL = 2.5;

export interface BundleSizes {
  app: number;
  blank: number;
  /** Largest packages of the app's bundle, in bytes of JavaScript, when asked for. */
  packages?: [string, number][];
}

function log(line: string): void {
  process.stderr.write(`bench: ${line}\n`);
}

function exportAndroid(projectDir: string, outDir: string, extra: string[] = []): void {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_API_BASE_URL: RELEASE_API, CI: '1' };
  delete env.EXPO_PUBLIC_FIELDORA_BENCH;
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'android', '--output-dir', outDir, ...extra], {
    cwd: projectDir,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

function bundleFile(outDir: string, ext: string): string {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  const name = fs.readdirSync(dir).find((f) => f.endsWith(ext));
  if (!name) throw new Error(`bench: no ${ext} bundle in ${dir}`);
  return path.join(dir, name);
}

/** Bytes of the blank app's bundle, built once for this set of dependencies. */
function blankAppSize(): number {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { dependencies: Record<string, string> };
  const expoVersion = (JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules', 'expo', 'package.json'), 'utf8')) as { version: string }).version;
  const key = createHash('sha256').update(JSON.stringify([pkg.dependencies, expoVersion])).digest('hex').slice(0, 16);
  const dir = path.join(CACHE, `blank-android-${key}`);
  const sizeFile = path.join(dir, 'size.json');
  if (fs.existsSync(sizeFile)) return (JSON.parse(fs.readFileSync(sizeFile, 'utf8')) as { bytes: number }).bytes;
  log('building the blank app once for the bundle comparison (about a minute)…');
  fs.rmSync(dir, { recursive: true, force: true });
  const app = path.join(dir, 'app');
  fs.mkdirSync(app, { recursive: true });
  // Inside our node_modules, so that its packages resolve from ours by the usual walk upwards.
  fs.writeFileSync(
    path.join(app, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies: pkg.dependencies }, null, 2),
  );
  fs.writeFileSync(path.join(app, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['android'] } }, null, 2));
  fs.writeFileSync(
    path.join(app, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\nconst config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];\nmodule.exports = config;\n`,
  );
  fs.writeFileSync(path.join(app, 'babel.config.js'), `module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n`);
  fs.writeFileSync(path.join(app, 'index.js'), `import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n`);
  fs.writeFileSync(
    path.join(app, 'App.js'),
    `import { StyleSheet, Text, View } from 'react-native';\n` +
      `export default function App() {\n  return (\n    <View style={styles.container}>\n      <Text>Open up App.js to start working on your app!</Text>\n    </View>\n  );\n}\n` +
      `const styles = StyleSheet.create({ container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' } });\n`,
  );
  const out = path.join(dir, 'dist');
  exportAndroid(app, out);
  const bytes = fs.statSync(bundleFile(out, '.hbc')).size;
  fs.writeFileSync(sizeFile, JSON.stringify({ bytes, expo: expoVersion }));
  return bytes;
}

/** JavaScript bytes of the bundle per package (or folder of ours), from the source map's mappings. */
function packagesOf(jsFile: string): [string, number][] {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SourceMapConsumer } = require('source-map') as typeof import('source-map');
  const lines = fs.readFileSync(jsFile, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(fs.readFileSync(`${jsFile}.map`, 'utf8'))) as unknown as {
    eachMapping(f: (m: { source: string | null; generatedLine: number; generatedColumn: number }) => void): void;
  };
  const owner = (source: string | null): string => {
    if (!source) return '(unmapped)';
    const at = source.lastIndexOf('node_modules/');
    // Our own files are named from the project's root ("/src/views/…"); Metro's own code
    // (its prelude, the module glue it writes) by a name of its own.
    if (at < 0) return source.startsWith('/') ? source.slice(1).split('/').slice(0, 2).join('/') : `(${source})`;
    const parts = source.slice(at + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  };
  const sizes = new Map<string, number>();
  let prev: { source: string | null; generatedLine: number; generatedColumn: number } | null = null;
  const close = (end: number) => {
    if (prev) sizes.set(owner(prev.source), (sizes.get(owner(prev.source)) ?? 0) + end - prev.generatedColumn);
  };
  consumer.eachMapping((m) => {
    close(prev && prev.generatedLine === m.generatedLine ? m.generatedColumn : prev ? lines[prev.generatedLine - 1].length : 0);
    prev = { ...m };
  });
  if (prev) close(lines[(prev as { generatedLine: number }).generatedLine - 1].length);
  return [...sizes].sort((a, b) => b[1] - a[1]);
}

export function benchAndroidBundle(): BundleSizes {
  const blank = blankAppSize();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-android-'));
  try {
    log('exporting the Android bundle');
    exportAndroid(ROOT, path.join(tmp, 'hbc'));
    const app = fs.statSync(bundleFile(path.join(tmp, 'hbc'), '.hbc')).size;
    const wanted = Number(process.env.FIELDORA_BUNDLE_MODULES ?? 0);
    if (!wanted) return { app, blank };
    exportAndroid(ROOT, path.join(tmp, 'js'), ['--no-bytecode', '--dump-sourcemap']);
    return { app, blank, packages: packagesOf(bundleFile(path.join(tmp, 'js'), '.js')).slice(0, wanted) };
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

export function printBundleRows(s: BundleSizes): void {
  const title = 'Android bundle (Hermes bytecode) vs a blank app of the same SDK and packages (android_bundle.ts)';
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const ratio = s.app / s.blank;
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  console.log(`app ${mb(s.app)}, blank app ${mb(s.blank)}: ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×${ratio <= GOAL ? ', met' : ', NOT met'})`);
  for (const [name, bytes] of s.packages ?? []) console.log(`  ${(bytes / 1024).toFixed(1).padStart(8)} KB  ${name}`);
}

if (require.main === module) {
  printBundleRows(benchAndroidBundle());
}
