/**
 * Work that waits for the server: a stage change made offline shows on the visits list's
 * pending-work line, survives a sign-out and reaches the server when the technician signs in
 * again; on a weak link (the back end answering after the app's time limit) the change is
 * queued like an offline one and replayed once the link recovers. A change the server refuses
 * for good (the coordinator moved the visit on meanwhile) is named on the line with the
 * server's reason, is not tried again, stays across a reload, and goes only when the
 * technician discards it; the list shows the server's stage as soon as the replay ends.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import {
  SCHEMES,
  type Stack,
  TECH_EMAIL,
  atPath,
  button,
  launchBrowser,
  notSee,
  screenshot,
  see,
  signIn,
  startStack,
  withApp, serverHas
} from './harness';

interface AdminVisit {
  id: number;
  status: string;
}

async function openVisit(page: Page, visitId: number): Promise<void> {
  await page.getByTestId(`visit-tile-${visitId}`).first().click();
  await atPath(page, '/visits/execute');
  await see(page, 'Iniciar trabajos');
}

async function backToList(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Volver', exact: true }).first().click();
  await atPath(page, '/visits');
}

describe('queued work', () => {
  let stack: Stack;
  let browser: Browser;
  const arrived: number[] = [];

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    for (let i = 0; i < 4; i++) {
      const v = (await stack.adminOk('POST', '/admin/visits', {
        site_code: 'ZEL-STG-003',
        technician_email: TECH_EMAIL,
        scheduled_date: 'today',
        status: 'llegada',
        reason: `Cambio de baterías ${i + 1}`,
      })) as AdminVisit;
      arrived.push(v.id);
    }
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  SCHEMES.forEach((scheme, i) => {
    test(`a change made offline waits on the list, survives signing out and reaches the server after signing in (${scheme})`, () =>
      withApp(browser, stack, `queued-sign-in-${scheme}`, { colorScheme: scheme }, async ({ context, page }) => {
        const visitId = arrived[i];
        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await see(page, `Cambio de baterías ${i + 1}`);
        await openVisit(page, visitId);

        await context.setOffline(true);
        await see(page, 'Sin conexión');
        await button(page, 'Iniciar trabajos').click();
        // The offline outcome: the next stage is drawn at once.
        await see(page, 'Finalizar servicio');
        await backToList(page);
        await see(page, '1 cambio por enviar');
        await see(page, /^Última sincronización: hoy \d\d:\d\d$/);
        await screenshot(page, 'pending-work', scheme);

        await button(page, 'Salir').click();
        // The change is his: the app says so before he leaves.
        await see(page, 'Tienes 1 cambio sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.');
        await button(page, 'Salir de todos modos').click();
        await atPath(page, '/login');
        await context.setOffline(false);
        await notSee(page, 'Sin conexión');
        // Still not on the server: nobody was signed in to send it.
        const visits = (await stack.adminOk('GET', '/admin/visits')) as AdminVisit[];
        assert.equal(visits.find((v) => v.id === visitId)?.status, 'llegada');

        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await serverHas(stack, visitId, 'trabajando');
        await notSee(page, '1 cambio por enviar');
      }));
  });

  test('on a weak link a change is queued when the answer comes after the limit, and sent later', () =>
    withApp(browser, stack, 'queued-weak-link', { colorScheme: 'light' }, async ({ context, page, api }) => {
      const visitId = arrived[2];
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías 3');
      await openVisit(page, visitId);

      await stack.adminOk('POST', '/admin/test/delay', { ms: 20_000, path_prefix: `/api/v1/visits/${visitId}/status/` });
      try {
        await button(page, 'Iniciar trabajos').click();
        // The app gives up after its 15 seconds and carries on as offline.
        await see(page, 'Finalizar servicio', 25_000);
        await backToList(page);
        await see(page, '1 cambio por enviar');
      } finally {
        await stack.adminOk('POST', '/admin/test/delay', { ms: 0 });
      }

      // The link comes back (the connectivity report changes): the queued change goes out.
      await context.setOffline(true);
      await see(page, 'Sin conexión');
      await context.setOffline(false);
      await serverHas(stack, visitId, 'trabajando');
      await notSee(page, '1 cambio por enviar');
      const sent = api.filter((line) => line.startsWith(`POST /api/v1/visits/${visitId}/status/`));
      assert.ok(sent.some((l) => l.endsWith('-> 200')), sent.join('\n'));
    }));

  test('a change the server refuses for good shows its reason on the line, stays, and goes only when discarded', () =>
    withApp(browser, stack, 'queued-refused', { colorScheme: 'light' }, async ({ context, page, api }) => {
      const visitId = arrived[3];
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías 4');
      await openVisit(page, visitId);

      await context.setOffline(true);
      await see(page, 'Sin conexión');
      await button(page, 'Iniciar trabajos').click();
      await see(page, 'Finalizar servicio');
      await backToList(page);
      await see(page, '1 cambio por enviar');
      // Meanwhile the coordinator moves the visit on: the queued change is now a step back.
      await stack.adminOk('POST', `/admin/visits/${visitId}/status`, { status: 'finalizando' });

      await context.setOffline(false);
      await notSee(page, 'Sin conexión');
      const refused = page.getByTestId('pending-refused');
      await see(page, 'Cambio a «Servicios» · ZEL-STG-003');
      await see(page, 'No se envió: Transición no permitida: finalizando → trabajando');
      await notSee(page, '1 cambio por enviar');
      // The list shows the server's stage once that replay has ended.
      await page.getByTestId(`visit-tile-${visitId}`).first().getByText('Finalizando').waitFor({ timeout: 10_000 });
      await screenshot(page, 'pending-refused', 'light');
      const tries = () => api.filter((l) => l.startsWith(`POST /api/v1/visits/${visitId}/status/`)).length;
      assert.equal(tries(), 1);

      // Across a reload it is still there, and not tried again.
      await page.reload();
      await atPath(page, '/visits');
      await see(page, 'No se envió: Transición no permitida: finalizando → trabajando');
      assert.equal(tries(), 1);

      // Discarding asks first; "Cancelar" keeps it.
      await refused.getByRole('button', { name: 'Descartar' }).click();
      const dialog = page.getByTestId('discard-dialog');
      await see(page, 'El cambio no se enviará y se borrará de este dispositivo. ¿Descartarlo?');
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await notSee(page, '¿Descartarlo?');
      await see(page, 'No se envió: Transición no permitida: finalizando → trabajando');
      await refused.getByRole('button', { name: 'Descartar' }).click();
      await page.getByTestId('pending-discard-confirm').click();
      await notSee(page, 'No se envió: Transición no permitida: finalizando → trabajando');
      assert.equal(await page.getByTestId('pending-work').count(), 0);
      const visits = (await stack.adminOk('GET', '/admin/visits')) as AdminVisit[];
      assert.equal(visits.find((v) => v.id === visitId)?.status, 'finalizando');
      assert.equal(tries(), 1);
    }));
});
