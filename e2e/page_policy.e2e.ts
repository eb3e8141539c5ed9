/**
 * The page's Content-Security-Policy in the browser: what the bundle needs works (WebAssembly,
 * the bundled workers, workers and images from blob: and data: URLs, the photo stamp's CanvasKit
 * and SQLite files), what it does not need is refused (scripts from text or other origins), and
 * no other page can frame the app.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Stack, atPath, withApp, stackAndBrowserForTheseTests } from './harness';

const ALLOWED_PROBE = `(async () => {
  const results = {};
  async function attempt(name, run) {
    try {
      await run();
      results[name] = 'ok';
    } catch (e) {
      results[name] = String(e);
    }
  }
  function image(src) {
    return new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = resolve;
      img.onerror = () => reject(new Error('image refused: ' + src.slice(0, 20)));
      img.src = src;
    });
  }
  // The smallest valid module: compiling one is what SQLite and CanvasKit do.
  await attempt('wasm', () => WebAssembly.instantiate(new Uint8Array([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0])));
  await attempt('blob worker', () => new Promise((resolve, reject) => {
    const w = new Worker(URL.createObjectURL(new Blob(['postMessage(1)'], { type: 'text/javascript' })));
    w.onmessage = resolve;
    w.onerror = () => reject(new Error('worker refused'));
  }));
  const gif = 'R0lGODlhAQABAAAAACwAAAAAAQABAAACAkQBADs=';
  await attempt('data image', () => image('data:image/gif;base64,' + gif));
  await attempt('blob image', () => image(URL.createObjectURL(new Blob([Uint8Array.from(atob(gif), (c) => c.charCodeAt(0))], { type: 'image/gif' }))));
  await attempt('same-origin fetch', async () => {
    const r = await fetch([...document.scripts].map((s) => s.src).filter(Boolean)[0]);
    if (!r.ok) throw new Error('status ' + r.status);
  });
  return results;
})()`;

const REFUSED_PROBE = `(async () => {
  const results = {};
  const s = document.createElement('script');
  s.textContent = 'window.__inline = true';
  document.head.appendChild(s);
  results.inline = window.__inline ? 'ran' : 'refused';
  results.foreign = await fetch('http://127.0.0.2:9/x').then(() => 'fetched', () => 'refused');
  return results;
})()`;

describe('the page policy', () => {
  let stack: Stack;
  let browser: Browser;
  stackAndBrowserForTheseTests((s, b) => {
    stack = s;
    browser = b;
  });

  test('what the bundle needs is allowed', () =>
    withApp(browser, stack, 'policy-allowed', {}, async ({ page }) => {
      await atPath(page, '/login');
      // Page code as text: nothing of this file's compiled helpers reaches the page.
      const outcome = (await page.evaluate(ALLOWED_PROBE)) as Record<string, string>;
      assert.deepEqual(outcome, {
        wasm: 'ok',
        'blob worker': 'ok',
        'data image': 'ok',
        'blob image': 'ok',
        'same-origin fetch': 'ok',
      });
    }));

  test('inline scripts and other origins are refused, and so is framing', async () => {
    const context = await browser.newContext({ baseURL: stack.url });
    try {
      const page = await context.newPage();
      const violations: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
      });
      await page.goto('/login');
      const outcome = (await page.evaluate(REFUSED_PROBE)) as Record<string, string>;
      assert.deepEqual(outcome, { inline: 'refused', foreign: 'refused' });
      assert.ok(violations.length >= 2, violations.join('\n'));

      // Another page that frames the app gets nothing.
      const framed = await context.newPage();
      await framed.route('http://framer.test/', (route) =>
        route.fulfill({ contentType: 'text/html', body: `<iframe id="f" src="${stack.url}/login"></iframe>` }),
      );
      await framed.goto('http://framer.test/');
      const frame = framed.frames().find((f) => f !== framed.mainFrame());
      assert.ok(frame);
      // A refused frame shows the browser's error page instead of the app (bounded wait for
      // the frame to settle on one or the other).
      const settled = (u: string) => u.startsWith('chrome-error:') || u.startsWith(stack.url);
      for (let i = 0; i < 100 && !settled(frame.url()); i++) await frame.waitForLoadState('load').catch(() => undefined);
      assert.match(frame.url(), /^chrome-error:/);
    } finally {
      await context.close();
    }
  });
});
