/*
 * Checks who can sign in, how long a session lasts and what ends it, mostly over HTTP against a
 * server whose clock the tests move forward by hand. Each login opens a chain of refresh tokens: a
 * refresh swaps the token for a successor, and access tokens belong to the chain they were issued
 * from, so ending one chain stops them without touching other sessions. Where tests share a
 * server, clock moves add up and each test signs in afresh. The last test calls authenticate
 * directly to see how long the result of a check is kept.
 */
import type { FastifyRequest } from 'fastify';
import { authenticate, checkAgain } from '../src/auth';
import type { ApiError } from '../src/http_errors';
import { client, DEMO_FINGERPRINT, PASSWORD, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';
/**
 * A second device, unknown for TECH. Two of the fixture accounts below have it registered as
 * pending and as refused.
 */
const OTHER_FP = 'f'.repeat(64);

describe('sign-in and tokens', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    // Short lifetimes that the tests step just past: 61 seconds for an access token, 3601 for a
    // refresh token and 6 for the grace period.
    server = await startTestServer({ accessTtlSeconds: 60, refreshTtlSeconds: 3600, refreshReuseGraceSeconds: 5 });
    api = client(server);
    const c = server.coordinator;
    // Fixture accounts in every approval state.
    for (const [email, status] of [
      ['pendiente@fieldora.cl', 'pending'],
      ['rechazado@fieldora.cl', 'refused'],
      ['conpendiente@fieldora.cl', 'approved'],
      ['conrechazado@fieldora.cl', 'approved'],
    ] as const) {
      await c.createUser({ email, company: 'zel', password: PASSWORD, status });
      // The demo device is approved for all four accounts, so for the first two the account's own
      // status alone decides the outcome.
      c.registerDevice(email, DEMO_FINGERPRINT, 'approved');
    }
    // These two accounts are approved, so signing in with this second device shows the effect of
    // the device's status by itself.
    c.registerDevice('conpendiente@fieldora.cl', OTHER_FP, 'pending');
    c.registerDevice('conrechazado@fieldora.cl', OTHER_FP, 'refused');
  });
  afterAll(() => server.close());

  // Wrong password, unknown e-mail and unclaimed account share one answer, so it does not reveal
  // which addresses have an account. Details about the device or a pending approval appear in rows
  // where the password was right. An expected list means the exact set of keys; an object means
  // fields that must be among those returned.
  test.each([
    ['approved account on its device', TECH, PASSWORD, DEMO_FINGERPRINT, 200, ['access', 'refresh', 'role', 'company', 'user_id']],
    ['wrong password', TECH, 'wrong-password', DEMO_FINGERPRINT, 401, { detail: 'Credenciales incorrectas' }],
    ['unknown e-mail', 'nadie@fieldora.cl', PASSWORD, DEMO_FINGERPRINT, 401, { detail: 'Credenciales incorrectas' }],
    ['unclaimed account (no password yet)', 'nuevo@fieldora.cl', PASSWORD, DEMO_FINGERPRINT, 401, { detail: 'Credenciales incorrectas' }],
    ['right password, unknown device', TECH, PASSWORD, OTHER_FP, 401, { detail: 'device_not_registered', user_id: 1 }],
    ['account awaiting approval', 'pendiente@fieldora.cl', PASSWORD, DEMO_FINGERPRINT, 403, { detail: 'pending_manager_approval' }],
    ['device awaiting approval', 'conpendiente@fieldora.cl', PASSWORD, OTHER_FP, 403, { detail: 'pending_manager_approval' }],
    ['refused device', 'conrechazado@fieldora.cl', PASSWORD, OTHER_FP, 403, { detail: 'device_unauthorized' }],
    ['refused account', 'rechazado@fieldora.cl', PASSWORD, DEMO_FINGERPRINT, 401, { detail: expect.stringMatching(/deshabilitada/) }],
  ])('%s', async (_name, email, password, fp, status, expected) => {
    const r = await api.login(email, password, fp);
    expect(r.status).toBe(status);
    // Both sides are sorted because the order of the keys does not matter, but a missing or
    // additional key fails the test.
    if (Array.isArray(expected)) expect(Object.keys(r.body).sort()).toEqual([...expected].sort());
    else expect(r.body).toMatchObject(expected);
    // An account or device that is waiting also gets its user id, although the sign-in itself was
    // refused.
    if (status === 403 && r.body.detail === 'pending_manager_approval') expect(typeof r.body.user_id).toBe('number');
    expect(JSON.stringify(r.body)).not.toMatch(/scrypt/);
  });

  test('a successful login names role, company and user id', async () => {
    const r = await api.login(TECH);
    expect(r.body).toMatchObject({ role: 'technician', company: 'zel', user_id: 1 });
    const sup = await api.login('supervisor@fieldora.cl');
    expect(sup.body).toMatchObject({ role: 'viewer', company: '' });
  });

  // The bodies are strings, so that broken JSON can be sent exactly as written. The last one
  // carries 2 * 1024 * 1024 = 2,097,152 characters in a single field, which is over the size limit
  // and has to answer 413, not 400.
  test.each([
    ['malformed JSON: 400', '{"email": "tecnico@', 400],
    ['a JSON list instead of an object: 400', '[1,2]', 400],
    ['an empty body: 400', '', 400],
    ['a body over the limit: 413', JSON.stringify({ email: 'x'.repeat(2 * 1024 * 1024) }), 413],
  ])('login with %s', async (_n, body, status) => {
    const r = await api.post('/api/token/', body);
    expect(r.status).toBe(status);
    // Whichever step rejects the body, the answer keeps the same shape, with a readable detail.
    expect(r.body.detail).toEqual(expect.any(String));
  });

  test('missing fields are reported per field as lists', async () => {
    const r = await api.post('/api/token/', { email: TECH });
    // An exact match: both missing fields are reported at once, and the e-mail that was sent is
    // not mentioned.
    expect(r.body).toEqual({ password: [expect.any(String)], device_fingerprint: [expect.any(String)] });
  });

  test('the access token opens the profile until it expires, then 401', async () => {
    const { access } = (await api.login(TECH)).body;
    const me = await api.get('/api/v1/users/me/', access);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({ email: TECH, first_name: 'Diego', cargo: 'Técnico de terreno', rut: '12.345.678-5' });
    expect(me.body).not.toHaveProperty('password_hash');
    // One second past the 60-second lifetime. The shared clock is never set back, so tokens from
    // this test are of no use to later ones.
    server.clock.advance(61);
    expect((await api.get('/api/v1/users/me/', access)).status).toBe(401);
  });

  test.each([
    ['no header', undefined],
    ['a tampered token', 'TAMPER'],
    ['garbage', 'abc.def.ghi'],
  ])('a request with %s is refused with 401', async (_n, kind) => {
    let token: string | undefined;
    if (kind === 'TAMPER') {
      const { access } = (await api.login(TECH)).body;
      // A token has three parts joined by dots: header, claims and signature. Only the middle one
      // is exchanged, for the same claims with user id 2.
      const [h, p, s] = (access as string).split('.');
      const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
      // The signature still belongs to the old claims. If the server read the claims without
      // checking it, this request would be let in as another user.
      token = [h, Buffer.from(JSON.stringify({ ...claims, sub: 2 })).toString('base64url'), s].join('.');
    } else token = kind;
    expect((await api.get('/api/v1/visits/?page_size=100', token)).status).toBe(401);
  });

  test('refresh rotates: the new pair works, the old refresh token is refused after the grace period', async () => {
    const first = (await api.login(TECH)).body;
    const r1 = await api.post('/api/token/refresh/', { refresh: first.refresh });
    expect(r1.status).toBe(200);
    expect(Object.keys(r1.body).sort()).toEqual(['access', 'refresh']);
    // The refresh token must change as well; if the old one were handed back, its reuse could not
    // be recognised.
    expect(r1.body.refresh).not.toBe(first.refresh);
    expect((await api.get('/api/v1/users/me/', r1.body.access)).status).toBe(200);

    // Six seconds, one more than the grace period, so the next use of the old token counts as
    // reuse and not as a repeated request.
    server.clock.advance(6);
    const reuse = await api.post('/api/token/refresh/', { refresh: first.refresh });
    expect(reuse.status).toBe(401);
    // Reuse is taken as theft: the whole family is revoked, the rotated token too.
    expect((await api.post('/api/token/refresh/', { refresh: r1.body.refresh })).status).toBe(401);
  });

  test('two overlapping refreshes with the same token get the same pair within the grace period', async () => {
    const { refresh } = (await api.login(TECH)).body;
    // Sent together, as when two requests of an app find their access token expired at the same
    // moment. Without the grace period the slower one would look like reuse and end the session.
    const [a, b] = await Promise.all([
      api.post('/api/token/refresh/', { refresh }),
      api.post('/api/token/refresh/', { refresh }),
    ]);
    expect([a.status, b.status]).toEqual([200, 200]);
    // The chain does not fork: one successor, and it still works once.
    expect(b.body).toEqual(a.body);
    expect((await api.post('/api/token/refresh/', { refresh: a.body.refresh })).status).toBe(200);
  });

  test('reuse after the grace revokes the chain and the access tokens issued from it, not other sessions', async () => {
    const stolen = (await api.login(TECH)).body;
    // The same account on the same device, but a login of its own and therefore a separate chain,
    // which has to survive the revocation below.
    const other = (await api.login(TECH)).body;
    const rotated = (await api.post('/api/token/refresh/', { refresh: stolen.refresh })).body;
    expect((await api.get('/api/v1/users/me/', rotated.access)).status).toBe(200);
    server.clock.advance(6);
    expect((await api.post('/api/token/refresh/', { refresh: stolen.refresh })).status).toBe(401);
    // Only 6 of the 60 seconds have passed, so these tokens have not expired: the 401 comes from
    // the revoked chain. It covers the token issued at login as well as the one from the refresh.
    for (const access of [stolen.access, rotated.access]) {
      expect((await api.get('/api/v1/users/me/', access)).status).toBe(401);
    }
    expect((await api.get('/api/v1/users/me/', other.access)).status).toBe(200);
  });

  test('signing out ends the chain of the refresh token sent, its access tokens too, not other sessions', async () => {
    const first = (await api.login(TECH)).body;
    const other = (await api.login(TECH)).body;
    const current = (await api.post('/api/token/refresh/', { refresh: first.refresh })).body;
    // Shows that the token works before signing out; otherwise the 401 further down would prove
    // nothing.
    expect((await api.get('/api/v1/visits/', current.access)).status).toBe(200);

    expect((await api.post('/api/token/logout/', { refresh: current.refresh })).status).toBe(204);
    // The older token of the chain is refused along with the one that was sent to sign out.
    for (const refresh of [current.refresh, first.refresh]) {
      expect((await api.post('/api/token/refresh/', { refresh })).status).toBe(401);
    }
    for (const access of [first.access, current.access]) {
      expect((await api.get('/api/v1/visits/', access)).status).toBe(401);
    }
    expect((await api.get('/api/v1/visits/', other.access)).status).toBe(200);
    // Sent again (a phone that kept it while offline), or for a token the server does not
    // know: nothing more to end, and the same answer.
    expect((await api.post('/api/token/logout/', { refresh: current.refresh })).status).toBe(204);
    expect((await api.post('/api/token/logout/', { refresh: 'not-a-token' })).status).toBe(204);
    // Leaving the field out is a malformed request and is reported per field, unlike a token that
    // is merely unknown.
    expect(await api.post('/api/token/logout/', {})).toMatchObject({ status: 400, body: { refresh: [expect.any(String)] } });
  });

  // The rows hold functions because the table is built before beforeAll has started the server;
  // the expired token can only be made once the test runs.
  test.each([
    ['unknown', async () => 'not-a-token'],
    [
      'expired',
      async () => {
        const { refresh } = (await api.login(TECH)).body;
        // One second past the 3600-second lifetime. Access tokens issued before this point have
        // run out too, so the tests that follow have to sign in again.
        server.clock.advance(3601);
        return refresh as string;
      },
    ],
  ])('an %s refresh token is refused with 401', async (_n, make) => {
    const r = await api.post('/api/token/refresh/', { refresh: await make() });
    expect(r.status).toBe(401);
  });

  test('a supervisor signs in with the role viewer and the same device rules', async () => {
    const r = await api.login('supervisor@fieldora.cl', PASSWORD, OTHER_FP);
    expect(r.status).toBe(401);
    // The refusal names the supervisor's user id, as it does for a technician with the right
    // password on an unknown device.
    expect(r.body.user_id).toBe(2);
  });
});

