/**
 * The light/dark choice in the browser: kept on this device across a reload and a sign-out, in
 * place before the bundle runs (no page of the other theme first), and the toggle's tooltip gone
 * after a tap.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Stack, TECH_EMAIL, atPath, button, see, signIn, withApp, stackAndBrowserForTheseTests } from './harness';

const LIGHT = 'rgb(242, 242, 247)';
const DARK = 'rgb(28, 28, 30)';

async function appColour(page: Page): Promise<string> {
  return page.getByTestId('app-root').evaluate((e) => getComputedStyle(e).backgroundColor);
}

/** The page's colour with no script of the app run: what a reload shows before the bundle. */
async function colourBeforeTheBundle(page: Page): Promise<string> {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  try {
    await page.reload({ waitUntil: 'load' });
    return await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  } finally {
    await page.unroute('**/_expo/static/js/**');
  }
}

describe('the theme choice', () => {
  let stack: Stack;
  let browser: Browser;
  stackAndBrowserForTheseTests((s, b) => {
    stack = s;
    browser = b;
  });

  test('dark chosen on a light device stays dark after a reload and a sign-out, from the first paint', () =>
    withApp(browser, stack, 'theme-kept', { colorScheme: 'light' }, async ({ page }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Mis Visitas');
      assert.equal(await appColour(page), LIGHT);
      assert.equal(await colourBeforeTheBundle(page), LIGHT, 'no choice yet: the device scheme');

      await page.reload();
      await see(page, 'Mis Visitas');
      await button(page, 'Modo oscuro').click();
      await button(page, 'Modo claro').waitFor();
      assert.equal(await appColour(page), DARK);

      // The first frame of the app after a reload is dark too: it is watched from the page's start.
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __colours: string[] }).__colours = seen;
        // Mutations are seen before the frame that shows them is painted.
        new MutationObserver(() => {
          const root = document.querySelector('[data-testid="app-root"]');
          if (root && seen.length < 20) seen.push(getComputedStyle(root).backgroundColor);
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      await page.reload();
      await see(page, 'Mis Visitas');
      await button(page, 'Modo claro').waitFor();
      assert.equal(await appColour(page), DARK);
      const frames = await page.evaluate(() => (window as unknown as { __colours: string[] }).__colours);
      assert.ok(frames.length > 0 && frames.every((c) => c === DARK), `frames: ${frames.join(", ")}`);
      assert.equal(await colourBeforeTheBundle(page), DARK, 'the page before the bundle');

      // A setting of the device, not of the session.
      await see(page, 'Mis Visitas');
      await button(page, 'Salir').click();
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
      assert.equal(await appColour(page), DARK);
    }));

  test("the toggle's tooltip leaves after a tap and does not stay under the information dialog", () =>
    withApp(browser, stack, 'theme-tooltip', { colorScheme: 'light' }, async ({ page }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Mis Visitas');
      const toggle = page.getByTestId('theme-toggle');
      // Resting on the button shows its tooltip.
      await toggle.hover();
      await see(page, 'Modo oscuro');
      await toggle.click();
      await button(page, 'Modo claro').waitFor();
      // Paper alone would keep it until the pointer left, and 1.5 s after.
      await page.getByText(/^Modo (claro|oscuro)$/).waitFor({ state: 'detached', timeout: 1_000 });

      await page.getByTestId('info-button').click();
      await see(page, '¿Tienes algún problema con el sistema o alguna duda?');
      // Longer than the tooltip's own delay before it shows.
      await page.waitForTimeout(800);
      assert.equal(await page.getByText(/^(Modo (claro|oscuro)|Información)$/).count(), 0);
    }));
});
