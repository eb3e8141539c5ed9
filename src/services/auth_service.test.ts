/*
 * Drives AuthService through a real ApiClient and checks two things: what each call sends, and
 * what it makes of a given status and body. A test scripts one answer with `serviceAnswering`,
 * calls the service, then compares the returned value or the thrown error, or reads the recorded
 * requests. Storage lives in memory and the stub replaces fetch, so nothing reaches a network; the
 * activation tests do read a real file from disk. Each call of the helper builds its own store,
 * client and record, so the tests share no state.
 */
import { FormatException } from '../lib/json';
import {
  LoginDeviceNotRegistered,
  LoginDeviceUnauthorized,
  LoginError,
  LoginPendingApproval,
  LoginSuccess,
} from '../models/login_result';
import { TechnicianSearchResult } from '../models/technician_search_result';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { ApiClient } from './api_client';
import { AuthService } from './auth_service';
import { SecureStorageService } from './secure_storage_service';

/** FormData as Node implements it (the app's typings know only `append`). */
type ReadableForm = {
  /**
   * Entries come back in the order they were appended, which lets the activation test check the
   * order of the form's parts.
   */
  entries(): IterableIterator<[string, string | File]>;
  keys(): IterableIterator<string>;
  get(name: string): string | File | null;
};

/**
 * `body` stays unknown because a JSON call records a string while the activation call records a
 * FormData.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** The real client over a scripted `fetch`: every request gets the same answer. */
function serviceAnswering(status: number, body: string, contentType = 'application/json') {
  // The array is handed out empty and filled by the stub as requests go out, so a test must await
  // the call before reading `sent[0]`.
  const sent: Sent[] = [];
  // Builds a new Response for each request, because a Response body can be read just once.
  const fetchStub = (async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: init.headers as Record<string, string>, body: init.body });
    return new Response(body, { status, headers: { 'Content-Type': contentType } });
  }) as unknown as typeof fetch;
  // The store starts with an access token on purpose: when a test finds no Authorization header,
  // the call left the bearer out, rather than having none to send.
  const storage = new SecureStorageService(new MemoryKeyValueStore({ fld_access_token: 'T' }));
  // Passing `fetch` also makes the client choose `plainFetchUpload` over that same function, so
  // multipart requests land in `sent` as well as JSON ones.
  const api = new ApiClient(storage, { baseUrl: 'https://api.test', files: new NodeFileStore('/tmp'), fetch: fetchStub });
  return { service: new AuthService(api), sent };
}

