/**
 * Photo evidence in the browser: a picture chosen through the file chooser in a photo slot is
 * stamped (position, date, logo), shown as its thumbnail in the tile and reaches the back end as
 * a baseline 4:4:4 JPEG; with the network gone, the stamp works the same. A file that is no
 * picture, chosen as an arrival or a work photo, is refused where it is chosen, with its reason.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { jpegLayout, withExifOrientation } from '../src/testing/photos';
import { type Stack, TECH_EMAIL, atPath, button, launchBrowser, notSee, screenshot, see, signIn, startStack, withApp } from './harness';

const BLUE = { r: 40, g: 90, b: 140 };
const CAPTURED = 'Imagen capturada — toca para retomar';
const NOT_A_PICTURE = 'El archivo elegido no es una foto (JPEG o PNG). Toma o elige una foto.';
const TEXT_FILE = { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('esto no es una foto') };

async function capture(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: BLUE } }).jpeg({ quality: 90 }).toBuffer();
}

/** What a stamped photo must be: 1600 wide, baseline, 1×1 sampling, no EXIF, the red logo in its corner, text beside it. */
async function assertStamped(bytes: Uint8Array, height: number): Promise<void> {
  const layout = jpegLayout(bytes);
  assert.deepEqual([layout.width, layout.height], [1600, height]);
  assert.ok(layout.markers.includes(0xc0), 'baseline frame');
  assert.ok(!layout.markers.includes(0xe1), 'no EXIF block');
  assert.deepEqual(layout.sampling, [0x11, 0x11, 0x11]);
  const { data, info } = await sharp(Buffer.from(bytes)).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3));
  // The logo's red at its rectangle's inner corners (x 1360–1551, band bottom 48 above the edge).
  for (const [x, y] of [[1364, height - 48 - 188], [1547, height - 52]]) {
    const [r, g, b] = at(x, y);
    assert.ok(r > 200 && g < 120 && b < 110, `logo red at ${x},${y}: ${[r, g, b]}`);
  }
  // Some white text ink left of the logo, none in the top half of the photo.
  let ink = 0;
  for (let y = height - 260; y < height - 40; y++) for (let x = 900; x < 1340; x++) if (at(x, y)[0] > 200) ink++;
  assert.ok(ink > 500, `text ink ${ink}`);
  assert.ok(Math.abs(at(800, 200)[2] - BLUE.b) < 8, 'the photo itself is untouched');
}

async function openVisit(page: Page, id: number): Promise<void> {
  await page.getByTestId(`visit-tile-${id}`).first().click();
  await atPath(page, '/visits/execute');
  await see(page, 'Registro de llegada');
}

/** The slot's tile (by its title) opened with the file chooser answered with `bytes` (or a file of another kind). */
async function takePhoto(page: Page, title: string, bytes: Buffer | typeof TEXT_FILE): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: title, exact: true }).click();
  const file = Buffer.isBuffer(bytes) ? { name: 'captura.jpg', mimeType: 'image/jpeg', buffer: bytes } : bytes;
  await (await chooser).setFiles(file);
}

/** The photos of the visit on the back end. */
function serverPhotos(stack: Stack, id: number): Promise<Array<{ photo_type: string }>> {
  return stack.adminOk('GET', `/admin/visits/${id}/photos`) as Promise<Array<{ photo_type: string }>>;
}

/** The stamped photos the app holds in the origin's private file system. */
async function storedStampedPhotos(page: Page): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('photos');
    const out: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (!/^wm_\d+\.jpg$/.test(name)) continue;
      out.push({ name, bytes: Array.from(new Uint8Array(await (await handle.getFile()).arrayBuffer())) });
    }
    return out;
  });
}

