/**
 * Tokens during a session: an access token that stops working is renewed without the user
 * noticing; a refresh that the server refuses ends the session on the sign-in page. And what a
 * session leaves: work photos taken and not yet sent outlast a reload and a sign-out, for their
 * technician only, with their descriptions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser, Page, Response } from 'playwright-core';
import {
  type Stack,
  TECH2_EMAIL,
  TECH_EMAIL,
  VIEWER_EMAIL,
  atPath,
  button,
  notSee,
  screenshot,
  see,
  signIn,
  withApp,
  stackAndBrowserForTheseTests,
} from './harness';
import { cameraPicture, newVisit, openFromList, serverContent, takePhoto, waitFor } from './visit_steps';

const VISITS_PATH = '/api/v1/visits/';
const STATS_PATH = '/api/v1/dashboard/stats/';
const REFRESH_PATH = '/api/token/refresh/';
const SESSION_EXPIRED = 'Tu sesión expiró. Inicia sesión nuevamente.';
/**
 * One of these shows for each slot that holds a photo, so the photo test counts them to learn how
 * many photos the screen has.
 */
const CAPTURED = 'Imagen capturada — toca para retomar';

/**
 * Compares the path alone, so a request for `/api/v1/visits/?page_size=100` matches VISITS_PATH.
 * Without `status` any answer counts. Only responses that come after the call are seen, so take
 * the promise before the step that causes the request and await it afterwards.
 */
function answerTo(page: Page, pathname: string, status?: number): Promise<Response> {
  return page.waitForResponse(
    (r) => new URL(r.url()).pathname === pathname && (status === undefined || r.status() === status),
  );
}