describe('login', () => {
  const EMAIL = 'tecnico@fieldora.cl';
  const PASSWORD = 'secreto';
  // Leaves out `user_id`, so that the rows can cover it missing (read as 0), as a number (17) and
  // as text ("23" becomes 23).
  const ok = { access: 'acc', refresh: 'ref', role: 'technician', company: 'zel' };

  // On a 401 the outcome hangs on `user_id`: 17 or "17" means an unregistered device, while "abc"
  // and 1.5 are no usable ids and fall back to an error with the detail, or a fixed text when the
  // detail is null or absent. A detail is shown to the user for 429 but not for 403 "blocked" or
  // 500, which give just the status.
  test.each([
    ['200 with every member', 200, { ...ok, user_id: 17 }, new LoginSuccess('acc', 'ref', 17, 'technician', 'zel', EMAIL)],
    ['200 without user_id', 200, ok, new LoginSuccess('acc', 'ref', 0, 'technician', 'zel', EMAIL)],
    ['200 with user_id as text', 200, { ...ok, user_id: '23' }, new LoginSuccess('acc', 'ref', 23, 'technician', 'zel', EMAIL)],
    ['401 with user_id "17"', 401, { user_id: '17' }, new LoginDeviceNotRegistered(17, EMAIL, PASSWORD)],
    ['401 with user_id 17', 401, { user_id: 17, detail: 'x' }, new LoginDeviceNotRegistered(17, EMAIL, PASSWORD)],
    ['401 with a non-numeric user_id and a detail', 401, { user_id: 'abc', detail: 'D' }, new LoginError('D')],
    ['401 with a fractional user_id and a null detail', 401, { user_id: 1.5, detail: null }, new LoginError('Credenciales incorrectas')],
    ['401 with {}', 401, {}, new LoginError('Credenciales incorrectas')],
    ['403 pending without user id', 403, { detail: 'pending_manager_approval' }, new LoginPendingApproval(0)],
    ['403 pending with user id', 403, { detail: 'pending_manager_approval', user_id: 8 }, new LoginPendingApproval(8)],
    ['403 device refused', 403, { detail: 'device_unauthorized' }, new LoginDeviceUnauthorized()],
    ['403 with another detail', 403, { detail: 'blocked' }, new LoginError('Error 403')],
    ['403 without detail', 403, {}, new LoginError('Error 403')],
    ['500 with a JSON object', 500, { detail: 'boom' }, new LoginError('Error 500')],
    ['429 with a detail', 429, { detail: 'Demasiados intentos. Espera 5 min.' }, new LoginError('Demasiados intentos. Espera 5 min.')],
    ['429 without a detail', 429, {}, new LoginError('Error 429')],
  ])('%s', async (_name, status, body, expected) => {
    const { service } = serviceAnswering(status, JSON.stringify(body));
    // `toStrictEqual` compares the class as well as the fields, so a result of the wrong type
    // fails even when its members match.
    expect(await service.login(EMAIL, PASSWORD, 'f'.repeat(64))).toStrictEqual(expected);
  });

  // These bodies are raw text because some could not be written as objects: 9007199254740993 is
  // 2^53 + 1, which a JavaScript number rounds to 9007199254740992. The expected message holds the
  // unrounded digits.
  test.each([
    ['502 with an HTML page', 502, '<html><body>Bad gateway</body></html>', FormatException, 'Unexpected JSON'],
    ['200 with a list', 200, '[]', FormatException, 'Expected a JSON object as login answer (status 200), got a list'],
    ['200 without "role"', 200, '{"access":"a","refresh":"r","company":"c"}', TypeError, '"role" must be a text, got nothing'],
    ['200 with a number as "access"', 200, '{"access":1,"refresh":"r","role":"x","company":"c"}', TypeError, '"access" must be a text, got the number 1'],
    ['200 with an id beyond safe integers', 200, '{"access":"a","refresh":"r","role":"x","company":"c","user_id":9007199254740993}', TypeError, '9007199254740993 is beyond'],
  ])('%s fails the call', async (_name, status, body, errorType, message) => {
    // The answers are labelled text/html, so the row with valid members but a bad type shows that
    // the body is parsed as JSON whatever its Content-Type says.
    const { service } = serviceAnswering(status, body, 'text/html');
    // Turns a rejection into a value; should the call succeed, `err` is its result and the
    // `toBeInstanceOf` check below fails.
    const err = await service.login(EMAIL, PASSWORD, 'fp').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(errorType);
    expect((err as Error).message).toContain(message);
  });

  test.each([
    ['login', (s: AuthService) => s.login(EMAIL, PASSWORD, 'fp')],
    ['profile', (s: AuthService) => s.getProfile()],
  ])('a malformed %s answer fails without quoting the tokens it carried', async (_n, call) => {
    // The closing brace is missing, so parsing fails after both tokens have been read past; each
    // token contains "secret", which lets one pattern catch either in the error text.
    const { service } = serviceAnswering(200, '{"access":"eyJsecret-access","refresh":"secret-refresh"');
    const err = await call(service).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FormatException);
    expect(String(err)).not.toMatch(/secret/);
  });

  test('posts e-mail, password and fingerprint in that order without a bearer', async () => {
    const { service, sent } = serviceAnswering(401, '{}');
    await service.login(EMAIL, PASSWORD, 'abc');
    expect(sent[0].url).toBe('https://api.test/api/token/');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    // Comparing the whole string, not a parsed object, pins the order of the members too.
    expect(sent[0].body).toBe('{"email":"tecnico@fieldora.cl","password":"secreto","device_fingerprint":"abc"}');
  });
});

