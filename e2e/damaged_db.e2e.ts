/**
 * A damaged local database: the browser's copy of "fieldora.db" (in the origin's private file
 * system) is cut to half its size, or has 2,000 bytes in its middle overwritten, between two
 * loads of the app while two status changes wait in it. The app says so in plain words, keeps
 * the changes it could still read and sends them, and fills the list again from the server.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type Stack, TECH_EMAIL, atPath, button, launchBrowser, listedVisitIds, notSee, screenshot, see, signIn, startStack, withApp, serverHas } from './harness';

interface AdminVisit {
  id: number;
  status: string;
}

type Damage = 'truncated' | 'overwritten';

const DAMAGED = 'Los datos guardados en este dispositivo estaban dañados y se volvieron a crear.';
const KEPT = `${DAMAGED} Se conservaron 2 cambios sin enviar.`;

async function startWorkOffline(page: Page, visitId: number): Promise<void> {
  await page.getByTestId(`visit-tile-${visitId}`).first().click();
  await atPath(page, '/visits/execute');
  await button(page, 'Iniciar trabajos').click();
  await see(page, 'Finalizar servicio');
  await page.getByRole('button', { name: 'Volver', exact: true }).first().click();
  await atPath(page, '/visits');
}

/**
 * Damages the database file from a page of the same origin that is not the app (the app's
 * database worker holds the file open while it runs). expo-sqlite keeps its files in the
 * folder "expo-sqlite" of the private file system, each under a random name, with a
 * 4,096-byte header that starts with the database's path; the database follows it.
 * Yields the size of the database before the damage.
 */
async function damageDatabase(page: Page, damage: Damage): Promise<number> {
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      return await page.evaluate(async (how: Damage) => {
        const HEADER = 4096;
        const root = await navigator.storage.getDirectory();
        const pool = await root.getDirectoryHandle('expo-sqlite');
        const entries = (pool as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
        for await (const [, handle] of entries) {
          if (handle.kind !== 'file') continue;
          const file = await (handle as FileSystemFileHandle).getFile();
          const head = new Uint8Array(await file.slice(0, 64).arrayBuffer());
          const name = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
          if (name !== '/fieldora.db') continue;
          const size = file.size - HEADER;
          const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          if (how === 'truncated') {
            await writable.truncate(HEADER + Math.floor(size / 2));
          } else {
            // Across the start of the table page nearest the middle (a page no table uses
            // holds nothing to damage): its header and the end of the page before it.
            const db = new Uint8Array(await file.slice(HEADER).arrayBuffer());
            const pageSize = ((db[16] << 8) | db[17]) === 1 ? 65536 : (db[16] << 8) | db[17];
            const pages = Math.floor(size / pageSize);
            // (No functions declared in here: the test runner's compiler would wrap them in a
            // helper that the page does not have.)
            const middle = Math.floor(pages / 2);
            let page = -1;
            for (let d = 0; page < 0 && d < pages; d++) {
              for (const i of [middle + d, middle - d]) {
                if (page < 0 && i >= 1 && i < pages && [2, 5, 10, 13].includes(db[i * pageSize])) page = i;
              }
            }
            if (page < 0) throw new Error('no table page to damage');
            const junk = new Uint8Array(2000);
            for (let i = 0; i < junk.length; i++) junk[i] = (i * 131 + 7) & 0xff;
            await writable.write({ type: 'write', position: HEADER + page * pageSize - 1000, data: junk });
          }
          await writable.close();
          return size;
        }
        throw new Error('no database file in the private file system');
      }, damage);
    } catch (e) {
      // The app's worker may still hold the file for a moment after the page changed.
      if (Date.now() > end || !/NoModificationAllowed|modifications are not allowed|locked/i.test(String(e))) throw e;
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

describe('a damaged local database', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    // A longer list than the demo's: the cached visits then fill most of the file, as on a
    // working phone, and the queues' pages (made first) sit in its first half.
    for (let i = 0; i < 60; i++) {
      await stack.adminOk('POST', '/admin/visits', {
        site_code: 'ZEL-STG-002',
        technician_email: TECH_EMAIL,
        scheduled_date: 'today',
        status: 'programada',
        reason: `Ronda ${i + 1}: ${'revisión de equipos, energía y climatización del sitio; '.repeat(8)}`,
      });
    }
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  for (const damage of ['truncated', 'overwritten'] as const) {
    test(`a database file ${damage} between two loads: the changes that wait are kept and sent, the list comes back`, () =>
      withApp(browser, stack, `damaged-db-${damage}`, {}, async ({ context, page, logs }) => {
        const ids: number[] = [];
        for (let i = 0; i < 2; i++) {
          const v = (await stack.adminOk('POST', '/admin/visits', {
            site_code: 'ZEL-STG-003',
            technician_email: TECH_EMAIL,
            scheduled_date: 'today',
            status: 'llegada',
            reason: `Revisión ${damage} ${i + 1}`,
          })) as AdminVisit;
          ids.push(v.id);
        }
        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await see(page, `Revisión ${damage} 2`);
        await context.setOffline(true);
        await see(page, 'Sin conexión');
        for (const id of ids) await startWorkOffline(page, id);
        await see(page, '2 cambios por enviar');

        // Leave the app for a page of the same origin that is not the app; nothing reaches the
        // server meanwhile.
        await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
        await context.setOffline(false);
        await page.goto('/metadata.json');
        const size = await damageDatabase(page, damage);
        assert.ok(size > 8 * 4096, `a database of ${size} bytes`);
        await page.unrouteAll();

        await page.goto('/');
        await atPath(page, '/visits');
        await see(page, KEPT);
        await screenshot(page, `damaged-db-${damage}`, 'light');
        for (const id of ids) await serverHas(stack, id, 'trabajando');
        await see(page, 'Mantención preventiva de equipos de radio');
        assert.ok((await listedVisitIds(page)).includes(ids[0]));
        await notSee(page, '2 cambios por enviar');
        assert.ok(!logs.some((l) => /Error finalizing statement|malformed/.test(l) && l.startsWith('[page error]')), logs.join('\n'));

        // Opened again, the new file is sound: nothing more to say.
        await page.reload();
        await atPath(page, '/visits');
        await see(page, 'Mantención preventiva de equipos de radio');
        await notSee(page, DAMAGED);
      }));
  }
});
