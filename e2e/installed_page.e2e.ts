/**
 * The web build as a page and as an installed app: it says it is Spanish, describes itself, has a
 * manifest that Chromium accepts for installing, keeps that manifest and its icons in the offline
 * copy, and axe finds nothing serious or critical on the main screens in either theme.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import { type Browser, type Page, chromium } from 'playwright-core';
import { CHROMIUM_ARGS, SCHEMES, type Stack, atPath, chromiumPath, runsAsRoot, withApp, stackAndBrowserForTheseTests } from './harness';
import { newVisit, openVisit } from './visit_steps';

/**
 * Contrast pairs of the company palette itself, kept as they are: white on the red accent (the
 * filled buttons), the accent as text on the light page (the text buttons) and the secondary grey
 * on the light page. Any other pair that fails is a fault.
 */
const PALETTE_PAIRS = new Set(['#ffffff on #ff3b30', '#ff3b30 on #f2f2f7', '#8e8e93 on #f2f2f7']);

interface Finding {
  rule: string;
  impact: string;
  where: string;
}

/** Rules below "serious" that the app still keeps: every page has its main part and its title. */
const KEPT = new Set(['landmark-one-main', 'page-has-heading-one']);

/** axe's serious and critical findings on the page (and the kept rules'), less the palette's own contrast pairs. */
async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical' && !KEPT.has(v.id)) continue;
    for (const node of v.nodes) {
      if (v.id === 'color-contrast') {
        const data = node.any.find((c) => c.id === 'color-contrast')?.data as { fgColor?: string; bgColor?: string } | undefined;
        if (data && PALETTE_PAIRS.has(`${data.fgColor} on ${data.bgColor}`)) continue;
      }
      findings.push({ rule: v.id, impact: v.impact ?? '', where: `${node.target.join(' ')}: ${node.failureSummary ?? ''}` });
    }
  }
  return findings;
}

describe('the installable Spanish page', () => {
  let stack: Stack;
  let browser: Browser;
  stackAndBrowserForTheseTests((s, b) => {
    stack = s;
    browser = b;
  });

  test('the page is Spanish (Chile), describes itself and names its manifest', () =>
    withApp(browser, stack, 'page-lang', {}, async ({ page }) => {
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
      // Read after the app has started: nothing of it may set another language.
      const head = await page.evaluate(() => ({
        lang: document.documentElement.lang,
        description: document.querySelector('meta[name="description"]')?.getAttribute('content') ?? '',
        manifest: document.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? '',
      }));
      assert.equal(head.lang, 'es-CL');
      assert.match(head.description, /visitas/);
      assert.equal(head.manifest, '/manifest.webmanifest');

      const res = await fetch(new URL(head.manifest, stack.url), { signal: AbortSignal.timeout(10_000) });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/manifest+json');
      const manifest = (await res.json()) as { icons: Array<{ src: string; sizes: string; type: string }> };
      for (const icon of manifest.icons) {
        const r = await fetch(new URL(icon.src, stack.url), { signal: AbortSignal.timeout(10_000) });
        assert.equal(r.status, 200, icon.src);
        assert.equal(r.headers.get('content-type'), icon.type, icon.src);
        // The picture is as large as it says.
        const png = Buffer.from(await r.arrayBuffer());
        assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes, icon.src);
      }
    }));

  test('Chromium finds the app installable, and the offline copy holds the manifest and its icons', async () => {
    // Installing needs a profile of its own: a browser context without one is a private window.
    const profile = mkdtempSync(path.join(tmpdir(), 'fieldora-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !runsAsRoot(),
      timeout: 60_000,
      args: [...CHROMIUM_ARGS],
      baseURL: stack.url,
      geolocation: { latitude: -33.4489, longitude: -70.6693 },
      permissions: ['geolocation'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/');
      await atPath(page, '/login');
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      assert.equal(manifest.url, `${stack.url}/manifest.webmanifest`);
      assert.deepEqual(manifest.errors, []);
      // The check reads the manifest and its icons; it is asked until it has them (bounded).
      let errors: Array<{ errorId: string }> = [];
      for (let i = 0; i < 50; i++) {
        ({ installabilityErrors: errors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: Array<{ errorId: string }>;
        });
        if (errors.length === 0) break;
        await page.waitForTimeout(200);
      }
      assert.deepEqual(errors, []);

      // The service worker's copy of this build, once it has taken the page over.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, { timeout: 30_000 });
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      for (const file of ['/manifest.webmanifest', '/icons/icon-192.png', '/icons/icon-512.png']) {
        assert.ok(cached.includes(file), `${file} in the offline copy (${cached.length} files)`);
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  for (const scheme of SCHEMES) {
    test(`axe finds nothing serious on the sign-in page, the list and a visit (${scheme})`, () =>
      withApp(browser, stack, `axe-${scheme}`, { colorScheme: scheme }, async ({ page }) => {
        const seen: Record<string, Finding[]> = {};
        await atPath(page, '/login');
        await page.getByLabel('Email', { exact: true }).waitFor();
        seen['sign-in'] = await axeFindings(page);

        const id = await newVisit(stack, `Revisión de accesibilidad (${scheme})`);
        await openVisit(page, id);
        seen['visit'] = await axeFindings(page);

        await page.goBack();
        await atPath(page, '/visits');
        await page.getByTestId(`visit-tile-${id}`).waitFor();
        seen['list'] = await axeFindings(page);

        assert.deepEqual(seen, { 'sign-in': [], visit: [], list: [] });
      }));
  }
});
