/**
 * The web build in Chromium (playwright-core, Debian's /usr/bin/chromium): start-up and sign-in
 * timings with the CPU slowed down through the DevTools protocol, as a stand-in for a phone, and
 * the longest main-thread task of each phase. Also the cache write through the shipped
 * expo-sqlite adapter, in the page, beside a raw prepared insert.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { withCompileHint } from '../scripts/build_rules';

/** The same Chromium, with the same flags, as the browser tests. */
export function launch(): Promise<Browser> {
  return launchBrowser();
}

/**
 * Long tasks (over 50 ms), recorded from the first script on, and two moments as a person sees
 * them, watched in the page in the frame after every change of the document and every few
 * milliseconds besides (a fade changes no attribute), from navigation start; the test runner's
 * own waits poll at growing intervals, too late to tell:
 * - the sign-in page: its e-mail field laid out, visible and, through all its ancestors, at
 *   least half opaque (the page fades in);
 * - the list: after the last press (the pointer going down on "Ingresar", not the test runner's
 *   checks before it), the first visit tile laid out inside the window, visible and at least
 *   half opaque (the screen slides and fades in).
 */
export const OBSERVER = `
  window.__bench = { tasks: [], marks: {}, signIn: null, press: null, listed: null };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__bench.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0) || getComputedStyle(el).visibility !== 'visible') return false;
    if (box.right <= 0 || box.left >= innerWidth || box.bottom <= 0 || box.top >= innerHeight) return false;
    let opacity = 1;
    for (let e = el; e; e = e.parentElement) opacity *= Number(getComputedStyle(e).opacity);
    return opacity >= 0.5;
  };
  const check = () => {
    const b = window.__bench;
    if (b.signIn === null) {
      const field = document.querySelector('input[aria-label="Email"]');
      if (field && shown(field)) b.signIn = performance.now();
    }
    if (b.press !== null && b.listed === null) {
      const tile = document.querySelector('[data-testid^="visit-tile-"]');
      if (tile && shown(tile)) b.listed = performance.now();
    }
  };
  document.addEventListener('pointerdown', () => {
    window.__bench.press = performance.now();
    window.__bench.listed = null;
  }, true);
  // A check measures boxes, which makes the browser lay the page out at once: it runs in a turn
  // of its own (the next frame's, or the interval's), never inside the page's task that changed
  // the document, where that layout would be counted as the page's.
  let pending = false;
  const soon = () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      check();
    });
  };
  new MutationObserver(soon).observe(document, { subtree: true, childList: true, attributes: true });
  setInterval(check, 4);
`;

/**
 * The floor of start-up: the same form in plain React DOM (startup_floor.tsx), bundled for
 * production into \`bench-floor/\` of the web build, so that the same server serves it.
 */
export async function buildStartupFloor(webDir: string): Promise<string> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const esbuild = require('esbuild') as typeof import('esbuild');
  const dir = path.join(webDir, 'bench-floor');
  fs.mkdirSync(dir, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(__dirname, 'startup_floor.tsx')],
    bundle: true,
    minify: true,
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    outfile: path.join(dir, 'floor.js'),
    logLevel: 'error',
  });
  // Served the way the app's scripts are: with the same compile hint at its head.
  const floorScript = path.join(dir, 'floor.js');
  fs.writeFileSync(floorScript, withCompileHint(fs.readFileSync(floorScript, 'utf8'), null).code);
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!DOCTYPE html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<title>Fieldora</title></head><body><div id="root"></div><script src="/bench-floor/floor.js" defer></script></body></html>',
  );
  // Compressed beside it as the build's own files are (scripts/web_postbuild.mjs), so that both
  // pages travel the same way.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const zlib = require('node:zlib') as typeof import('node:zlib');
  for (const name of ['floor.js', 'index.html']) {
    const file = path.join(dir, name);
    const bytes = fs.readFileSync(file);
    fs.writeFileSync(file + '.br', zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }));
    fs.writeFileSync(file + '.gz', zlib.gzipSync(bytes, { level: 9 }));
  }
  return '/bench-floor/index.html';
}

/** The floor page's two moments, timed as the app's are. */
export interface FloorRun {
  signInVisible: number;
  /** From the press of "Ingresar" to its first visit tile drawn. */
  signInToList: number;
}

/**
 * The floor page's start: a fresh context, the CPU slowed as for the app, until its e-mail field
 * is seen; then the form filled at once and "Ingresar" pressed, until its first tile is seen.
 */
export async function floorStartupOnce(
  browser: Browser,
  baseURL: string,
  rate: number,
  floorPath: string,
  email: string,
  password: string,
): Promise<FloorRun> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await throttle(page, rate);
    await page.goto(floorPath, { waitUntil: 'commit' });
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __bench: { signIn: number | null } }).__bench.signIn !== null, undefined, { timeout: 60_000 });
    const signInVisible = await page.evaluate(() => (window as unknown as { __bench: { signIn: number } }).__bench.signIn);
    await emailField.fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).tap();
    await page.waitForFunction(() => (window as unknown as { __bench: { listed: number | null } }).__bench.listed !== null, undefined, { timeout: 60_000 });
    const { press, listed } = await page.evaluate(() => (window as unknown as { __bench: { press: number; listed: number } }).__bench);
    return { signInVisible, signInToList: listed - press };
  } finally {
    await context.close();
  }
}

