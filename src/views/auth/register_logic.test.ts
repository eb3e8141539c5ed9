/*
 * Exercises registration from e-mail lookup through profile form to account claim and device
 * activation. Most tests drive a `RegisterController` over `FakeSession`, which records each call
 * and answers with functions a test can replace; `onForm` performs the lookup first, since
 * submitting does nothing until a technician was found. The controller's public state and the
 * recorded calls are then compared. The last group puts the real repository, services and HTTP
 * client in place of the fake and reads the outcome from a running test server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jpegBytes, startTestServer, type TestServer } from '../../../server/test/helpers';
import { type JsonObject, decodeJsonObject } from '../../lib/json';
import { ServiceException } from '../../lib/service_exception';
import type { LoginDeviceNotRegistered } from '../../models/login_result';
import { TechnicianSearchResult } from '../../models/technician_search_result';
import { StaticDeviceInfo, nodeSha256 } from '../../platform/device_info/node_device_info';
import { NodeFileStore } from '../../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../../platform/secure_store/memory_key_value_store';
import { AuthRepository } from '../../repositories/auth_repository';
import { ApiClient, ApiTimeoutException } from '../../services/api_client';
import { AuthService, type ClaimRequest } from '../../services/auth_service';
import { DeviceService } from '../../services/device_service';
import { SecureStorageService } from '../../services/secure_storage_service';
import {
  MESSAGES,
  RegisterController,
  type RegisterSession,
  RegStep,
  extractApiError,
  avatarCaption,
  splitFullName,
} from './register_logic';

/**
 * The values are uneven on purpose of the checks below: the space after the surname must be
 * trimmed, the empty company becomes "zel", the capitals tell this address from the one typed, and
 * the null photo gives the first caption.
 */
const ANA = new TechnicianSearchResult(41, 'Ana María', 'Pérez ', '', 'Ana.Perez@Fieldora.cl', 'Técnica', null);
/**
 * The check digit follows modulo 11: the digits of 12345678, from the right, times 2, 3, 4, 5, 6,
 * 7, 2, 3 add up to 138; 138 mod 11 is 6, and 11 − 6 gives 5.
 */
const VALID_RUT = '12.345.678-5';

/**
 * Each method records its arguments before it asks for the answer, so failed calls are counted
 * too. The answer functions are read at call time, which lets a test change the outcome between
 * two submissions of the same controller.
 */
class FakeSession implements RegisterSession {
  lookups: string[] = [];
  claims: ClaimRequest[] = [];
  activations: [LoginDeviceNotRegistered, string][] = [];
  lookupAnswer: () => Promise<TechnicianSearchResult | null> = async () => ANA;
  /**
   * With the detail "claimed" the controller goes on to the activation; the claim tests below
   * replace it with details that stop there.
   */
  claimAnswer: () => Promise<JsonObject> = async () => ({ detail: 'claimed', id: 41 } as unknown as JsonObject);
  activateAnswer: () => Promise<boolean> = async () => true;

  lookupByEmail(email: string) {
    this.lookups.push(email);
    return this.lookupAnswer();
  }
  claimTechnician(request: ClaimRequest) {
    this.claims.push(request);
    return this.claimAnswer();
  }
  activate(result: LoginDeviceNotRegistered, imagePath: string) {
    this.activations.push([result, imagePath]);
    return this.activateAnswer();
  }
}

const json = (text: string) => decodeJsonObject(text);

/** A controller on the form, found technician ANA, with a valid form filled in. */
async function onForm(session = new FakeSession(), fill = true, discarded: string[] = []) {
  // Pictures the controller gives up are collected in the caller's array instead of being deleted,
  // so the paths need not exist on disk.
  const c = new RegisterController(session, { discardPicture: async (p) => void discarded.push(p) });
  // The surrounding spaces show that the lookup trims the address.
  c.setField('email', ' ana.perez@fieldora.cl ');
  await c.lookupEmail();
  // Without `fill`, only what the lookup supplied is in the form: RUT, phone and password are
  // empty and there is no selfie.
  if (fill) {
    // Typed as bare digits; `setField` formats it, so the field then reads as `VALID_RUT`.
    c.setField('rut', '123456785');
    c.setField('phone', ' +56 9 1234 5678 ');
    c.setField('password', ' clave-segura ');
    c.selfieTaken('/docs/photos/selfie.jpg');
  }
  return { c, session };
}

