/**
 * A technician carries out today's visit from the list, online: departure with an arrival time,
 * arrival with two photos, work with described photos under the running timer, closing notes.
 * Afterwards the reference back end holds every status with its position and time, the ETA,
 * every photo once with its type and description, and the notes. Every stage pictured in both
 * modes. And the arrival date chosen in Chile's time zone, west of UTC, where a calendar day read
 * as UTC midnight is the day before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { SCHEMES, type Stack, button, launchBrowser, see, startStack, withApp } from './harness';
import { atRest, cameraPicture, checkContent, chooseArrivalTime, newVisit, openVisit, serverContent, walk, wheelState } from './visit_steps';

const SANTIAGO = 'America/Santiago';

/** The UTC moment of a wall-clock time in Santiago (the offset found by formatting a guess there). */
function santiagoToUtc(year: number, month: number, day: number, hour: number, minute: number): Date {
  let guess = Date.UTC(year, month - 1, day, hour, minute);
  for (let i = 0; i < 2; i++) {
    const p = Object.fromEntries(
      new Intl.DateTimeFormat('en-GB', { timeZone: SANTIAGO, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' })
        .formatToParts(new Date(guess))
        .map((x) => [x.type, x.value]),
    );
    const shown = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute));
    guess += Date.UTC(year, month - 1, day, hour, minute) - shown;
  }
  return new Date(guess);
}

/** Day and month (two digits each) of a moment on Santiago's calendar. */
function santiagoDay(at: Date): { day: string; month: string } {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: SANTIAGO, day: '2-digit', month: '2-digit' }).formatToParts(at);
  return { day: parts.find((p) => p.type === 'day')!.value, month: parts.find((p) => p.type === 'month')!.value };
}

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

  test("in Chile's time zone the date wheel stands on today, offers no earlier day, the row follows a turn, and the departure sends the whole arrival", () =>
    withApp(browser, stack, 'date-wheel-santiago', { timezoneId: SANTIAGO }, async ({ page }) => {
      const id = await newVisit(stack, 'Llegada en hora de Chile');
      await openVisit(page, id);
      const today = santiagoDay(new Date());
      await see(page, new RegExp(`^Hoy\\s+${today.day}/${today.month}$`));
      await page.getByRole('button', { name: /Fecha estimada de llegada/ }).first().click();
      await atRest(page, 'date-wheels');
      const opened = await wheelState(page, 'date-wheels', 0);
      assert.equal(Number(opened.chosen), Number(today.day), `the day wheel stands on the row's day: ${JSON.stringify(opened)}`);
      assert.equal(Number(opened.items[0]), Number(today.day), `no day before today is offered: ${JSON.stringify(opened)}`);

      // One step down the day wheel: tomorrow, in the row and on the wheel (unless today ends the month).
      let arrivalDay = new Date();
      if (opened.items.length > 1) {
        arrivalDay = new Date(Date.now() + 86_400_000);
        const box = (await page.getByTestId('day-wheel').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.wheel(0, 40);
        const tomorrow = santiagoDay(new Date(Date.now() + 86_400_000));
        await see(page, new RegExp(`^Mañana\\s+${tomorrow.day}/${tomorrow.month}$`));
        const turned = await wheelState(page, 'date-wheels', 0);
        assert.equal(Number(turned.chosen), Number(tomorrow.day), JSON.stringify(turned));
      }
      await button(page, 'Listo').click();
      await page.getByTestId('date-wheels').waitFor({ state: 'detached' });

      // The departure: "eta" as the time of day, "eta_at" the chosen day at that time, in UTC.
      const eta = await chooseArrivalTime(page, async () => undefined);
      const departure = page.waitForRequest((r) => r.url().endsWith(`/api/v1/visits/${id}/status/`));
      await button(page, 'Iniciar movilización').click();
      const body = JSON.parse((await departure).postData() ?? '{}') as { eta?: string; eta_at?: string; accuracy?: number };
      const day = santiagoDay(arrivalDay);
      const year = Number(new Intl.DateTimeFormat('en-GB', { timeZone: SANTIAGO, year: 'numeric' }).format(arrivalDay));
      const [hh, mm] = eta.split(':').map(Number);
      assert.equal(body.eta, eta);
      assert.equal(body.eta_at, santiagoToUtc(year, Number(day.month), Number(day.day), hh, mm).toISOString(), JSON.stringify(body));
      assert.equal(typeof body.accuracy, 'number', 'the fix carries its accuracy');
      await see(page, 'Registro de llegada');
    }));
});
