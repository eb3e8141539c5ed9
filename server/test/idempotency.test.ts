/*
 * Sends status changes, notes and photos to a running test server and checks how a repeat under
 * the same Idempotency-Key is answered. One server and one token serve the whole first suite, so
 * its tests stay apart by making their own visits and using their own key strings. The HTTP
 * answers are checked together with what is stored, read straight from the database and the photo
 * folder. The second suite starts a server per test and drives the admin endpoint that holds back
 * answers under a path prefix.
 */
import fs from 'node:fs';
import path from 'node:path';
import { client, jpegBytes, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';

describe('writes with an Idempotency-Key', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let tech: string;

  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
    tech = await api.token(TECH);
  });
  afterAll(() => server.close());

  function newVisit(): number {
    return server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
  }
  // The query must name its column n and take one id. COUNT(*) yields a row even when nothing
  // matches, so the result can be read without a check.
  const count = (sql: string, id: number) => (server.db.prepare(sql).get(id) as { n: number }).n;
  // Neither making a visit nor the coordinator's own status change adds a row here, so the number
  // is that of the technician's recorded changes.
  const events = (id: number) => count('SELECT COUNT(*) AS n FROM visit_events WHERE visit_id = ?', id);
  const photos = (id: number) => count('SELECT COUNT(*) AS n FROM photos WHERE visit_id = ?', id);
  const visit = (id: number) => server.db.prepare('SELECT status, notas FROM visits WHERE id = ?').get(id) as { status: string; notas: string };
  // A visit without photos may have no folder yet, which counts as 0. Every directory entry
  // counts, so a file left behind without a row shows up too.
  const files = (id: number) => {
    const dir = path.join(server.dataDir, 'photos', 'visits', String(id));
    return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
  };

  const status = (id: number, s: string, key?: string) =>
    api.post(`/api/v1/visits/${id}/status/`, { status: s, latitude: -33.4, longitude: -70.6 }, tech, key ? { 'idempotency-key': key } : {});

  // Each call builds a new form, and fetch picks a new multipart boundary for it. Two repeats
  // therefore differ in their raw bytes but must still pass as the same request. Content-Type is
  // left to fetch, since only fetch knows the boundary.
  async function photo(id: number, key?: string): Promise<{ status: number; body: any; replayed: string | null }> {
    const form = new FormData();
    form.append('photo_type', 'llegada');
    form.append('image', new Blob([new Uint8Array(jpegBytes())]), 'wm_1.jpg');
    const headers: Record<string, string> = { authorization: `Bearer ${tech}` };
    if (key) headers['idempotency-key'] = key;
    const res = await fetch(`${server.url}/api/v1/visits/${id}/photos/`, { method: 'POST', headers, body: form });
    return { status: res.status, body: await res.json(), replayed: res.headers.get('idempotent-replayed') };
  }

  test('a repeated status change, also two sent at once, gets the first answer and records nothing new', async () => {
    const id = newVisit();
    const first = await status(id, 'en_camino', 'k-status-1');
    // The coordinator moves on meanwhile: the repeat still gets the first answer, unchanged.
    server.coordinator.setVisitStatus(id, 'llegada');
    const again = await status(id, 'en_camino', 'k-status-1');
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(again.headers.get('content-type')).toBe(first.headers.get('content-type'));
    expect(events(id)).toBe(1);

    const other = newVisit();
    // Neither call waits for the other, so the second can arrive while the first has no stored
    // answer yet. It must still end with the same 200 and one event.
    const [a, b] = await Promise.all([status(other, 'en_camino', 'k-status-2'), status(other, 'en_camino', 'k-status-2')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body).toEqual(a.body);
    expect(events(other)).toBe(1);
  });

  // Each row gives a name, a way to send the write and a reader of all that the write would
  // change. For a photo that is both the row and the file, as a database rollback alone would
  // leave the file.
  test.each([
    ['a status change', (id: number, key: string) => status(id, 'en_camino', key), (id: number) => [events(id), visit(id).status]],
    [
      'a note',
      (id: number, key: string) => api.send('PATCH', `/api/v1/visits/${id}/notas/`, { notas: 'Cambio de fusible' }, tech, { 'idempotency-key': key }),
      (id: number) => [visit(id).notas],
    ],
    ['a photo', (id: number, key: string) => photo(id, key), (id: number) => [photos(id), files(id)]],
  ])('%s whose answer cannot be stored is not kept either; its repeat is then handled afresh', async (name, send, state) => {
    const id = newVisit();
    const before = state(id);
    const key = `k-unstored ${name}`.replace(/ /g, '-');
    // The trigger breaks only the storing of this key's answer. ABORT undoes just the failing
    // insert, so the write itself disappears only if the server rolls back the whole transaction.
    server.db.exec(`CREATE TRIGGER answers_fail BEFORE INSERT ON idempotent_answers WHEN NEW.key = '${key}'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    let failed: { status: number; body: unknown };
    try {
      failed = await send(id, key);
    } finally {
      // The server is shared: a trigger left in place would make the next row's CREATE TRIGGER
      // fail.
      server.db.exec('DROP TRIGGER answers_fail');
    }
    expect(failed).toMatchObject({ status: 500, body: { detail: 'Error interno del servidor.' } });
    expect(state(id)).toEqual(before);

    const retried = await send(id, key);
    expect(retried.status).toBeLessThan(300);
    expect(state(id)).not.toEqual(before);
    const after = state(id);
    expect((await send(id, key)).body).toEqual(retried.body);
    expect(state(id)).toEqual(after);
  });

  test('a repeated photo, also two sent at once, is stored once; without a key each upload is stored', async () => {
    const id = newVisit();
    // Two uploads overlap and a third comes after both are done, which covers waiting for a
    // running request as well as replaying a stored answer.
    const [a, b] = await Promise.all([photo(id, 'k-photo-1'), photo(id, 'k-photo-1')]);
    const c = await photo(id, 'k-photo-1');
    expect([a.status, b.status, c.status]).toEqual([201, 201, 201]);
    expect(b.body).toEqual(a.body);
    expect(c.body).toEqual(a.body);
    expect(photos(id)).toBe(1);
    await photo(id);
    await photo(id);
    expect(photos(id)).toBe(3);
  });

  test('a refusal is answered again the same way; a 401 is not kept', async () => {
    const id = newVisit();
    server.coordinator.cancelVisit(id);
    const refused = await status(id, 'en_camino', 'k-refused');
    expect(refused.status).toBe(409);
    expect((await status(id, 'en_camino', 'k-refused')).body).toEqual(refused.body);

    const other = newVisit();
    const noSession = await api.post(`/api/v1/visits/${other}/status/`, { status: 'en_camino' }, 'bad', { 'idempotency-key': 'k-401' });
    expect(noSession.status).toBe(401);
    // The same key with a good token must do the work. A kept 401 would lock the phone out of its
    // own write after signing in again.
    expect((await status(other, 'en_camino', 'k-401')).status).toBe(200);
    expect(events(other)).toBe(1);
  });

  test('a key used again for another request is refused', async () => {
    const id = newVisit();
    await status(id, 'en_camino', 'k-reused');
    // The same note without a key is accepted first, so the 422 below can come only from the key.
    const r = await api.patch(`/api/v1/visits/${id}/notas/`, { notas: 'x' }, tech);
    expect(r.status).toBe(200);
    const reused = await api.send('PATCH', `/api/v1/visits/${id}/notas/`, { notas: 'x' }, tech, { 'idempotency-key': 'k-reused' });
    expect(reused.status).toBe(422);
  });
});

describe('the weak-link delay for tests', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  afterEach(() => server.close());

  test('is off by default, held back answers only under its prefix once set, and needs the admin token', async () => {
    server = await startTestServer();
    api = client(server);
    const tech = await api.token(TECH);
    expect((await api.admin('POST', '/admin/test/delay', { ms: 50 }, 'wrong')).status).toBe(401);
    expect((await api.admin('POST', '/admin/test/delay', { ms: 50, path_prefix: '/admin/' })).status).toBe(400);
    const set = await api.admin('POST', '/admin/test/delay', { ms: 400, path_prefix: '/api/v1/visits/' });
    expect(set.body).toEqual({ ms: 400, path_prefix: '/api/v1/visits/' });
    // A client that gives up after 100 ms gets no answer from the delayed path, but does from another.
    const quick = (p: string) => fetch(server.url + p, { headers: { authorization: `Bearer ${tech}` }, signal: AbortSignal.timeout(100) });
    await expect(quick('/api/v1/visits/')).rejects.toThrow();
    expect((await quick('/api/v1/users/me/')).status).toBe(200);
    // Zero lifts the delay, so the path that timed out above answers within 100 ms again.
    await api.admin('POST', '/admin/test/delay', { ms: 0 });
    expect((await quick('/api/v1/visits/')).status).toBe(200);
  });

  test('does not exist without an admin token', async () => {
    server = await startTestServer({ adminToken: undefined });
    expect((await client(server).admin('POST', '/admin/test/delay', { ms: 50 })).status).toBe(404);
  });
});
