/**
 * The signed-in homes: the technician's visits in working order, the supervisor's dashboard
 * with the server's figures, and the list that keeps its visits while the browser is offline.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import {
  SCHEMES,
  type Stack,
  TECH_EMAIL,
  VIEWER_EMAIL,
  atPath,
  launchBrowser,
  notSee,
  screenshot,
  see,
  signIn,
  startStack,
  webDir,
  withApp,
} from './harness';

interface AdminVisit {
  id: number;
  status: string;
  scheduled_date: string;
  reason: string;
}

const IN_PROGRESS = new Set(['en_camino', 'llegada', 'trabajando', 'finalizando']);

function rank(status: string): number {
  if (IN_PROGRESS.has(status)) return 0;
  if (status === 'programada') return 1;
  if (status === 'pendiente_aprobacion') return 2;
  return 3;
}

function localDay(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** The group of each listed visit, in list order (0 under way, 1 scheduled, 3 finished). */
function rankedStatuses(ids: number[], statusOf: Map<number, string>): number[] {
  return ids.map((id) => rank(statusOf.get(id) ?? '?'));
}

/** What the technician's list should show: no pending or refused visits, no cancelled ones of past days. */
function shown(v: AdminVisit, today: string): boolean {
  if (v.status === 'pendiente_aprobacion' || v.status === 'rechazada') return false;
  return !(v.status === 'cancelada' && v.scheduled_date < today);
}

/**
 * Every visit tile in list order. The list is built lazily, so it is scrolled to its end,
 * collecting the tiles as they appear (a bounded number of steps).
 */
