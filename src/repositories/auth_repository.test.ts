/*
 * Drives the sign-in repository through the app's own API client and services, with fixed device
 * data, a key-value store in memory and a scripted fetch beneath them. Each test builds its world
 * with `setup`, calls the repository, then looks at three traces: what was sent, what the store
 * holds and how often listeners were told. State passes from one repository to the next only
 * through a copy of the store, the way a restart would find it. Work that outlives a logout is
 * awaited through `signOutsSettled` before requests and stored keys are compared. One test talks
 * to the reference server over HTTP instead of the scripted fetch.
 */
import { createHash } from 'node:crypto';
import { setLogSink } from '../lib/debug_log';
import { LoginDeviceNotRegistered, LoginError, LoginSuccess } from '../models/login_result';
import { AuthStatus } from '../models/user';
import { StaticDeviceInfo, nodeSha256 } from '../platform/device_info/node_device_info';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { ApiClient } from '../services/api_client';
import { AuthService } from '../services/auth_service';
import { DeviceService } from '../services/device_service';
import { SecureStorageService } from '../services/secure_storage_service';
import { startTestServer } from '../../server/test/helpers';
import {
  AuthRepository,
  LOGIN_AGAIN_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  LOGIN_CONNECTION_MESSAGE,
  LOGIN_TIMEOUT_MESSAGE,
} from './auth_repository';

/** FormData as Node implements it (the app's typings know only `append`). */
type ReadableForm = {
  entries(): IterableIterator<[string, string | File]>;
  keys(): IterableIterator<string>;
  get(name: string): string | File | null;
};

/**
 * How one path answers: a fixed response, 'hang' for a request that ends only when it is aborted,
 * or 'fail' for the TypeError that fetch throws without a connection.
 */
type Route = { status: number; body: string } | 'hang' | 'fail';

const DEVICE = { buildId: 'A', model: 'B', manufacturer: 'C', buildFingerprint: 'D', osVersion: '14', androidId: 'aid' };
/**
 * Worked out here with Node's own hash, so the expected value does not come from the code under
 * test. The order is build id, model, manufacturer, build fingerprint; the OS version and the
 * Android id have no part in it.
 */
const FINGERPRINT = createHash('sha256').update('A|B|C|D').digest('hex');
const LOGIN_OK = { status: 200, body: '{"access":"acc","refresh":"ref","user_id":17,"role":"technician","company":"zel"}' };
const PROFILE = {
  status: 200,
  body: '{"first_name":"Ana","last_name":"Paz","cargo":"Técnica","phone":"+569","rut":"1-9","photo_url":"https://x/p.jpg"}',
};

/**
 * Builds one repository over its own store and hands back what the tests inspect. Routes given in
 * `opts` are spread last, so they replace the successful token and profile answers path by path.
 * The same `routes` object is read at each request, so a test can change an answer halfway
 * through.
 */
