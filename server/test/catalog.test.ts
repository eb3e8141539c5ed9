/*
 * Checks over HTTP the theme, site, visit and dashboard answers of a running server. The first
 * suite uses the seeded demo data and only asks for it, so its tests share one server and one
 * technician token. The second starts without the seed and writes companies, sites, accounts and
 * visits straight into the server's database before the first request, so that the expected
 * figures follow from known rows. Each suite closes its own server, which also deletes its data
 * folder.
 */
import { client, DEMO_FINGERPRINT, PASSWORD, startTestServer, type TestServer } from './helpers';
import { hashPassword } from '../src/passwords';
import { insertDevice, insertUser } from '../src/data/users';
import { insertCompany, insertSite, insertVisit } from '../src/data/visits';
import { dashboardStats } from '../src/stats';

describe('sites and company colours (demo data)', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let tech: string;
  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
    tech = await api.token('tecnico@fieldora.cl');
  });
  afterAll(() => server.close());

  // The code 'default' is no fallback theme: it gets the same 404 with a text in detail as the
  // last case.
  test.each([
    ['zel', 200, { primary: '#E10600', secondary: '#1D1D1F' }],
    ['qad', 200, { primary: '#F15A22', secondary: '#333333' }],
    ['default', 404, { detail: expect.any(String) }],
    ['', 404, { detail: expect.any(String) }],
  ])('theme of company "%s" answers %i', async (company, code, body) => {
    const r = await api.get(`/api/v1/theme/?company=${company}`, tech);
    expect(r.status).toBe(code);
    expect(r.body).toMatchObject(body);
    if (code === 200) expect(r.body.primary).toMatch(/^#[0-9A-F]{6}$/);
  });

  test('the theme needs a signed-in user', async () => {
    expect((await api.get('/api/v1/theme/?company=zel')).status).toBe(401);
  });

  test('a technician gets the sites of his company and his visits, in pages', async () => {
    const r = await api.get('/api/v1/sites/?page_size=500', tech);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ count: 7, next: null, previous: null });
    expect(r.body.results[0]).toEqual({
      id: 1,
      code: 'ZEL-STG-001',
      operator_code: 'SCL0101',
      name: 'Cerro San Cristóbal',
      latitude: -33.4263,
      longitude: -70.6331,
      company: 'zel',
    });
    // Seven sites in pages of three make three pages: page 2 holds the fourth to the sixth, and
    // page 9 lies past the end, which answers 404 and not an empty list.
    const page = await api.get('/api/v1/sites/?page_size=3&page=2', tech);
    expect(page.body.results.map((s: { code: string }) => s.code)).toEqual(['ZEL-STG-004', 'ZEL-STG-005', 'ZEL-STG-006']);
    // The links carry page_size too, or a client that follows them would lose the page length it
    // asked for.
    expect(page.body.next).toMatch(/page=3&page_size=3$/);
    expect(page.body.previous).toMatch(/page=1&page_size=3$/);
    expect((await api.get('/api/v1/sites/?page_size=3&page=9', tech)).status).toBe(404);
  });

  test('the demo has visits for today in every working status', async () => {
    const r = await api.get('/api/v1/visits/?page_size=100', tech);
    const today = r.body.results.filter((v: { scheduled_date: string }) => v.scheduled_date === '2026-03-10');
    // Comparing sets ignores order and repeats but not extra members, so a visit of today in
    // 'completada' would fail here as well.
    expect(new Set(today.map((v: { status: string }) => v.status))).toEqual(
      new Set(['programada', 'en_camino', 'llegada', 'trabajando', 'finalizando', 'pendiente_aprobacion', 'cancelada']),
    );
    // Today first, then the coming days, then the past from the most recent: a first page holds what matters.
    const days = r.body.results.map((v: { scheduled_date: string }) => v.scheduled_date);
    // A Set keeps the order of first appearance, so this compares the order in which the days turn
    // up in the list.
    expect([...new Set(days)]).toEqual(['2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-09', '2026-03-08', '2026-03-06']);
  });
});