describe("the selfie's file", () => {
  // Each row lists the deleted files in order. A retake gives up the first picture and leaving
  // gives up the second; a successful activation deletes the file without `dispose`; closing the
  // camera with null deletes nothing.
  test.each([
    // what happens after the form is filled (selfie "/docs/photos/selfie.jpg") → files deleted
    ['a retake, then leaving', async (c: RegisterController) => (c.selfieTaken('/docs/photos/b.jpg'), c.dispose()), ['/docs/photos/selfie.jpg', '/docs/photos/b.jpg']],
    ['closing the camera without a picture keeps it', async (c: RegisterController) => c.selfieTaken(null), []],
    ['sent with the activation', (c: RegisterController) => c.submit(), ['/docs/photos/selfie.jpg']],
    ['refused activation, then leaving', async (c: RegisterController, s: FakeSession) => {
      // The account is claimed but the phone is not registered, so the form remains open with its
      // selfie; by the time the screen has been left, the file must have been deleted exactly
      // once.
      s.activateAnswer = async () => false;
      await c.submit();
      c.dispose();
    }, ['/docs/photos/selfie.jpg']],
  ])('%s', async (_what, act, deleted) => {
    const discarded: string[] = [];
    const { c, session } = await onForm(new FakeSession(), true, discarded);
    await act(c, session);
    // One turn of the event loop lets promise callbacks still waiting run, so a deletion that
    // nobody awaited is in the list before it is compared.
    await new Promise((r) => setImmediate(r));
    expect(discarded).toEqual(deleted);
  });

  test('leaving while it is being sent deletes it only once the sending has ended', async () => {
    const discarded: string[] = [];
    const session = new FakeSession();
    let answer: (ok: boolean) => void = () => undefined;
    // The promise hands its resolver to `answer`, so the activation stays open until the test ends
    // it.
    session.activateAnswer = () => new Promise((r) => (answer = r));
    const { c } = await onForm(session, true, discarded);
    const sending = c.submit();
    // The submission awaits the claim first. After this turn it has reached the activation, so
    // `answer` is the resolver of that call and the picture counts as being sent.
    await new Promise((r) => setImmediate(r));
    c.dispose();
    // Deleting here would take the file from under the running upload; `dispose` has to leave that
    // to the end of the submission.
    expect(discarded).toEqual([]);
    answer(false);
    await sending;
    await new Promise((r) => setImmediate(r));
    expect(discarded).toEqual(['/docs/photos/selfie.jpg']);
  });
});

