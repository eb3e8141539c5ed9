/**
 * The coordinator's visit report opened in Chromium, offline: its texts, every photo drawn,
 * the fingerprint checks, and the escaping of texts that came from the phone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as jpeg from 'jpeg-js';
import { type Browser, chromium } from 'playwright-core';
import { runCli } from '../src/cli';
import { listPhotos } from '../src/data/visits';
import { client, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';
// Kept beside the browser tests' pictures (ignored by git); the README's picture is taken from a walk of the demo.
const SCREENSHOT = path.resolve(__dirname, '../../e2e/artifacts/visit-report.png');

/** A real JPEG of a coloured scene, so that a drawn photo is told apart from a broken one. */
function scene(width: number, height: number, hue: [number, number, number]): Uint8Array {
  // Four bytes per pixel, red, green, blue and alpha, which is the layout the JPEG encoder reads.
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const sky = y < height * 0.55;
      // The sky brightens from 0.6 at the top to about 0.82 at the horizon, and the ground from
      // 0.35 at the left to about 0.65 at the right. The factor stays below 1, so no channel
      // exceeds its hue value.
      const shade = sky ? 0.6 + (0.4 * y) / height : 0.35 + (0.3 * x) / width;
      data[i] = Math.round(hue[0] * shade);
      data[i + 1] = Math.round(hue[1] * shade);
      data[i + 2] = Math.round(hue[2] * shade);
      // Opaque alpha. The mast below overwrites only the three colour bytes, since the end index
      // of fill is exclusive. At 480 pixels wide it covers the columns less than 8 away from the
      // middle.
      data[i + 3] = 255;
      // A mast in the middle.
      if (Math.abs(x - width / 2) < width / 60 && y > height * 0.15) data.fill(40, i, i + 3);
    }
  }
  return new Uint8Array(jpeg.encode({ data, width, height }, 85).data);
}

