/**
 * Session boundaries on one shared browser: what one technician sees never reaches the next,
 * no private page runs before the start page has decided, the approval overlay holds the
 * keyboard too, and the small things around them (unknown paths, the theme toggle, the
 * refresh button of the browser build).
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  type Stack,
  TECH2_EMAIL,
  TECH_EMAIL,
  VIEWER_EMAIL,
  atPath,
  button,
  launchBrowser,
  listedVisitIds,
  notSee,
  screenshot,
  see,
  signIn,
  startStack,
  storedData,
  withApp,
} from './harness';

/**
 * The fields these tests read from the admin answers. The answers are cast to it, not checked at
 * run time.
 */
interface AdminVisit {
  id: number;
  reason: string;
  status: string;
}

/**
 * Paths without the origin, since they serve three ways: as prefixes in the request log, as exact
 * pathnames of responses and inside route patterns.
 */
const VISITS_API = '/api/v1/visits/';
const SITES_API = '/api/v1/sites/';
const STATS_API = '/api/v1/dashboard/stats/';
/**
 * Listed for device approval in the set-up, though the account itself is created only by the
 * overlay test.
 */
const PENDING_EMAIL = 'pendiente.teclado@fieldora.cl';
const TRANSPORT_FAILURE = 'No se pudo conectar al servidor. Verifica tu conexión.';
/**
 * A reason of its own, so that the tile can't be confused with another visit's.
 */
const WAITING_REASON = 'Cambio de rectificador en espera';

/**
 * Records, in the page itself, whether any private page was ever drawn (every one of them has
 * the app bar, which neither the start page nor the location page has) and which words of the
 * router's own pages ever appeared.
 */
async function watchPage(context: BrowserContext): Promise<void> {
  // Given as text: the test runner's compiler would otherwise wrap the functions in helpers
  // that do not exist in the page.
  await context.addInitScript(`
    window.__seen = [];
    const note = (what) => { if (!window.__seen.includes(what)) window.__seen.push(what); };
    const check = () => {
      if (document.querySelector('[data-testid="app-bar"]')) note('app-bar');
      const t = (document.body && document.body.textContent) || '';
      for (const word of ['Unmatched Route', 'Sitemap', '_layout', 'visits/execute']) if (t.includes(word)) note(word);
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  `);
}

/**
 * The record starts empty at each full page load, because the init script runs again; navigation
 * inside the running app keeps adding to it. A check therefore covers the time since the last
 * load.
 */
async function seen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

/**
 * Visit id to reason, asked of the server's admin side. The tests compare the page with this and
 * not with a fixed list, so they hold whatever visits the back end starts with.
 */
async function reasonsOf(stack: Stack, email: string): Promise<Map<number, string>> {
  const id = await stack.userId(email);
  const visits = (await stack.adminOk('GET', `/admin/visits?technician_id=${id}`)) as AdminVisit[];
  return new Map(visits.map((v) => [v.id, v.reason]));
}

/**
 * For a session with nothing left to send. With unsent changes "Salir" opens a dialog first, and
 * the path would not change; the queue test presses those buttons itself.
 */
async function signOut(page: Page): Promise<void> {
  await button(page, 'Salir').click();
  await atPath(page, '/login');
  await page.getByLabel('Email', { exact: true }).waitFor();
}

/**
 * A missing visit gives "(none)" instead of throwing, so serverHas keeps polling and names it in
 * its failure.
 */
async function statusOnServer(stack: Stack, visitId: number): Promise<string> {
  const visits = (await stack.adminOk('GET', '/admin/visits')) as AdminVisit[];
  return visits.find((v) => v.id === visitId)?.status ?? '(none)';
}

/** Waits (bounded) until the back end has the visit in `status`. */
async function serverHas(stack: Stack, visitId: number, status: string, timeoutMs = 20_000): Promise<void> {
  // Asks at once, then every 250 ms, so the default 20 s allow at most about 80 questions. The
  // last status seen goes into the failure message.
  const end = Date.now() + timeoutMs;
  let last = '';
  while (Date.now() < end) {
    last = await statusOnServer(stack, visitId);
    if (last === status) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`visit ${visitId} is ${last} on the server, not ${status}`);
}