async function allListedVisitIds(page: Page): Promise<number[]> {
  const seen: number[] = [];
  for (let step = 0; step < 30; step++) {
    const ids = await page
      .locator('[data-testid^="visit-tile-"]')
      .evaluateAll((els) => els.map((e) => Number((e.getAttribute('data-testid') ?? '').slice('visit-tile-'.length))));
    for (const id of ids) if (!seen.includes(id)) seen.push(id);
    const atEnd = await page.getByTestId('visits-list').first().evaluate((root) => {
      const scroller =
        [root, ...Array.from(root.querySelectorAll('*'))].find((e) => e.scrollHeight > e.clientHeight + 1) ?? null;
      if (!scroller) return true;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight * 0.8;
      return scroller.scrollTop === before;
    });
    if (atEnd) {
      // One more look at what the last scroll brought in.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      const last = await page
        .locator('[data-testid^="visit-tile-"]')
        .evaluateAll((els) => els.map((e) => Number((e.getAttribute('data-testid') ?? '').slice('visit-tile-'.length))));
      for (const id of last) if (!seen.includes(id)) seen.push(id);
      return seen;
    }
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
  return seen;
}

async function scrollListToTop(page: Page): Promise<void> {
  await page.getByTestId('visits-list').first().evaluate((root) => {
    for (const e of [root, ...Array.from(root.querySelectorAll('*'))]) e.scrollTop = 0;
  });
}

describe('signed-in homes', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    stack = await startStack();
    browser = await launchBrowser();
    // Against the server's order (today and the coming days first, then the past): a finished
    // visit scheduled for tomorrow and a visit under way since yesterday, so that only the app's
    // own ordering lists them right.
    await stack.adminOk('POST', '/admin/visits', {
      site_code: 'ZEL-STG-007',
      technician_email: TECH_EMAIL,
      scheduled_date: '+1',
      status: 'completada',
      reason: 'Verificación de enlace adelantada',
    });
    await stack.adminOk('POST', '/admin/visits', {
      site_code: 'ZEL-STG-002',
      technician_email: TECH_EMAIL,
      scheduled_date: '-1',
      status: 'en_camino',
      reason: 'Reposición de fusibles',
    });
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  for (const scheme of SCHEMES) {
    test(`the technician sees his visits in working order (${scheme})`, () =>
      withApp(browser, stack, `visits-order-${scheme}`, { colorScheme: scheme }, async ({ page }) => {
        const techId = await stack.userId(TECH_EMAIL);
        const visits = (await stack.adminOk('GET', `/admin/visits?technician_id=${techId}`)) as AdminVisit[];
        const today = localDay();
        const expected = visits.filter((v) => shown(v, today));
        const statusOf = new Map(visits.map((v) => [v.id, v.status]));

        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await see(page, 'Mis Visitas');
        await see(page, 'Diego Fuentes Rojas');
        await see(page, 'Reposición de fusibles');
        await screenshot(page, 'visits-list', scheme);

        const listed = await allListedVisitIds(page);
        assert.deepEqual(
          [...listed].sort((a, b) => a - b),
          expected.map((v) => v.id).sort((a, b) => a - b),
          'the list shows every visit of the technician except pending, refused and past cancelled ones',
        );
        const ranks = listed.map((id) => rank(statusOf.get(id)!));
        assert.deepEqual(
          ranks,
          [...ranks].sort((a, b) => a - b),
          `visits under way first, then scheduled, then finished: ${listed.map((id) => statusOf.get(id)).join(', ')}`,
        );
        assert.ok(ranks.includes(0) && ranks.includes(1) && ranks.includes(3), 'the fixture holds all three groups');
        await scrollListToTop(page);
      }));

    test(`the supervisor sees the dashboard with the server's figures (${scheme})`, () =>
      withApp(browser, stack, `dashboard-${scheme}`, { colorScheme: scheme }, async ({ page }) => {
        const allVisits = (await stack.adminOk('GET', '/admin/visits')) as AdminVisit[];
        const statsAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/dashboard/stats/');

        await signIn(page, VIEWER_EMAIL);
        await atPath(page, '/dashboard');
        const answer = await statsAnswer;
        assert.equal(answer.status(), 200);
        const body = await answer.text();
        const stats = JSON.parse(body) as { total: number; top_techs: Array<{ technician__first_name: string; technician__last_name: string; count: number }> };
        assert.equal(stats.total, allVisits.length);
        // The average as the server wrote it (42 stays 42, 42.5 stays 42.5).
        const avgText = /"avg_duration"\s*:\s*([-0-9.eE+]+)/.exec(body)?.[1];
        assert.ok(avgText, body);

        await see(page, 'Dashboard');
        const total = page.getByTestId('stat-total');
        await total.waitFor();
        assert.match(await total.innerText(), new RegExp(`^\\s*${stats.total}\\s+Total\\s*$`));
        const average = page.getByTestId('stat-avg-duration');
        assert.match(await average.innerText(), new RegExp(`^\\s*${avgText.replace('.', '\\.')}m\\s+Duración media\\s*$`));

        await see(page, 'Por estado');
        await see(page, 'Por empresa');
        await see(page, 'ZEL');
        await see(page, 'Top técnicos');
        const best = stats.top_techs[0];
        await see(page, `${best.technician__first_name} ${best.technician__last_name}`.trim());
        await see(page, `${best.count} visitas`);
        await screenshot(page, 'dashboard', scheme);
      }));

    test(`offline, the list keeps its visits under the banner, also after a reload (${scheme})`, () =>
      withApp(browser, stack, `offline-${scheme}`, { colorScheme: scheme }, async ({ context, page }) => {
        const techId = await stack.userId(TECH_EMAIL);
        const visits = (await stack.adminOk('GET', `/admin/visits?technician_id=${techId}`)) as AdminVisit[];
        const statusOf = new Map(visits.map((v) => [v.id, v.status]));
        await signIn(page, TECH_EMAIL);
        await atPath(page, '/visits');
        await see(page, 'Reposición de fusibles');
        await notSee(page, 'Sin conexión');
        const online = await allListedVisitIds(page);
        await scrollListToTop(page);

        await context.setOffline(true);
        await see(page, 'Sin conexión');
        await see(page, 'Reposición de fusibles');
        await screenshot(page, 'offline-banner', scheme);

        // The app opened again without a connection: the page itself comes from the build
        // folder, every API call fails, and the list is read from the local database.
        await serveBuildWhileOffline(page);
        await page.reload();
        await see(page, 'Sin conexión');
        await atPath(page, '/visits');
        await see(page, 'Reposición de fusibles');
        // Same visits; the order among visits of one group is free.
        const cached = await allListedVisitIds(page);
        assert.deepEqual(
          [...cached].sort((a, b) => a - b),
          [...online].sort((a, b) => a - b),
          'the cached list holds the visits seen online',
        );
        assert.deepEqual(rankedStatuses(cached, statusOf), rankedStatuses(online, statusOf));
        await scrollListToTop(page);

        await page.unrouteAll({ behavior: 'ignoreErrors' });
        await context.setOffline(false);
        await notSee(page, 'Sin conexión');
        await see(page, 'Mis Visitas');
      }));
  }
});

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/**
 * Answers the page's own requests from the web build (with the isolation headers the local
 * database needs) and fails every API call as a lost connection.
 */
async function serveBuildWhileOffline(page: Page): Promise<void> {
  const root = webDir();
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/admin/')) {
      await route.abort('internetdisconnected');
      return;
    }
    const name = path.posix.basename(url.pathname);
    const file = name.includes('.') ? path.join(root, ...url.pathname.split('/').map(decodeURIComponent)) : path.join(root, 'index.html');
    if (!file.startsWith(root + path.sep)) {
      await route.abort('accessdenied');
      return;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: bytes,
      headers: {
        'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'same-origin',
      },
    });
  });
}
