/**
 * An open visit that cannot go on: cancelled by the coordinator (noticed by the 30-second poll,
 * or by a 409 answer to a status change), and a position that cannot be read, also when
 * completing the visit: the screen stays with the message and the notes are kept.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { SCHEMES, type Stack, atPath, button, screenshot, see, withApp, stackAndBrowserForTheseTests } from './harness';
import { CANCELLED, GPS_MESSAGE, HERE, NOTES, newVisit, openFromList, openVisit, serverVisit, waitForServer } from './visit_steps';

/**
 * Finds the notes field whether or not it is filled, as the placeholder attribute remains once
 * there is text.
 */
const NOTES_FIELD = 'Agrega un comentario o una observación...';

describe('an open visit that cannot go on', () => {
  // Both are assigned through the callback below, so they are read only inside the test bodies and
  // not while the tests are being registered.
  let stack: Stack;
  let browser: Browser;
  stackAndBrowserForTheseTests((s, b) => {
    stack = s;
    browser = b;
  });

  test('cancelled by the coordinator while open: the message, then the list, within 35 s', () =>
    withApp(browser, stack, 'walk-cancelled', { controlledClock: true }, async ({ page, context }) => {
      // Created directly in "llegada", which skips the departure and the arrival photos that
      // `walk` goes through.
      const id = await newVisit(stack, 'Visita que se cancela', 'llegada');
      await openVisit(page, id);
      await see(page, 'Iniciar trabajos');
      await stack.adminOk('POST', `/admin/visits/${id}/cancel`);
      // Registered before the clock jumps 31 seconds, past the 30-second poll, so that the poll's
      // answer cannot slip by.
      const checked = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/visits/${id}/check-status/`);
      await context.clock.fastForward('00:31');
      await checked;
      await see(page, CANCELLED);
      await atPath(page, '/visits');
      await screenshot(page, 'stage-cancelled', 'light');
    }));

  // The steps to come and the red bar in each theme's own colours: no bright grey discs and no
  // white on light red on the dark page.
  const COLOURS = {
    light: { upcoming: 'rgb(238, 238, 238)', bar: 'rgb(248, 113, 113)', barText: 'rgb(255, 255, 255)' },
    dark: { upcoming: 'rgb(58, 58, 60)', bar: 'rgb(147, 0, 10)', barText: 'rgb(255, 218, 214)' },
  } as const;
  // One test for each scheme, each with its own visit, because a cancelled visit cannot serve the
  // next run. The scheme is also part of the run's name and of the visit's reason, which keeps the
  // two apart.
  for (const scheme of SCHEMES) {
    test(`a status change answered 409 shows the same message and the list (${scheme})`, () =>
      withApp(browser, stack, `walk-409-${scheme}`, { colorScheme: scheme }, async ({ page }) => {
        const id = await newVisit(stack, `Visita cancelada al avanzar (${scheme})`, 'llegada');
        await openVisit(page, id);
        await see(page, 'Iniciar trabajos');
        // Computed colours come back as `rgb(r, g, b)` strings, which is why COLOURS is written in
        // that form.
        const background = (testId: string) => page.getByTestId(testId).evaluate((e) => getComputedStyle(e).backgroundColor);
        assert.equal(await background('stage-step-3'), COLOURS[scheme].upcoming);
        // The clock is not controlled here, so the click has to follow soon: the cancellation must
        // be learned from the 409 and not from the 30-second poll.
        await stack.adminOk('POST', `/admin/visits/${id}/cancel`);
        const refused = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/v1/visits/${id}/status/`);
        await button(page, 'Iniciar trabajos').click();
        assert.equal((await refused).status(), 409);
        await see(page, CANCELLED);
        const bar = page.getByTestId('message-bar');
        assert.equal(await bar.evaluate((e) => getComputedStyle(e).backgroundColor), COLOURS[scheme].bar);
        // The text colour is read from the element that holds the message, the background from the
        // bar around it.
        assert.equal(await page.getByText(CANCELLED, { exact: true }).evaluate((e) => getComputedStyle(e).color), COLOURS[scheme].barText);
        await screenshot(page, 'stage-cancelled-bar', scheme);
        await atPath(page, '/visits');
      }));
  }

  test('a position that cannot be read: the GPS message, and no status change sent', () =>
    withApp(browser, stack, 'walk-no-gps', { controlledClock: true }, async ({ page, context, api }) => {
      const id = await newVisit(stack, 'Sin señal GPS', 'llegada');
      await openVisit(page, id);
      await see(page, 'Iniciar trabajos');
      // Null makes the browser report the position as unavailable. It is set after the visit has
      // opened, so only the status change is affected.
      await context.setGeolocation(null);
      await button(page, 'Iniciar trabajos').click();
      // The two time limits (12 s, then 8 s) run on the page's clock.
      await context.clock.fastForward('00:21');
      await see(page, GPS_MESSAGE);
      await screenshot(page, 'stage-no-gps', 'light');
      assert.equal(await button(page, 'Iniciar trabajos').isDisabled(), false, 'the button can be pressed again');
      // The id in the path limits the search to this visit. The server's status is then read as
      // well, so the result does not rest on the request log alone.
      assert.ok(!api.some((l) => l.includes(`/api/v1/visits/${id}/status/`)), api.join('\n'));
      assert.equal((await serverVisit(stack, id)).status, 'llegada');
    }));

  test('"Completar visita" without a position stays with the message and keeps the notes; reopened it shows them, and completes', () =>
    withApp(browser, stack, 'walk-close-no-gps', { controlledClock: true }, async ({ page, context, api }) => {
      // "finalizando" is the last status before "completada", so a single press is all that
      // separates this visit from completion.
      const id = await newVisit(stack, 'Cierre sin señal', 'finalizando');
      await openVisit(page, id);
      await see(page, 'Comentario / Observaciones');
      await page.getByPlaceholder(NOTES_FIELD).fill(NOTES);
      await context.setGeolocation(null);
      await button(page, 'Completar visita').click();
      // The limits of 12 s and 8 s add up to 20 s, so a jump of 21 s passes both.
      await context.clock.fastForward('00:21');
      await see(page, GPS_MESSAGE);
      await screenshot(page, 'stage-close-no-gps', 'light');
      assert.equal(new URL(page.url()).pathname, '/visits/execute', 'the visit stays open');
      assert.equal(await page.getByPlaceholder(NOTES_FIELD).inputValue(), NOTES);
      assert.equal(await button(page, 'Completar visita').isDisabled(), false, 'the button can be pressed again');
      // The notes are saved; the visit is not completed.
      await waitForServer(stack, id, (v) => v.notas === NOTES);
      // Read after the notes have reached the server, so an unchanged status shows that saving
      // them did not complete the visit.
      assert.equal((await serverVisit(stack, id)).status, 'finalizando');
      assert.ok(!api.some((l) => l.includes(`/api/v1/visits/${id}/status/`)), api.join('\n'));

      // Reopened from the list, the field holds the saved notes; with a position the visit completes.
      await button(page, 'Volver').click();
      // `openFromList` and not `openVisit`, since the session is still signed in and there is no
      // sign-in form to fill.
      await openFromList(page, id);
      await see(page, 'Comentario / Observaciones');
      // The screen was left and opened again, so this text was loaded back and is not what was
      // typed above.
      assert.equal(await page.getByPlaceholder(NOTES_FIELD).inputValue(), NOTES);
      await context.setGeolocation(HERE);
      await button(page, 'Completar visita').click();
      await atPath(page, '/visits');
      // Polled every 250 ms for up to 20 s, so the check does not depend on the server holding the
      // new status the moment the list appears.
      await waitForServer(stack, id, (v) => v.status === 'completada');
      // Completing must leave the notes saved by the failed attempt intact.
      assert.equal((await serverVisit(stack, id)).notas, NOTES);
    }));
});