/** Waits until the service worker controls the page, so that it opens again without a network. */
async function controlledByServiceWorker(page: Page): Promise<void> {
  // The promise is mapped to undefined because the registration it resolves to can't be carried
  // out of the page.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // Ready means only that a worker is active. A page loaded before the worker took over has no
  // controller yet, and a reload without a network relies on one.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/**
 * The browser reports a computed colour as "rgb(r, g, b)", which is why the tests compare with
 * that form.
 */
async function pageColour(page: Page): Promise<string> {
  return page.getByTestId('app-root').evaluate((e) => getComputedStyle(e).backgroundColor);
}

describe('session boundaries', () => {
  let stack: Stack;
  let browser: Browser;

  // Filled in by the set-up; the queue test opens this visit and follows its status on the server.
  let waitingVisit = 0;

  before(async () => {
    stack = await startStack({ autoApproveDeviceEmails: [TECH_EMAIL, TECH2_EMAIL, VIEWER_EMAIL, PENDING_EMAIL] });
    browser = await launchBrowser();
    // Created already at "llegada", so that a single press offline is enough to queue a change,
    // the step to "trabajando".
    const v = (await stack.adminOk('POST', '/admin/visits', {
      site_code: 'ZEL-STG-003',
      technician_email: TECH_EMAIL,
      scheduled_date: 'today',
      status: 'llegada',
      reason: WAITING_REASON,
    })) as AdminVisit;
    waitingVisit = v.id;
  });

  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  test('the second technician on the same browser never sees the first one\'s visits', () =>
    withApp(browser, stack, 'two-technicians', {}, async ({ page }) => {
      // Both lists are read from the server before anyone signs in, so what belongs to whom
      // doesn't depend on what the page shows.
      const first = await reasonsOf(stack, TECH_EMAIL);
      const second = await reasonsOf(stack, TECH2_EMAIL);

      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      await signOut(page);

      // Nothing of his waits: the browser keeps nothing of him, in the database file or among
      // the photos.
      const stored = await storedData(page);
      // Guards the checks below: an empty text would contain none of the words and they would all
      // pass without proving anything.
      assert.ok(stored.databaseText.length > 0);
      // Beyond the visit reasons, a comment and two site names are looked for, since those could
      // be stored apart from the list.
      for (const word of [...first.values(), 'Antena reemplazada y alineada. Sin alarmas.', 'Cerro San Cristóbal', 'Ñuñoa Plaza']) {
        assert.ok(!stored.databaseText.includes(word), `the database file still holds "${word}"`);
      }
      assert.deepEqual(stored.photos, []);
      await page.goto('/');

      // The second technician's list is held on its way: what shows meanwhile is his alone.
      let release: () => void = () => undefined;
      // The promise runs its function at once, so `release` is already the real resolver when the
      // route below is set. The empty function it starts with only satisfies the type.
      const held = new Promise<void>((r) => (release = r));
      // The trailing star takes in the query string. Each matching request waits until release()
      // is called and then goes on to the server unchanged.
      await page.route(`**${VISITS_API}*`, async (route) => {
        await held;
        await route.continue();
      });
      await signIn(page, TECH2_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Mis Visitas');
      // The name and the title may show while the list is held; only the visits must be missing.
      await see(page, 'Valentina Pérez');
      assert.deepEqual(await listedVisitIds(page), [], 'nothing listed before the second technician\'s answer');
      release();
      await see(page, 'Mantención preventiva de equipos de radio');
      const listed = await listedVisitIds(page);
      // An empty list would pass the ownership check below, so it has to be ruled out first.
      assert.ok(listed.length > 0);
      assert.deepEqual(listed.filter((id) => !second.has(id)), [], 'only the second technician\'s visits are listed');
      const secondReasons = new Set(second.values());
      for (const reason of first.values()) {
        // A reason that both technicians have says nothing about whose visit it is, so it is
        // skipped; for the others even one match on the page fails.
        if (!secondReasons.has(reason)) assert.equal(await page.getByText(reason, { exact: true }).count(), 0, reason);
      }
    }));

  test('when the second technician\'s list cannot be fetched, or the browser is offline, only his own cache shows', () =>
    withApp(browser, stack, 'two-technicians-offline', {}, async ({ page, context }) => {
      const first = await reasonsOf(stack, TECH_EMAIL);
      const second = await reasonsOf(stack, TECH2_EMAIL);
      // Reasons found in the first list and not in the second, the only texts whose presence would
      // give a mix-up away.
      const onlyFirst = [...first.values()].filter((r) => ![...second.values()].includes(r));
      const noneOfTheFirst = async () => {
        for (const reason of onlyFirst) assert.equal(await page.getByText(reason, { exact: true }).count(), 0, reason);
      };

      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      await signOut(page);

      // His list request fails: the failure shows, not the first technician's cached visits.
      await page.route(`**${VISITS_API}*`, (route) => route.abort('internetdisconnected'));
      await signIn(page, TECH2_EMAIL);
      await atPath(page, '/visits');
      await see(page, TRANSPORT_FAILURE);
      // The message alone is not enough: an old list could still be drawn beside it.
      assert.deepEqual(await listedVisitIds(page), []);
      await noneOfTheFirst();
      await screenshot(page, 'visits-transport-failure', 'light');
      // The failing route has to go before the retry, or the retry would fail in the same way.
      await page.unrouteAll();
      await button(page, 'Reintentar').click();
      await see(page, 'Mantención preventiva de equipos de radio');

      // Offline, the app opened again reads his own cache.
      await controlledByServiceWorker(page);
      await context.setOffline(true);
      await page.reload();
      await see(page, 'Sin conexión');
      await atPath(page, '/visits');
      await see(page, 'Mantención preventiva de equipos de radio');
      const listed = await listedVisitIds(page);
      // No check for an empty list is needed here, as one of his visits was just seen.
      assert.deepEqual(listed.filter((id) => !second.has(id)), []);
      await noneOfTheFirst();
      await context.setOffline(false);
    }));

  test('a change queued by one technician waits through another\'s session and goes out with his own', () =>
    withApp(browser, stack, 'queued-across-technicians', {}, async ({ page, context, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, WAITING_REASON);
      await page.getByTestId(`visit-tile-${waitingVisit}`).first().click();
      await atPath(page, '/visits/execute');
      await context.setOffline(true);
      // Waits for the offline notice before the press, so that the app already knows it has no
      // connection when the change is made.
      await see(page, 'Sin conexión');
      await button(page, 'Iniciar trabajos').click();
      // The view moves to the next stage although the server has heard nothing; the counter
      // checked below shows the change as waiting.
      await see(page, 'Finalizar servicio');
      await page.getByRole('button', { name: 'Volver', exact: true }).first().click();
      await atPath(page, '/visits');
      await see(page, '1 cambio por enviar');

      // "Salir" says what still waits; "Cancelar" keeps him signed in.
      await button(page, 'Salir').click();
      await see(page, 'Tienes 1 cambio sin enviar. Se enviarán cuando vuelvas a iniciar sesión con esta cuenta.');
      await screenshot(page, 'sign-out-unsent', 'light');
      await button(page, 'Cancelar').click();
      await notSee(page, 'Cambios sin enviar');
      await atPath(page, '/visits');
      // The second time he leaves anyway. The dialog promised that the change would be kept, and
      // the rest of the test holds the app to that.
      await button(page, 'Salir').click();
      await button(page, 'Salir de todos modos').click();
      await atPath(page, '/login');
      // The connection is back before the other technician signs in, so if the change stays
      // unsent, it is not for want of a network.
      await context.setOffline(false);
      await notSee(page, 'Sin conexión');

      // Another technician's session neither sends it nor counts it as his.
      const statusPath = `/api/v1/visits/${waitingVisit}/status/`;
      // Set up before the sign-in, so the answer can't come too early to be noticed.
      const sitesAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === SITES_API);
      await signIn(page, TECH2_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Mantención preventiva de equipos de radio');
      await sitesAnswer;
      // Eight looks, 250 ms apart, watch the server for about two seconds, since a wrong sending
      // could come at any moment after the sign-in.
      for (let i = 0; i < 8; i++) {
        assert.equal(await statusOnServer(stack, waitingVisit), 'llegada');
        await new Promise((r) => setTimeout(r, 250));
      }
      assert.equal(await page.getByText('1 cambio por enviar').count(), 0);
      // The log is checked as well as the status: a request that the server refused would leave
      // the status unchanged.
      assert.ok(!api.some((l) => l.includes(statusPath)), api.join('\n'));
      // The plain sign-out works here because no unsent change is counted as his, so no dialog
      // comes up.
      await signOut(page);

      // His own next session sends it.
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      // The app is left to send the change by itself: nothing is pressed after the sign-in.
      await serverHas(stack, waitingVisit, 'trabajando');
      await notSee(page, '1 cambio por enviar');
    }));

  test('a reload on a private path sends nothing and draws nothing until the start page has decided', () =>
    withApp(browser, stack, 'reload-private-paths', {}, async ({ page, context, api }) => {
      // An init script acts from the next page load on, so each goto below starts with a fresh
      // record.
      await watchPage(context);
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');

      // Without the location permission the start page holds the start: the stored session
      // is there, but nothing private may run yet.
      await context.clearPermissions();
      for (const path of ['/visits', '/visits/execute', '/dashboard']) {
        // Emptied in place, because the harness appends to this same array; what follows is then
        // only the traffic of this load.
        api.length = 0;
        await page.goto(path);
        await see(page, 'Ubicación requerida');
        // The notice and the path are awaited first, so the two empty records below are read after
        // the start page has decided.
        await atPath(page, '/location-required');
        assert.deepEqual(api, [], `no request after a reload of ${path}`);
        assert.deepEqual(await seen(page), [], `no private page drawn after a reload of ${path}`);
      }

      // Once the gate passes, the list loads once.
      await context.grantPermissions(['geolocation']);
      await button(page, 'Reintentar').click();
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      // The sites answer may have come before this wait began. The wait then times out and the
      // catch lets the test go on, since it only gives a second list request time to appear.
      await page.waitForResponse((r) => new URL(r.url()).pathname === SITES_API).catch(() => undefined);
      // The question mark limits the count to list requests; a request for a single visit has its
      // id after the slash.
      assert.equal(api.filter((l) => l.startsWith(`GET ${VISITS_API}?`)).length, 1, api.join('\n'));
    }));

  test('a supervisor reloading the dashboard asks for the statistics once, after the start page', () =>
    withApp(browser, stack, 'reload-dashboard', {}, async ({ page, api }) => {
      await signIn(page, VIEWER_EMAIL);
      await atPath(page, '/dashboard');
      await see(page, 'Top técnicos');
      // Cleared after the first dashboard is complete, so that only the requests of the reload are
      // compared.
      api.length = 0;
      await page.reload();
      await atPath(page, '/dashboard');
      await see(page, 'Top técnicos');
      // Each line is cut down to its path: "GET /api/v1/theme/ -> 200" gives "/api/v1/theme/", and
      // a query string is dropped. Comparing the whole array checks the order too, and a repeated
      // request would make it longer and fail.
      assert.deepEqual(
        api.filter((l) => l.startsWith('GET /api/v1/')).map((l) => l.split('?')[0].split(' ')[1]),
        ['/api/v1/theme/', STATS_API],
        api.join('\n'),
      );
    }));

  test('under the approval overlay the keyboard reaches only the card; an approval then loads the sites', async () => {
    // Created as pending before the sign-in, which is what brings up the card.
    const user = await stack.adminOk('POST', '/admin/users', {
      email: PENDING_EMAIL,
      password: DEMO_PASSWORD,
      status: 'pending',
      role: 'technician',
      company: 'zel',
      first_name: 'Rosa',
      last_name: 'Vera',
      cargo: 'Técnica',
    });
    await withApp(browser, stack, 'overlay-keyboard', {}, async ({ page, api }) => {
      await signIn(page, PENDING_EMAIL);
      await see(page, 'Cuenta en revisión');
      await atPath(page, '/visits');
      // Kept for comparison: if the theme toggle under the card were pressed, this colour would
      // change.
      const colour = await pageColour(page);

      const reached: string[] = [];
      // Eight presses, to go past the card's own controls and see where the focus goes next. Steps
      // that land on the body or nowhere are left out.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        const focus = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return null;
          // The page below the card has its own test id, so an ancestor with that id marks a
          // control that should be out of reach.
          const under = el.closest('[data-testid="pending-overlay-page"]') !== null;
          return `${under ? 'under' : 'card'}:${el.getAttribute('aria-label') ?? el.textContent ?? ''}`;
        });
        if (focus) reached.push(focus);
      }
      // The length is checked because every() is true for an empty array, so a keyboard that
      // reached nothing would pass.
      assert.ok(reached.length > 0 && reached.every((f) => f.startsWith('card:')), reached.join(', '));
      assert.ok(reached.some((f) => f.includes('Reintentar')), reached.join(', '));

      // Even a control that is asked for focus directly stays out of reach.
      for (const id of ['theme-toggle', 'info-button']) {
        // The script focuses the element directly, past the usual checks on visibility. The blur
        // first makes sure that a match can't be focus left over from before.
        const focused = await page.getByTestId(id).evaluate((e) => {
          (document.activeElement as HTMLElement | null)?.blur();
          (e as HTMLElement).focus();
          return document.activeElement === e;
        });
        assert.equal(focused, false, id);
        // Had the control taken the focus, Enter would press it; the colour and the help text
        // checked after the loop would show it.
        await page.keyboard.press('Enter');
      }
      assert.equal(await pageColour(page), colour);
      assert.equal(await page.getByText('¿Tienes algún problema con el sistema o alguna duda?').count(), 0);
      assert.ok(!api.some((l) => l.startsWith(`GET ${VISITS_API}`) || l.startsWith(`GET ${SITES_API}`)), api.join('\n'));

      await stack.adminOk('POST', `/admin/users/${user.id}/status`, { status: 'approved' });
      // Waits for the sites from before the retry, because a session that began as pending has not
      // loaded them yet and the approval has to start that.
      const sites = page.waitForResponse((r) => new URL(r.url()).pathname === SITES_API);
      await button(page, 'Reintentar').click();
      assert.equal((await sites).status(), 200);
      await notSee(page, 'Cuenta en revisión');
      await see(page, 'Rosa Vera');
    });
  });

  test('an unknown path is our own Spanish page, and the route list is no page at all', () =>
    withApp(browser, stack, 'unknown-path', {}, async ({ page, context }) => {
      await watchPage(context);
      // Without a session the route list's address leads to the sign-in like a start from anywhere
      // else.
      await page.goto('/_sitemap');
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();

      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Mis Visitas');
      // A path the app does not know, reached inside the running app (history navigation).
      await page.evaluate(() => {
        window.history.pushState({}, '', '/no-existe');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await see(page, 'Página no encontrada');
      await see(page, 'La dirección que abriste no existe en Fieldora.');
      await screenshot(page, 'not-found', 'light');
      await button(page, 'Volver al inicio').click();
      await atPath(page, '/visits');
      await see(page, 'Mis Visitas');
      // Signed in, the route list's path is just as unknown.
      await page.evaluate(() => {
        window.history.pushState({}, '', '/_sitemap');
        window.dispatchEvent(new PopStateEvent('popstate'));
      });
      await see(page, 'Página no encontrada');
      // The app bar is expected once signed in and is filtered out; what must be missing are the
      // words of the router's own pages.
      assert.deepEqual((await seen(page)).filter((w) => w !== 'app-bar'), []);
    }));

  test('on a dark device the first press of the theme toggle shows light; "Actualizar" refreshes the list', () =>
    withApp(browser, stack, 'toggle-and-refresh', { colorScheme: 'dark' }, async ({ page, api }) => {
      await signIn(page, TECH_EMAIL);
      await atPath(page, '/visits');
      await see(page, 'Cambio de baterías del rectificador');
      assert.equal(await pageColour(page), 'rgb(28, 28, 30)');
      // The button is named after the mode it switches to, so "Modo claro" shows while the page is
      // dark. Waiting for the other name before reading the colour makes sure that the switch has
      // happened.
      await button(page, 'Modo claro').click();
      await button(page, 'Modo oscuro').waitFor();
      assert.equal(await pageColour(page), 'rgb(242, 242, 247)');
      await button(page, 'Modo oscuro').click();
      await button(page, 'Modo claro').waitFor();
      assert.equal(await pageColour(page), 'rgb(28, 28, 30)');

      // Counted before the press, since the list has already been fetched at sign-in; the press
      // must add exactly one request.
      const before = api.filter((l) => l.startsWith(`GET ${VISITS_API}?`)).length;
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === VISITS_API);
      await button(page, 'Actualizar').click();
      assert.equal((await answer).status(), 200);
      // The button has to be found under its own name again before the count, so the refresh has
      // had time to end.
      await button(page, 'Actualizar').waitFor();
      assert.equal(api.filter((l) => l.startsWith(`GET ${VISITS_API}?`)).length, before + 1);
      await screenshot(page, 'visits-refresh-button', 'dark');
    }));
});
