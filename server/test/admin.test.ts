/*
 * Drives the admin routes over HTTP and the coordinator's command line in process, both against
 * servers started by the tests. The admin suite keeps one server for its whole run, so accounts,
 * devices and visits made in one test are still there in the next; new accounts therefore get
 * their own e-mail addresses, and later steps use the ids that the create calls return. The two
 * tests that need other settings start a second server and close it in a finally block. The
 * command-line suite passes a server's data folder to runCli and reads the effect back from exit
 * codes, collected lines and HTTP answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runCli } from '../src/cli';
import { addDays, localDay } from '../src/dates';
import { ADMIN_TOKEN, client, PASSWORD, startTestServer, UNLIMITED, type TestServer } from './helpers';

/**
 * The tests count on this account being present from the start with user id 1; several paths below
 * name it by that id.
 */
const TECH = 'tecnico@fieldora.cl';
/**
 * Padded to 64 characters, the same length as the other fingerprints used in these tests.
 */
const FP = 'e2e'.padEnd(64, '0');

describe('admin API', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
  });
  afterAll(() => server.close());

  test('is off (404) without a configured token, and refuses a wrong or missing token', async () => {
    // Without a token in the settings the routes answer 404 instead of 401, so a request cannot
    // tell that there is an admin API to sign in to.
    const off = await startTestServer({ adminToken: undefined });
    try {
      expect((await client(off).admin('GET', '/admin/users')).status).toBe(404);
    } finally {
      await off.close();
    }
    expect((await api.admin('GET', '/admin/users', undefined, 'wrong')).status).toBe(401);
    // Plain fetch, because the admin helper sends a valid token when none is passed, and this case
    // needs a request with no token header at all.
    expect((await fetch(`${server.url}/admin/users`)).status).toBe(401);
  });

  test('wrong tokens are held as wrong passwords are: per address, then from every address', async () => {
    // The two limits come after the spread so that they override UNLIMITED; the remaining limits
    // stay out of the way. Three failures hold one address, five in total hold all addresses.
    const held = await startTestServer({ rateLimits: { ...UNLIMITED, failuresPerAccountAddress: 3, failuresPerAccount: 5 } });
    try {
      const [first, second, third, fourth] = [2, 3, 4, 5].map((i) => client(held, { from: `127.0.2.${i}` }));
      const status = async (c: typeof first, token: string) => (await c.admin('GET', '/admin/sites', undefined, token)).status;
      for (let i = 0; i < 3; i++) expect(await status(first, `guess-${i}`)).toBe(401);
      // With 3 failures on record the address is held, and even the right token gets 429 from
      // there. Attempts made while held do not add to the total: if guess-3 counted, the total
      // would be 4 and the second of the next two guesses would already answer 429 instead of 401.
      expect([await status(first, 'guess-3'), await status(first, ADMIN_TOKEN)]).toEqual([429, 429]);
      // Another address still gets in; the right token counts nothing.
      expect(await status(second, ADMIN_TOKEN)).toBe(200);
      for (let i = 0; i < 2; i++) expect(await status(second, `guess-${i}`)).toBe(401);
      // The second address brought the total from 3 to 5. Now addresses without a single failure
      // are held too, whichever token they send.
      expect([await status(third, 'guess'), await status(fourth, ADMIN_TOKEN)]).toEqual([429, 429]);
    } finally {
      await held.close();
    }
  });

  test('lists never show password hashes', async () => {
    const users = await api.admin('GET', '/admin/users');
    expect(users.body.map((u: { email: string }) => u.email)).toContain(TECH);
    // Searches the whole serialised answer, so a hash would be found under another field name or
    // nested deeper.
    expect(JSON.stringify(users.body)).not.toMatch(/scrypt|password_hash/);
    const devices = await api.admin('GET', '/admin/devices?user_id=1');
    // The list must have exactly one entry; objectContaining loosens only the fields. Registering
    // another device for user 1 earlier in this suite would break it.
    expect(devices.body).toEqual([expect.objectContaining({ user_id: 1, status: 'approved' })]);
  });

  test('an account with a password and a registered device signs in; held back it waits again', async () => {
    // The capitals are deliberate: the account has to come back, and later sign in, under the
    // lower-case address.
    const created = await api.admin('POST', '/admin/users', { email: 'E2E@fieldora.cl', company: 'zel', password: PASSWORD, first_name: 'Prueba' });
    expect(created).toMatchObject({ status: 201, body: { email: 'e2e@fieldora.cl', status: 'approved', role: 'technician' } });
    const id = created.body.id;
    // The password is already right here; the sign-in fails because no device is registered for
    // the account yet.
    expect((await api.login('e2e@fieldora.cl', PASSWORD, FP)).status).toBe(401);
    expect((await api.admin('POST', `/admin/users/${id}/devices`, { fingerprint: FP })).body).toMatchObject({ fingerprint: FP, status: 'approved' });
    expect((await api.login('e2e@fieldora.cl', PASSWORD, FP)).status).toBe(200);
    expect((await api.admin('POST', `/admin/users/${id}/status`, { status: 'pending' })).body.status).toBe('pending');
    expect((await api.login('e2e@fieldora.cl', PASSWORD, FP)).body.detail).toBe('pending_manager_approval');
    // The account is approved again first, so the refusal below can only come from the device.
    await api.admin('POST', `/admin/users/${id}/status`, { status: 'approved' });
    const device = (await api.admin('GET', `/admin/devices?user_id=${id}`)).body[0];
    await api.admin('POST', `/admin/devices/${device.id}/status`, { status: 'refused' });
    expect((await api.login('e2e@fieldora.cl', PASSWORD, FP)).body.detail).toBe('device_unauthorized');
  });

  test('an account without a password is left for the technician to claim', async () => {
    const r = await api.admin('POST', '/admin/users', { email: 'porreclamar@fieldora.cl', company: 'qad', first_name: 'Luis' });
    expect(r.body.status).toBe('unclaimed');
    // Sent without an access token: someone claiming an account has no session yet. The @ is
    // written as %40 in the query.
    const found = await api.get('/api/v1/users/search-technicians/?email=porreclamar%40fieldora.cl');
    expect(found.body).toEqual([expect.objectContaining({ id: r.body.id, company: 'qad', first_name: 'Luis' })]);
    expect((await api.admin('POST', '/admin/users', { email: 'porreclamar@fieldora.cl', company: 'qad' })).status).toBe(409);
  });

  test('expiring access tokens forces a refresh, which still works; revoking refresh tokens ends the session', async () => {
    const session = (await api.login(TECH)).body;
    expect((await api.get('/api/v1/users/me/', session.access)).status).toBe(200);
    expect((await api.admin('POST', '/admin/users/1/expire-access-tokens')).status).toBe(200);
    // Expiring ends the access token at once but leaves the refresh token usable, so the
    // technician gets a new pair without typing the password again.
    expect((await api.get('/api/v1/users/me/', session.access)).status).toBe(401);
    const refreshed = await api.post('/api/token/refresh/', { refresh: session.refresh });
    expect(refreshed.status).toBe(200);
    expect((await api.get('/api/v1/users/me/', refreshed.body.access)).status).toBe(200);

    // Revoking goes further: the newest refresh token stops working too, which leaves signing in
    // as the way back.
    expect((await api.admin('POST', '/admin/users/1/revoke-refresh-tokens')).body.revoked).toBeGreaterThan(0);
    expect((await api.post('/api/token/refresh/', { refresh: refreshed.body.refresh })).status).toBe(401);
  });

  test('visits: create, list, reassign, set status and cancel', async () => {
    // '+1' is counted in days from the test server's own date: it gives 2026-03-11, so the server
    // stands at 2026-03-10 whatever the real date is.
    const created = await api.admin('POST', '/admin/visits', { site_code: 'ZEL-STG-002', technician_email: TECH, scheduled_date: '+1', reason: 'Prueba' });
    expect(created).toMatchObject({ status: 201, body: { site_code: 'ZEL-STG-002', technician: 1, status: 'programada', scheduled_date: '2026-03-11' } });
    const id = created.body.id;
    const listed = await api.admin('GET', '/admin/visits?technician_id=1&date=2026-03-11');
    expect(listed.body.map((v: { id: number }) => v.id)).toContain(id);

    expect((await api.admin('POST', `/admin/visits/${id}/reassign`, { technician_id: 4 })).body.technician).toBe(4);
    expect((await api.admin('POST', `/admin/visits/${id}/status`, { status: 'trabajando' })).body.status).toBe('trabajando');
    const cancelled = await api.admin('POST', `/admin/visits/${id}/cancel`);
    expect(cancelled.body.status).toBe('cancelada');

    const tech2 = await api.token('tecnico2@fieldora.cl');
    // From trabajando, finalizando would be an ordinary step forward, so the 409 is due to the
    // cancellation alone. The answer carries the status the visit really has, from which the phone
    // can learn that it was ended.
    const r = await api.post(`/api/v1/visits/${id}/status/`, { status: 'finalizando' }, tech2);
    expect(r).toMatchObject({ status: 409, body: { status: 'cancelada' } });
  });

  test("a visit's stage changes and photos, as the technician sent them", async () => {
    // Created directly in llegada, so that one request from the technician is enough to produce a
    // stage change.
    const id = (await api.admin('POST', '/admin/visits', { site_code: 'ZEL-STG-002', technician_email: TECH, status: 'llegada' })).body.id;
    const tech = await api.token(TECH);
    await api.post(`/api/v1/visits/${id}/status/`, { status: 'trabajando', latitude: -33.5, longitude: -70.25, timestamp: '2026-03-10T12:00:00.000Z' }, tech);
    // Exactly one event is expected, so creating the visit in llegada leaves none of its own.
    // Position and time must come back as the phone sent them, not replaced by the server's time.
    expect((await api.admin('GET', `/admin/visits/${id}/events`)).body).toEqual([
      expect.objectContaining({ from_status: 'llegada', to_status: 'trabajando', latitude: -33.5, longitude: -70.25, client_timestamp: '2026-03-10T12:00:00.000Z' }),
    ]);
    // A visit without photos gives an empty list, while a visit that does not exist gives 404, as
    // the next check shows.
    expect((await api.admin('GET', `/admin/visits/${id}/photos`)).body).toEqual([]);
    expect((await api.admin('GET', '/admin/visits/999999/events')).status).toBe(404);
  });

  // Names that match nothing answer 404, values that are not acceptable answer 400. User 2 exists
  // but is a supervisor, hence 400; 2026-02-30 has the right shape, but that February ends on the
  // 28th.
  test.each([
    ['an unknown site', '/admin/visits', { site_code: 'NOPE', technician_id: 1 }, 404],
    ['a supervisor as technician', '/admin/visits', { site_code: 'ZEL-STG-001', technician_id: 2 }, 400],
    ['an impossible date', '/admin/visits', { site_code: 'ZEL-STG-001', technician_id: 1, scheduled_date: '2026-02-30' }, 400],
    ['an unknown status', '/admin/users/1/status', { status: 'perhaps' }, 400],
    ['an unknown user', '/admin/users/999/expire-access-tokens', {}, 404],
    ['an empty JSON body', '/admin/users/1/status', '', 400],
  ])('%s is refused', async (_n, p, body, code) => {
    // The row whose body is a string goes through plain fetch, which announces JSON and then sends
    // no body at all; the others use the helper.
    const r =
      typeof body === 'string'
        ? await fetch(server.url + p, { method: 'POST', headers: { 'x-admin-token': ADMIN_TOKEN, 'content-type': 'application/json' } })
        : await api.admin('POST', p, body);
    expect(r.status).toBe(code);
  });
});

