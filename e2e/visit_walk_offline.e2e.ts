/**
 * The same walk with the network cut right after departure: every stage still moves on under
 * the offline banner, nothing reaches the server meanwhile, and when the network returns the
 * queue replays in order and the server ends with the same content as a walk made online. And a
 * visit cancelled by the coordinator while it was walked offline: the replay's refusals are told
 * to the technician once, with the visit and what was not accepted.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Stack, atPath, button, launchBrowser, notSee, screenshot, see, startStack, withApp } from './harness';
import {
  NOTES,
  PHOTOS,
  cameraPicture,
  takePhoto,
  checkContent,
  newVisit,
  openFromList,
  openVisit,
  serverContent,
  waitFor,
  waitForServer,
  walk,
} from './visit_steps';

/**
 * Opens a visit that has arrived, cuts the network, and works it offline up to the closing view
 * ("Iniciar trabajos", two work photos, "Finalizar servicio"), all queued; yields the last
 * moment the page was online.
 */
async function workOffline(page: Page, context: BrowserContext, id: number, picture: string): Promise<number> {
  await openVisit(page, id);
  await see(page, 'Iniciar trabajos');
  const lastOnline = Date.now();
  await context.setOffline(true);
  await see(page, 'Sin conexión');
  await button(page, 'Iniciar trabajos').click();
  await see(page, 'Tiempo trabajando');
  await takePhoto(page, 'Imagen 1', picture);
  await takePhoto(page, 'Imagen 2', picture);
  await button(page, 'Finalizar servicio').click();
  await see(page, 'Comentario / Observaciones');
  return lastOnline;
}

describe('carrying out a visit offline', () => {
  let stack: Stack;
  let browser: Browser;
  let picture: string;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    picture = await cameraPicture();
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('with the network cut after departure, every stage moves on and the queue replays in order', () =>
    withApp(browser, stack, 'walk-offline', {}, async ({ page, context }) => {
      const id = await newVisit(stack, 'Recorrido sin conexión');
      let lastOnline = Date.now();
      await openVisit(page, id);
      const { eta } = await walk(page, picture, {
        scheme: 'light',
        prefix: 'offline',
        afterDeparture: async () => {
          await waitForServer(stack, id, (v) => v.status === 'en_camino');
          lastOnline = Date.now();
          await context.setOffline(true);
          await see(page, 'Sin conexión');
        },
      });
      await see(page, 'Sin conexión');
      const during = await serverContent(stack, id);
      assert.deepEqual(during.steps, ['programada>en_camino'], 'nothing reached the server while offline');
      assert.equal(during.photos.length, 0);

      // Foreground replays start at least 10 seconds apart and a trigger inside that spacing is
      // dropped: the network comes back once 10 seconds have passed since the last moment online.
      await page.waitForTimeout(Math.max(0, lastOnline + 11_000 - Date.now()));
      const reconnected = Date.now();
      await context.setOffline(false);
      await notSee(page, 'Sin conexión');
      await waitForServer(stack, id, (v) => v.status === 'completada' && v.notas === NOTES, 60_000);
      await waitFor(async () => (await serverContent(stack, id)).photos.length >= PHOTOS.length, 60_000);
      const content = await serverContent(stack, id);
      checkContent(content, eta);
      // Each photo keeps the moment it was taken offline, not the moment of the replay.
      for (const p of content.rawPhotos) assert.ok(Date.parse(p.taken_at!) < reconnected, `${p.photo_type} taken at ${p.taken_at}`);
    }));

  test("a server error on a visit's first queued change holds its later ones back; another visit's go on", () =>
    withApp(browser, stack, 'walk-offline-5xx', {}, async ({ page, context }) => {
      const first = await newVisit(stack, 'Error del servidor en la cola', 'llegada');
      const other = await newVisit(stack, 'Otra visita en la cola', 'llegada');
      // Two changes of the first visit and one of the other, all queued.
      let lastOnline = await workOffline(page, context, first, picture);
      await button(page, 'Volver').click();
      await openFromList(page, other);
      await see(page, 'Iniciar trabajos');
      await button(page, 'Iniciar trabajos').click();
      await see(page, 'Tiempo trabajando');

      // The server fails the first visit's first change once, as a server in trouble would.
      let failed = 0;
      await page.route(`**/api/v1/visits/${first}/status/`, async (route) => {
        if (failed === 0 && route.request().method() === 'POST') {
          failed++;
          await route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Servicio no disponible."}' });
          return;
        }
        await route.continue();
      });
      await page.waitForTimeout(Math.max(0, lastOnline + 11_000 - Date.now()));
      await context.setOffline(false);
      await notSee(page, 'Sin conexión');
      await waitForServer(stack, other, (v) => v.status === 'trabajando', 60_000);
      await waitFor(async () => failed === 1, 30_000);
      const held = await serverContent(stack, first);
      assert.deepEqual(held.steps, [], 'nothing of the first visit went past its failed change');

      // The next run sends the first visit's changes in the order they were made.
      lastOnline = Date.now();
      await context.setOffline(true);
      await page.waitForTimeout(11_000);
      await context.setOffline(false);
      await waitForServer(stack, first, (v) => v.status === 'finalizando', 60_000);
      const sent = await serverContent(stack, first);
      assert.deepEqual(sent.steps, ['llegada>trabajando', 'trabajando>finalizando']);
      assert.equal(sent.started, true, 'the start of work is kept');
    }));

  test('a visit cancelled while walked offline: once back online the technician is told what was not accepted', () =>
    withApp(browser, stack, 'walk-offline-cancelled', {}, async ({ page, context }) => {
      const id = await newVisit(stack, 'Cancelada sin conexión', 'llegada');
      const lastOnline = await workOffline(page, context, id, picture);
      // Meanwhile the coordinator cancels the visit; the technician goes back to his list.
      await stack.adminOk('POST', `/admin/visits/${id}/cancel`);
      await button(page, 'Volver').click();
      await atPath(page, '/visits');

      await page.waitForTimeout(Math.max(0, lastOnline + 11_000 - Date.now()));
      await context.setOffline(false);
      const told =
        'La visita ZEL-STG-003 (Cancelada sin conexión) fue cancelada por el coordinador. El servidor no aceptó lo registrado sin conexión: 2 cambios y 2 fotos.';
      await see(page, told, 60_000);
      await screenshot(page, 'visits-refused-work', 'light');
      const during = await serverContent(stack, id);
      assert.equal(during.status, 'cancelada');
      assert.equal(during.photos.length, 0, 'the server took none of the offline photos');
      // Said once: gone after its time and not said again by the next replay.
      await notSee(page, told, 30_000);
      await page.reload();
      await see(page, 'Mis Visitas');
      await page.waitForTimeout(3_000);
      assert.equal(await page.getByText(told, { exact: true }).count(), 0);
    }));
});