describe('the e-mail lookup', () => {
  // None of the four contains an "@". The empty list of lookups proves that the check comes before
  // the session is called.
  test.each(['', '   ', 'ana.perez', ' fieldora.cl '])('%j is refused before any call', async (email) => {
    const session = new FakeSession();
    const c = new RegisterController(session);
    c.setField('email', email);
    await c.lookupEmail();
    expect([c.error, c.step, session.lookups]).toEqual([MESSAGES.invalidEmail, RegStep.email, []]);
  });

  test('a found technician fills the form: trimmed name, cargo, company (zel when empty); RUT, phone and password stay empty', async () => {
    const { c, session } = await onForm(undefined, false);
    // Trimmed, capitals kept: the server compares addresses itself.
    expect(session.lookups).toEqual(['ana.perez@fieldora.cl']);
    expect([c.step, c.title, c.error, c.busy]).toEqual([RegStep.form, 'Completa tu perfil', null, false]);
    expect(c.found).toBe(ANA);
    expect(c.company).toBe('zel');
    // The cast is only for the type checker: the array holds plain strings, while `field` accepts
    // a fixed set of names.
    expect(['fullName', 'cargo', 'rut', 'phone', 'password'].map((f) => c.field(f as never))).toEqual([
      'Ana María Pérez',
      'Técnica',
      '',
      '',
      '',
    ]);
  });

  // The last two rows both reject with a `ServiceException`, yet only the refusal for too many
  // attempts reaches the user in its own words; "Error 500" becomes the general lookup message, as
  // do network and parsing errors.
  test.each([
    ['nobody found', async (): Promise<null> => null, MESSAGES.notFound],
    ['the lookup failed', (): Promise<null> => Promise.reject(new TypeError('Failed to fetch')), MESSAGES.lookupFailed],
    ['the answer did not parse', (): Promise<null> => Promise.reject(new TypeError('"id" must be an integer')), MESSAGES.lookupFailed],
    ['the server failed', (): Promise<null> => Promise.reject(new ServiceException('Error 500')), MESSAGES.lookupFailed],
    [
      'the server refused to look (too many attempts)',
      (): Promise<null> => Promise.reject(new ServiceException('Demasiados intentos. Espera 15 minutos antes de volver a intentarlo.')),
      'Demasiados intentos. Espera 15 minutos antes de volver a intentarlo.',
    ],
  ])('%s: its message, still on the e-mail view', async (_n, answer, message) => {
    const session = new FakeSession();
    session.lookupAnswer = answer as () => Promise<TechnicianSearchResult | null>;
    const c = new RegisterController(session);
    c.setField('email', 'a@b.cl');
    await c.lookupEmail();
    expect([c.error, c.step, c.busy, c.title]).toEqual([message, RegStep.email, false, 'Registro']);
  });

  test('back to the e-mail and another lookup replaces the found data but keeps RUT, phone, password and selfie', async () => {
    const { c, session } = await onForm();
    // Company and name are edited by hand here so that the second lookup has something to
    // overwrite: edits to fields that come from the lookup do not survive it.
    c.setCompany('qad');
    c.setField('fullName', 'Otro Nombre');
    c.backToEmail();
    expect([c.step, c.error]).toEqual([RegStep.email, null]);
    const other = new TechnicianSearchResult(42, 'Luis', 'Mora', 'acme', 'luis@fieldora.cl', 'Supervisor', 'https://x/y.jpg');
    session.lookupAnswer = async () => other;
    c.setField('email', 'luis@fieldora.cl');
    await c.lookupEmail();
    expect(c.found).toBe(other);
    // A company other than the two codes stays as it came.
    expect([c.company, c.field('fullName'), c.field('cargo')]).toEqual(['acme', 'Luis Mora', 'Supervisor']);
    expect([c.field('rut'), c.field('phone'), c.field('password'), c.selfie]).toEqual([
      VALID_RUT,
      ' +56 9 1234 5678 ',
      ' clave-segura ',
      '/docs/photos/selfie.jpg',
    ]);
  });

  test('while a lookup runs, another one starts nothing', async () => {
    const session = new FakeSession();
    let answer!: (r: TechnicianSearchResult | null) => void;
    session.lookupAnswer = () => new Promise((r) => (answer = r));
    const c = new RegisterController(session);
    c.setField('email', 'a@b.cl');
    const first = c.lookupEmail();
    // Busy is already set when `lookupEmail` returns its promise, before any answer, and this is
    // what turns the next call away.
    expect(c.busy).toBe(true);
    // This can be awaited while the first lookup is still open because the refused call returns
    // without waiting for it.
    await c.lookupEmail();
    answer(ANA);
    await first;
    expect(session.lookups).toHaveLength(1);
  });
});

