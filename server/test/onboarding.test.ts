import fs from 'node:fs';
import path from 'node:path';
import { runCli } from '../src/cli';
import { client, jpegBytes, startTestServer, type TestServer } from './helpers';

const NEW = 'nuevo@fieldora.cl';
/**
 * 64 hexadecimal characters. Activation and login must send the same value, since login answers by
 * whether this device is known.
 */
const PHONE_FP = 'a1'.repeat(32);
/**
 * Accepted as it stands, so when a test overrides one field, that field explains the answer. The
 * RUT's check digit is right: 1000005 weighted from the right by 2, 3, 4, 5, 6, 7 and again 2
 * gives 5×2 + 1×2 = 12, 12 mod 11 is 1, and 11 − 1 = 10 is written K.
 */
const CLAIM = {
  password: 'Clave-Segura-1',
  company: 'qad',
  rut: '1.000.005-K',
  first_name: 'Matías',
  last_name: 'Soto Lagos',
  phone: '+56 9 1234 5678',
  cargo: 'Técnico',
};

describe('registration: lookup, claim and device activation', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let newId: number;

  beforeEach(async () => {
    // The limit lies under the 5000-byte picture used further down to provoke a 413, while the
    // default test picture still passes.
    server = await startTestServer({ maxPhotoBytes: 4096 });
    api = client(server);
    newId = (await api.get(`/api/v1/users/search-technicians/?email=${encodeURIComponent(NEW)}`)).body[0].id;
  });
  afterEach(() => server.close());

  test.each([
    ['the exact address finds the account', NEW, 1],
    ['another case and blanks finds it too', '  NUEVO@Fieldora.CL ', 1],
    ['an unknown address finds nothing', 'nadie@fieldora.cl', 0],
    ['a partial address finds nothing', 'nuevo', 0],
    ["a supervisor's address finds nothing", 'supervisor@fieldora.cl', 0],
    ['an empty address finds nothing', '', 0],
  ])('lookup by %s', async (_n, email, n) => {
    // Encoding keeps the leading and trailing blanks and the @ intact in the query, so the server
    // itself has to trim and fold the case. Finding nothing is still a 200 with an empty list.
    const r = await api.get(`/api/v1/users/search-technicians/?email=${encodeURIComponent(email)}`);
    expect(r.status).toBe(200);
    expect(r.body).toHaveLength(n);
  });

  test('the lookup shows only what the register screen needs', async () => {
    const r = await api.get('/api/v1/users/search-technicians/?email=tecnico%40fieldora.cl');
    // The key list is compared whole, so a field added to this answer, such as the RUT or the
    // phone, fails the test.
    expect(Object.keys(r.body[0]).sort()).toEqual(['cargo', 'company', 'email', 'first_name', 'id', 'last_name', 'photo_url']);
    expect(r.body[0]).toMatchObject({ email: 'tecnico@fieldora.cl', first_name: 'Diego', company: 'zel', photo_url: null });
  });

  // In the second row 12.345.678 calls for check digit 5 (the weighted sum is 138, 138 mod 11 is
  // 6, 11 − 6 = 5), so 9 is refused.
  test.each([
    ['a short password', { password: 'corta12' }, { password: [expect.any(String)] }],
    ['a wrong check digit', { rut: '12.345.678-9' }, { rut: [expect.any(String)] }],
    ['an unknown company', { company: 'acme' }, { company: [expect.any(String)] }],
    ['a non-text phone', { phone: 56912345678 }, { phone: [expect.any(String)] }],
  ])('a claim with %s answers 400 with field lists', async (_n, change, errors) => {
    const r = await api.post(`/api/v1/users/${newId}/claim/`, { ...CLAIM, ...change });
    expect(r.status).toBe(400);
    // Equality on the whole body also proves that the valid fields raise no error of their own.
    expect(r.body).toEqual(errors);
    expect(server.coordinator.user(newId).status).toBe('unclaimed');
  });

  test('a RUT already registered (written differently) answers rut_duplicate', async () => {
    // The check digit is valid here, so the refusal comes from the duplicate. It is found without
    // the dots, which means RUTs are compared in a common form and not as typed.
    const r = await api.post(`/api/v1/users/${newId}/claim/`, { ...CLAIM, rut: '12345678-5' });
    expect(r).toMatchObject({ status: 400, body: { detail: 'rut_duplicate' } });
  });

  test('unknown ids and non-technicians are not found', async () => {
    expect((await api.post('/api/v1/users/999/claim/', CLAIM)).status).toBe(404);
    expect((await api.post('/api/v1/users/2/claim/', CLAIM)).status).toBe(404);
    // An id that is not a number gets the same 404 as an unknown one, not a 400.
    expect((await api.post('/api/v1/users/abc/claim/', CLAIM)).status).toBe(404);
  });

  // Entries in fields come last and so replace the defaults. Passing null for the image sends no
  // file, whereas leaving it out takes the default picture. The file name climbs out of its folder
  // on purpose, so that the stored name can be shown to ignore it.
  async function activate(fields: Record<string, string>, image: Uint8Array | null = jpegBytes()) {
    return api.multipart(
      `/api/v1/users/${newId}/activate/`,
      {
        email: NEW,
        password: CLAIM.password,
        device_fingerprint: PHONE_FP,
        manufacturer: 'Samsung',
        model: 'SM-A546E',
        os_version: '14',
        android_id: 'abc123',
        ...fields,
      },
      image ? { bytes: image, name: '../../selfie.jpg' } : null,
    );
  }

  test('claim, then activation, then approval by the coordinator opens the account', async () => {
    const claim = await api.post(`/api/v1/users/${newId}/claim/`, CLAIM);
    expect(claim).toMatchObject({ status: 200, body: { detail: 'claimed' } });

    // Before the phone is activated the credentials are right but the device is unknown.
    expect((await api.login(NEW, CLAIM.password, PHONE_FP)).body).toEqual({ detail: 'device_not_registered', user_id: newId });

    const act = await activate({});
    expect(act.status).toBe(202);
    const stored = fs.readdirSync(path.join(server.dataDir, 'photos', 'devices', String(newId)));
    expect(stored).toHaveLength(1);
    // A 36-character name of hexadecimal digits and dashes, owing nothing to the name the phone
    // sent.
    expect(stored[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    expect((await api.login(NEW, CLAIM.password, PHONE_FP)).body).toMatchObject({ detail: 'pending_manager_approval', user_id: newId });
    server.coordinator.setUserStatus(newId, 'approved');
    // Approving the account alone does not open it: the device is still pending, so login stays at
    // 403 until the device is approved as well.
    expect((await api.login(NEW, CLAIM.password, PHONE_FP)).status).toBe(403);
    const device = server.coordinator.listDevices(newId)[0];
    expect(device).toMatchObject({ fingerprint: PHONE_FP, status: 'pending', model: 'SM-A546E' });
    server.coordinator.setDeviceStatus(device.id as number, 'approved');

    const ok = await api.login(NEW, CLAIM.password, PHONE_FP);
    expect(ok.body).toMatchObject({ role: 'technician', company: 'qad', user_id: newId });
    const me = await api.get('/api/v1/users/me/', ok.body.access);
    expect(me.body).toMatchObject({ first_name: 'Matías', last_name: 'Soto Lagos', rut: '1.000.005-K', phone: '+56 9 1234 5678' });
  });

  test('a claim sent again while the account waits is answered by whether it repeats the first', async () => {
    expect((await api.post(`/api/v1/users/${newId}/claim/`, CLAIM)).body).toEqual({ detail: 'claimed', id: newId });
    // The same data, the RUT written another way: the phone can go on to its activation.
    const again = await api.post(`/api/v1/users/${newId}/claim/`, { ...CLAIM, rut: '1000005-k' });
    expect(again).toMatchObject({ status: 200, body: { detail: 'claimed', id: newId } });
    for (const change of [
      { password: 'Otra-Clave-22' },
      { phone: '+56 9 0000 0000' },
      { company: 'zel' },
      { rut: '12.345.678-5' },
      { first_name: 42 },
    ]) {
      const r = await api.post(`/api/v1/users/${newId}/claim/`, { ...CLAIM, ...change });
      // The change is put on both sides so that a failing round of the loop shows which one it
      // was. Even the number as first name gets this 200, not the 400 a badly typed field gets on
      // an unclaimed account.
      expect([change, r.status, r.body]).toEqual([change, 200, { detail: 'already_activated' }]);
    }
    // Nothing of the first claim was changed by the others.
    expect((await api.login(NEW, CLAIM.password, PHONE_FP)).body).toEqual({ detail: 'device_not_registered', user_id: newId });
    // The RUT keeps the dotted form of the first claim, although the accepted repeat wrote it as
    // 1000005-k.
    expect(server.coordinator.user(newId)).toMatchObject({ phone: CLAIM.phone, company: 'qad', rut: CLAIM.rut });

    // Once approved (or refused) the account is no longer claimed from the app.
    server.coordinator.setUserStatus(newId, 'approved');
    expect((await api.post(`/api/v1/users/${newId}/claim/`, CLAIM)).body).toEqual({ detail: 'already_activated' });
  });

  test.each([
    ['a wrong password', { password: 'otra-clave-1' }, jpegBytes(), 401],
    ['another e-mail', { email: 'tecnico@fieldora.cl' }, jpegBytes(), 401],
    ['no fingerprint', { device_fingerprint: '' }, jpegBytes(), 400],
    ['no image', {}, null, 400],
    ['an image over the limit', {}, jpegBytes(5000), 413],
    ['a file that is no picture', {}, new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 400],
  ])('activation with %s is refused and keeps no file', async (_n, fields, image, status) => {
    // The claim must come first: without it there would be no password to check, and the rows
    // would not be refused for their own reason.
    await api.post(`/api/v1/users/${newId}/claim/`, CLAIM);
    const r = await activate(fields, image);
    expect(r.status).toBe(status);
    expect(server.coordinator.listDevices(newId)).toHaveLength(0);
    const dir = path.join(server.dataDir, 'photos', 'devices', String(newId));
    // The folder may not exist when nothing was stored, and that counts as empty.
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
  });

  test.each([
    ['the right e-mail and a wrong password', { password: 'otra-clave-1' }, true],
    ['another e-mail', { email: 'tecnico@fieldora.cl' }, true],
    ['an account not claimed yet', {}, false],
  ])('activation with %s checks a password all the same', async (_n, fields, claimed) => {
    if (claimed) await api.post(`/api/v1/users/${newId}/claim/`, CLAIM);
    const verify = jest.spyOn(server.context.passwords, 'verify');
    try {
      expect((await activate(fields)).status).toBe(401);
      expect(verify).toHaveBeenCalledTimes(1);
    } finally {
      verify.mockRestore();
    }
  });

  test('a refused device cannot be activated again', async () => {
    await api.post(`/api/v1/users/${newId}/claim/`, CLAIM);
    // The refusal is recorded before activation, so a correct password and picture must not turn
    // the device back to pending.
    server.coordinator.registerDevice(newId, PHONE_FP, 'refused');
    expect(await activate({})).toMatchObject({ status: 403, body: { detail: 'device_unauthorized' } });
  });
});

describe("a stranger's claim, refused by the coordinator", () => {
  let server: TestServer;
  afterEach(() => server.close());

  const cli = async (...args: string[]) => {
    const out: string[] = [];
    const code = await runCli([...args, '--data-dir', server.dataDir], { out: (l) => out.push(l), err: (l) => out.push(l) }, {});
    return { code, text: out.join('\n') };
  };

  test('gives the account back unclaimed, as it was made, for its owner to claim; until then the claim cannot sign in', async () => {
    server = await startTestServer();
    const [stranger, owner] = ['127.0.4.2', '127.0.4.3'].map((from) => client(server, { from }));
    const id = (await stranger.get(`/api/v1/users/search-technicians/?email=${encodeURIComponent(NEW)}`)).body[0].id as number;
    const before = server.coordinator.user(id);
    const theirs = { ...CLAIM, first_name: 'Impostor', rut: '22.222.222-2' };
    expect((await stranger.post(`/api/v1/users/${id}/claim/`, theirs)).body).toEqual({ detail: 'claimed', id });
    const activation = await stranger.multipart(
      `/api/v1/users/${id}/activate/`,
      { email: NEW, password: CLAIM.password, device_fingerprint: PHONE_FP },
      { bytes: jpegBytes() },
    );
    expect(activation.status).toBe(202);
    expect((await stranger.login(NEW, CLAIM.password, PHONE_FP)).body.detail).toBe('pending_manager_approval');
    expect((await owner.post(`/api/v1/users/${id}/claim/`, CLAIM)).body).toEqual({ detail: 'already_activated' });

    // The coordinator sees whose claim it is: its RUT and the path of its verification photo.
    const [selfie] = fs.readdirSync(path.join(server.dataDir, 'photos', 'devices', String(id)));
    const selfiePath = path.join(server.dataDir, 'photos', 'devices', String(id), selfie);
    const listing = await cli('users');
    expect(listing.text.split('\n').find((l) => l.includes(NEW))).toEqual(expect.stringContaining(`22.222.222-2  ${selfiePath}`));

    expect(await cli('reject-claim', NEW)).toMatchObject({ code: 0 });
    expect(server.coordinator.user(id)).toMatchObject({
      status: 'unclaimed',
      password_hash: null,
      rut: null,
      first_name: before.first_name,
      last_name: before.last_name,
      company: before.company,
      cargo: before.cargo,
      phone: before.phone,
    });
    expect([server.coordinator.listDevices(id), fs.existsSync(selfiePath)]).toEqual([[], false]);
    expect((await stranger.login(NEW, CLAIM.password, PHONE_FP)).body).toEqual({ detail: 'Credenciales incorrectas' });
    // Only a claim that waits can be refused.
    expect((await cli('reject-claim', NEW)).code).toBe(1);

    expect((await owner.post(`/api/v1/users/${id}/claim/`, CLAIM)).body).toEqual({ detail: 'claimed', id });
    expect(server.coordinator.user(id)).toMatchObject({ status: 'pending', rut: CLAIM.rut, first_name: CLAIM.first_name });
    expect((await owner.login(NEW, CLAIM.password, PHONE_FP)).body.detail).toBe('device_not_registered');
  });
});