test('profile: the object on 200, none on any other status', async () => {
  expect(await serviceAnswering(200, '{"first_name":"Ana"}').service.getProfile()).toEqual({ first_name: 'Ana' });
  // The body is not JSON, so a null here also shows that a 404 is settled without a parse error.
  expect(await serviceAnswering(404, 'not json').service.getProfile()).toBeNull();
});

describe('activation', () => {
  // `imagePath` must name a file that exists, since its content is appended to the form; this test
  // file serves, and its own name is expected back as the upload's file name.
  const request = {
    androidId: 'aid',
    deviceFingerprint: 'fp',
    email: 'e@x.cl',
    imagePath: __filename,
    manufacturer: 'Acme',
    model: 'X1',
    osVersion: '14',
    password: 'pw',
    userId: 7,
  };

  // Acceptance means exactly 202: even 200 and 201 give false.
  test.each([
    [200, false],
    [201, false],
    [202, true],
    [400, false],
  ])('status %p gives %p', async (status, accepted) => {
    expect(await serviceAnswering(status, '').service.activate(request)).toBe(accepted);
  });

  // A null reason means the call resolves to false instead of throwing. The 401 row has a detail
  // and still gives false, so the status decides before the text does.
  test.each([
    ['a detail', 400, '{"detail":"La foto debe ser una imagen JPEG o PNG."}', 'La foto debe ser una imagen JPEG o PNG.'],
    ['the image field', 400, '{"image":["Se requiere una foto de verificación."]}', 'Se requiere una foto de verificación.'],
    ['a file too large', 413, '{"detail":"El archivo supera el tamaño máximo permitido."}', 'El archivo supera el tamaño máximo permitido.'],
    ['nothing readable', 400, '<html>', null],
    ['a refusal of the account, not the photo', 401, '{"detail":"Credenciales inválidas."}', null],
  ])('a refused photo with %s says why', async (_n, status, body, reason) => {
    const answer = serviceAnswering(status, body).service.activate(request);
    if (reason === null) await expect(answer).resolves.toBe(false);
    else await expect(answer).rejects.toEqual(expect.objectContaining({ name: 'ActivationRefusedException', reason }));
  });

  test('one multipart request: the seven fields in order and the image, without a bearer', async () => {
    const { service, sent } = serviceAnswering(202, '');
    await service.activate(request);
    expect(sent[0].url).toBe('https://api.test/api/v1/users/7/activate/');
    // No Content-Type may appear here: the HTTP client has to set it itself, together with the
    // form's boundary.
    expect(sent[0].headers).toEqual({});
    const form = sent[0].body as unknown as ReadableForm;
    const entries = [...form.entries()];
    expect(entries.map(([k]) => k)).toEqual([
      'email', 'password', 'device_fingerprint', 'manufacturer', 'model', 'os_version', 'android_id', 'image',
    ]);
    // The eighth entry is left out because it is a File, not text.
    expect(entries.slice(0, 7).map(([, v]) => v)).toEqual(['e@x.cl', 'pw', 'fp', 'Acme', 'X1', '14', 'aid']);
    expect((form.get('image') as File).name).toBe('auth_service.test.ts');
  });
});

