/**
 * Browser-test harness: a fresh reference back end per test file, serving the web build on the
 * same origin, and Debian's Chromium driven by playwright-core.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';
import { startServer } from '../server/src/app';

export const DEMO_PASSWORD = 'Fieldora2026';
export const TECH_EMAIL = 'tecnico@fieldora.cl';
export const VIEWER_EMAIL = 'supervisor@fieldora.cl';

export const ARTIFACTS = path.resolve(__dirname, 'artifacts');

export function webDir(): string {
  const dir = process.env.FIELDORA_E2E_WEB_DIR;
  if (!dir || !existsSync(path.join(dir, 'index.html'))) {
    throw new Error('FIELDORA_E2E_WEB_DIR must name a web build (run scripts/e2e.sh)');
  }
  return dir;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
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

export interface Stack {
  url: string;
  adminToken: string;
  /** Calls the coordinator's admin API of the reference back end. */
  admin(method: string, route: string, body?: unknown): Promise<{ status: number; json: any }>;
  close(): Promise<void>;
}

export async function startStack(
  opts: { accessTtlSeconds?: number; autoApproveDeviceEmails?: string[] } = {},
): Promise<Stack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'fieldora-e2e-'));
  const adminToken = randomBytes(16).toString('hex');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    staticDir: webDir(),
    adminToken,
    accessTtlSeconds: opts.accessTtlSeconds ?? 600,
    autoApproveDeviceEmails: opts.autoApproveDeviceEmails ?? [TECH_EMAIL],
    seed: true,
  });
  return {
    url: server.url,
    adminToken,
    async admin(method, route, body) {
      const res = await fetch(server.url + route, {
        method,
        headers: { 'X-Admin-Token': adminToken, ...(body ? { 'Content-Type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      });
      const text = await res.text();
      let json: any = null;
      try {
        json = text ? JSON.parse(text) : null;
      } catch {
        json = text;
      }
      return { status: res.status, json };
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** One context with one page: expo-sqlite on the web holds its database in a single tab. */
export async function openApp(
  browser: Browser,
  stack: Stack,
  opts: { colorScheme?: 'light' | 'dark'; geolocation?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: stack.url,
    colorScheme: opts.colorScheme ?? 'light',
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: 'es-CL',
    geolocation: { latitude: -33.4489, longitude: -70.6693 },
    permissions: opts.geolocation === false ? [] : ['geolocation'],
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log(`[page error] ${e.message}`));
  await page.goto('/');
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`) });
}