export interface StartupRun {
  firstPaint: number;
  signInVisible: number;
  /** From the press of "Ingresar" to the first visit drawn in the list. */
  signInToList: number;
  longestStartupTask: number;
  /** The longest task from the press to the first visit drawn (a task that started before it). */
  longestToListTask: number;
  /** The longest task from the press to the end of the window (the list's own work after it included). */
  longestSignInTask: number;
}

export async function newContext(browser: Browser, baseURL: string, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  return browser.newContext({
    baseURL,
    viewport: { width: 412, height: 860 },
    locale: 'es-CL',
    geolocation: { latitude: -33.4489, longitude: -70.6693 },
    permissions: ['geolocation'],
    serviceWorkers,
    // A phone's screen: presses are touches, with no pointer hovering over the page before them.
    hasTouch: true,
  });
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

function longestBetween(tasks: [number, number][], from: number, to: number): number {
  return tasks.filter(([start]) => start >= from && start < to).reduce((m, [, d]) => Math.max(m, d), 0);
}

/**
 * How the sign-in form is filled before "Ingresar": typed by a person, a key every
 * `TYPING_DELAY_MS` (a quick thumb on a phone's keyboard), or filled at once, as a password
 * manager does (and "Ingresar" pressed right after).
 */
export type FormEntry = 'typed' | 'filled';
export const TYPING_DELAY_MS = 100;

/** One fresh start: a new context (no cache, no database), the gate, the sign-in page, then "Ingresar". */
export async function startupOnce(
  browser: Browser,
  baseURL: string,
  rate: number,
  email: string,
  password: string,
  entry: FormEntry = 'filled',
): Promise<StartupRun> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await throttle(page, rate);
    await page.goto('/', { waitUntil: 'commit' });
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() => (window as unknown as { __bench: { signIn: number | null } }).__bench.signIn !== null, undefined, { timeout: 60_000 });
    const signInVisible = await page.evaluate(() => (window as unknown as { __bench: { signIn: number } }).__bench.signIn);
    const firstPaint = await page.evaluate(
      // No named helpers inside: the test runner's compiler would wrap them in a function the page lacks.
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')?.startTime ??
        performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime ??
        performance.now(),
    );
    const passwordField = page.getByLabel('Contraseña', { exact: true });
    if (entry === 'typed') {
      await emailField.tap();
      await emailField.pressSequentially(email, { delay: TYPING_DELAY_MS });
      await passwordField.tap();
      await passwordField.pressSequentially(password, { delay: TYPING_DELAY_MS });
    } else {
      await emailField.fill(email);
      await passwordField.fill(password);
    }
    await page.getByRole('button', { name: 'Ingresar', exact: true }).first().tap();
    await page.waitForFunction(() => (window as unknown as { __bench: { listed: number | null } }).__bench.listed !== null, undefined, { timeout: 60_000 });
    const { press: pressed, listed } = await page.evaluate(() => (window as unknown as { __bench: { press: number; listed: number } }).__bench);
    // Let the list's own work after the first draw (cache write) finish inside the window.
    await page.waitForTimeout(300 * rate);
    const tasks = (await page.evaluate(() => (window as unknown as { __bench: { tasks: [number, number][] } }).__bench.tasks)) ?? [];
    return {
      firstPaint,
      signInVisible,
      signInToList: listed - pressed,
      longestStartupTask: longestBetween(tasks, 0, signInVisible),
      longestToListTask: longestBetween(tasks, pressed, listed),
      longestSignInTask: longestBetween(tasks, pressed, Infinity),
    };
  } finally {
    await context.close();
  }
}

/**
 * The list's own 30-second refresh of 100 visits, signed in: the longest main-thread task from
 * the moment the list is shown until the list has taken the refresh's answer (fetch, cache
 * write, redraw). The refresh comes from the screen's real timer, about 30 s after the list
 * first showed, so nothing else is hurried into the same moment.
 */
export async function refreshOnce(browser: Browser, baseURL: string, rate: number, email: string, password: string): Promise<number> {
  const context = await newContext(browser, baseURL);
  try {
    const page = await context.newPage();
    await page.addInitScript(OBSERVER);
    await page.goto('/', { waitUntil: 'commit' });
    const emailField = page.getByLabel('Email', { exact: true });
    await emailField.waitFor({ state: 'visible', timeout: 60_000 });
    await emailField.fill(email);
    await page.getByLabel('Contraseña', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Ingresar', exact: true }).first().click();
    await page.locator('text=/ZEL-STG-\\d+/').first().waitFor({ state: 'visible', timeout: 60_000 });
    // The list's first fetch and its cache write are done well within this.
    await page.waitForTimeout(1_000);
    await throttle(page, rate);
    const seen = await page.evaluate(() => (window as unknown as { __bench: { tasks: unknown[] } }).__bench.tasks.length);
    await page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/visits/', { timeout: 60_000 });
    await page.waitForTimeout(400 * rate);
    const tasks = await page.evaluate(
      (from) => (window as unknown as { __bench: { tasks: [number, number][] } }).__bench.tasks.slice(from),
      seen,
    );
    return tasks.reduce((m, [, d]) => Math.max(m, d), 0);
  } finally {
    await context.close();
  }
}