describe('dashboard statistics', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    server = await startTestServer({ seed: false });
    api = client(server);
    const db = server.db;
    const now = '2026-03-10T15:00:00.000Z';
    insertCompany(db, { code: 'zel', name: 'ZEL', primary_color: '#111111', secondary_color: '#222222' });
    insertCompany(db, { code: 'qad', name: 'QAD', primary_color: '#333333', secondary_color: '#444444' });
    const a = insertSite(db, { code: 'A', operator_code: '', name: 'A', latitude: -33, longitude: -70, company: 'zel' });
    const b = insertSite(db, { code: 'B', operator_code: '', name: 'B', latitude: -33.5, longitude: -70.5, company: 'qad' });
    // One hash serves the three accounts, made from the password the test client sends by default.
    // The cost of 16 is the one the test server runs with, and keeps hashing quick.
    const hash = await hashPassword(PASSWORD, 16);
    const user = (email: string, role: 'technician' | 'viewer', company: string, first = '', last = '') => {
      const id = insertUser(db, { email, passwordHash: hash, role, company, firstName: first, lastName: last, status: 'approved' }, now);
      // The client signs in with this fingerprint unless given another, so the account has it as
      // an approved device before a token is asked for.
      insertDevice(db, id, DEMO_FINGERPRINT, 'approved', {}, now);
      return id;
    };
    // The order counts: in an empty database these two get the ids 1 and 2, which the expected
    // top_techs names.
    const t1 = user('ana@x.cl', 'technician', 'zel', 'Ana', 'Díaz');
    const t2 = user('sin.nombre@x.cl', 'technician', 'qad');
    user('jefa@x.cl', 'viewer', '');
    const visit = (site: number, tech: number | null, status: string, inicio?: string, fin?: string) =>
      insertVisit(db, { siteId: site, technicianId: tech, status, reason: '', scheduledDate: '2026-03-10', horaInicio: inicio, horaFin: fin }, now);
    visit(a, t1, 'completada', '2026-03-10T10:00:00.000Z', '2026-03-10T10:30:00.000Z'); // 30 min
    visit(a, t1, 'completada', '2026-03-10T11:00:00.000Z', '2026-03-10T11:45:30.000Z'); // 45.5 min
    // Started but not ended: it adds to the totals and to Ana's count but gives no duration.
    visit(a, t1, 'trabajando', '2026-03-10T12:00:00.000Z');
    visit(a, t1, 'completada'); // no times: not in the average
    visit(b, t2, 'completada', '2026-03-09T09:00:00.000Z', '2026-03-09T10:00:00.000Z'); // 60 min
    visit(b, t2, 'cancelada');
    visit(b, null, 'programada'); // unassigned: counts for the site's company
  });
  afterAll(() => server.close());

  test('computed from the data, with the keys the dashboard reads', async () => {
    const token = await api.token('jefa@x.cl');
    const r = await api.get('/api/v1/dashboard/stats/', token);
    expect(r.status).toBe(200);
    // The average is (30 + 45.5 + 60) / 3 = 45.17, given as 45.2. Technicians are counted over
    // visits of any status: Ana has three completed and one in work, the other one completed and
    // one cancelled. The visit without a technician adds to qad's 3 but makes no entry in
    // top_techs.
    expect(r.body).toEqual({
      total: 7,
      avg_duration: 45.2,
      by_status: { programada: 1, trabajando: 1, completada: 4, cancelada: 1 },
      by_company: { zel: 4, qad: 3 },
      top_techs: [
        { technician__id: 1, technician__first_name: 'Ana', technician__last_name: 'Díaz', technician__email: 'ana@x.cl', count: 4 },
        { technician__id: 2, technician__first_name: '', technician__last_name: '', technician__email: 'sin.nombre@x.cl', count: 2 },
      ],
    });
    // toEqual ignores the order of keys, so it is checked apart. It is not the order of insertion:
    // a 'completada' visit went in first.
    expect(Object.keys(r.body.by_status)).toEqual(['programada', 'trabajando', 'completada', 'cancelada']);
  });

  test('technicians may not read them', async () => {
    const token = await api.token('ana@x.cl');
    expect((await api.get('/api/v1/dashboard/stats/', token)).status).toBe(403);
  });

  test('with no visits the figures are empty, without a division by zero', async () => {
    // The suite's own server already holds seven visits, so this test needs another, closed in
    // finally so that a failed expectation does not leave it running.
    const empty = await startTestServer({ seed: false });
    try {
      expect(dashboardStats(empty.db)).toEqual({ total: 0, avg_duration: null, by_status: {}, by_company: {}, top_techs: [] });
    } finally {
      await empty.close();
    }
  });
});
