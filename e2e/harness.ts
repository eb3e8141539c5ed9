/**
 * Browser-test harness: a fresh reference back end per test file, serving the web build on the
 * same origin, and Debian's Chromium driven by playwright-core.
 *
 * Every wait here is on something the user sees (a text, a role, a path) with a bounded time
 * limit; nothing sleeps for a fixed time.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import { type Browser, type BrowserContext, type Locator, type Page, chromium } from 'playwright-core';
import { startServer } from '../server/src/app';

export const DEMO_PASSWORD = 'Fieldora2026';
export const TECH_EMAIL = 'tecnico@fieldora.cl';
export const TECH2_EMAIL = 'tecnico2@fieldora.cl';
export const VIEWER_EMAIL = 'supervisor@fieldora.cl';

/** How long a screen may take to show what a step waits for. */
export const STEP_MS = 20_000;

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');

export type Scheme = 'light' | 'dark';
export const SCHEMES: readonly Scheme[] = ['light', 'dark'];

export function webDir(): string {
  const dir = process.env.FIELDORA_E2E_WEB_DIR;
  if (!dir || !existsSync(path.join(dir, 'index.html'))) {
    throw new Error('FIELDORA_E2E_WEB_DIR must name a web build (run scripts/e2e.sh)');
  }
  return dir;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

// ---------------------------------------------------------------------------------------------
// The reference back end

export interface AdminAnswer {
  status: number;
  // The admin API's JSON, as the tests read it.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json: any;
}

export interface Stack {
  url: string;
  /** The back end's data folder (its database and the uploaded photos under "photos/"). */
  dataDir: string;
  /** Calls the coordinator's admin API of the reference back end. */
  admin(method: string, route: string, body?: unknown): Promise<AdminAnswer>;
  /** Like `admin`, but fails the test unless the answer is 2xx. */
  adminOk(method: string, route: string, body?: unknown): Promise<AdminAnswer['json']>;
  userId(email: string): Promise<number>;
  close(): Promise<void>;
}

export interface StackOptions {
  accessTtlSeconds?: number;
  /** Accounts whose first sign-in from a new browser registers it as an approved device. */
  autoApproveDeviceEmails?: string[];
  /** The web build to serve; the one under test unless given. */
  staticDir?: string;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fieldora-e2e-'));
  const adminToken = randomBytes(16).toString('hex');
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir,
      staticDir: opts.staticDir ?? webDir(),
      adminToken,
      accessTtlSeconds: opts.accessTtlSeconds ?? 600,
      autoApproveDeviceEmails: opts.autoApproveDeviceEmails ?? [TECH_EMAIL, TECH2_EMAIL, VIEWER_EMAIL],
      seed: true,
      // Cheap password hashes: these accounts live for one test file.
      scryptCost: 1024,
      // Every test signs in from 127.0.0.1, many times per file.
      rateLimits: {
        signInPerAddress: 100_000,
        refreshPerAddress: 100_000,
        lookupPerAddress: 100_000,
        onboardingPerAddress: 100_000,
        failuresPerAccountAddress: 100_000,
        failuresPerAccount: 100_000,
      },
    });
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const admin = async (method: string, route: string, body?: unknown): Promise<AdminAnswer> => {
    const res = await fetch(server.url + route, {
      method,
      headers: { 'X-Admin-Token': adminToken, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
      body: body !== undefined ? JSON.stringify(body) : undefined,
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    let json: unknown = null;
    try {
      json = text ? JSON.parse(text) : null;
    } catch {
      json = text;
    }
    return { status: res.status, json };
  };
  const adminOk = async (method: string, route: string, body?: unknown) => {
    const a = await admin(method, route, body);
    if (a.status < 200 || a.status >= 300) {
      throw new Error(`admin ${method} ${route} answered ${a.status}: ${JSON.stringify(a.json)}`);
    }
    return a.json;
  };
  return {
    url: server.url,
    dataDir,
    admin,
    adminOk,
    async userId(email) {
      const users = (await adminOk('GET', '/admin/users')) as Array<{ id: number; email: string }>;
      const u = users.find((x) => x.email === email);
      if (!u) throw new Error(`no user ${email} on the back end`);
      return u.id;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The browser

export interface BrowserOptions {
  /**
   * A fake camera (a moving test picture) whose permission prompts are answered by themselves:
   * "allow" grants them, "deny" refuses them.
   */
  fakeCamera?: 'allow' | 'deny';
}

/** Chromium's switches for every browser test: no network of its own, no first-run work. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

/** True when this process runs as root, where Chromium's sandbox cannot start. */
export function runsAsRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export async function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const root = runsAsRoot();
  const camera =
    opts.fakeCamera === undefined
      ? []
      : [
          '--use-fake-device-for-media-stream',
          opts.fakeCamera === 'deny' ? '--use-fake-ui-for-media-stream=deny' : '--use-fake-ui-for-media-stream',
        ];
  const launch = (sandbox: boolean) =>
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: sandbox,
      timeout: 60_000,
      args: [...CHROMIUM_ARGS, ...camera],
    });
  // Chromium's sandbox cannot start as root; any other user keeps it where the machine allows.
  if (root) return launch(false);
  try {
    return await launch(true);
  } catch (e) {
    if (!/sandbox/i.test(String(e))) throw e;
    console.log('[e2e] Chromium cannot start its sandbox on this machine; running without it');
    return launch(false);
  }
}

export interface App {
  context: BrowserContext;
  page: Page;
  /** Browser console lines and page errors, for the failure report. */
  logs: string[];
  /** Requests the page sent to the API, as "METHOD /path -> status". */
  api: string[];
}

export interface OpenOptions {
  colorScheme?: Scheme;
  /** False: the context starts without the geolocation permission. */
  geolocation?: boolean;
  /** True: the camera permission is granted to the page. */
  camera?: boolean;
  /** Path opened first ("/" unless given). */
  path?: string;
  /**
   * The page's timers run on a clock that the test can move forward (`context.clock`); time
   * still flows by itself otherwise.
   */
  controlledClock?: boolean;
  /** The browser's time zone (an IANA name such as "America/Santiago"); the machine's unless given. */
  timezoneId?: string;
}

/** One context with one page: expo-sqlite on the web holds its database in a single tab. */
export async function openApp(browser: Browser, stack: Stack, opts: OpenOptions = {}): Promise<App> {
  const context = await browser.newContext({
    baseURL: stack.url,
    colorScheme: opts.colorScheme ?? 'light',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-CL',
    ...(opts.timezoneId ? { timezoneId: opts.timezoneId } : {}),
    geolocation: { latitude: -33.4489, longitude: -70.6693 },
    permissions: [...(opts.geolocation === false ? [] : ['geolocation']), ...(opts.camera ? ['camera'] : [])],
  });
  context.setDefaultTimeout(STEP_MS);
  context.setDefaultNavigationTimeout(30_000);
  if (opts.controlledClock) await context.clock.install();
  const page = await context.newPage();
  const logs: string[] = [];
  const api: string[] = [];
  page.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`[page error] ${e.message}`));
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(`${r.request().method()} ${u.pathname}${u.search} -> ${r.status()}`);
  });
  page.on('requestfailed', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) api.push(`${r.method()} ${u.pathname}${u.search} -> failed`);
  });
  await page.goto(opts.path ?? '/');
  return { context, page, logs, api };
}

