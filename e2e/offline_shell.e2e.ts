/**
 * The web build opens without a network: after a first visit its service worker holds the
 * bundle, the database engine, fonts and images, a repeat visit takes only the page from the
 * network, and with the server gone the app still opens on the list read from the local database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Stack, TECH_EMAIL, atPath, launchBrowser, see, signIn, startStack, withApp } from './harness';

/** Waits until the service worker is active and controls the page. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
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
});