describe('a refresh lifetime shorter than the access lifetime', () => {
  let server: TestServer;
  afterAll(() => server.close());

  test('a signed-out or stolen chain stays revoked until its last access token expires, and can still be signed out', async () => {
    // Access tokens last 600 seconds here and refresh tokens 60, the reverse of the usual
    // proportion. Deleting a chain as soon as its refresh token expired would lose the record that
    // it was revoked while its access tokens could still be used.
    server = await startTestServer({ accessTtlSeconds: 600, refreshTtlSeconds: 60, refreshReuseGraceSeconds: 5 });
    const api = client(server);
    const signedOut = (await api.login(TECH)).body;
    const stolen = (await api.login(TECH)).body;
    const later = (await api.login(TECH)).body;
    expect((await api.post('/api/token/logout/', { refresh: signedOut.refresh })).status).toBe(204);
    // The rotation is needed so that sending the same token again, 6 seconds later, counts as
    // reuse.
    await api.post('/api/token/refresh/', { refresh: stolen.refresh });
    server.clock.advance(6);
    expect((await api.post('/api/token/refresh/', { refresh: stolen.refresh })).status).toBe(401);
    // Every refresh token has expired; the next sign-ins clear what has nothing left to stop.
    server.clock.advance(120);
    // At 126 seconds the refresh tokens of all three sessions are past their 60 seconds, while
    // their access tokens run until 600. This login triggers the clearing, which has to keep those
    // chains.
    expect((await api.login(TECH)).status).toBe(200);
    // Promise.all keeps the order of its input, so the three results stand for signedOut, stolen
    // and later, whichever answer arrives first.
    const check = async () => Promise.all([signedOut, stolen, later].map(async (s) => (await api.get('/api/v1/users/me/', s.access)).status));
    expect(await check()).toEqual([401, 401, 200]);
    // The chain of an expired refresh token is still known, so it can be signed out.
    expect((await api.post('/api/token/logout/', { refresh: later.refresh })).status).toBe(204);
    expect(await check()).toEqual([401, 401, 401]);
    // Once every access token has expired too, the rows go.
    server.clock.advance(600);
    // Now at 726 seconds. The first three sessions' access tokens ended at 600, and the one from
    // the login at 126 ends at 726, so this sign-in can clear all of their rows.
    expect((await api.login(TECH)).status).toBe(200);
    // Counts only rows past their own expiry, because the login just made has a valid refresh
    // token that must remain.
    const left = server.db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens WHERE user_id = 1 AND expires_at <= ?').get(server.clock.ms) as { n: number };
    expect(left.n).toBe(0);
  });
});