function fileName(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
}

/**
 * Opens the app, runs `body`, and always closes the context. The page's console and its API
 * calls are written to e2e/artifacts/logs/; on a failure, with the page's last picture, to
 * e2e/artifacts/failures/.
 */
export async function withApp(
  browser: Browser,
  stack: Stack,
  name: string,
  opts: OpenOptions,
  body: (app: App) => Promise<void>,
): Promise<void> {
  const app = await openApp(browser, stack, opts);
  const report = () => [`url: ${app.page.url()}`, '', '-- api', ...app.api, '', '-- console', ...app.logs].join('\n');
  try {
    await body(app);
    // The page's Content-Security-Policy must never have to refuse what the app does.
    const refused = app.logs.filter((l) => /Content Security Policy|Refused to (load|execute|evaluate|create|connect|frame|apply|compile)/i.test(l));
    if (refused.length > 0) throw new Error(`the page's policy refused:\n${refused.join('\n')}`);
    mkdirSync(path.join(ARTIFACTS, 'logs'), { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'logs', `${fileName(name)}.log`), report());
  } catch (e) {
    const dir = path.join(ARTIFACTS, 'failures');
    mkdirSync(dir, { recursive: true });
    const base = path.join(dir, fileName(name));
    await app.page.screenshot({ path: `${base}.png`, timeout: 5_000 }).catch(() => undefined);
    writeFileSync(`${base}.log`, report());
    console.log(`[e2e] "${name}" failed at ${app.page.url()}; see ${base}.png and ${base}.log`);
    throw e;
  } finally {
    await app.context.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// Steps

/** Text exactly as shown, first match. */
export function text(page: Page, value: string | RegExp): Locator {
  return page.getByText(value, { exact: typeof value === 'string' }).first();
}

export async function see(page: Page, value: string | RegExp, timeout = STEP_MS): Promise<void> {
  await text(page, value).waitFor({ state: 'visible', timeout });
}

export async function notSee(page: Page, value: string | RegExp, timeout = STEP_MS): Promise<void> {
  await text(page, value).waitFor({ state: 'hidden', timeout });
}

/** Waits until the page's path is `pathname` (the router replaces it without a load). */
export async function atPath(page: Page, pathname: string, timeout = STEP_MS): Promise<void> {
  await page.waitForURL((u) => u.pathname === pathname, { timeout, waitUntil: 'commit' });
}

/** A button (by its accessible name). */
export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).first();
}