describe('photo evidence in the browser', () => {
  let stack: Stack;
  let browser: Browser;
  let siteId: number;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    const sites = (await stack.adminOk('GET', '/admin/sites')) as Array<{ id: number }>;
    siteId = sites[0].id;
  });
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  async function visitOnTheWay(status = 'en_camino'): Promise<number> {
    const visit = await stack.adminOk('POST', '/admin/visits', {
      site_id: siteId,
      technician_email: TECH_EMAIL,
      scheduled_date: 'today',
      status,
    });
    return visit.id as number;
  }

  test('a photo from the file chooser is stamped, shown in its tile and uploaded as a baseline 4:4:4 JPEG', async () => {
    const id = await visitOnTheWay();
    await withApp(browser, stack, 'photo stamped and uploaded', {}, async ({ page }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await openVisit(page, id);
      await takePhoto(page, 'Sitio', await capture(4000, 3000));
      await see(page, CAPTURED, 60_000);
      await page.getByTestId('photo-tile-image').first().waitFor({ state: 'visible' });
      await screenshot(page, 'photo-tile', 'light');

      // The upload: one "llegada" photo on the server, with the browser's position.
      const folder = path.join(stack.dataDir, 'photos', 'visits', String(id));
      let files: string[] = [];
      for (let i = 0; i < 100 && files.length === 0; i++) {
        try {
          files = readdirSync(folder);
        } catch {
          // Not there yet.
        }
        if (files.length === 0) await page.waitForTimeout(200);
      }
      assert.equal(files.length, 1, 'one photo on the server');
      await assertStamped(new Uint8Array(readFileSync(path.join(folder, files[0]))), 1200);
    });
  });

  test('a capture turned by its orientation tag is stamped as shown; a file that is no picture is refused as the arrival photo', async () => {
    const id = await visitOnTheWay();
    await withApp(browser, stack, 'photo turned and photo unreadable', {}, async ({ page, logs }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await openVisit(page, id);
      // Stored 1200 × 900, tagged "turn a quarter": shown 900 × 1200, so stamped 1600 × 2133.
      await takePhoto(page, 'Sitio', Buffer.from(withExifOrientation(new Uint8Array(await capture(1200, 900)), 6)));
      await see(page, CAPTURED, 60_000);
      const stamped = await storedStampedPhotos(page);
      assert.equal(stamped.length, 1);
      await assertStamped(new Uint8Array(stamped[0].bytes), 2133);

      // Not a picture: refused where it is chosen, with the reason; the slot stays empty, nothing is sent.
      await takePhoto(page, 'Vehículo', TEXT_FILE);
      await see(page, NOT_A_PICTURE, 60_000);
      await screenshot(page, 'photo-refused', 'light');
      assert.equal(await page.getByTestId('photo-tile-check').count(), 1, 'only the real photo is checked');
      assert.equal(await page.getByText(CAPTURED, { exact: true }).count(), 1);
      assert.ok(await button(page, 'Llegada').isDisabled(), '"Llegada" waits for a real vehicle photo');
      assert.ok(logs.some((l) => l.includes('stampCapture error') && l.includes('CaptureRefusedException')), logs.join('\n'));
      assert.equal((await storedStampedPhotos(page)).length, 1, 'no stamped file for the refused capture');
      await page.waitForTimeout(1000);
      assert.deepEqual((await serverPhotos(stack, id)).map((p) => p.photo_type), ['llegada']);

      // A real picture in its place goes as any other.
      await takePhoto(page, 'Vehículo', await capture(1200, 900));
      await see(page, CAPTURED, 60_000);
      await page.getByTestId('photo-tile-check').nth(1).waitFor({ state: 'visible' });
      await notSee(page, NOT_A_PICTURE);
    });
  });

  test('a file that is no picture chosen as a work photo is refused and does not count toward the two', async () => {
    const id = await visitOnTheWay('trabajando');
    await withApp(browser, stack, 'work photo refused', {}, async ({ page, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await page.getByTestId(`visit-tile-${id}`).first().click();
      await atPath(page, '/visits/execute');
      await see(page, 'Imágenes del Servicio');
      await takePhoto(page, 'Imagen 1', await capture(1200, 900));
      await see(page, CAPTURED, 60_000);
      await takePhoto(page, 'Imagen 2', TEXT_FILE);
      await see(page, NOT_A_PICTURE, 60_000);
      assert.equal(await page.getByText(CAPTURED, { exact: true }).count(), 1);
      // No description field for a slot without a photo, and the stage cannot finish with one real photo.
      assert.equal(await page.getByTestId('description-trabajo_2').count(), 0);
      assert.ok(await button(page, 'Finalizar servicio').isDisabled(), '"Finalizar servicio" waits for two real photos');
      await screenshot(page, 'work-photo-refused', 'light');
      assert.ok(!api.some((l) => l.includes('/photos/')), api.join('\n'));
      assert.deepEqual(await serverPhotos(stack, id), []);
    });
  });

  test('with the network gone, a photo is stamped like any other', async () => {
    const id = await visitOnTheWay();
    await withApp(browser, stack, 'photo stamped offline', { colorScheme: 'dark' }, async ({ page, context }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      // What the stamp needs is fetched once a signed-in screen shows.
      await page.waitForFunction(
        () => {
          const names = performance.getEntriesByType('resource').map((e) => e.name);
          return ['canvaskit', 'photo_stamp', 'Roboto_600SemiBold', 'Roboto_400Regular_Italic', 'logo.'].every((n) =>
            names.some((u) => u.includes(n)),
          );
        },
        null,
        { timeout: 60_000 },
      );
      await openVisit(page, id);
      await context.setOffline(true);
      await takePhoto(page, 'Vehículo', await capture(1200, 1600));
      await see(page, CAPTURED, 60_000);
      await page.getByTestId('photo-tile-image').first().waitFor({ state: 'visible' });
      await screenshot(page, 'photo-tile', 'dark');
      const stamped = await storedStampedPhotos(page);
      assert.equal(stamped.length, 1);
      await assertStamped(new Uint8Array(stamped[0].bytes), 2133);
      await context.setOffline(false);
    });
  });
});
