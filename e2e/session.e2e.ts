/**
 * Tokens during a session: an access token that stops working is renewed without the user
 * noticing; a refresh that the server refuses ends the session on the sign-in page.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page, Response } from 'playwright-core';
import { type Stack, TECH_EMAIL, VIEWER_EMAIL, atPath, launchBrowser, see, signIn, startStack, withApp } from './harness';

const VISITS_PATH = '/api/v1/visits/';
const STATS_PATH = '/api/v1/dashboard/stats/';
const REFRESH_PATH = '/api/token/refresh/';

function answerTo(page: Page, pathname: string, status?: number): Promise<Response> {
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === pathname && (status === undefined || r.status() === status),
  );
}

describe('tokens during a session', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  const homes = [
    { who: 'technician', email: TECH_EMAIL, home: '/visits', dataPath: VISITS_PATH, shows: 'Cambio de baterías del rectificador' },
    { who: 'supervisor', email: VIEWER_EMAIL, home: '/dashboard', dataPath: STATS_PATH, shows: 'Top técnicos' },
  ];

  for (const c of homes) {
    test(`an expired access token is renewed silently (${c.who})`, () =>
      withApp(browser, stack, `expired-access-${c.who}`, {}, async ({ page, api }) => {
        await signIn(page, c.email);
        await atPath(page, c.home);
        await see(page, c.shows);

        await stack.adminOk('POST', `/admin/users/${await stack.userId(c.email)}/expire-access-tokens`);
        const refused = answerTo(page, c.dataPath, 401);
        const renewed = answerTo(page, REFRESH_PATH);
        const served = answerTo(page, c.dataPath, 200);
        // The app is opened again with the stored session; its first call meets the dead token.
        await page.goto('/');
        await refused;
        assert.equal((await renewed).status(), 200);
        await served;
        await atPath(page, c.home);
        await see(page, c.shows);
        const refreshes = api.filter((l) => l.startsWith(`POST ${REFRESH_PATH}`));
        assert.ok(refreshes.length >= 1 && refreshes.every((l) => l.endsWith('-> 200')), api.join('\n'));
      }));
  }

  test('a refused refresh ends the session on the sign-in page', () =>
    withApp(browser, stack, 'refused-refresh', {}, async ({ page, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');

      const id = await stack.userId(TECH_EMAIL);
      await stack.adminOk('POST', `/admin/users/${id}/revoke-refresh-tokens`);
      await stack.adminOk('POST', `/admin/users/${id}/expire-access-tokens`);
      const refusedRefresh = answerTo(page, REFRESH_PATH);
      await page.goto('/');
      assert.equal((await refusedRefresh).status(), 401);
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
      assert.ok(api.some((l) => l === `GET ${VISITS_PATH}?page_size=100 -> 401`), api.join('\n'));

      // The stored session is gone: opening the app again stays on the sign-in.
      await page.goto('/');
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
    }));
});
