/**
 * The technician sees how far he is from the site: on the departure view from where he starts,
 * and on the arrival view, where the line follows him as the browser's position moves (a coarse
 * fix says its accuracy). The arrival he then registers carries the position he has reached, and
 * the reference back end keeps its distance from the site.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { haversineMetres, lengthText } from '../src/lib/geo_distance';
import { type Stack, button, launchBrowser, screenshot, see, serverHas, startStack, withApp } from './harness';
import { HERE, cameraPicture, chooseArrivalTime, newVisit, openVisit, takePhoto } from './visit_steps';

// ZEL-STG-003, the site of the visits made by `newVisit`, and a place 33 m south of it.
const SITE = { latitude: -33.4569, longitude: -70.5974 };
const NEAR = { latitude: -33.4572, longitude: -70.5974 };

/** Waits until the shown distance line reads `text`. */
async function lineReads(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('site-distance')
    .locator('visible=true')
    .getByText(text, { exact: true })
    .waitFor({ state: 'visible', timeout: 20_000 });
}

describe('the distance from the site', () => {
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

  test('is shown on departure, follows the technician on arrival, and the arrival carries where he is', () =>
    withApp(browser, stack, 'site-distance', { colorScheme: 'light' }, async ({ page, context }) => {
      const id = await newVisit(stack, 'Distancia al sitio');
      await openVisit(page, id);
      await see(page, 'Fecha estimada de llegada');
      await lineReads(page, `A ${lengthText(haversineMetres(HERE, SITE))} del sitio`);
      await screenshot(page, 'site-distance-departure', 'light');

      await chooseArrivalTime(page, async () => undefined);
      await button(page, 'Iniciar movilización').click();
      await see(page, 'Registro de llegada');

      // He reaches the site; the first fix there is coarse, a later one good.
      await context.setGeolocation({ ...NEAR, accuracy: 120 });
      await lineReads(page, 'A 33 m del sitio · precisión 120 m');
      await screenshot(page, 'site-distance-arrival', 'light');
      await context.setGeolocation({ ...NEAR, accuracy: 8 });
      await lineReads(page, 'A 33 m del sitio');

      await takePhoto(page, 'Sitio', picture);
      await takePhoto(page, 'Vehículo', picture);
      await button(page, 'Llegada').click();
      await see(page, 'Iniciar trabajos');
      await serverHas(stack, id, 'llegada');

      const record = await stack.adminOk('GET', `/admin/visits/${id}`);
      const arrival = record.events.find((e: { to_status: string }) => e.to_status === 'llegada');
      assert.deepEqual([arrival.latitude, arrival.longitude], [NEAR.latitude, NEAR.longitude], 'the arrival is where he stands now, not where he started');
      assert.equal(Math.round(arrival.site_distance_m), 33);
      assert.deepEqual(arrival.flags, []);
      const departure = record.events.find((e: { to_status: string }) => e.to_status === 'en_camino');
      assert.equal(Math.round(departure.site_distance_m / 100), Math.round(haversineMetres(HERE, SITE) / 100));
      for (const p of record.photos) {
        assert.equal(Math.round(p.site_distance_m), 33, `distance of the ${p.photo_type} photo`);
      }
      assert.equal(record.distance.summary, '0 de 3 posiciones a más de 300 m del sitio');
    }));
});
