/**
 * The web build opens without a network: after a first visit its service worker holds the
 * bundle, the database engine, fonts and images, a repeat visit takes only the page from the
 * network, and with the server gone the app still opens on the list read from the local database.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Stack, TECH_EMAIL, atPath, launchBrowser, see, signIn, startStack, webDir, withApp } from './harness';

/** Waits until the service worker is active and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** The paths the service worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

/** Waits (up to 30 s) until the caches' paths pass `check`. */
async function cacheHolds(page: Page, check: (paths: string[]) => boolean, what: string): Promise<void> {
  let paths: string[] = [];
  for (let tries = 0; tries < 120; tries++) {
    paths = await cachedPaths(page);
    if (check(paths)) return;
    await page.waitForTimeout(250);
  }
  assert.fail(`${what}: the caches hold ${paths.filter((p) => p.includes('/index')).join(', ')}`);
}

/** The path of the main bundle that a build's page loads. */
function mainBundle(dir: string): string {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const src = /<script src="([^"]*\/index-[0-9a-f]+\.js)"/.exec(html)?.[1];
  assert.ok(src, 'the page names its main bundle');
  return src;
}

/**
 * Turns the build in `dir` into the next one, as a new export would: a main bundle with other
 * bytes under another hashed name, the page pointing at it, then the step after the export
 * (the new service worker and the compressed copies).
 */
function nextBuild(dir: string): string {
  const old = mainBundle(dir);
  const oldFile = path.join(dir, old);
  const code = fs.readFileSync(oldFile, 'utf8') + '\n// the next build\n';
  const name = `/_expo/static/js/web/index-${createHash('md5').update(code).digest('hex')}.js`;
  fs.writeFileSync(path.join(dir, name), code);
  for (const f of [oldFile, `${oldFile}.br`, `${oldFile}.gz`]) fs.rmSync(f, { force: true });
  const page = path.join(dir, 'index.html');
  fs.writeFileSync(page, fs.readFileSync(page, 'utf8').replace(old, name));
  execFileSync(process.execPath, [path.resolve(__dirname, '..', 'scripts', 'web_postbuild.mjs'), dir], { stdio: 'ignore' });
  return name;
}

describe('the offline shell', () => {
  let stack: Stack | null = null;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('a repeat visit takes only the page from the network; with no server the app opens on the cached list', () =>
    withApp(browser, stack!, 'offline-shell', {}, async ({ context, page }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      await controlledByServiceWorker(page);
      // The bundle comes in pieces (the first pages, the router's pages, the database engine, the
      // photo stamp): the worker holds every one, whether this visit has loaded it yet or not.
      const pieces = fs
        .readdirSync(path.join(webDir(), '_expo', 'static', 'js', 'web'))
        .filter((f) => f.endsWith('.js'))
        .map((f) => `/_expo/static/js/web/${f}`);
      assert.ok(pieces.some((p) => /router_pages-[0-9a-f]+\.js$/.test(p)), `the router's pages are a bundle of their own (${pieces.join(', ')})`);
      await cacheHolds(page, (paths) => pieces.every((p) => paths.includes(p)), 'every piece of the bundle in the cache');

      // A repeat visit: every file of the build comes from the worker's cache.
      const fromNetwork: string[] = [];
      const onResponse = (r: import('playwright-core').Response) => {
        const u = new URL(r.url());
        // Blob and data URLs are made by the page itself; API answers are data, not the build.
        if (!u.protocol.startsWith('http') || u.pathname.startsWith('/api/') || r.request().isNavigationRequest()) return;
        if (!r.fromServiceWorker()) fromNetwork.push(u.pathname);
      };
      page.on('response', onResponse);
      await page.reload();
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      page.off('response', onResponse);
      assert.deepEqual(fromNetwork, [], 'files of the build fetched past the service worker');

      // Nothing answers any more: no network, and the server itself is gone.
      await context.setOffline(true);
      const gone = stack!;
      stack = null;
      await gone.close();
      await page.reload();
      await see(page, 'Sin conexión');
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
    }));

  test('a new build replaces the old one in the cache, and it is the new one that opens offline', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-next-build-'));
    fs.cpSync(webDir(), dir, { recursive: true });
    const own = await startStack({ staticDir: dir });
    try {
      await withApp(browser, own, 'offline-shell-update', {}, async ({ context, page }) => {
        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await controlledByServiceWorker(page);
        const first = mainBundle(dir);
        await cacheHolds(page, (paths) => paths.includes(first), 'the first build in the cache');

        const next = nextBuild(dir);
        await page.reload();
        await atPath(page, '/visits');
        await see(page, 'Cambio de baterías del rectificador');
        // The new worker takes over and keeps only the new build's files.
        await cacheHolds(page, (paths) => paths.includes(next) && !paths.includes(first), 'the new build in the cache, the old one gone');

        await context.setOffline(true);
        await page.reload();
        await atPath(page, '/visits');
        await see(page, 'Cambio de baterías del rectificador');
        const loaded = await page.evaluate(() => Array.from(document.scripts).map((s) => s.getAttribute('src')).filter(Boolean));
        assert.ok(loaded.includes(next), `offline, the page runs the new bundle (${loaded.join(', ')})`);
      });
    } finally {
      await own.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
