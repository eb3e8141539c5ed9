/**
 * Lighthouse (mobile: a slow 4G link and a 4× slower CPU, simulated) on the built demo's first
 * page, a first visit, served by the reference back end on loopback: the four category scores,
 * the bytes the page transferred and how much of them is JavaScript, the median of a few runs.
 * In turns with each run, the same on the floor: the same sign-in form as a plain React DOM page
 * (bench/startup_floor.tsx, built as `buildStartupFloor` builds it for the start-up figures),
 * served by the same server, beside which the largest contentful paint is given as a ratio.
 *
 *   npx tsx bench/lighthouse.ts            alone (part of `npm run bench` too)
 *   FIELDORA_E2E_WEB_DIR=<folder>          a demo web build to use (else one is exported)
 *   FIELDORA_LIGHTHOUSE_RUNS=<n>           runs (3 unless given)
 *
 * Chromium is Debian's (CHROME_PATH for chrome-launcher, found as the browser tests find it),
 * headless, without its sandbox only when this process runs as root.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { createRequire } from 'node:module';
import * as os from 'node:os';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(__dirname, '..');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface LighthouseRow {
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Bytes the first page transferred (all its requests, as Lighthouse's total byte weight counts them). */
  transferred: number;
  /** Of those, the JavaScript's. */
  script: number;
  /** The first page's scripts gzip-compressed (level 9), whatever encoding the server chose. */
  scriptGzip: number;
  largestPaintMs: number;
  blockingMs: number;
}

interface NetworkRequest {
  url?: string;
  resourceType?: string;
  transferSize?: number;
}

interface LhResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; details?: { items?: NetworkRequest[] } }>;
  runtimeError?: { message: string };
}

function exportWebBuild(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bench-lighthouse-'));
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1' };
  // The web build then talks to the origin that serves it, as the demo's does.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  console.log('bench: exporting the web build for Lighthouse…');
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '-p', 'web', '--output-dir', out], { cwd: ROOT, env, stdio: 'ignore' });
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'web_postbuild.mjs'), out], { cwd: ROOT, stdio: 'ignore' });
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// Lighthouse is an ES module; chrome-launcher is taken from Lighthouse's own dependencies (the
// copy at the top of node_modules is an older one that Expo's tools bring).
async function modules() {
  const lighthouse = (await import('lighthouse')).default;
  const fromLighthouse = createRequire(pathToFileURL(path.join(ROOT, 'node_modules', 'lighthouse', 'package.json')));
  const chromeLauncher = (await import(pathToFileURL(fromLighthouse.resolve('chrome-launcher')).href)) as typeof import('chrome-launcher');
  return { lighthouse, chromeLauncher };
}