function setup(opts: { initial?: Record<string, string>; routes?: Record<string, Route>; device?: DeviceService } = {}) {
  const routes: Record<string, Route> = { '/api/token/': LOGIN_OK, '/api/v1/users/me/': PROFILE, ...opts.routes };
  const sent: { path: string; headers: Record<string, string>; body: unknown }[] = [];
  const fetchStub = (async (url: string, init: RequestInit) => {
    const path = url.slice('https://api.test'.length);
    // Recorded before the answer is chosen, so requests that fail or hang are counted too.
    sent.push({ path, headers: init.headers as Record<string, string>, body: init.body });
    // A path without a route is answered 404. For the sign-out call that counts as settled, so
    // tests that give it no route keep no refresh token for later.
    const route = routes[path] ?? { status: 404, body: '{}' };
    if (route === 'fail') throw new TypeError('fetch failed');
    if (route === 'hang') {
      // Settles only through the request's abort signal, which the client's 50 ms limit below is
      // there to trigger; an AbortError is what fetch itself rejects with.
      return new Promise<Response>((_, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }
    // `Response` throws when status 204 comes with a body, even an empty string, so the body must
    // be null there.
    const body = route.status === 204 ? null : route.body;
    // HTML routes are labelled as JSON too: those cases turn on the body's text, not on its
    // declared type.
    return new Response(body, { status: route.status, headers: { 'Content-Type': 'application/json' } });
  }) as unknown as typeof fetch;
  const kv = new MemoryKeyValueStore(opts.initial);
  const storage = new SecureStorageService(kv);
  const api = new ApiClient(storage, { baseUrl: 'https://api.test', files: new NodeFileStore('/tmp'), fetch: fetchStub, timeoutMs: 50 });
  const device = opts.device ?? new DeviceService(new StaticDeviceInfo(DEVICE), nodeSha256);
  const repo = new AuthRepository(new AuthService(api), device, storage);
  let notifications = 0;
  repo.addListener(() => notifications++);
  // `notified` is a function because a plain number would be copied at destructuring and stay at
  // 0.
  return { repo, kv, sent, routes, notified: () => notifications };
}

let logLines: string[];
let previousSink: (l: string) => void;
// The sink is shared by the whole module, so each test collects its own lines and the earlier sink
// is put back afterwards.
beforeEach(() => {
  logLines = [];
  previousSink = setLogSink((l) => logLines.push(l));
});
afterEach(() => setLogSink(previousSink));

describe('the owner key of the session', () => {
  test.each([
    ['a sign-in with a user id', LOGIN_OK.body, '17'],
    ['a sign-in without one', '{"access":"acc","refresh":"ref","role":"technician","company":"zel"}', 'ana@x.cl'],
  ])('%s: the key while signed in, the same after a restore, none after sign-out', async (_name, body, key) => {
    const { repo, kv } = setup({ routes: { '/api/token/': { status: 200, body } } });
    expect(repo.sessionOwner).toBeNull();
    await repo.login('Ana@X.cl ', 'pw');
    expect(repo.sessionOwner).toBe(key);
    // A second service over the same store shows that the key can be read back from what was
    // written, not just from the first service's memory.
    const stored = new SecureStorageService(kv);
    expect(await stored.getSessionOwner()).toBe(key);

    // The restored repository works on a copy of the store, so its logout leaves the first store
    // full; the first repository's own logout is what empties that one.
    const restored = setup({ initial: Object.fromEntries(kv.values) }).repo;
    await restored.initialize();
    expect(restored.sessionOwner).toBe(key);
    await restored.logout();
    expect(restored.sessionOwner).toBeNull();
    await repo.logout();
    expect(await new SecureStorageService(kv).getSessionOwner()).toBeNull();
  });

  test('waiting for approval there is no owner', async () => {
    const { repo } = setup();
    // The user id is already known here, yet it makes nobody the owner until a sign-in succeeds.
    repo.setPendingApproval('ana@x.cl', 'pw', 17);
    expect(repo.sessionOwner).toBeNull();
  });
});

describe('initialize', () => {
  test('an empty store: unauthenticated, one notification', async () => {
    const { repo, notified } = setup();
    await repo.initialize();
    expect([repo.status, repo.user, notified()]).toEqual([AuthStatus.unauthenticated, null, 1]);
  });

  test('a token without profile keys: authenticated with empty names, no photo, full name the e-mail', async () => {
    const { repo, notified } = setup({ initial: { fld_access_token: 't', fld_user_email: 'e@x.cl', fld_user_role: 'viewer' } });
    await repo.initialize();
    expect(repo.status).toBe(AuthStatus.authenticated);
    // The spread copies own fields only. `fullName` and `isSupervisor` are not among them, which
    // is why they are checked separately on the next line.
    expect({ ...repo.user }).toEqual({ email: 'e@x.cl', role: 'viewer', company: '', firstName: '', lastName: '', cargo: '', photoUrl: null });
    expect([repo.user?.fullName, repo.user?.isSupervisor, notified()]).toEqual(['e@x.cl', true, 1]);
  });

  // An empty string is how the store says "no photo": a sign-in without a profile writes it, and
  // it must come back as null, not as an empty URL.
  test.each([
    ['', null],
    ['https://x/p.jpg', 'https://x/p.jpg'],
  ])('a stored photo URL %p restores as %p', async (stored, photoUrl) => {
    const { repo } = setup({ initial: { fld_access_token: 't', fld_first_name: 'Ana', fld_last_name: 'Paz', fld_photo_url: stored } });
    await repo.initialize();
    expect([repo.user?.photoUrl, repo.user?.fullName]).toEqual([photoUrl, 'Ana Paz']);
  });

  test('a failing read ends unauthenticated, still with one notification', async () => {
    const { repo, kv, notified } = setup({ initial: { fld_access_token: 't' } });
    // Replaced after `setup`, so the failure is met by `initialize` itself. The error must end
    // inside it: a rejection would fail the test at the await.
    kv.getItem = async (key) => {
      if (key === 'fld_user_role') throw new Error('keystore gone');
      return null;
    };
    await repo.initialize();
    expect([repo.status, notified()]).toEqual([AuthStatus.unauthenticated, 1]);
  });
});

describe('login', () => {
  test('success stores tokens and profile, fetches the profile with the new token, notifies once', async () => {
    const { repo, kv, sent, notified } = setup();
    const result = await repo.login('ana@x.cl', 'pw');
    // `toStrictEqual` compares the class as well as the fields, so another result type with equal
    // values would not pass.
    expect(result).toStrictEqual(new LoginSuccess('acc', 'ref', 17, 'technician', 'zel', 'ana@x.cl'));
    expect(JSON.parse(sent[0].body as string).device_fingerprint).toBe(FINGERPRINT);
    expect(sent[1].headers.Authorization).toBe('Bearer acc');
    expect([repo.status, repo.user?.fullName, repo.user?.cargo, repo.user?.photoUrl, notified()]).toEqual([
      AuthStatus.authenticated, 'Ana Paz', 'Técnica', 'https://x/p.jpg', 1,
    ]);
    // The whole store is compared, so an additional key, such as one holding the password, would
    // fail. The user id is kept as text, and the session owner has no key of its own.
    expect(Object.fromEntries(kv.values)).toEqual({
      fld_access_token: 'acc', fld_refresh_token: 'ref', fld_user_id: '17', fld_user_role: 'technician',
      fld_user_company: 'zel', fld_user_email: 'ana@x.cl', fld_first_name: 'Ana', fld_last_name: 'Paz',
      fld_cargo: 'Técnica', fld_phone: '+569', fld_rut: '1-9', fld_photo_url: 'https://x/p.jpg',
    });
  });

  test('a profile answered 404 still signs in, with empty names and cargo', async () => {
    const { repo, kv } = setup({ routes: { '/api/v1/users/me/': { status: 404, body: 'Not found' } } });
    expect(await repo.login('ana@x.cl', 'pw')).toBeInstanceOf(LoginSuccess);
    expect([repo.status, repo.user?.firstName, repo.user?.cargo, repo.user?.photoUrl, repo.user?.fullName]).toEqual([
      AuthStatus.authenticated, '', '', null, 'ana@x.cl',
    ]);
    expect(kv.values.get('fld_photo_url')).toBe('');
  });

  // The tokens are written but not taken back when the profile call runs out of time. The state in
  // memory stays as it was, though a later `initialize` on this store would find a token, and a
  // stored token is enough to be authenticated.
  test('a profile call that times out gives the time-out message and leaves the tokens stored', async () => {
    const { repo, kv, notified } = setup({ routes: { '/api/v1/users/me/': 'hang' } });
    expect(await repo.login('ana@x.cl', 'pw')).toStrictEqual(new LoginError(LOGIN_TIMEOUT_MESSAGE));
    expect([repo.status, notified()]).toEqual([AuthStatus.unknown, 0]);
    expect(kv.values.get('fld_access_token')).toBe('acc');
    expect(kv.values.has('fld_first_name')).toBe(false);
  });

  // Four failures at different stages share one message. The digest fails before a token request
  // can be built, the next two spoil the token's answer, and the profile value of the wrong type
  // arrives after a good token.
  test.each([
    ['no connection', { routes: { '/api/token/': 'fail' as Route } }],
    ['an HTML body', { routes: { '/api/token/': { status: 502, body: '<html>' } } }],
    ['a non-text profile value', { routes: { '/api/v1/users/me/': { status: 200, body: '{"first_name":5}' } } }],
    ['a failing device information source', {
      device: new DeviceService(new StaticDeviceInfo(DEVICE), { sha256Hex: () => Promise.reject(new Error('no digest')) }),
    }],
  ])('%s gives the connection message; nothing is logged with the password', async (_name, opts) => {
    const { repo, notified } = setup(opts);
    expect(await repo.login('ana@x.cl', 'S3cret-pw')).toStrictEqual(new LoginError(LOGIN_CONNECTION_MESSAGE));
    expect(notified()).toBe(0);
    expect(logLines.some((l) => l.startsWith('AuthRepository.login error: '))).toBe(true);
    expect(logLines.join('\n')).not.toContain('S3cret-pw');
  });

  test('the tokens are told with the token\'s answer, before the profile is asked for; a hook that fails leaves the sign-in as it was', async () => {
    const { repo, sent } = setup();
    const told: [LoginSuccess, number][] = [];
    repo.onTokens = (signIn) => {
      // Notes how many requests had gone out when the hook ran: 1 means the token had been
      // answered and the profile not yet requested. The throw after it must be logged and go no
      // further.
      told.push([signIn, sent.length]);
      throw new Error('hook broke');
    };
    const result = await repo.login('ana@x.cl', 'pw');
    // Once, with the token's answer, and only the token request sent.
    expect(told).toEqual([[result, 1]]);
    expect([result, repo.status, repo.user?.fullName]).toEqual([expect.any(LoginSuccess), AuthStatus.authenticated, 'Ana Paz']);
    expect(logLines).toContain('AuthRepository.onTokens error: Error: hook broke');
    // A sign-in that is refused stores nothing, and tells nothing.
    const refused = setup({ routes: { '/api/token/': { status: 401, body: '{"detail":"no"}' } } });
    // Adds to the same list as the first sign-in, so a call made for the refused one would bring
    // its length to 2.
    refused.repo.onTokens = (signIn) => told.push([signIn, -1]);
    await refused.repo.login('ana@x.cl', 'pw');
    expect(told).toHaveLength(1);
  });

  // The write of the tokens and the profile request overlap, but the sign-in may not succeed
  // before the write has. A failed write must turn a good profile answer into an error, or the
  // user would be signed in with nothing stored.
  test.each([
    // How the tokens' write ends, and what the sign-in gives then.
    ['is written', null, AuthStatus.authenticated],
    ['cannot be written', new Error('QuotaExceededError'), AuthStatus.unknown],
  ] as const)('the profile is asked for with the new token while it is written; a sign-in whose token %s ends with the write', async (_case, failure, status) => {
    const { repo, kv, sent } = setup();
    // The promise's callback runs at once, so `finish` is set before anything uses it; the
    // exclamation mark tells the type checker so.
    let finish!: () => void;
    const written = new Promise<void>((resolve) => (finish = resolve));
    // Taken before the spy is placed, so the delayed write goes straight to the store. Only the
    // first `setItems` call is held back; later ones run as usual.
    const setItems = kv.setItems.bind(kv);
    jest.spyOn(kv, 'setItems').mockImplementationOnce(async (entries) => {
      await written;
      if (failure) throw failure;
      return setItems(entries);
    });
    let ended = false;
    const login = repo.login('ana@x.cl', 'pw').then((r) => {
      ended = true;
      return r;
    });
    // Waits up to 50 short rounds for the second request while the write is still held. Code that
    // waited for the write first would leave one request here and fail the comparison below.
    for (let i = 0; i < 50 && sent.length < 2; i++) await new Promise((r) => setTimeout(r, 1));
    expect(sent.map((r) => [r.path, r.headers.Authorization])).toEqual([
      ['/api/token/', undefined],
      ['/api/v1/users/me/', 'Bearer acc'],
    ]);
    // Gives the profile's answer time to arrive, so the sign-in can be unfinished only because of
    // the open write.
    await new Promise((r) => setTimeout(r, 5));
    expect([ended, repo.status]).toEqual([false, AuthStatus.unknown]);
    finish();
    const result = await login;
    expect(repo.status).toBe(status);
    if (failure) {
      expect(result).toStrictEqual(new LoginError(LOGIN_CONNECTION_MESSAGE));
      expect(kv.values.has('fld_access_token')).toBe(false);
    } else {
      expect(kv.values.get('fld_access_token')).toBe('acc');
    }
  });

  test('another result is handed back without touching the session', async () => {
    // The id comes as the text "17" and must end up as the number 17. The id in the body sets this
    // apart from a plain refusal; e-mail and password travel in the result for the activation that
    // follows.
    const { repo, kv, notified } = setup({ routes: { '/api/token/': { status: 401, body: '{"user_id":"17"}' } } });
    expect(await repo.login('ana@x.cl', 'pw')).toStrictEqual(new LoginDeviceNotRegistered(17, 'ana@x.cl', 'pw'));
    expect([repo.status, notified(), kv.values.size]).toEqual([AuthStatus.unknown, 0, 0]);
  });
});

describe('pending approval, retry and logout', () => {
  test('retry right after logout: unauthenticated with "Debes iniciar sesión nuevamente"', async () => {
    const { repo, notified } = setup();
    await repo.logout();
    expect(await repo.retryLogin()).toStrictEqual(new LoginError(LOGIN_AGAIN_MESSAGE));
    // Two notifications: one from the logout, one from the retry that found no credentials.
    expect([repo.status, notified()]).toEqual([AuthStatus.unauthenticated, 2]);
  });

  test('retry with remembered credentials signs in and forgets them', async () => {
    const { repo, sent, notified } = setup();
    repo.setPendingApproval('ana@x.cl', 'pw', 17);
    expect([repo.status, repo.pendingEmail, notified()]).toEqual([AuthStatus.pendingApproval, 'ana@x.cl', 1]);
    expect(await repo.retryLogin()).toBeInstanceOf(LoginSuccess);
    expect(JSON.parse(sent[0].body as string)).toMatchObject({ email: 'ana@x.cl', password: 'pw' });
    expect([repo.status, repo.pendingEmail, notified()]).toEqual([AuthStatus.authenticated, '', 2]);
    await repo.logout();
    expect(await repo.retryLogin()).toBeInstanceOf(LoginError);
  });

  test('logout empties the store, trip keys included, and notifies', async () => {
    const { repo, kv, notified } = setup();
    await repo.login('ana@x.cl', 'pw');
    // A key no sign-in writes: logout has to clear the whole store, not a list of session keys.
    kv.values.set('trip_initiated_4', '1');
    await repo.logout();
    expect([kv.values.size, repo.user, repo.status, notified()]).toEqual([0, null, AuthStatus.unauthenticated, 2]);
  });

  test('a session the server ended says so once; a logout by the user or a new sign-in says nothing', async () => {
    const { repo } = setup();
    await repo.login('ana@x.cl', 'pw');
    await repo.logout({ expired: true });
    expect(repo.takeSessionNotice()).toBe(SESSION_EXPIRED_MESSAGE);
    // Taking the notice also removes it, so the message cannot appear twice.
    expect(repo.takeSessionNotice()).toBeNull();

    await repo.logout({ expired: true });
    await repo.login('ana@x.cl', 'pw');
    expect(repo.takeSessionNotice()).toBeNull();
    await repo.logout({ expired: true });
    // The plain logout drops the notice left by the expired one before it; the last word on how
    // the session ended is the user's.
    await repo.logout();
    expect(repo.takeSessionNotice()).toBeNull();
  });

  test('a store failure during logout propagates and leaves the state', async () => {
    const { repo, kv, notified } = setup();
    await repo.login('ana@x.cl', 'pw');
    // Since the user and status outlive this rejection, the store must be cleared before the state
    // in memory changes. The single notification is the sign-in's.
    kv.clear = () => Promise.reject(new Error('store locked'));
    await expect(repo.logout()).rejects.toThrow('store locked');
    expect([repo.status, repo.user?.email, notified()]).toEqual([AuthStatus.authenticated, 'ana@x.cl', 1]);
  });
});

describe('"Salir" ends the session on the server', () => {
  const signOuts = <T extends { path: string }>(sent: T[]) => sent.filter((r) => r.path === '/api/token/logout/');

  // The last column is what stays stored. A 204 or a 404 settles the matter; no connection, a 503,
  // or a 200 whose body is a web page proves nothing about the session, so the token is kept for
  // another try.
  test.each<[string, Route, string[]]>([
    ['a server that signs out', { status: 204, body: '' }, []],
    ['a server without the route', { status: 404, body: '{"detail":"No encontrado."}' }, []],
    ['no connection', 'fail', ['ref']],
    ['a failing server', { status: 503, body: '{"detail":"x"}' }, ['ref']],
    ["a captive portal's page", { status: 200, body: '<html>Inicia sesión en la red</html>' }, ['ref']],
  ])('%s: the refresh token is sent once; kept to send later: %p', async (_n, route, kept) => {
    const { repo, kv, sent, routes } = setup({ routes: { '/api/token/logout/': route } });
    await repo.login('ana@x.cl', 'pw');
    await repo.logout();
    // The session ends at once, whatever the server does.
    expect([repo.status, repo.user]).toEqual([AuthStatus.unauthenticated, null]);
    // The request to the server may still be under way when `logout` resolves; requests and stored
    // keys are steady only after this.
    await repo.signOutsSettled;
    expect(signOuts(sent).map((r) => [JSON.parse(r.body as string), r.headers.Authorization])).toEqual([[{ refresh: 'ref' }, undefined]]);
    // With nothing left to send the key itself is gone, not stored as an empty list.
    expect([...kv.values.keys()]).toEqual(kept.length > 0 ? ['fld_pending_sign_outs'] : []);
    expect(await new SecureStorageService(kv).getPendingSignOuts()).toEqual(kept);

    // Later, with the server there (the network came back, or the next sign-in): sent, then forgotten.
    routes['/api/token/logout/'] = { status: 204, body: '' };
    await repo.sendPendingSignOuts();
    // A kept token makes 1 + 1 = 2 requests in all; with none kept the count stays at 1, so a
    // settled sign-out is not repeated.
    expect(signOuts(sent)).toHaveLength(1 + kept.length);
    expect(kv.values.has('fld_pending_sign_outs')).toBe(false);
  });

  test('a session the server ended is not signed out again; a sign-in sends what was kept', async () => {
    const { repo, kv, sent } = setup({ routes: { '/api/token/logout/': 'fail' } });
    await repo.login('ana@x.cl', 'pw');
    await repo.logout({ expired: true });
    await repo.signOutsSettled;
    expect(signOuts(sent)).toEqual([]);

    await repo.login('ana@x.cl', 'pw');
    await repo.logout();
    await repo.signOutsSettled;
    expect(await new SecureStorageService(kv).getPendingSignOuts()).toEqual(['ref']);
    // A new repository on the copied store, as after a restart. Its sign-out path has no route and
    // gets the 404, which is enough for the kept token to be forgotten.
    const again = setup({ initial: Object.fromEntries(kv.values) });
    await again.repo.login('ana@x.cl', 'pw');
    await again.repo.signOutsSettled;
    expect(signOuts(again.sent).map((r) => JSON.parse(r.body as string))).toEqual([{ refresh: 'ref' }]);
    expect(again.kv.values.has('fld_pending_sign_outs')).toBe(false);
  });

  test("against the reference server: the signed-out session's refresh token stops working", async () => {
    // The device is approved on its first sign-in, since otherwise the server could answer that it
    // is not registered and there would be no session to end.
    const server = await startTestServer({ autoApproveDeviceEmails: ['tecnico@fieldora.cl'] });
    try {
      const kv = new MemoryKeyValueStore();
      const storage = new SecureStorageService(kv);
      const api = new ApiClient(storage, { baseUrl: server.url, files: new NodeFileStore('/tmp'), fetch: (u, i) => fetch(u, i) });
      const repo = new AuthRepository(new AuthService(api), new DeviceService(new StaticDeviceInfo(DEVICE), nodeSha256), storage);
      expect(await repo.login('tecnico@fieldora.cl', 'Fieldora2026')).toBeInstanceOf(LoginSuccess);
      // Read before the logout, which clears it from the store.
      const refresh = (await storage.getRefreshToken())!;
      await repo.logout();
      await repo.signOutsSettled;
      // Asks the server directly, past the repository: the 401 shows that the token was ended
      // there and not merely forgotten on this side.
      const r = await fetch(`${server.url}/api/token/refresh/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh }),
      });
      expect(r.status).toBe(401);
      expect(kv.values.size).toBe(0);
    } finally {
      // Closed even when an expectation fails, so no listening server is left behind to keep the
      // test run open.
      await server.close();
    }
  });
});

test('activate sends the device data and never changes the session', async () => {
  const { repo, sent, notified } = setup({ routes: { '/api/v1/users/17/activate/': { status: 202, body: '' } } });
  // The path stands for the photo to upload. This test file serves because it surely exists; its
  // form entry, `image`, is left out of the comparison below.
  const ok = await repo.activate(new LoginDeviceNotRegistered(17, 'ana@x.cl', 'pw'), __filename);
  expect(ok).toBe(true);
  const form = sent[0].body as unknown as ReadableForm;
  expect(Object.fromEntries([...form.entries()].filter(([k]) => k !== 'image'))).toEqual({
    email: 'ana@x.cl', password: 'pw', device_fingerprint: FINGERPRINT, manufacturer: 'C', model: 'B', os_version: '14', android_id: 'aid',
  });
  // No sign-in came before, so the status is still the initial one: an accepted activation must
  // not count as being signed in.
  expect([repo.status, notified()]).toEqual([AuthStatus.unknown, 0]);
});
