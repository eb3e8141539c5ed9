/**
 * A technician carries out today's visit from the list, online: departure with an arrival time,
 * arrival with two photos, work with described photos under the running timer, closing notes.
 * Afterwards the reference back end holds every status with its position and time, the ETA,
 * every photo once with its type and description, and the notes. Every stage pictured in both
 * modes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { SCHEMES, type Stack, launchBrowser, see, startStack, withApp } from './harness';
import { cameraPicture, checkContent, newVisit, openVisit, serverContent, walk } from './visit_steps';

describe('carrying out a visit online', () => {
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

  for (const scheme of SCHEMES) {
    test(`from departure to completion with photos, the server holds every step (${scheme})`, () =>
      withApp(browser, stack, `walk-online-${scheme}`, { colorScheme: scheme }, async ({ page, api }) => {
        const id = await newVisit(stack, `Recorrido en línea ${scheme}`);
        await openVisit(page, id);
        const { eta } = await walk(page, picture, { scheme });
        await see(page, 'Mis Visitas');
        checkContent(await serverContent(stack, id), eta);
        const photoPosts = api.filter((l) => l.startsWith(`POST /api/v1/visits/${id}/photos/`));
        assert.equal(photoPosts.length, 5, api.join('\n'));
      }));
  }
});