/**
 * An environment path counts only if the file exists. The fallback is returned unchecked, so a
 * missing browser shows up as a launch error in beforeAll.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  return '/usr/bin/chromium';
}

describe('the visit report in a browser', () => {
  let server: TestServer;
  let browser: Browser;
  let out: string;

  beforeAll(async () => {
    server = await startTestServer();
    out = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-report-'));
    // Chromium refuses to start with its sandbox as root, so the sandbox is turned off for that
    // user only; getuid does not exist on Windows, hence the type check. The launch gives up after
    // 60 s, before the hook's own 90 s, so its error is the one reported.
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      timeout: 60_000,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-dev-shm-usage'],
    });
  }, 90_000);
  afterAll(async () => {
    // If a step of beforeAll failed, these may be unset, and the optional calls keep the cleanup
    // from hiding the first error.
    await browser?.close();
    await server?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  test('shows the visit, its timeline with distances and flags, every current photo drawn and checked, and the notes', async () => {
    const api = client(server);
    const tech = await api.token(TECH);
    const id = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today', reason: 'Cambio de baterías' }).id as number;
    const move = (status: string, extra: object) =>
      api.post(`/api/v1/visits/${id}/status/`, { status, accuracy: 8, is_mock: false, ...extra }, tech);
    const upload = (slot: string, bytes: Uint8Array, fields: Record<string, string>) =>
      api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: slot, accuracy: '6', ...fields }, { bytes }, tech);

    expect((await move('en_camino', { latitude: -33.4172, longitude: -70.6064, timestamp: '2026-03-10T12:00:00.000Z', eta: '09:15' })).status).toBe(200);
    expect((await move('llegada', { latitude: -33.4266, longitude: -70.6331, timestamp: '2026-03-10T12:40:00.000Z' })).status).toBe(200);
    // Started work 2.7 km away, with a coarse and mocked fix.
    expect((await move('trabajando', { latitude: -33.4172, longitude: -70.6064, accuracy: 150, is_mock: true, timestamp: '2026-03-10T12:45:00.000Z' })).status).toBe(200);
    // Text, because multipart fields carry strings. The point is 0.0001° south of the site, about
    // 11 m, so no photo is far.
    const at = { latitude: '-33.4264', longitude: '-70.6331' };
    // Each upload has a hue or shape of its own, so the files differ in their bytes and therefore
    // in their fingerprints.
    expect((await upload('llegada', scene(480, 360, [120, 170, 255]), { ...at, taken_at: '2026-03-10T12:41:00.000Z' })).status).toBe(201);
    expect((await upload('vehiculo', scene(480, 360, [255, 190, 120]), { ...at, taken_at: '2026-03-10T12:42:00.000Z' })).status).toBe(201);
    expect((await upload('trabajo_1', scene(360, 480, [160, 255, 160]), { ...at, taken_at: '2026-03-10T12:50:00.000Z', description: 'Primera toma' })).status).toBe(201);
    // The retake is current; its description came from the phone with markup in it.
    const hostile = '<img src=x onerror="document.title=1">Rectificador & "baterías"';
    expect((await upload('trabajo_1', scene(360, 480, [255, 140, 200]), { ...at, taken_at: '2026-03-10T12:55:00.000Z', description: hostile })).status).toBe(201);
    // The line break and the tag must both reach the report as typed; they are compared character
    // by character below.
    expect((await api.patch(`/api/v1/visits/${id}/notas/`, { notas: 'Baterías reemplazadas.\n<b>Sin alarmas</b>' }, tech)).status).toBe(200);

    // The vehicle photo's stored bytes are replaced behind the server's back: still a picture, no longer the one recorded.
    const vehicle = listPhotos(server.db, id).find((p) => p.photo_type === 'vehiculo')!;
    // Same dimensions as the original, so the image still loads at 480 pixels and only the
    // recorded SHA-256 can give the swap away.
    fs.writeFileSync(path.join(server.dataDir, 'photos', vehicle.file_name), scene(480, 360, [90, 90, 90]));

    const file = path.join(out, 'visita.html');
    const lines: string[] = [];
    // Output and errors go into one list, and the command must name the file it wrote.
    expect(await runCli(['report', String(id), '--html', file, '--data-dir', server.dataDir], { out: (l) => lines.push(l), err: (l) => lines.push(l) }, {})).toBe(0);
    expect(lines.join('\n')).toContain(file);

    // Offline at a phone's width. Scripts are left enabled on purpose: with them off, the onerror
    // in the description could not run and the title check would prove nothing.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, offline: true, javaScriptEnabled: true });
    try {
      const page = await context.newPage();
      const fetched: string[] = [];
      // Registered before the page is opened, so requests made during loading are caught. The
      // report has to carry everything inside itself, so only file and data addresses may occur.
      page.on('request', (r) => {
        if (!r.url().startsWith('file:') && !r.url().startsWith('data:')) fetched.push(r.url());
      });
      await page.goto(`file://${file}`, { waitUntil: 'load', timeout: 30_000 });

      // The handler in the hostile description would have set the title to 1.
      expect(await page.title()).toBe(`Visita ${id} · ZEL-STG-001 Cerro San Cristóbal`);
      const body = await page.locator('body').innerText();
      // The summary counts six positions: the arrival, the start of work and four photos, the
      // replaced one included. The departure is left out, and only the start of work is far.
      for (const text of [
        `Informe de visita ${id}`,
        'Cerro San Cristóbal',
        'Cambio de baterías',
        TECH,
        '-33.426300, -70.633100',
        '1 de 6 posiciones a más de 300 m del sitio',
        'Llegada al sitio → Trabajando',
        'Lejos del sitio',
        'Posición imprecisa',
        'Ubicación simulada',
      ]) {
        expect(body).toContain(text);
      }
      // The timeline: three changes, each with its distance.
      const entries = page.locator('ol.timeline > li');
      await expect(entries.count()).resolves.toBe(3);
      // Rounded for reading: the stored 33.4 m is shown as 33 m, and in the next entry 2676.6 m
      // becomes 2,7 km with a decimal comma.
      expect(await entries.nth(1).innerText()).toMatch(/Distancia al sitio\s*33 m/);
      expect(await entries.nth(2).innerText()).toMatch(/Distancia al sitio\s*2,7 km[\s\S]*Precisión\s*150 m/);

      // One figure per slot's current photo, in the slots' order, each drawn.
      const figures = page.locator('figure.photo');
      // Four photos were uploaded, but the first trabajo_1 was replaced by its retake and gets no
      // figure.
      expect(await figures.evaluateAll((fs) => fs.map((f) => f.getAttribute('data-slot')))).toEqual(['llegada', 'vehiculo', 'trabajo_1']);
      // A broken image has a natural width of 0, so the widths prove that the pictures were
      // decoded. The first 23 characters are exactly the prefix of an embedded JPEG.
      const drawn = await page.locator('figure.photo img').evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).map((i) => ({ complete: i.complete, width: i.naturalWidth, src: i.src.slice(0, 23) })),
      );
      expect(drawn).toEqual([
        { complete: true, width: 480, src: 'data:image/jpeg;base64,' },
        { complete: true, width: 480, src: 'data:image/jpeg;base64,' },
        { complete: true, width: 360, src: 'data:image/jpeg;base64,' },
      ]);
      // The untouched photos carry the verified mark, while the swapped vehicle photo, in second
      // place, says that its fingerprint does not match.
      expect(await figures.nth(0).locator('.sha.verified').count()).toBe(1);
      expect(await figures.nth(1).innerText()).toContain('SHA-256 no coincide con los bytes guardados');
      expect(await figures.nth(2).locator('.sha.verified').count()).toBe(1);
      expect(body).toContain('1 foto anterior fue reemplazada');

      // Texts from outside are shown as text, never run or drawn as markup.
      expect(await figures.nth(2).locator('.description').innerText()).toBe(hostile);
      // One image per figure; markup from the description taken as HTML would add a fourth.
      expect(await page.locator('img').count()).toBe(3);
      expect(await page.locator('.notes').innerText()).toBe('Baterías reemplazadas.\n<b>Sin alarmas</b>');
      expect(await page.locator('.notes b').count()).toBe(0);
      expect(await page.locator('script').count()).toBe(0);

      expect(fetched).toEqual([]);
      // The folder is not kept in git, so it may not exist on a first run.
      fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
      await page.screenshot({ path: SCREENSHOT, fullPage: true });
    } finally {
      await context.close();
    }
  }, 120_000);

  test('needs a file to write to, and a visit that exists', async () => {
    const err: string[] = [];
    const io = { out: () => undefined, err: (l: string) => err.push(l) };
    // A missing option ends with code 2, an unknown visit with code 1. Each pop takes the last
    // message off the list, so the second check cannot match the first error.
    expect(await runCli(['report', '1', '--data-dir', server.dataDir], io, {})).toBe(2);
    expect(err.pop()).toMatch(/--html FILE is required/);
    expect(await runCli(['report', '999999', '--html', path.join(out, 'x.html'), '--data-dir', server.dataDir], io, {})).toBe(1);
    expect(err.pop()).toMatch(/Visita desconocida/);
    // The visit is looked up before anything is written, so a failed report leaves no file behind.
    expect(fs.existsSync(path.join(out, 'x.html'))).toBe(false);
  });
});
