// The step after `expo export -p web`: the installed app's icons (from assets/icon.png, named by
// public/manifest.webmanifest), the compile hint at the head of every script (see
// scripts/build_rules.js), the service worker that lets the web build open offline, then a
// brotli and a gzip copy beside every file worth compressing, which the reference back end sends
// to clients that accept them.
//
//   node scripts/web_postbuild.mjs <web build folder>
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { generateSW } from 'workbox-build';
import buildRules from './build_rules.js';

const dir = process.argv[2];
if (!dir || !fs.existsSync(path.join(dir, 'index.html'))) {
  console.error(`web_postbuild: no index.html in ${dir ?? '(no folder given)'}`);
  process.exit(1);
}

// The icons the manifest names, each drawn from our icon at its size. The icon is red to its edges
// with the pin well inside the middle 80 %, so the same pictures serve a round or squircle mask.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.webmanifest'), 'utf8'));
for (const src of new Set(manifest.icons.map((i) => i.src))) {
  const icon = manifest.icons.find((i) => i.src === src);
  const size = Number(icon.sizes.split('x')[0]);
  const out = path.join(dir, ...src.split('/').filter(Boolean));
  fs.mkdirSync(path.dirname(out), { recursive: true });
  await sharp(path.join(root, 'assets', 'icon.png')).resize(size, size).png({ compressionLevel: 9 }).toFile(out);
}

// Every script compiled off the page's thread as it loads (the precache below lists the files as
// they end up).
for (const file of filesUnder(path.join(dir, '_expo'))) {
  if (path.extname(file) !== '.js') continue;
  const mapFile = `${file}.map`;
  const hinted = buildRules.withCompileHint(fs.readFileSync(file, 'utf8'), fs.existsSync(mapFile) ? fs.readFileSync(mapFile, 'utf8') : null);
  fs.writeFileSync(file, hinted.code);
  if (hinted.map !== null) fs.writeFileSync(mapFile, hinted.map);
}

// Names with a content hash (the bundler's): their bytes never change, so the precache needs no
// revision for them.
const HASHED = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/i;

// The hashed bundle and its worker, the database engine, fonts, images, the page and its manifest. The page is
// asked from the network first on every navigation; the precached copy of this build answers
// only when the network cannot (the app's routes are all the same page). A new build has another
// manifest: the new worker takes over at once and drops the old build's files.
const sw = await generateSW({
  globDirectory: dir,
  globPatterns: ['**/*.{js,wasm,ttf,otf,woff,woff2,png,jpg,jpeg,svg,ico,html,json,webmanifest}'],
  globIgnores: ['**/*.map', '**/*.br', '**/*.gz', 'metadata.json', 'sw.js', 'workbox-*.js'],
  swDest: path.join(dir, 'sw.js'),
  cacheId: 'fieldora',
  dontCacheBustURLsMatching: HASHED,
  maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
  directoryIndex: null,
  cleanupOutdatedCaches: true,
  skipWaiting: true,
  clientsClaim: true,
  inlineWorkboxRuntime: true,
  sourcemap: false,
  mode: 'production',
  runtimeCaching: [
    {
      urlPattern: ({ request, url }) =>
        request.mode === 'navigate' && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/admin/'),
      handler: 'NetworkOnly',
      options: { precacheFallback: { fallbackURL: 'index.html' } },
    },
  ],
});
for (const w of sw.warnings) console.warn(`web_postbuild: ${w}`);

const COMPRESSIBLE = new Set(['.js', '.mjs', '.html', '.css', '.json', '.wasm', '.ttf', '.otf', '.svg', '.ico', '.txt', '.webmanifest']);
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

function filesUnder(folder) {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(folder, e.name);
    return e.isDirectory() ? filesUnder(p) : [p];
  });
}

const targets = filesUnder(dir).filter((f) => COMPRESSIBLE.has(path.extname(f).toLowerCase()) && fs.statSync(f).size >= 1024);
let before = 0;
let after = 0;
await Promise.all(
  targets.map(async (file) => {
    const bytes = fs.readFileSync(file);
    const [br, gz] = await Promise.all([
      brotli(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
      gzip(bytes, { level: 9 }),
    ]);
    // A copy only where it saves something; the server then sends the file itself.
    if (br.length < bytes.length) fs.writeFileSync(file + '.br', br);
    if (gz.length < bytes.length) fs.writeFileSync(file + '.gz', gz);
    before += bytes.length;
    after += Math.min(br.length, bytes.length);
  }),
);
console.log(
  `web_postbuild: service worker precaches ${sw.count} files (${(sw.size / 1024).toFixed(0)} KB); ` +
    `${targets.length} files compressed, ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB brotli`,
);
