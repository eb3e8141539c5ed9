/**
 * Steps of the browser tests that carry out a visit: a visit made for the technician, the walk
 * from departure to completion through the stage views (photos through the browser's file
 * chooser), and what the reference back end holds afterwards.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type Scheme, type Stack, TECH_EMAIL, atPath, button, screenshot, see, signIn } from './harness';

export const GPS_MESSAGE = 'No se pudo obtener tu ubicación GPS. Asegúrate de que el GPS esté activo e inténtalo de nuevo.';
export const CANCELLED = 'Esta visita fue cancelada por el coordinador.';
const CAPTURED = 'Imagen capturada — toca para retomar';
export const HERE = { latitude: -33.4489, longitude: -70.6693 };
export const NOTES = 'Baterías reemplazadas, rectificador operativo.';

interface AdminEvent {
  from_status: string;
  to_status: string;
  latitude: number | null;
  longitude: number | null;
  client_timestamp: string | null;
}
interface AdminPhoto {
  photo_type: string;
  description: string | null;
  latitude: number | null;
  longitude: number | null;
  size: number;
  taken_at: string | null;
  accuracy: number | null;
  is_mock: boolean | null;
  sha256: string;
  created_at: string;
}
export interface AdminVisit {
  id: number;
  status: string;
  eta: string | null;
  notas: string;
  hora_inicio_trabajos: string | null;
  hora_fin_trabajos: string | null;
}

/** A camera picture for the file chooser: a 1200×900 JPEG with a gradient. */
export async function cameraPicture(): Promise<string> {
  const dir = path.join(tmpdir(), 'fieldora-e2e-pictures');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'capture.jpg');
  const width = 1200;
  const height = 900;
  const raw = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      raw[i] = (x * 255) / width;
      raw[i + 1] = (y * 255) / height;
      raw[i + 2] = 140;
    }
  }
  writeFileSync(file, await sharp(raw, { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer());
  return file;
}

export async function newVisit(stack: Stack, reason: string, status = 'programada'): Promise<number> {
  const v = await stack.adminOk('POST', '/admin/visits', {
    site_code: 'ZEL-STG-003',
    technician_email: TECH_EMAIL,
    scheduled_date: 'today',
    status,
    reason,
  });
  return v.id as number;
}

export async function serverVisit(stack: Stack, id: number): Promise<AdminVisit> {
  const all = (await stack.adminOk('GET', '/admin/visits')) as AdminVisit[];
  const v = all.find((x) => x.id === id);
  assert.ok(v, `visit ${id} on the server`);
  return v;
}

/** Signs in and opens the visit from the list. */
export async function openVisit(page: Page, id: number): Promise<void> {
  await signIn(page, TECH_EMAIL);
  await openFromList(page, id);
}

/** Opens the visit from the list (signed in). */
export async function openFromList(page: Page, id: number): Promise<void> {
  await atPath(page, '/visits');
  const tile = page.getByTestId(`visit-tile-${id}`);
  await tile.scrollIntoViewIfNeeded();
  await tile.click();
  await atPath(page, '/visits/execute');
  await page.getByText('ZEL-STG-003', { exact: true }).locator('visible=true').first().waitFor();
}

/** Takes the photo of the tile titled `title` through the browser's file chooser. */
export async function takePhoto(page: Page, title: string, picture: string): Promise<void> {
  // The title reads "Sitio *" on a required slot.
  const tile = page.getByText(new RegExp(`^${title}( \\*)?$`)).locator('visible=true').first();
  await tile.scrollIntoViewIfNeeded();
  const before = await page.getByText(CAPTURED, { exact: true }).count();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tile.click()]);
  await chooser.setFiles(picture);
  await page.waitForFunction(
    ([text, n]) => Array.from(document.querySelectorAll('div')).filter((d) => d.textContent === text).length > (n as number),
    [CAPTURED, before] as const,
    { timeout: 30_000 },
  );
}

