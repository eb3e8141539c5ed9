/**
 * Getting into the app: the location permission, a refused sign-in, an account that waits for
 * the coordinator, the page after a device activation, and signing out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import {
  DEMO_PASSWORD,
  SCHEMES,
  type Stack,
  TECH_EMAIL,
  VIEWER_EMAIL,
  atPath,
  button,
  launchBrowser,
  notSee,
  screenshot,
  see,
  signIn,
  startStack,
  withApp,
} from './harness';

const PENDING_TEXT =
  'Tu cuenta está pendiente de aprobación por el coordinador. Podrás usar la aplicación una vez que sea habilitada.';
/**
 * One account per colour scheme, because both schemes run against the same back end and each test
 * creates and approves its own.
 */
const pendingEmail = (scheme: string) => `pendiente.${scheme}@fieldora.cl`;

describe('getting in', () => {
  let stack: Stack;
  let browser: Browser;

  // One back end and one browser serve all the tests here. The pending accounts are listed before
  // they exist, so that when their tests create them the device needs no approval and the
  // account's status alone holds them back.
  before(async () => {
    stack = await startStack({
      autoApproveDeviceEmails: [TECH_EMAIL, VIEWER_EMAIL, ...SCHEMES.map(pendingEmail)],
    });
    browser = await launchBrowser();
  });

  // The optional calls matter when the set-up failed half way: a browser that never started must
  // not keep the back end from being closed.
  after(async () => {
    await browser?.close();
    await stack?.close();
  });

  // The scheme is part of each test's name and of the run name given to withApp, which keeps the
  // two rounds apart.
  for (const scheme of SCHEMES) {
    test(`location refused, then granted, goes on to the sign-in (${scheme})`, () =>
      withApp(browser, stack, `location-${scheme}`, { colorScheme: scheme, geolocation: false }, async ({ context, page }) => {
        await see(page, 'Ubicación requerida');
        await see(page, 'Fieldora necesita acceso a tu ubicación para registrar visitas técnicas.');
        await atPath(page, '/location-required');
        await screenshot(page, 'location-required', scheme);

        // Granted while the page stays open, so the way on is the retry button and not a reload.
        await context.grantPermissions(['geolocation']);
        await button(page, 'Reintentar').click();
        await atPath(page, '/login');
        await page.getByLabel('Email', { exact: true }).waitFor();
        await notSee(page, 'Ubicación requerida');
      }));

    test(`a wrong password is refused with the server's message (${scheme})`, () =>
      withApp(browser, stack, `wrong-password-${scheme}`, { colorScheme: scheme }, async ({ page, api }) => {
        await atPath(page, '/login');
        await see(page, 'Fieldora');
        await screenshot(page, 'login', scheme);

        await signIn(page, TECH_EMAIL, 'not-the-password');
        await see(page, 'Credenciales incorrectas');
        // The log holds one line per request, as method, path and status. The 401 shows that the
        // message came from a refusal by the server; the whole log is printed if the line is
        // missing.
        assert.ok(api.includes('POST /api/token/ -> 401'), api.join('\n'));
        await atPath(page, '/login');
        // The fields keep what was typed, so the user can correct it.
        assert.equal(await page.getByLabel('Email', { exact: true }).inputValue(), TECH_EMAIL);
        assert.equal(await page.getByLabel('Contraseña', { exact: true }).inputValue(), 'not-the-password');
        await screenshot(page, 'login-error', scheme);

        // Only the password is replaced. The sign-in then succeeds with the address that the
        // refused attempt left in the form.
        await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
        await button(page, 'Ingresar').click();
        await atPath(page, '/visits');
        await see(page, 'Mis Visitas');
      }));

    test(`an account awaiting approval is held behind the overlay until approved (${scheme})`, async () => {
      const email = pendingEmail(scheme);
      // The account is made before the app opens, and its id is kept for the approval further
      // down.
      const user = await stack.adminOk('POST', '/admin/users', {
        email,
        password: DEMO_PASSWORD,
        status: 'pending',
        role: 'technician',
        company: 'zel',
        first_name: 'Ana',
        last_name: 'Rivas',
        cargo: 'Técnica de energía',
      });
      // A visit of this account's own, whose reason is looked for after the approval as proof that
      // the list really loaded.
      await stack.adminOk('POST', '/admin/visits', {
        site_code: 'ZEL-STG-003',
        technician_email: email,
        scheduled_date: 'today',
        reason: 'Revisión de respaldo de energía',
      });

      await withApp(browser, stack, `pending-${scheme}`, { colorScheme: scheme }, async ({ page, api }) => {
        await atPath(page, '/login');
        await signIn(page, email);
        await see(page, 'Cuenta en revisión');
        await see(page, PENDING_TEXT);
        // The token was refused, yet the path is the list's: the card lies over that page and is
        // no page of its own. The 403 tells a waiting account from the 401 of a wrong password.
        await atPath(page, '/visits');
        assert.ok(api.includes('POST /api/token/ -> 403'), api.join('\n'));
        await screenshot(page, 'pending-overlay', scheme);

        // Still pending: the retry asks the server again and the card stays.
        const stillPending = page.waitForResponse((r) => r.url().endsWith('/api/token/'));
        // The wait for the answer is set up before the press, so a quick answer can't slip past
        // it.
        await button(page, 'Reintentar').click();
        assert.equal((await stillPending).status(), 403);
        await see(page, 'Cuenta en revisión');
        await button(page, 'Reintentar').waitFor();
        // The prefix covers the list and any single visit, so the card must hold back the data as
        // well as the view.
        assert.ok(!api.some((line) => line.startsWith('GET /api/v1/visits/')), 'no visit fetched while pending');

        // The approval happens on the server alone; the next press of the retry button is what
        // brings it to the page.
        await stack.adminOk('POST', `/admin/users/${user.id}/status`, { status: 'approved' });
        await button(page, 'Reintentar').click();
        await notSee(page, 'Cuenta en revisión');
        await atPath(page, '/visits');
        // The visit's reason and the user's name show that both the list and the profile arrived
        // after the approval.
        await see(page, 'Revisión de respaldo de energía');
        await see(page, 'Ana Rivas');
      });
    });

    // Opened directly at its path with no sign-in before it, so the page has to work without a
    // session.
    test(`the page after a device activation leads back to the sign-in (${scheme})`, () =>
      withApp(browser, stack, `pending-approval-${scheme}`, { colorScheme: scheme, path: '/pending-approval' }, async ({ page }) => {
        await see(page, 'Cuenta en revisión');
        await see(
          page,
          'Tu solicitud de activación fue enviada correctamente. El coordinador debe aprobarla antes de que puedas ingresar.',
        );
        await screenshot(page, 'pending-approval', scheme);
        await button(page, 'Reintentar login').click();
        await atPath(page, '/login');
        await page.getByLabel('Email', { exact: true }).waitFor();
      }));
  }

  // While the sign-in page is in use, the technician's list is drawn ahead, hidden: it asks the
  // server for nothing, and a technician's sign-in shows it; a supervisor's goes elsewhere.
  const drawnAhead = [
    { who: 'technician', email: TECH_EMAIL, home: '/visits', title: 'Mis Visitas', lists: 1 },
    { who: 'supervisor', email: VIEWER_EMAIL, home: '/dashboard', title: 'Dashboard', lists: 0 },
  ];
  // The field `lists` is the exact number of list requests expected over the whole test: one for
  // the technician, none for the supervisor, whose home is the dashboard.
  for (const c of drawnAhead) {
    test(`the list drawn ahead on the sign-in page asks for nothing; signed in, ${c.home} is shown (${c.who})`, () =>
      withApp(browser, stack, `drawn-ahead-${c.who}`, {}, async ({ page, api }) => {
        await atPath(page, '/login');
        const emailField = page.getByLabel('Email', { exact: true });
        await emailField.focus();
        // The router's code comes with the first touch; the list screen is then drawn, hidden (its
        // app bar: the list itself has no data to draw yet, and draws nothing).
        const hiddenList = page.locator('[data-testid="app-bar"]').first();
        // Waiting for "attached" is needed because the default waits for a visible element, and
        // this one stays hidden.
        await hiddenList.waitFor({ state: 'attached' });
        assert.equal(await hiddenList.isVisible(), false);
        // An absence can't be waited for, so half a second gives a stray request time to reach the
        // log before it is checked.
        await page.waitForTimeout(500);
        assert.equal(api.length, 0, `nothing asked of the server before the sign-in: ${api.join(', ')}`);

        // Typed key by key, so the page handles a run of input events while the hidden list is
        // there.
        await emailField.pressSequentially(c.email);
        await page.getByLabel('Contraseña', { exact: true }).fill(DEMO_PASSWORD);
        await button(page, 'Ingresar').click();
        await atPath(page, c.home);
        await see(page, c.title);
        // For the technician a visit must show before the requests are counted; counting earlier
        // could miss the one still on its way.
        if (c.lists > 0) await see(page, 'Cambio de baterías del rectificador');
        const lists = api.filter((a) => a.startsWith('GET /api/v1/visits/'));
        // Exactly one: the hidden drawing and the shown list must not each fetch.
        assert.equal(lists.length, c.lists, api.join('\n'));
      }));
  }

  const signOuts = [
    { who: 'technician', email: TECH_EMAIL, home: '/visits', title: 'Mis Visitas' },
    { who: 'supervisor', email: VIEWER_EMAIL, home: '/dashboard', title: 'Dashboard' },
  ];
  // Both roles are covered because each signs out from a different home page.
  for (const c of signOuts) {
    test(`signing out from ${c.home} ends the session (${c.who})`, () =>
      withApp(browser, stack, `sign-out-${c.who}`, {}, async ({ page }) => {
        await signIn(page, c.email);
        await atPath(page, c.home);
        await see(page, c.title);
        await button(page, 'Salir').click();
        await atPath(page, '/login');
        await page.getByLabel('Email', { exact: true }).waitFor();

        // Opening the app again finds no session: the start page sends to the sign-in.
        await page.goto('/');
        // A full load drops all state in memory, so landing on the sign-in shows that no stored
        // session survived.
        await atPath(page, '/login');
        await page.getByLabel('Email', { exact: true }).waitFor();
        await notSee(page, c.title);
      }));
  }
});