describe('coordinator command line', () => {
  test('works on the data folder of a server, also while it runs', async () => {
    const server = await startTestServer();
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };
    // Appends the data folder to each command, so runCli opens the database that the server
    // started above is using.
    const run = (...args: string[]) => runCli([...args, '--data-dir', server.dataDir], io, {});
    try {
      expect(await run('users')).toBe(0);
      expect(out.join('\n')).toMatch(/tecnico@fieldora\.cl\s+technician\s+zel\s+approved/);
      expect(await run('cancel-visit', '1')).toBe(0);
      const tech = await client(server).token(TECH);
      // Asked over HTTP, which shows that the running server sees the change without a restart.
      expect((await client(server).get('/api/v1/visits/1/check-status/', tech)).body.status).toBe('cancelada');

      expect(await run('create-visit', '--site', 'ZEL-STG-003', '--technician', TECH, '--date', 'tomorrow', '--json')).toBe(0);
      // With --json the result is the last line printed; the earlier commands' lines are still in
      // the same array.
      expect(JSON.parse(out[out.length - 1])).toMatchObject({
        site_code: 'ZEL-STG-003',
        scheduled_date: addDays(localDay(new Date()), 1), // the command line runs on the wall clock
      });
      // Exit codes tell failures apart: 1 for a known command that could not be carried out, here
      // because the account was never claimed, and 2 for an unknown command.
      expect(await run('approve-user', 'nuevo@fieldora.cl')).toBe(1);
      expect(err.pop()).toMatch(/no fue reclamada/);
      expect(await run('frobnicate')).toBe(2);
      expect(await run('--help')).toBe(0);
      expect(out[out.length - 1]).toMatch(/create-visit --site/);
    } finally {
      await server.close();
    }
  });

  test('refuses to run without a database', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-cli-'));
    const err: string[] = [];
    try {
      expect(await runCli(['users', '--data-dir', empty], { out: () => undefined, err: (l) => err.push(l) }, {})).toBe(1);
      expect(err[0]).toMatch(/npm run server/);
      // Failing must leave no trace: a database created on the way would make a mistyped folder
      // look like a real one on the next run.
      expect(fs.readdirSync(empty)).toEqual([]);
    } finally {
      // Recursive and forced, so the folder also goes when the check above fails because something
      // was written into it.
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