describe('the profile form', () => {
  // The first word is the first name and the remaining words, joined by single spaces, are the
  // last name. One word leaves the last name empty, and blanks alone leave both empty.
  test.each([
    ['Ana María Pérez', 'Ana', 'María Pérez'],
    ['  Ana   María \t Pérez  ', 'Ana', 'María Pérez'],
    ['Ana', 'Ana', ''],
    ['   ', '', ''],
  ])('full name %j splits into %j and %j', (text, firstName, lastName) => {
    expect(splitFullName(text)).toEqual({ firstName, lastName });
  });

  test('the RUT field shows the formatted RUT as it is typed', async () => {
    const { c } = await onForm(undefined, false);
    // The last character counts as the check digit: "12345678" is 1234567 plus 8. Adding a 5 to
    // the formatted text gives 123456785 once the marks are removed, so the grouping moves to
    // 12.345.678-5. A single character gets no dash, and "ab" leaves nothing.
    for (const [typed, shown] of [['1', '1'], ['12', '1-2'], ['12345678', '1.234.567-8'], ['1.234.567-85', VALID_RUT], ['ab', '']]) {
      c.setField('rut', typed);
      expect(c.field('rut')).toBe(shown);
    }
  });

  // A selfie outranks the stored photo, and an empty photo address counts as no photo, just like
  // null.
  test.each([
    [false, null, 'Toca para tomar selfie *'],
    [false, '', 'Toca para tomar selfie *'],
    [false, 'https://fotos/ana.jpg', 'Toca para reemplazar tu foto *'],
    [true, 'https://fotos/ana.jpg', 'Toca para retomar'],
  ])('avatar caption: selfie %p, photo %p', (selfie, photoUrl, caption) => {
    const found = new TechnicianSearchResult(1, 'A', 'B', 'zel', 'a@b.cl', '', photoUrl);
    expect(avatarCaption(selfie, found)).toBe(caption);
  });

  test('closing the selfie screen without a picture keeps the selfie taken before', async () => {
    const { c } = await onForm();
    c.selfieTaken(null);
    expect(c.selfie).toBe('/docs/photos/selfie.jpg');
    c.selfieTaken('/docs/photos/second.jpg');
    expect(c.selfie).toBe('/docs/photos/second.jpg');
  });

  // The earlier rows also break the later rules, so the message shown proves the order: an empty
  // RUT wins over a short password and a missing selfie. Seven characters sit just below the
  // minimum of eight.
  test.each([
    // the RUT is checked before the password, the password before the selfie
    ['an invalid RUT', { rut: '12.345.678-9', password: 'corta', selfie: false }, 'RUT inválido — dígito verificador no coincide'],
    ['an empty RUT', { rut: '', password: 'corta', selfie: false }, 'RUT demasiado corto'],
    ['a 7-character password', { rut: VALID_RUT, password: '1234567', selfie: false }, MESSAGES.shortPassword],
    ['no selfie', { rut: VALID_RUT, password: '12345678', selfie: false }, MESSAGES.noSelfie],
  ])('%s: its message and nothing sent', async (_n, form, message) => {
    const { c, session } = await onForm(undefined, false);
    c.setField('rut', form.rut);
    c.setField('password', form.password);
    if (form.selfie) c.selfieTaken('/s.jpg');
    await c.submit();
    expect([c.error, c.busy, session.claims, session.activations]).toEqual([message, false, [], []]);
  });

  // Without a found technician there is no account to claim, so `submit` leaves without even
  // setting a message.
  test('nothing happens before a technician was found', async () => {
    const session = new FakeSession();
    const c = new RegisterController(session);
    await c.submit();
    expect([c.error, session.claims]).toEqual([null, []]);
  });
});