describe('devices approved on sign-in for listed accounts', () => {
  let server: TestServer;
  afterEach(() => server.close());

  test('an unknown device of a listed account is registered as approved; others still need activation', async () => {
    // Written with capitals on purpose: the list has to match the account regardless of case.
    server = await startTestServer({ autoApproveDeviceEmails: ['Tecnico@Fieldora.cl'] });
    const api = client(server);
    const browserFp = 'b'.repeat(64);
    const r = await api.login(TECH, PASSWORD, browserFp);
    expect(r.status).toBe(200);
    expect(server.coordinator.listDevices(TECH)).toContainEqual(
      expect.objectContaining({ fingerprint: browserFp, status: 'approved' }),
    );
    // The same browser was just approved for TECH, but an approval belongs to one account and does
    // not carry over to another that is not on the list.
    expect((await api.login('tecnico2@fieldora.cl', PASSWORD, browserFp)).status).toBe(401);
    // A wrong password never registers anything.
    expect((await api.login(TECH, 'wrong-password', 'c'.repeat(64))).status).toBe(401);
    // Two devices: the demo one and the browser approved above. The fingerprint sent with the
    // wrong password was not added.
    expect(server.coordinator.listDevices(TECH)).toHaveLength(2);
  });

  test('a device the coordinator refused stays refused', async () => {
    server = await startTestServer({ autoApproveDeviceEmails: [TECH] });
    // The refusal is recorded before the sign-in. Automatic approval applies to devices without a
    // record, so it must not overturn this decision.
    server.coordinator.registerDevice(TECH, 'd'.repeat(64), 'refused');
    const r = await client(server).login(TECH, PASSWORD, 'd'.repeat(64));
    expect(r).toMatchObject({ status: 403, body: { detail: 'device_unauthorized' } });
  });
});