/** Waits until the element (in a sheet that slides up) has come to rest; yields its box. */
export async function atRest(page: Page, testId: string) {
  const el = page.getByTestId(testId);
  await el.waitFor();
  let box = (await el.boundingBox())!;
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(50);
    const next = (await el.boundingBox())!;
    const still = next.y === box.y;
    box = next;
    if (still && box.y + box.height <= 860) break;
  }
  return box;
}

/**
 * A wheel of the open sheet: the items it lists and the one it stands on (the item drawn at full
 * opacity). `wheel` is the wheel's index among the scrolling columns inside `testId`.
 */
export async function wheelState(page: Page, testId: string, wheel = 0): Promise<{ items: string[]; chosen: string | null }> {
  return page.getByTestId(testId).evaluate((root, n) => {
    const scrollers = Array.from(root.querySelectorAll<HTMLElement>('*')).filter((e) => e.scrollHeight > e.clientHeight + 1);
    const items = Array.from(scrollers[n]?.firstElementChild?.children ?? []) as HTMLElement[];
    const chosen = items.find((i) => i.style.opacity === '1');
    return { items: items.map((i) => (i.textContent ?? '').trim()), chosen: chosen ? (chosen.textContent ?? '').trim() : null };
  }, wheel);
}

/** Opens the date sheet, pictures it, and closes it without turning its wheels. */
export async function lookAtArrivalDate(page: Page, shot: (name: string) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: /Fecha estimada de llegada/ }).first().click();
  await atRest(page, 'date-wheels');
  await shot('programada-date');
  await button(page, 'Listo').click();
  await page.getByTestId('date-wheels').waitFor({ state: 'detached' });
}

/** Turns the hour wheel of the open time sheet by one step and closes the sheet. */
export async function chooseArrivalTime(page: Page, shot: (name: string) => Promise<void>): Promise<string> {
  await page.getByRole('button', { name: /Hora estimada de llegada \*/ }).first().click();
  const wheel = page.getByTestId('hour-wheel');
  const box = await atRest(page, 'hour-wheel');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One step later; in the day's last hour there is none, so one step earlier instead.
  const chosen = () => page.waitForFunction(() => !document.body.innerText.includes('Seleccionar hora...'), undefined, { timeout: 10_000 });
  await page.mouse.wheel(0, 40);
  // The label follows the wheel once it has stopped.
  if ((await wheelState(page, 'hour-wheel')).chosen === '23') await page.mouse.wheel(0, -80);
  await chosen();
  await shot('programada-wheel');
  await button(page, 'Listo').click();
  const label = await page.getByText(/^\d\d:\d\d$/).first().innerText();
  return label.trim();
}

export interface Walk {
  eta: string;
}

/**
 * The walk from departure to completion. `afterDeparture` runs once "en_camino" has been sent
 * (or queued); screenshots of every stage are taken when `scheme` is given.
 */
export async function walk(
  page: Page,
  picture: string,
  opts: { scheme?: Scheme; prefix?: string; afterDeparture?: () => Promise<void> } = {},
): Promise<Walk> {
  const shot = async (name: string) => {
    if (opts.scheme) await screenshot(page, `${opts.prefix ?? 'stage'}-${name}`, opts.scheme);
  };
  await see(page, 'Fecha estimada de llegada');
  await see(page, 'Cuando estés listo para movilizarte al sitio, presiona el botón.');
  assert.equal(await button(page, 'Iniciar movilización').isDisabled(), true, 'disabled until a time is chosen');
  await shot('programada');
  await lookAtArrivalDate(page, shot);
  assert.equal(await button(page, 'Iniciar movilización').isDisabled(), true, 'a date alone chooses no time');
  const eta = await chooseArrivalTime(page, shot);
  await shot('programada-time');
  await button(page, 'Iniciar movilización').click();

  await see(page, 'Registro de llegada');
  await opts.afterDeparture?.();
  assert.equal(await button(page, 'Llegada').isDisabled(), true);
  await takePhoto(page, 'Sitio', picture);
  await takePhoto(page, 'Vehículo', picture);
  await shot('en-camino');
  await button(page, 'Llegada').click();

  await see(page, 'Iniciar trabajos');
  await shot('llegada');
  await button(page, 'Iniciar trabajos').click();

  await see(page, 'Tiempo trabajando');
  await see(page, 'Agregar imagen (3/10)');
  await takePhoto(page, 'Imagen 1', picture);
  await page.getByPlaceholder('Descripción de la imagen 1...').fill('  Banco de baterías nuevo  ');
  await takePhoto(page, 'Imagen 2', picture);
  await page.getByText('Agregar imagen (3/10)', { exact: true }).click();
  await takePhoto(page, 'Imagen 3', picture);
  await page.getByPlaceholder('Descripción de la imagen 3...').fill('Rectificador en línea');
  await see(page, /^00:00:0\d$/);
  await shot('trabajando');
  await button(page, 'Finalizar servicio').click();

  await see(page, 'Comentario / Observaciones');
  await page.getByPlaceholder('Agrega un comentario o una observación...').fill(NOTES);
  await shot('finalizando');
  await button(page, 'Completar visita').click();
  await atPath(page, '/visits');
  return { eta };
}

