/**
 * The two ways onto a phone, with no device approved in advance: a technician claims the account
 * his coordinator created (e-mail lookup, profile with RUT, a selfie from the fake camera), and a
 * technician signing in from an unknown browser activates it with a verification photo (through
 * the file chooser). The coordinator approves through the admin API; the password typed on the way
 * never shows up in a URL, the history, the page's console or the browser's storage.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import {
  type App,
  SCHEMES,
  type Stack,
  TECH2_EMAIL,
  DEMO_PASSWORD,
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

/**
 * Checked both ways: seen once the camera view opens, and gone again after the shutter, which is
 * how the test knows that view has closed.
 */
const SELFIE_HINT = 'Centra tu cara en el óvalo';

/** Wraps the History API so that every state and URL the app writes is kept for the checks. */
async function watchHistory(page: Page): Promise<void> {
  // The wrapper lives in the current document, so a reload discards it together with `__written`.
  // Call this once the login page is up and before anything is typed; entries written earlier are
  // not recorded.
  await page.evaluate(() => {
    const w = window as unknown as { __written: string[] };
    w.__written = [];
    for (const name of ['pushState', 'replaceState'] as const) {
      // Bound before the replacement is installed: the browser's history methods throw when called
      // without `history` as their `this`.
      const original = history[name].bind(history);
      history[name] = (state: unknown, unused: string, url?: string | URL | null) => {
        // Turned into text at the moment of the call, so a state object changed afterwards still
        // counts with what it held then. A missing URL is recorded as null, and a URL object as
        // its string.
        w.__written.push(JSON.stringify({ state, url: url === undefined || url === null ? null : String(url) }));
        return original(state, unused, url);
      };
    }
  });
}

/** Everything the page could have kept or shown the secret in, as text. */
async function everythingKept(app: App): Promise<string> {
  // Works in two halves: the page reads what only its own origin can reach (history, storages,
  // databases, files), then the test process adds the cookies, the console lines and the API
  // lines. The result is one string, so a caller needs only `includes`.
  const { page, logs, api, context } = app;
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const inPage = await page.evaluate(async () => {
    const out: string[] = [location.href, JSON.stringify(history.state), document.cookie];
    // The list is absent when `watchHistory` was not called or a reload dropped it, as in the
    // reload test; then only the current URL and state stand for the history.
    out.push(...((window as unknown as { __written?: string[] }).__written ?? []));
    for (const storage of [localStorage, sessionStorage]) {
      // The `key=value` form matters: `assertSecretKept` looks for `fieldora_browser_id=` to prove
      // that this loop ran.
      for (let i = 0; i < storage.length; i++) out.push(`${storage.key(i)}=${storage.getItem(storage.key(i)!)}`);
    }
    // JSON would write an ArrayBuffer as `{}` and a typed array as numbers by index, hiding any
    // text inside. Decoding one character per byte keeps ASCII text searchable and never fails on
    // binary data.
    const bytesText = (v: unknown): unknown =>
      v instanceof ArrayBuffer ? new TextDecoder('latin1').decode(v) : ArrayBuffer.isView(v) ? new TextDecoder('latin1').decode(v) : v;
    for (const info of await indexedDB.databases()) {
      // The browser's typings allow a database entry without a name, and such an entry cannot be
      // opened.
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the database at its existing version and so
        // starts no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        out.push(JSON.stringify(values, (_k, v) => bytesText(v)));
      }
      // A connection left open would block the app from later upgrading or deleting its own
      // database.
      db.close();
    }
    // The origin's private file system: the database file and the photos.
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      // Goes down into each directory before moving to the next entry. The cast is there for the
      // compiler, to give the directory handle an async `entries()`.
      for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle);
        else {
          try {
            out.push(new TextDecoder('latin1').decode(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer()));
          } catch {
            // a file held open by the database worker
          }
        }
      }
    };
    // Awaited before the join, since the walk adds to the same `out` array.
    await walk(await navigator.storage.getDirectory());
    return out.join('\n');
  });
  // Asked of the browser context as well, because `document.cookie` leaves out HttpOnly cookies.
  const cookies = JSON.stringify(await context.cookies());
  return [inPage, cookies, ...logs, ...api].join('\n');
}

/**
 * Passes when the secret is absent from everything collected. Absence alone would also hold for an
 * empty collection, hence the check for a known key first. Call it while the page is still open
 * and at the end of a flow, so that the whole flow is covered.
 */