describe('tokens during a session', () => {
  let stack: Stack;
  let browser: Browser;
  // The tests read `stack` and `browser` when they run, not when they are declared, so the
  // callback has to have filled both by then.
  stackAndBrowserForTheseTests((s, b) => {
    stack = s;
    browser = b;
  });

  test('an access token that dies mid-session is renewed silently by the next list refresh', () =>
    withApp(browser, stack, 'expired-access-list', { controlledClock: true }, async ({ page, context, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');

      // Only the access token is spoiled; the refresh token still works, which is why the renewal
      // below can answer 200.
      await stack.adminOk('POST', `/admin/users/${await stack.userId(TECH_EMAIL)}/expire-access-tokens`);
      // All three waits are set before the clock moves, or a quick answer could be missed. The
      // refused and the repeated list request share a path, and only the status tells them apart.
      const refused = answerTo(page, VISITS_PATH, 401);
      // No status is given here, so a refused renewal fails at once on the comparison below
      // instead of running into a timeout.
      const renewed = answerTo(page, REFRESH_PATH);
      const served = answerTo(page, VISITS_PATH, 200);
      // The list refreshes itself every 30 seconds; move its clock past the next tick.
      await context.clock.fastForward('00:31');
      await refused;
      assert.equal((await renewed).status(), 200);
      await served;
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      const refreshes = api.filter((l) => l.startsWith(`POST ${REFRESH_PATH}`));
      // `every` is true for an empty list, so the length is checked as well. More than one renewal
      // is accepted as long as each was answered 200.
      assert.ok(refreshes.length >= 1 && refreshes.every((l) => l.endsWith('-> 200')), api.join('\n'));
    }));

  test('an expired access token is renewed silently when the app is opened again (supervisor)', () =>
    withApp(browser, stack, 'expired-access-dashboard', {}, async ({ page, api }) => {
      await signIn(page, VIEWER_EMAIL);
      await atPath(page, '/dashboard');
      await see(page, 'Top técnicos');

      await stack.adminOk('POST', `/admin/users/${await stack.userId(VIEWER_EMAIL)}/expire-access-tokens`);
      // Set after the first dashboard has been drawn and before the app is opened again, so that
      // an answer already received for the first load cannot pass for the one after the renewal.
      const refused = answerTo(page, STATS_PATH, 401);
      const renewed = answerTo(page, REFRESH_PATH);
      const served = answerTo(page, STATS_PATH, 200);
      // The dashboard fetches once per visit: open the app again with the stored session.
      await page.goto('/');
      await refused;
      assert.equal((await renewed).status(), 200);
      await served;
      await atPath(page, '/dashboard');
      await see(page, 'Top técnicos');
      assert.ok(!api.some((l) => l.startsWith(`POST ${REFRESH_PATH}`) && !l.endsWith('-> 200')), api.join('\n'));
    }));

  test('a refused refresh while the list is shown ends the session on the sign-in page', () =>
    withApp(browser, stack, 'refused-refresh', { controlledClock: true }, async ({ page, context, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');

      const id = await stack.userId(TECH_EMAIL);
      await stack.adminOk('POST', `/admin/users/${id}/revoke-refresh-tokens`);
      // Both calls are needed: the dead access token makes the list answer 401 and so brings on a
      // refresh, and the revoked refresh token makes that refresh fail too.
      await stack.adminOk('POST', `/admin/users/${id}/expire-access-tokens`);
      const refusedRefresh = answerTo(page, REFRESH_PATH);
      await context.clock.fastForward('00:31');
      assert.equal((await refusedRefresh).status(), 401);
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
      await see(page, SESSION_EXPIRED);
      // Here the whole logged line is compared, query included, to show that it was the list's own
      // request that was refused before the session ended.
      assert.ok(api.some((l) => l === `GET ${VISITS_PATH}?page_size=100 -> 401`), api.join('\n'));

      // The stored session is gone: opening the app again stays on the sign-in, without the notice.
      await page.goto('/');
      await atPath(page, '/login');
      // `count()` reads the page once without waiting. The form has to be drawn first, or a page
      // still blank would also give 0 and prove nothing.
      await page.getByLabel('Email', { exact: true }).waitFor();
      assert.equal(await page.getByText(SESSION_EXPIRED).count(), 0);
    }));

  test('two work photos not yet sent outlast a reload and "Salir"; back in, they are there and go with "Finalizar servicio"', () =>
    withApp(browser, stack, 'unsent-photos-across-sign-out', {}, async ({ page }) => {
      // Created already at "trabajando", so the visit opens straight on the work photo slots and
      // needs no departure or arrival steps.
      const id = await newVisit(stack, 'Fotos que esperan al técnico', 'trabajando');
      const picture = await cameraPicture();
      await signIn(page, TECH_EMAIL);
      await openFromList(page, id);
      await takePhoto(page, 'Imagen 1', picture);
      await takePhoto(page, 'Imagen 2', picture);
      // Only the first photo gets a description; the second is left alone to show what is sent
      // when nothing was typed.
      await page.getByTestId('description-trabajo_1').fill('Gabinete abierto');
      // Opened again, the screen reads its photos once what was written for them has landed.
      await page.getByRole('button', { name: 'Volver', exact: true }).first().click();
      await openFromList(page, id);
      // Exactly 2, polled because the photos appear some time after the screen opens. The
      // description is read once, so it comes after this wait.
      await waitFor(async () => (await page.getByText(CAPTURED, { exact: true }).count()) === 2);
      assert.equal(await page.getByTestId('description-trabajo_1').inputValue(), 'Gabinete abierto');

      // A reload brings back the photos and the description typed.
      await page.reload();
      await atPath(page, '/visits');
      await openFromList(page, id);
      await waitFor(async () => (await page.getByText(CAPTURED, { exact: true }).count()) === 2);
      assert.equal(await page.getByTestId('description-trabajo_1').inputValue(), 'Gabinete abierto');

      await page.getByRole('button', { name: 'Volver', exact: true }).first().click();
      await atPath(page, '/visits');
      await button(page, 'Salir').click();
      await see(page, 'Tienes 2 fotos sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.');
      await screenshot(page, 'sign-out-unsent-photos', 'light');
      await button(page, 'Salir de todos modos').click();
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();

      // Another technician on the same browser has nothing of them to send or to be told of.
      await signIn(page, TECH2_EMAIL);
      await atPath(page, '/visits');
      await button(page, 'Salir').click();
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();

      await signIn(page, TECH_EMAIL);
      await openFromList(page, id);
      await waitFor(async () => (await page.getByText(CAPTURED, { exact: true }).count()) === 2);
      assert.equal(await page.getByTestId('description-trabajo_1').inputValue(), 'Gabinete abierto');
      await button(page, 'Finalizar servicio').click();
      await see(page, 'Comentario / Observaciones');
      // The next stage can be on screen before the uploads are done, so the server is polled until
      // it holds both photos.
      await waitFor(async () => (await serverContent(stack, id)).photos.length === 2);
      const content = await serverContent(stack, id);
      // `serverContent` sorts the photos, so the order in which they arrived does not matter. The
      // second, with nothing typed, carries its slot's title: `trabajo_2:Imagen 2`.
      assert.deepEqual(content.photos, ['trabajo_1:Gabinete abierto', 'trabajo_2:Imagen 2']);
      assert.equal(content.status, 'finalizando');
      await notSee(page, 'Error al subir foto');
    }));
});