/** What the server holds about the walk, in a form two walks can be compared by. */
export async function serverContent(stack: Stack, id: number) {
  const visit = await serverVisit(stack, id);
  const events = (await stack.adminOk('GET', `/admin/visits/${id}/events`)) as AdminEvent[];
  const photos = (await stack.adminOk('GET', `/admin/visits/${id}/photos`)) as AdminPhoto[];
  return {
    status: visit.status,
    eta: visit.eta,
    notas: visit.notas,
    started: visit.hora_inicio_trabajos !== null,
    ended: visit.hora_fin_trabajos !== null,
    steps: events.map((e) => `${e.from_status}>${e.to_status}`),
    photos: photos.map((p) => `${p.photo_type}:${p.description ?? ''}`).sort(),
    events,
    rawPhotos: photos,
  };
}

export const STEPS = [
  'programada>en_camino',
  'en_camino>llegada',
  'llegada>trabajando',
  'trabajando>finalizando',
  'finalizando>completada',
];
export const PHOTOS = [
  'llegada:',
  'trabajo_1:Banco de baterías nuevo',
  'trabajo_2:Imagen 2',
  'trabajo_3:Rectificador en línea',
  'vehiculo:',
].sort();

export function checkContent(content: Awaited<ReturnType<typeof serverContent>>, eta: string): void {
  assert.equal(content.status, 'completada');
  assert.deepEqual(content.steps, STEPS, 'each status once, in order');
  for (const e of content.events) {
    assert.deepEqual([e.latitude, e.longitude], [HERE.latitude, HERE.longitude], `position of ${e.to_status}`);
    assert.match(e.client_timestamp ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/, `timestamp of ${e.to_status}`);
  }
  assert.equal(content.eta, eta);
  assert.deepEqual(content.photos, PHOTOS, 'every photo once, with its type and description');
  for (const p of content.rawPhotos) {
    assert.ok(p.size > 10_000, `a stamped JPEG for ${p.photo_type}`);
    assert.deepEqual([p.latitude, p.longitude], [HERE.latitude, HERE.longitude]);
    // Its own capture moment (the stamp's), before it reached the server; the fix's accuracy; the
    // browser cannot tell a mock provider.
    assert.match(p.taken_at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/, `taken_at of ${p.photo_type}`);
    assert.ok(Date.parse(p.taken_at!) <= Date.parse(p.created_at), `${p.photo_type} taken before it arrived`);
    assert.equal(typeof p.accuracy, 'number', `accuracy of ${p.photo_type}`);
    assert.equal(p.is_mock, null);
  }
  assert.equal(new Set(content.rawPhotos.map((p) => p.taken_at)).size, content.rawPhotos.length, 'each photo its own capture time');
  assert.equal(content.notas, NOTES);
  assert.ok(content.started && content.ended);
}

export async function waitFor(cond: () => Promise<boolean>, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('the server did not reach the expected state in time');
    await new Promise((r) => setTimeout(r, 250));
  }
}

export function waitForServer(stack: Stack, id: number, pred: (v: AdminVisit) => boolean, ms = 20_000): Promise<void> {
  return waitFor(async () => pred(await serverVisit(stack, id)), ms);
}


