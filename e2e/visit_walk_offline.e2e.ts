/**
 * The same walk with the network cut right after departure: every stage still moves on under
 * the offline banner, nothing reaches the server meanwhile, and when the network returns the
 * queue replays in order and the server ends with the same content as a walk made online.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { type Stack, launchBrowser, notSee, see, startStack, withApp } from './harness';
import {
  NOTES,
  PHOTOS,
  cameraPicture,
  checkContent,
  newVisit,
  openVisit,
  serverContent,
  waitFor,
  waitForServer,
  walk,
} from './visit_steps';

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
      await context.setOffline(false);
      await notSee(page, 'Sin conexión');
      await waitForServer(stack, id, (v) => v.status === 'completada' && v.notas === NOTES, 60_000);
      await waitFor(async () => (await serverContent(stack, id)).photos.length >= PHOTOS.length, 60_000);
      checkContent(await serverContent(stack, id), eta);
    }));
});