async function assertSecretKept(app: App, secret: string): Promise<void> {
  const kept = await everythingKept(app);
  // The storage was read: this browser's identity is among what was collected.
  assert.ok(kept.includes('fieldora_browser_id='), 'the local storage was not read');
  assert.ok(!kept.includes(secret), 'the password was found in a URL, the history, a log line or the storage');
  // The claimed passwords contain blanks: `Clave light 2026!` would stand in a URL as
  // `Clave%20light%202026!`, which the plain search above does not match.
  assert.ok(!kept.includes(encodeURIComponent(secret)), 'the password was found percent-encoded');
}

/** A small JPEG, as a phone's camera file would be. */
async function verificationPhoto(): Promise<Buffer> {
  // A real, decodable picture of one flat colour, made in memory so that the test needs no image
  // file on disk.
  return sharp({ create: { width: 320, height: 240, channels: 3, background: { r: 40, g: 90, b: 160 } } })
    .jpeg({ quality: 85 })
    .toBuffer();
}

describe('getting a phone in', () => {
  let stack: Stack;
  let browser: Browser;

  before(async () => {
    // No shortcut: every browser is a new device that the coordinator must approve.
    stack = await startStack({ autoApproveDeviceEmails: [] });
    // Camera permission is set at launch, so the refusal test below starts a browser of its own
    // instead of using this one.
    browser = await launchBrowser({ fakeCamera: 'allow' });
  });

  after(async () => {
    // Either variable is still unset if `before` failed part-way; the optional calls let the other
    // one be closed all the same.
    await browser?.close();
    await stack?.close();
  });

  // Each account claims a RUT of its own: the server refuses one already registered.
  const RUTS = {
    light: { pasted: 'RUT: 12 345 670 - k', shown: '12.345.670-K', edited: '129.345.670-K', typed: '12345670k' },
    dark: { pasted: 'rut 7.654.321 6', shown: '7.654.321-6', edited: '79.654.321-6', typed: '76543216' },
  };

  // Both schemes share one back end, so e-mails and visit reasons carry the scheme's name to keep
  // the runs apart. A new scheme also needs its own entry in `RUTS`.
  for (const scheme of SCHEMES) {
    test(`an account created by the coordinator is claimed with a selfie, approved, and signs in (${scheme})`, async () => {
      const email = `alta.${scheme}@fieldora.cl`;
      const password = `Clave ${scheme} 2026!`;
      // Created without a password or an approved status, unlike the account in the activation
      // test: the technician sets the password when claiming it.
      const created = await stack.adminOk('POST', '/admin/users', {
        email,
        role: 'technician',
        company: 'qad',
        first_name: 'Tomás',
        last_name: 'Reyes Vidal',
        cargo: 'Técnico de radio',
      });
      // Gives the list something to show after sign-in; its reason text is what proves at the end
      // that the right account got in.
      await stack.adminOk('POST', '/admin/visits', {
        site_code: 'QAD-RM-105',
        technician_email: email,
        scheduled_date: 'today',
        reason: `Revisión de enlace ${scheme}`,
      });

      await withApp(browser, stack, `register-${scheme}`, { colorScheme: scheme, camera: true }, async (app) => {
        const { page, api } = app;
        await atPath(page, '/login');
        await watchHistory(page);
        await button(page, 'Registrarse').click();
        await atPath(page, '/register');
        await see(page, 'Habilitar Cuenta');
        await screenshot(page, 'register-email', scheme);

        // Blanks and capitals: trimmed here, compared by the server.
        await page.getByTestId('register-email').fill(`  ${email.toUpperCase()} `);
        await button(page, 'Continuar').click();
        await see(page, 'Completa tu perfil');
        // First and last name are joined in one field here, yet the server must still hold `Tomás`
        // and `Reyes Vidal` apart after the claim, which is checked further down.
        assert.equal(await page.getByTestId('register-full-name').inputValue(), 'Tomás Reyes Vidal');
        assert.equal(await page.getByTestId('register-cargo').inputValue(), 'Técnico de radio');
        assert.equal(await page.getByTestId('register-company-qad').getAttribute('aria-checked'), 'true');

        // A RUT pasted with letters and blanks keeps only its digits and K.
        const rut = page.getByTestId('register-rut');
        await rut.focus();
        const r = RUTS[scheme];
        // `insertText` enters the whole text in one input event at the focused field, as a paste
        // does, hence the `focus` before it. `RUT: 12 345 670 - k` leaves `12345670` and `K`,
        // shown as `12.345.670-K`.
        await page.keyboard.insertText(r.pasted);
        assert.equal(await rut.inputValue(), r.shown);
        // An edit in the middle moves the cursor to the end.
        await rut.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
        // Light: a 9 after `12` makes the digits `129345670`, regrouped as `129.345.670-K`. Dark:
        // position 2 lies behind the dot of `7.654.321-6`, so the 9 follows the 7 and gives
        // `79.654.321-6`.
        await page.keyboard.insertText('9');
        assert.equal(await rut.inputValue(), r.edited);
        assert.equal(await rut.evaluate((el: HTMLInputElement) => el.selectionStart), r.edited.length);
        await rut.fill('');
        // Typed key by key, so the formatting runs on each partial value and must still end in the
        // same text as the paste, with the small `k` raised.
        await rut.pressSequentially(r.typed);
        assert.equal(await rut.inputValue(), r.shown);

        await page.getByTestId('register-phone').fill('+56 9 7777 1234');
        // Five characters, under the minimum of eight. The selfie is missing too, but the password
        // message comes first; the selfie is asked for once the password is long enough.
        await page.getByTestId('register-password').fill('corta');
        await button(page, 'Registrarse').click();
        await see(page, 'La contraseña debe tener al menos 8 caracteres');
        await page.getByTestId('register-password').fill(password);
        await button(page, 'Registrarse').click();
        await see(page, 'Debes tomar una selfie para continuar');
        assert.ok(!api.some((l) => l.includes('/claim/')), 'nothing is sent before the form is complete');
        await screenshot(page, 'register-form', scheme);

        await page.getByTestId('register-avatar').click();
        await see(page, SELFIE_HINT);
        await page.getByTestId('selfie-shutter').waitFor();
        await screenshot(page, 'selfie', scheme);
        await page.getByTestId('selfie-shutter').click();
        await see(page, 'Toca para retomar');
        await notSee(page, SELFIE_HINT);
        await page.getByTestId('register-avatar-selfie').waitFor();
        await screenshot(page, 'register-form-selfie', scheme);

        await button(page, 'Registrarse').click();
        await see(page, 'Cuenta registrada');
        await screenshot(page, 'register-success', scheme);

        // The server holds the profile with the RUT as shown, and this browser as a device with its photo.
        const user = ((await stack.adminOk('GET', '/admin/users')) as Array<Record<string, unknown>>).find((u) => u.email === email)!;
        assert.deepEqual(
          [user.status, user.rut, user.first_name, user.last_name, user.phone, user.company, user.cargo],
          ['pending', r.shown, 'Tomás', 'Reyes Vidal', '+56 9 7777 1234', 'qad', 'Técnico de radio'],
        );
        const devices = (await stack.adminOk('GET', `/admin/devices?user_id=${created.id}`)) as Array<Record<string, unknown>>;
        assert.equal(devices.length, 1);
        assert.deepEqual([devices[0].status, devices[0].has_image], ['pending', true]);
        // Comparing the full list of POST lines fixes the order as well: the claim succeeds first,
        // then the activation is accepted, and the earlier steps and rejected submits sent no
        // other POST.
        assert.deepEqual(
          api.filter((l) => l.startsWith('POST')),
          [`POST /api/v1/users/${created.id}/claim/ -> 200`, `POST /api/v1/users/${created.id}/activate/ -> 202`],
        );

        await button(page, 'Ir al inicio de sesión').click();
        await atPath(page, '/login');
        const emailField = page.getByLabel('Email', { exact: true });
        await emailField.waitFor();
        // The address went in with blanks and capitals, but the login is filled with its plain
        // lower-case form.
        assert.equal(await emailField.inputValue(), email);

        // Before the coordinator approves, the chosen password is right but the account waits.
        await page.getByLabel('Contraseña', { exact: true }).fill(password);
        await button(page, 'Ingresar').click();
        await see(page, 'Cuenta en revisión');
        // Account and device are approved separately, and both are still pending at this point.
        await stack.adminOk('POST', `/admin/users/${created.id}/status`, { status: 'approved' });
        await stack.adminOk('POST', `/admin/devices/${devices[0].id}/status`, { status: 'approved' });
        // Retrying signs in without the password being typed again.
        await button(page, 'Reintentar').click();
        await notSee(page, 'Cuenta en revisión');
        await atPath(page, '/visits');
        await see(page, `Revisión de enlace ${scheme}`);
        await see(page, 'Tomás Reyes Vidal');

        await assertSecretKept(app, password);
      });
    });

    test(`a sign-in from an unknown browser activates it with a photo and waits for the coordinator (${scheme})`, async () => {
      const email = `activa.${scheme}@fieldora.cl`;
      // Account approved and password set beforehand, so the unknown browser is the one thing left
      // to approve.
      const created = await stack.adminOk('POST', '/admin/users', {
        email,
        password: DEMO_PASSWORD,
        status: 'approved',
        role: 'technician',
        company: 'zel',
        first_name: 'Rocío',
        last_name: 'Campos',
      });
      await stack.adminOk('POST', '/admin/visits', {
        site_code: 'ZEL-STG-002',
        technician_email: email,
        scheduled_date: 'today',
        reason: `Cambio de rectificador ${scheme}`,
      });
      const photo = await verificationPhoto();

      await withApp(browser, stack, `activate-${scheme}`, { colorScheme: scheme }, async (app) => {
        const { page, api } = app;
        await atPath(page, '/login');
        await watchHistory(page);
        await signIn(page, email);
        await atPath(page, '/activate');
        await see(page, 'Activar cuenta');
        await see(page, 'Toca para tomar foto');
        await screenshot(page, 'activation', scheme);

        await button(page, 'Activar dispositivo').click();
        await see(page, 'Debes tomar una foto para activar tu cuenta');
        assert.ok(!api.some((l) => l.includes('/activate/')));

        // The camera capture of the web build is the browser's file chooser.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('activation-photo').click();
        await (await chooser).setFiles({ name: 'verificacion.jpg', mimeType: 'image/jpeg', buffer: photo });
        await page.getByTestId('activation-photo-image').waitFor();
        await notSee(page, 'Debes tomar una foto para activar tu cuenta');
        await see(page, 'Tomar otra foto');
        await screenshot(page, 'activation-photo', scheme);

        await button(page, 'Activar dispositivo').click();
        await atPath(page, '/pending-approval');
        await see(page, 'Tu solicitud de activación fue enviada correctamente. El coordinador debe aprobarla antes de que puedas ingresar.');
        const devices = (await stack.adminOk('GET', `/admin/devices?user_id=${created.id}`)) as Array<Record<string, unknown>>;
        assert.equal(devices.length, 1);
        assert.deepEqual([devices[0].status, devices[0].has_image], ['pending', true]);

        // A new sign-in before the approval waits under the overlay; after it, "Reintentar" lands on the list.
        await button(page, 'Reintentar login').click();
        await atPath(page, '/login');
        // This time the browser is already registered as a pending device, so the sign-in ends at
        // the waiting overlay and not at `/activate`.
        await signIn(page, email);
        await see(page, 'Cuenta en revisión');
        await stack.adminOk('POST', `/admin/devices/${devices[0].id}/status`, { status: 'approved' });
        await button(page, 'Reintentar').click();
        await notSee(page, 'Cuenta en revisión');
        await atPath(page, '/visits');
        await see(page, `Cambio de rectificador ${scheme}`);

        await assertSecretKept(app, DEMO_PASSWORD);
      });
    });
  }

  test('reloading the activation page forgets the sign-in and returns to the login', () =>
    withApp(browser, stack, 'activate-reload', {}, async (app) => {
      const { page } = app;
      await atPath(page, '/login');
      await signIn(page, TECH2_EMAIL);
      await atPath(page, '/activate');
      await see(page, 'Activar cuenta');
      // A reload drops whatever the page held only in memory. Landing on the login shows that the
      // half-finished sign-in was not restored from storage, and the final check searches that
      // storage for the password.
      await page.reload();
      await atPath(page, '/login');
      await page.getByLabel('Email', { exact: true }).waitFor();
      await assertSecretKept(app, DEMO_PASSWORD);
    }));

  test('a selfie camera whose permission is refused shows why and offers to retry', async () => {
    const denying = await launchBrowser({ fakeCamera: 'deny' });
    try {
      await withApp(denying, stack, 'selfie-denied', {}, async ({ page }) => {
        await atPath(page, '/login');
        await button(page, 'Registrarse').click();
        await page.getByTestId('register-email').fill('nuevo@fieldora.cl');
        await button(page, 'Continuar').click();
        await see(page, 'Completa tu perfil');
        await page.getByTestId('register-avatar').click();
        // Either wording is accepted, before and after the retry.
        await see(page, /Permiso de cámara denegado\.|Se necesita permiso de cámara para continuar\./);
        await screenshot(page, 'selfie-denied', 'light');
        await button(page, 'Reintentar').click();
        await see(page, /Permiso de cámara denegado\.|Se necesita permiso de cámara para continuar\./);
        // Closing the camera must lead back to the profile form with the selfie still to be taken.
        await page.getByTestId('selfie-close').click();
        await see(page, 'Toca para tomar selfie *');
        await see(page, 'Completa tu perfil');
      });
    } finally {
      // Closed even when a check fails, since `after` knows only the shared browser.
      await denying.close();
    }
  });
});