describe('claim', () => {
  const claim = {
    cargo: 'Técnico',
    company: 'zel',
    firstName: 'Ana',
    lastName: 'Pérez',
    password: 'pw',
    phone: '+56911111111',
    rut: '12.345.678-5',
    userId: 31,
  };

  test('posts the seven members in order and returns the answer below 400', async () => {
    const { service, sent } = serviceAnswering(201, '{"detail":"claimed"}');
    expect(await service.claimTechnician(claim)).toEqual({ detail: 'claimed' });
    expect(sent[0].url).toBe('https://api.test/api/v1/users/31/claim/');
    expect(sent[0].headers).toEqual({ 'Content-Type': 'application/json' });
    expect(sent[0].body).toBe(
      '{"password":"pw","company":"zel","rut":"12.345.678-5","first_name":"Ana","last_name":"Pérez","phone":"+56911111111","cargo":"Técnico"}',
    );
  });

  // Without a detail, the message is built from the fields: `rut` ["X", "Z"] gives its first text,
  // `phone` "Y" is taken as it is, and the number under `n` is skipped, hence two lines. An empty
  // list and an empty text add nothing, which leaves the general message. A 200 whose body is a
  // list also fails.
  test.each([
    [400, '{"detail":"rut_duplicate"}', 'rut_duplicate'],
    [400, '{"rut":[],"phone":""}', 'Error del servidor'],
    [400, '{"rut":["X", "Z"],"phone":"Y","n":5}', 'rut: X\nphone: Y'],
    [409, '{"detail":7}', '7'],
    [500, '<html>oops</html>', 'Error 500: respuesta inesperada del servidor'],
    [200, '["claimed"]', 'Error 200: respuesta inesperada del servidor'],
  ])('status %p with %s fails with %p', async (status, body, message) => {
    const err = await serviceAnswering(status, body).service.claimTechnician(claim).catch((e: unknown) => e);
    // Checks both forms because `String(err)` carries the prefix "Exception: " while `message`
    // holds the bare text.
    expect([(err as Error).message, String(err)]).toEqual([message, `Exception: ${message}`]);
  });
});

describe('lookup by e-mail', () => {
  const ana = { id: 31, first_name: 'Ana', email: 'ana@x.cl', rut: null };

  // The "+" has to travel as %2B, since a bare plus in a query is commonly decoded as a space and
  // another address would be searched.
  test('sends the e-mail percent-encoded, without a bearer, and keeps only the first match', async () => {
    const { service, sent } = serviceAnswering(200, JSON.stringify([ana, { id: 32 }]));
    const found = await service.lookupTechnicianByEmail('ana+1@x.cl');
    expect(sent[0].url).toBe('https://api.test/api/v1/users/search-technicians/?email=ana%2B1%40x.cl');
    expect(sent[0].headers).toEqual({});
    // The null `rut` and the absent last name both arrive as empty texts, while the last member
    // stays null.
    expect(found).toStrictEqual(new TechnicianSearchResult(31, 'Ana', '', '', 'ana@x.cl', '', null));
    // With an empty last name the joining space remains at the end.
    expect(found?.fullName).toBe('Ana ');
  });

  test.each([
    [200, '[]'],
    [404, '{"detail":"not found"}'],
  ])('status %p with %s gives none', async (status, body) => {
    expect(await serviceAnswering(status, body).service.lookupTechnicianByEmail('a@x.cl')).toBeNull();
  });

  // Null is kept for "nobody found", so other failures must throw. The 429 detail is passed on
  // when readable; the 500 detail "boom" is replaced by the status. `toThrow` with a string looks
  // for a part of the message, so the first row can stop early.
  test.each([
    [429, '{"detail":"Demasiados intentos. Espera 3 minutos antes de volver a intentarlo."}', 'Demasiados intentos. Espera 3 minutos'],
    [429, '<html>busy</html>', 'Error 429'],
    [500, '{"detail":"boom"}', 'Error 500'],
    [503, '', 'Error 503'],
  ])('status %p (%s) fails instead of reporting nobody found', async (status, body, message) => {
    await expect(serviceAnswering(status, body).service.lookupTechnicianByEmail('a@x.cl')).rejects.toThrow(message);
  });

  // The rows go inward: the body must be a list, its items objects, `id` an integer (the text "31"
  // is refused here, though login accepts "23"), and the optional fields text.
  test.each([
    ['{"id":1}', 'Expected a JSON list'],
    ['[5]', 'expected objects in the list, got the number 5'],
    ['[{"id":"31"}]', 'TechnicianSearchResult: "id" must be an integer, got the text "31"'],
    ['[{"id":31,"rut":12345678}]', '"rut" must be a text, got the number 12345678'],
    ['[{"id":31,"last_name":["x"]}]', '"last_name" must be a text, got a list'],
  ])('an answer %s fails: %s', async (body, message) => {
    await expect(serviceAnswering(200, body).service.lookupTechnicianByEmail('a@x.cl')).rejects.toThrow(message);
  });
});