describe('the token check of a request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A function, not a constant, because the table below is built before the server exists; the id
  // is looked up when a row runs.
  const device = (): number => server.coordinator.listDevices(TECH).find((d) => d.fingerprint === DEMO_FINGERPRINT)!.id as number;
  // `others`: what another session of the same account and device gets meanwhile.
  test.each<[string, (refresh: string) => unknown, () => unknown, number]>([
    ['its account is held back', () => server.coordinator.setUserStatus(TECH, 'pending'), () => server.coordinator.setUserStatus(TECH, 'approved'), 401],
    ['its device is refused', () => server.coordinator.setDeviceStatus(device(), 'refused'), () => server.coordinator.setDeviceStatus(device(), 'approved'), 401],
    ["the account's access tokens are expired", () => server.coordinator.expireAccessTokens(TECH), () => undefined, 401],
    ['its session is signed out', (refresh: string) => client(server).post('/api/token/logout/', { refresh }), () => undefined, 200],
  ])('refuses an access token once %s; the next session works', async (_n, end, undo, others) => {
    const api = client(server);
    // Two sessions of the same account and device, so the test can tell an ending that hits the
    // whole account or device from one that hits a single session.
    const [session, other] = [(await api.login(TECH)).body, (await api.login(TECH)).body];
    expect((await api.get('/api/v1/users/me/', session.access)).status).toBe(200);
    // Only the sign-out row uses the refresh token; the other rows act on the account or the
    // device and ignore it.
    await end(session.refresh);
    // The answer is the same for each cause, so the client does not learn why its token stopped
    // working.
    expect((await api.get('/api/v1/users/me/', session.access)).body).toEqual({ detail: 'token_not_valid' });
    expect((await api.get('/api/v1/users/me/', other.access)).status).toBe(others);
    // Restores the approval before the next sign-in. The server is shared, so an account left
    // pending or a device left refused would also fail the rows and the test after this one.
    await undo();
    expect((await api.get('/api/v1/users/me/', (await api.login(TECH)).body.access)).status).toBe(200);
  });

  test('is made once for its hooks and its route, and again after it waited on another request', async () => {
    const token = await client(server).token(TECH);
    // Carries just the authorization header that this check reads. Each call makes a new object,
    // which matters because a result is remembered per request object, not per token.
    const request = (t: string) => ({ headers: { authorization: `Bearer ${t}` } }) as unknown as FastifyRequest;
    // Gives the user id when the request is accepted and the HTTP status when it is refused, so
    // both outcomes can be compared as one number.
    const status = (r: FastifyRequest) => {
      try {
        return authenticate(server.context, r).user.id;
      } catch (e) {
        return (e as ApiError).status;
      }
    };
    const first = request(token);
    const principal = authenticate(server.context, first);
    expect(principal.user.email).toBe(TECH);
    server.coordinator.expireAccessTokens(TECH);
    // The same request goes on with what its first check found; a new one is refused.
    expect(authenticate(server.context, first)).toBe(principal);
    expect(status(request(token))).toBe(401);
    // Drops the remembered result, so the next authenticate call looks at the current state and
    // refuses. A request that has waited on another one needs this, since its session may have
    // ended meanwhile.
    checkAgain(first);
    expect(status(first)).toBe(401);
  });
});