export async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  const emailField = page.getByLabel('Email', { exact: true });
  await emailField.waitFor({ state: 'visible' });
  await emailField.fill(email);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await button(page, 'Ingresar').click();
}

/** Saves a picture of the page as e2e/artifacts/<name>-<scheme>.png; yields its path. */
export async function screenshot(page: Page, name: string, scheme: Scheme): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}-${scheme}.png`);
  // No hover highlight left where the last click landed.
  await page.mouse.move(0, 0);
  // Let a running fade or height animation (250 ms at most in this app) settle.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 300))));
  await page.screenshot({ path: file });
  return file;
}

/** The ids of the visit tiles in the order the list shows them. */
export async function listedVisitIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-testid^="visit-tile-"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
  return ids.map((t) => Number(t.slice('visit-tile-'.length))).filter((n) => Number.isSafeInteger(n));
}

/**
 * Everything the app keeps in the origin's private file system, read from a page of the same
 * origin that is not the app (the app's database worker holds its files open while it runs):
 * the bytes of expo-sqlite's files (its folder "expo-sqlite", one pool of files under random
 * names) as text, and the names of the photo files.
 */
export async function storedData(page: Page): Promise<{ databaseText: string; photos: string[] }> {
  await page.goto('/metadata.json');
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      return await page.evaluate(async () => {
        // (No functions declared in here: the test runner's compiler would wrap them in a
        // helper that the page does not have.)
        const root = await navigator.storage.getDirectory();
        let databaseText = '';
        const photos: string[] = [];
        for (const [folder, into] of [[['expo-sqlite'], 'text'], [['documents', 'photos'], 'names']] as const) {
          let dir: FileSystemDirectoryHandle | null = root;
          for (const n of folder) dir = dir ? await dir.getDirectoryHandle(n).catch(() => null) : null;
          if (!dir) continue;
          const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
          for await (const [name, handle] of entries) {
            if (handle.kind !== 'file') continue;
            if (into === 'names') photos.push(name);
            else databaseText += new TextDecoder().decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
          }
        }
        return { databaseText, photos };
      });
    } catch (e) {
      // The app's worker may still hold its files for a moment after the page changed.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

/**
 * A reference back end and a browser for the tests of one file: started before them (handed to
 * `use`) and closed after them.
 */
export function stackAndBrowserForTheseTests(use: (stack: Stack, browser: Browser) => void, opts: StackOptions = {}): void {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  before(async () => {
    stack = await startStack(opts);
    browser = await launchBrowser();
    use(stack, browser);
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });
}

/** Waits (bounded) until the back end has the visit in `status`. */
export async function serverHas(stack: Stack, visitId: number, status: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < end) {
    const visits = (await stack.adminOk('GET', '/admin/visits')) as { id: number; status: string }[];
    last = visits.find((v) => v.id === visitId)?.status ?? '(none)';
    if (last === status) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`visit ${visitId} is ${last} on the server, not ${status}`);
}