/** The gzip size (level 9) of the build's files that these script requests fetched. */
function gzipOfScripts(web: string, requests: NetworkRequest[]): number {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const zlib = require('node:zlib') as typeof import('node:zlib');
  let total = 0;
  for (const r of requests) {
    if (r.resourceType !== 'Script' || !r.url) continue;
    const file = path.join(web, ...new URL(r.url).pathname.split('/').filter(Boolean));
    if (fs.existsSync(file)) total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

async function once(url: string, web: string): Promise<LighthouseRow> {
  const { lighthouse, chromeLauncher } = await modules();
  const h = await import('../e2e/harness');
  process.env.CHROME_PATH ??= h.chromiumPath();
  const chrome = await chromeLauncher.launch({
    chromeFlags: ['--headless=new', ...(h.runsAsRoot() ? ['--no-sandbox'] : []), ...h.CHROMIUM_ARGS],
    logLevel: 'silent',
  });
  try {
    const runner = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    const lhr = runner?.lhr as unknown as LhResult | undefined;
    if (!lhr) throw new Error('Lighthouse gave no result');
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100);
    return {
      scores: { performance: score('performance'), accessibility: score('accessibility'), 'best-practices': score('best-practices'), seo: score('seo') },
      transferred: lhr.audits['total-byte-weight']?.numericValue ?? 0,
      script: requests.filter((r) => r.resourceType === 'Script').reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
      scriptGzip: gzipOfScripts(web, requests),
      largestPaintMs: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
      blockingMs: lhr.audits['total-blocking-time']?.numericValue ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}

/** The app's runs and the floor's, one row per run, taken in turns. */
export interface LighthouseRuns {
  app: LighthouseRow[];
  floor: LighthouseRow[];
}

/**
 * Lighthouse on the first page of a web build served by a fresh reference back end, and on the
 * floor page served beside it: in turns, the floor first in every other run.
 */
export async function benchLighthouse(runs = Number(process.env.FIELDORA_LIGHTHOUSE_RUNS ?? 3)): Promise<LighthouseRuns> {
  let built: string | null = null;
  const given = process.env.FIELDORA_E2E_WEB_DIR;
  const web = given && fs.existsSync(path.join(given, 'index.html')) ? given : (built = exportWebBuild());
  const { buildStartupFloor } = await import('./browser');
  const floorPath = await buildStartupFloor(web);
  const h = await import('../e2e/harness');
  const stack = await h.startStack({ staticDir: web });
  try {
    const result: LighthouseRuns = { app: [], floor: [] };
    for (let i = 0; i < runs; i++) {
      if (i % 2 === 0) result.floor.push(await once(`${stack.url}${floorPath}`, web));
      result.app.push(await once(`${stack.url}/`, web));
      if (i % 2 === 1) result.floor.push(await once(`${stack.url}${floorPath}`, web));
    }
    return result;
  } finally {
    await stack.close();
    if (built) fs.rmSync(built, { recursive: true, force: true });
  }
}

/** What each score must reach on the app's page. */
const SCORE_GOALS: Record<(typeof CATEGORIES)[number], number> = { performance: 95, accessibility: 95, 'best-practices': 100, seo: 100 };
/** The app's largest contentful paint over the floor's, run by run: its goal. */
const LCP_RATIO_GOAL = 1.3;

export function printLighthouseRows({ app, floor }: LighthouseRuns): void {
  const title = 'Lighthouse, first visit of the first page (mobile, simulated slow 4G, 4× CPU) (lighthouse.ts)';
  console.log(`\n${title}\n${'-'.repeat(title.length)}`);
  const range = (xs: number[], unit = '', digits = 0) =>
    xs.length === 0 ? '-' : `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}${unit}`;
  const line = (what: string, pick: (r: LighthouseRow) => number, unit = '', tail = '') =>
    console.log(`${what.padEnd(28)} ${range(app.map(pick), unit).padStart(24)}   ${range(floor.map(pick), unit).padStart(24)}${tail}`);
  console.log(`${''.padEnd(28)} ${'Fieldora'.padStart(24)}   ${'floor (React DOM form)'.padStart(24)}`);
  for (const c of CATEGORIES) line(c, (r) => r.scores[c], '', `   (goal ≥ ${SCORE_GOALS[c]})`);
  line('transferred', (r) => r.transferred / 1024, ' KB');
  line('  of it JavaScript', (r) => r.script / 1024, ' KB');
  line('  that JavaScript, gzip', (r) => r.scriptGzip / 1024, ' KB', '   (goal ≤ 250 KB)');
  line('largest contentful paint', (r) => r.largestPaintMs, ' ms');
  line('total blocking time', (r) => r.blockingMs, ' ms');
  const ratios = app.map((r, i) => r.largestPaintMs / floor[i].largestPaintMs);
  console.log(`${'  LCP × floor, run by run'.padEnd(28)} ${range(ratios, '×', 2).padStart(24)}   (goal ≤ ${LCP_RATIO_GOAL}×, median)`);
  console.log(`(min / median / max of ${app.length} runs each, in turns with the floor)`);
}

if (require.main === module) {
  benchLighthouse()
    .then(printLighthouseRows)
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