describe('claim, then activation with the selfie', () => {
  // Job title and phone are trimmed, but the password keeps its outer spaces, since they are part
  // of what the user chose. The full name is split for the request, and the RUT goes out
  // formatted.
  test('the claim sends the form as shown; the activation uses the e-mail the server gave and the selfie', async () => {
    const { c, session } = await onForm();
    c.setField('cargo', '  Técnica de energía ');
    c.setCompany('qad');
    await c.submit();
    expect(session.claims).toEqual([
      {
        cargo: 'Técnica de energía',
        company: 'qad',
        firstName: 'Ana',
        lastName: 'María Pérez',
        password: ' clave-segura ',
        phone: '+56 9 1234 5678',
        rut: VALID_RUT,
        userId: 41,
      },
    ]);
    const [result, image] = session.activations[0];
    // The address is the one in `ANA`, capitals included, not the lower-case one typed for the
    // lookup; the password is the same as in the claim.
    expect([result.userId, result.email, result.password, image]).toEqual([
      41,
      'Ana.Perez@Fieldora.cl',
      ' clave-segura ',
      '/docs/photos/selfie.jpg',
    ]);
    expect([c.done, c.error, c.busy]).toEqual([true, null, false]);
  });

  // A claim that was answered without an error can still be a refusal. A detail other than
  // "claimed" stops before the activation and is shown, translated if it is a known code; without
  // a detail the first field error is used, so "rut" wins over "phone".
  test.each([
    ['"already_activated" as the detail of a success', json('{"detail":"already_activated"}'), MESSAGES.alreadyActivated],
    ['another detail', json('{"detail":"cuenta_bloqueada"}'), 'cuenta_bloqueada'],
    ['a numeric detail', json('{"detail":7}'), '7'],
    ['no detail, field lists', json('{"rut":["RUT inválido."],"phone":"x"}'), 'rut: RUT inválido.'],
    ['an empty answer', json('{}'), MESSAGES.accountFailed],
  ])('claim answered with %s: its message, no activation', async (_n, answer, message) => {
    const { c, session } = await onForm();
    session.claimAnswer = async () => answer;
    await c.submit();
    expect([c.error, c.done, c.busy, session.activations]).toEqual([message, false, false, []]);
  });

  // Known codes get their own text and other service messages pass through unchanged. A
  // `TypeError` is how `fetch` reports a failed request, so it reads as no connection, while a
  // time-out has its own message.
  test.each([
    ['rut_duplicate', new ServiceException('rut_duplicate'), MESSAGES.rutDuplicate],
    ['already_activated', new ServiceException('already_activated'), MESSAGES.alreadyActivated],
    ['a field message', new ServiceException('password: Muy corta.'), 'password: Muy corta.'],
    ['an HTML page', new ServiceException('Error 502: respuesta inesperada del servidor'), 'Error 502: respuesta inesperada del servidor'],
    ['a time-out', new ApiTimeoutException('POST /claim/ timed out'), MESSAGES.timeout],
    ['no connection', new TypeError('Failed to fetch'), MESSAGES.noConnection],
  ])('claim failing with %s', async (_n, failure, message) => {
    const { c, session } = await onForm();
    // The rejected promise is made only when the claim is called, so the controller is there to
    // handle it.
    session.claimAnswer = async () => Promise.reject(failure);
    await c.submit();
    expect([c.error, c.done, c.busy, session.activations]).toEqual([message, false, false, []]);
  });

  test('after a claim that went through and an activation that did not, a new submission repeats only the activation', async () => {
    const { c, session } = await onForm();
    session.activateAnswer = async () => false;
    await c.submit();
    expect([c.error, c.done]).toEqual([MESSAGES.deviceFailed, false]);
    // The second attempt fails differently, by throwing instead of answering false; neither kind
    // of failure may make the controller forget the claim that went through.
    session.activateAnswer = async () => Promise.reject(new TypeError('Network request failed'));
    await c.submit();
    expect(c.error).toBe(MESSAGES.noConnection);

    session.activateAnswer = async () => true;
    await c.submit();
    expect([c.done, c.error]).toEqual([true, null]);
    // Three submissions of an unchanged form give one claim and three activations.
    expect([session.claims.length, session.activations.length]).toEqual([1, 3]);
  });

  test('a form changed after the claim is claimed again, and the server has the last word', async () => {
    const { c, session } = await onForm();
    session.activateAnswer = async () => false;
    await c.submit();
    // The changed password no longer matches what was claimed, so the claim must be sent again;
    // otherwise the account would keep the old one. The server then refuses, and the activation
    // count stays at the one from the first submission.
    c.setField('password', 'otra-clave-9');
    session.claimAnswer = async () => json('{"detail":"already_activated"}');
    await c.submit();
    expect([session.claims.length, session.activations.length, c.error]).toEqual([2, 1, MESSAGES.alreadyActivated]);
  });

  test('a selfie file that has gone asks for a new selfie', async () => {
    const { c, session } = await onForm();
    // The failure is a plain `Error` with its name set to `FileNotFoundError`. The controller then
    // forgets the selfie, and as `ANA` has no photo the caption returns to the first request.
    session.activateAnswer = async () =>
      Promise.reject(Object.assign(new Error('File not found: /docs/photos/selfie.jpg'), { name: 'FileNotFoundError' }));
    await c.submit();
    expect([c.error, c.selfie, c.caption]).toEqual([MESSAGES.selfieMissing, null, 'Toca para tomar selfie *']);
  });

  test('while a submission runs, another one starts nothing; a screen that has gone drops the answer', async () => {
    const { c, session } = await onForm();
    let answer!: (a: JsonObject) => void;
    session.claimAnswer = () => new Promise((r) => (answer = r));
    const seen: boolean[] = [];
    // The listener is added after the form is filled, so it sees only what the submission
    // announces: busy once, and nothing after `dispose`, not even the end of being busy.
    c.addListener(() => seen.push(c.busy));
    const first = c.submit();
    await c.submit();
    expect(session.claims).toHaveLength(1);
    c.dispose();
    answer(json('{"detail":"claimed"}'));
    await first;
    // The claim did succeed on the server side of this exchange, but a disposed controller must
    // not go on to the activation.
    expect(session.activations).toEqual([]);
    expect(seen).toEqual([true]);
  });
});

describe('extractApiError', () => {
  // A detail that is not null wins, written as JSON when it is an object. Otherwise the fields are
  // tried in the body's order and the first non-empty string or list counts: in the third row
  // `rut` and `phone` are empty, so the first entry of `cargo` is used. Numbers, booleans, null
  // and empty objects are passed over, which leaves the general message.
  test.each([
    ['{"detail":"x","rut":["y"]}', 'x'],
    ['{"detail":null,"rut":["y"]}', 'rut: y'],
    ['{"rut":[],"phone":"","cargo":["c1","c2"]}', 'cargo: c1'],
    ['{"phone":"p","rut":["r"]}', 'phone: p'],
    ['{"rut":[{"code":1}]}', 'rut: {"code":1}'],
    ['{"a":1,"b":true,"c":{},"d":null}', 'Error al registrar la cuenta'],
    ['{"detail":{"code":"x"}}', '{"code":"x"}'],
  ])('%s → %j', (body, message) => {
    expect(extractApiError(json(body))).toBe(message);
  });
});

describe('against the reference back end', () => {
  let server: TestServer;
  let docs: string;

  // Each test gets its own server and its own documents folder. The selfie has to exist as a file
  // here, because this group uploads it through the file store.
  beforeEach(async () => {
    server = await startTestServer();
    docs = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-register-'));
    fs.mkdirSync(path.join(docs, 'photos'));
    fs.writeFileSync(path.join(docs, 'photos', 'selfie.jpg'), jpegBytes());
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(docs, { recursive: true, force: true });
  });

  /** The app's own session over the real HTTP client; `failActivations` activations are lost on the way. */
  function appSession(failActivations: number) {
    const calls: string[] = [];
    // Requests are logged before they may fail, so `calls` also contains the ones that never
    // reached the server.
    const fetchFn: typeof fetch = async (input, init) => {
      const url = new URL(String(input));
      calls.push(`${init?.method ?? 'GET'} ${url.pathname}`);
      // The counter goes down only for activation requests, because `&&` skips it for other paths.
      // With 1, the first activation sees 1 > 0 and throws, and the second sees 0 > 0 and goes
      // through.
      if (url.pathname.endsWith('/activate/') && failActivations-- > 0) throw new TypeError('Network request failed');
      return fetch(input, init);
    };
    // Every session starts with an empty store, so a second one knows nothing of the first, as in
    // an app that remembers no registration.
    const storage = new SecureStorageService(new MemoryKeyValueStore());
    const api = new ApiClient(storage, { baseUrl: server.url, files: new NodeFileStore(docs), fetch: fetchFn, timeoutMs: 5000 });
    // The device values are fixed, so two sessions present themselves to the server as the same
    // phone.
    const device = new DeviceService(
      new StaticDeviceInfo({ buildId: 'UP1A', model: 'SM-A546E', manufacturer: 'samsung', buildFingerprint: 'fp', osVersion: '14', androidId: 'a1' }),
      nodeSha256,
    );
    return { auth: new AuthRepository(new AuthService(api), device, storage), calls };
  }

  async function fill(c: RegisterController) {
    // Capitals and a trailing space: the trimmed address must still find the account.
    c.setField('email', 'NUEVO@fieldora.cl ');
    await c.lookupEmail();
    // Formatted as 1.000.005-K. Modulo 11 gives 5 × 2 + 1 × 2 = 12, remainder 1, and 11 − 1 = 10
    // is written as K.
    c.setField('rut', '1000005k');
    c.setField('phone', '+56 9 8765 4321');
    c.setField('password', 'Clave-Segura-1');
    c.selfieTaken(path.join(docs, 'photos', 'selfie.jpg'));
  }

  test('a lost activation after the claim: the retry registers the phone; a restarted app sending the same form does too', async () => {
    const first = appSession(1);
    const c = new RegisterController(first.auth);
    await fill(c);
    expect(c.step).toBe(RegStep.form);
    await c.submit();
    expect(c.error).toBe(MESSAGES.noConnection);
    const id = c.found!.id;
    // The claim has reached the server although the user saw a connection error: the account
    // carries the RUT and phone, but no device is listed yet.
    expect(server.coordinator.user(id)).toMatchObject({ status: 'pending', rut: '1.000.005-K', phone: '+56 9 8765 4321' });
    expect(server.coordinator.listDevices(id)).toEqual([]);

    await c.submit();
    expect([c.done, c.error]).toEqual([true, null]);
    // The retry sent only the activation; the log still shows the single claim of the first
    // attempt.
    expect(first.calls.filter((l) => l.endsWith('/claim/'))).toHaveLength(1);
    const devices = server.coordinator.listDevices(id);
    expect(devices).toMatchObject([{ status: 'pending', model: 'SM-A546E', has_image: true }]);

    // The app was closed meanwhile: the same form from scratch is answered as claimed and activates again.
    const second = appSession(0);
    const again = new RegisterController(second.auth);
    await fill(again);
    await again.submit();
    expect([again.done, again.error]).toEqual([true, null]);
    // Activating again from the same phone must not add a second entry to the account's devices.
    expect(server.coordinator.listDevices(id)).toHaveLength(1);

    // The coordinator approves account and device: the password of the claim signs in.
    server.coordinator.setUserStatus(id, 'approved');
    server.coordinator.setDeviceStatus(devices[0].id as number, 'approved');
    // Signing in takes the password sent with the claim, which shows that it was stored along with
    // the profile.
    const login = await second.auth.login('nuevo@fieldora.cl', 'Clave-Segura-1');
    expect(login.constructor.name).toBe('LoginSuccess');
  });
});
