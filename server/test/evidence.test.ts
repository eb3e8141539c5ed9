/*
 * Drives a seeded server over HTTP and through the command line to check what it keeps as evidence
 * of a visit: photo hashes, position accuracy, mock flags, the arrival moment and which photo of a
 * slot is current. The first suite shares one server and one technician's token, while every test
 * makes its own visit, so rows and folders do not mix. Results are read back from the answers, the
 * database, the photo folder and the printed output. The second suite starts no server: it builds
 * a database of the earlier layout by hand and lets openDatabase upgrade it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runCli } from '../src/cli';
import { openDatabase } from '../src/db';
import { listEvents, listPhotos } from '../src/data/visits';
import { SCHEMA_SQL, SCHEMA_VERSION } from '../src/schema';
import { client, jpegBytes, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';
/**
 * Computes the expected hash apart from the server. The digest is lower-case hex, so comparing
 * with it also pins the letter case the server answers in.
 */
const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/** What a coordinator can check about each visit: fingerprints, positions' quality, the current photo. */
describe('visit evidence', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let tech: string;

  // The order matters: the client needs the server's URL, and the token comes from a real sign-in
  // through that client, which throws if the login is refused.
  beforeAll(async () => {
    server = await startTestServer();
    api = client(server);
    tech = await api.token(TECH);
  });
  afterAll(() => server.close());

  // Sets the stage through the coordinator, not the phone's API, so a test can begin at any stage
  // without walking through the earlier ones. Tests that compare event lists start from
  // 'programada', where the list is still empty.
  function visitIn(status: string): number {
    const v = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' });
    server.coordinator.setVisitStatus(v.id as number, status);
    return v.id as number;
  }
  // `extra` is spread last, so a test can add fields or replace the default timestamp and
  // position.
  const move = (id: number, status: string, extra: Record<string, unknown> = {}) =>
    api.post(
      `/api/v1/visits/${id}/status/`,
      { status, latitude: -33.4263, longitude: -70.6331, timestamp: '2026-03-10T14:05:09.120Z', ...extra },
      tech,
    );
  // Multipart fields are text, which is why accuracy and is_mock are passed as strings here but as
  // a number and a boolean in `move`.
  const upload = (id: number, fields: Record<string, string>, bytes: Uint8Array = jpegBytes()) =>
    api.multipart(`/api/v1/visits/${id}/photos/`, { taken_at: '2026-03-10T14:10:00.000Z', ...fields }, { bytes }, tech);
  const photosOf = async (id: number) => (await api.get(`/api/v1/visits/${id}/photos/`, tech)).body as Record<string, unknown>[];
  // A visit without a folder counts as having no files, since a refused photo need not leave one.
  // Everything in the folder is listed, so a leftover partial file would show up too.
  const filesOf = (id: number) => {
    const dir = path.join(server.dataDir, 'photos', 'visits', String(id));
    return fs.existsSync(dir) ? fs.readdirSync(dir).map((f) => path.join(dir, f)) : [];
  };

  describe('the fingerprint of a photo', () => {
    // Both hold the same picture followed by zero padding; the one extra zero byte in `other` is
    // enough to give it a different hash.
    const bytes = jpegBytes(3000);
    const other = jpegBytes(3001);
    test.each([
      ['the SHA-256 of the bytes sent', 201, sha256(bytes)],
      ['the same in capitals', 201, sha256(bytes).toUpperCase()],
      ['none (an older app): the server computes it', 201, undefined],
      ['the SHA-256 of other bytes', 400, sha256(other)],
      ['a text that is no SHA-256', 400, 'abc123'],
    ])('%s → %i', async (_n, code, given) => {
      const id = visitIn('llegada');
      // With no hash given the key is left out altogether: FormData would turn undefined into the
      // text "undefined", and the case of the older app would not be tested.
      const r = await upload(id, { photo_type: 'llegada', ...(given === undefined ? {} : { sha256: given }) }, bytes);
      expect(r.status).toBe(code);
      if (code === 201) {
        // Kept as the fingerprint of the bytes on disk, whoever computed it.
        const files = filesOf(id);
        expect(files).toHaveLength(1);
        expect(sha256(fs.readFileSync(files[0]))).toBe(sha256(bytes));
        // The row that sends capitals expects lower case here as well, so the stored form does not
        // depend on how the phone wrote it.
        expect(r.body.sha256).toBe(sha256(bytes));
        expect((await photosOf(id)).map((p) => p.sha256)).toEqual([sha256(bytes)]);
      } else {
        expect(r.body.detail).toEqual(expect.any(String));
        // A refusal names the problem twice: a readable `detail`, and a list of messages under the
        // name of the field.
        expect(r.body.sha256).toEqual([expect.any(String)]);
        expect(filesOf(id)).toEqual([]);
        expect(await photosOf(id)).toEqual([]);
      }
    });
  });

  test('every photo of a slot is kept; the newest capture is the current one, whatever the order of arrival', async () => {
    const id = visitIn('trabajando');
    const sent = [
      ['trabajo_1', '2026-03-10T14:00:00.000Z', 'primera'],
      ['trabajo_1', '2026-03-10T14:05:00.000Z', 'retoma'], // a retake sent after the first
      ['trabajo_2', '2026-03-10T14:20:00.000Z', 'retoma'], // a retake replayed before the photo it replaced
      ['trabajo_2', '2026-03-10T14:10:00.000Z', 'primera'],
      ['trabajo_3', '2026-03-10T14:30:00.000123Z', 'primera'],
      ['trabajo_3', '2026-03-10T14:30:00.000123Z', 'retoma'], // the same moment: the one that arrived last
      ['vehiculo', '2026-03-10T13:00:00.000Z', 'única'],
    ];
    const answers = [];
    // Sent one at a time, because the order of arrival is part of the case: the two photos of
    // trabajo_3 have equal capture times and only arrival separates them.
    for (const [slot, takenAt, description] of sent) {
      answers.push(await upload(id, { photo_type: slot, taken_at: takenAt, description }));
    }
    // Each answer tells whether the photo was current at that moment. The fourth is not: it was
    // taken at 14:10, and the 14:20 photo of the same slot is already there.
    expect(answers.map((a) => [a.status, a.body.is_current])).toEqual([
      [201, true],
      [201, true],
      [201, true],
      [201, false],
      [201, true],
      [201, true],
      [201, true],
    ]);
    const listed = await photosOf(id);
    // The flag follows later uploads: the first photo of trabajo_1 was answered as current, but
    // the 14:05 retake has since taken its place.
    expect(listed.map((p) => [p.photo_type, p.description, p.is_current])).toEqual([
      ['trabajo_1', 'primera', false],
      ['trabajo_1', 'retoma', true],
      ['trabajo_2', 'retoma', true],
      ['trabajo_2', 'primera', false],
      ['trabajo_3', 'primera', false],
      ['trabajo_3', 'retoma', true],
      ['vehiculo', 'única', true],
    ]);
    // Seven uploads leave seven files, so a retake never overwrites the photo it replaces.
    expect(filesOf(id)).toHaveLength(7);
  });

  test('the arrival moment, and the accuracy and mock flag of every position, are stored and shown', async () => {
    const id = visitIn('programada');
    const departure = await move(id, 'en_camino', { eta: '09:15', eta_at: '2026-03-11T12:15:00Z', accuracy: 8.5, is_mock: false });
    expect(departure.status).toBe(200);
    expect(departure.body).toMatchObject({ eta: '09:15', eta_at: '2026-03-11T12:15:00.000Z' });
    await move(id, 'llegada', { accuracy: 35 }); // no mock flag (not Android)
    await move(id, 'trabajando', { is_mock: true });
    // The two later stage changes carried no arrival moment, and the one sent with the departure
    // must survive them.
    expect((await api.get(`/api/v1/visits/${id}/`, tech)).body.eta_at).toBe('2026-03-11T12:15:00.000Z');
    // A value the phone did not send is stored as null, not as 0 or false: false says the position
    // was reported as not mocked, null that nothing was reported.
    expect(listEvents(server.db, id).map((e) => [e.to_status, e.accuracy, e.is_mock])).toEqual([
      ['en_camino', 8.5, false],
      ['llegada', 35, null],
      ['trabajando', null, true],
    ]);

    const photo = await upload(id, { photo_type: 'trabajo_1', accuracy: '4.25', is_mock: 'true' });
    expect(photo.body).toMatchObject({ accuracy: 4.25, is_mock: true });
    const bare = await upload(id, { photo_type: 'trabajo_2' });
    expect(bare.body).toMatchObject({ accuracy: null, is_mock: null });
  });

  test('an older app that sends only "eta" replaces the arrival moment kept with none', async () => {
    const id = visitIn('programada');
    // Plants a matching pair: 08:00 on the clock is 11:00 UTC at an offset of three hours.
    server.db.prepare("UPDATE visits SET eta = '08:00', eta_at = '2026-03-10T11:00:00.000Z' WHERE id = ?").run(id);
    // Keeping the old moment would leave 10:00 beside an instant that means 08:00, so it has to
    // become null.
    expect((await move(id, 'en_camino', { eta: '10:00' })).body).toMatchObject({ eta: '10:00', eta_at: null });
  });

  test.each([
    ['an accuracy as text', { accuracy: '12' }, 'accuracy'],
    ['a negative accuracy', { accuracy: -1 }, 'accuracy'],
    ['a mock flag as text', { is_mock: 'false' }, 'is_mock'],
    ['an arrival moment that is no date', { eta: '09:00', eta_at: 'mañana' }, 'eta_at'],
  ])('a status change with %s is refused with a detail and changes nothing', async (_n, extra, field) => {
    const id = visitIn('programada');
    const r = await move(id, 'en_camino', extra);
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ detail: expect.stringContaining(field), [field]: [expect.any(String)] });
    // In the last row the "eta" itself is valid, yet it is not stored either: one bad field
    // refuses the whole change.
    expect(server.coordinator.visit(id)).toMatchObject({ status: 'programada', eta: null, eta_at: null });
    expect(listEvents(server.db, id)).toEqual([]);
  });

  test.each([
    ['an accuracy that is no number', { accuracy: 'lejos' }, 'accuracy'],
    ['a negative accuracy', { accuracy: '-3' }, 'accuracy'],
    ['a mock flag other than true or false', { is_mock: 'sí' }, 'is_mock'],
  ])('a photo with %s is refused with a detail and keeps nothing', async (_n, extra, field) => {
    const id = visitIn('llegada');
    const r = await upload(id, { photo_type: 'llegada', ...extra });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ detail: expect.stringContaining(field), [field]: [expect.any(String)] });
    expect(filesOf(id)).toEqual([]);
    expect(await photosOf(id)).toEqual([]);
  });

  test('the coordinator reads a visit: arrival time, status changes, photos and notes', async () => {
    const id = visitIn('programada');
    await move(id, 'en_camino', {
      eta: '09:15',
      eta_at: '2026-03-11T12:15:00.000Z',
      accuracy: 8.5,
      is_mock: false,
      timestamp: '2026-03-10T11:50:00.000Z',
    });
    await move(id, 'llegada', { accuracy: 12, is_mock: true, timestamp: '2026-03-10T13:01:00.000Z' });
    // The sizes differ so that the hashes differ, and each photo's line in the output can then be
    // found by its hash.
    const first = jpegBytes(1500);
    const retake = jpegBytes(1600);
    await upload(id, { photo_type: 'llegada', taken_at: '2026-03-10T13:02:00.000Z', accuracy: '6' }, first);
    await upload(id, { photo_type: 'llegada', taken_at: '2026-03-10T13:03:00.000Z', description: 'Portón\nnorte' }, retake);
    await api.patch(`/api/v1/visits/${id}/notas/`, { notas: 'Acceso por el portón norte.' }, tech);

    const out: string[] = [];
    const err: string[] = [];
    // Runs the command in this process on the data folder of the live server, so both have the
    // same database open. `out` and `err` keep growing over the runs below.
    const run = (...args: string[]) =>
      runCli([...args, '--data-dir', server.dataDir], { out: (l) => out.push(l), err: (l) => err.push(l) }, {});
    expect(await run('visit', String(id))).toBe(0);
    // One call of `out` may carry several lines, so the text is joined and split again.
    const lines = out.join('\n').split('\n');
    // When nothing matches, the returned text names the pattern, which makes the failed assertion
    // readable.
    const line = (re: RegExp) => lines.find((l) => re.test(l)) ?? `(no line matches ${re})`;
    expect(lines[0]).toMatch(new RegExp(`^Visit ${id} · ZEL-STG-001 .* · tecnico@fieldora\\.cl$`));
    expect(line(/^eta /)).toMatch(/^eta\s+09:15$/);
    expect(line(/^eta_at/)).toMatch(/^eta_at\s+2026-03-11T12:15:00\.000Z$/);
    expect(line(/programada → en_camino/)).toMatch(
      /^2026-03-10T11:50:00\.000Z\s+\S+\s+programada → en_camino\s+-33\.4263\s+-70\.6331\s+0\s+8\.5\s+no$/,
    );
    expect(line(/en_camino → llegada/)).toMatch(/-70\.6331\s+0\s+12\s+yes\s+mock$/);
    expect(line(new RegExp(sha256(first)))).toMatch(
      new RegExp(`^\\d+\\s+llegada\\s+no\\s+2026-03-10T13:02:00\\.000Z\\s+6\\s+${sha256(first)}$`),
    );
    // The retake was sent without an accuracy, so that column is blank and the spaces run on to
    // the hash. The line break in its description is printed as " / ", which keeps one photo on
    // one line.
    expect(line(new RegExp(sha256(retake)))).toMatch(
      new RegExp(`^\\d+\\s+llegada\\s+yes\\s+2026-03-10T13:03:00\\.000Z\\s+${sha256(retake)}\\s+Portón / norte$`),
    );
    // Without a 'Notes' line indexOf gives -1, the slice starts at 0 and the whole output is
    // compared, so a missing heading fails too.
    expect(lines.slice(lines.indexOf('Notes') + 1)).toEqual(['Acceso por el portón norte.']);

    expect(await run('visit', String(id), '--json')).toBe(0);
    const record = JSON.parse(out[out.length - 1]);
    expect(record.visit).toMatchObject({ id, eta: '09:15', eta_at: '2026-03-11T12:15:00.000Z', notas: 'Acceso por el portón norte.' });
    expect(record.events.map((e: Record<string, unknown>) => [e.to_status, e.accuracy, e.is_mock])).toEqual([
      ['en_camino', 8.5, false],
      ['llegada', 12, true],
    ]);
    expect(record.photos.map((p: Record<string, unknown>) => [p.sha256, p.is_current])).toEqual([
      [sha256(first), false],
      [sha256(retake), true],
    ]);

    expect(await run('visit', '999999')).toBe(1);
    expect(err.pop()).toMatch(/Visita desconocida/);
    expect(await run('--help')).toBe(0);
    expect(out[out.length - 1]).toMatch(/visit VISIT_ID/);
  });
});

describe('layout upgrade', () => {
  test('a database of the first layout gains the new columns; old photos get the fingerprint of their file', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-layout-'));
    try {
      const bytes = jpegBytes(2048);
      fs.mkdirSync(path.join(dataDir, 'photos', 'visits', '1'), { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'photos', 'visits', '1', 'a.jpg'), bytes);
      // The file must have the name openDatabase looks for; otherwise a new, empty database would
      // be tested instead.
      const old = new Database(path.join(dataDir, 'fieldora-server.db'));
      old.exec(SCHEMA_SQL);
      // The version number marks the layout the upgrade starts from.
      old.pragma('user_version = 1');
      const at = '2026-03-01T12:00:00.000Z';
      old.exec(`
        INSERT INTO companies VALUES ('zel', 'ZEL', '#E10600', '#1D1D1F');
        INSERT INTO sites (id, code, name, latitude, longitude, company) VALUES (1, 'S-1', 'Sitio', -33.4, -70.6, 'zel');
        INSERT INTO visits (id, site_id, status, scheduled_date, eta, created_at, updated_at)
          VALUES (1, 1, 'llegada', '2026-03-01', '10:30', '${at}', '${at}');
        INSERT INTO visit_events (visit_id, from_status, to_status, latitude, longitude, received_at)
          VALUES (1, 'programada', 'en_camino', -33.4, -70.6, '${at}');
        INSERT INTO photos (id, visit_id, photo_type, file_name, size, taken_at, created_at)
          VALUES (1, 1, 'llegada', 'visits/1/a.jpg', 2048, '2026-03-01T12:01:00.000Z', '${at}'),
                 (2, 1, 'llegada', 'visits/1/gone.jpg', 10, '2026-03-01T12:02:00.000Z', '${at}');
      `);
      old.close();

      const db = openDatabase(dataDir);
      try {
        expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
        expect(db.prepare('SELECT eta, eta_at FROM visits WHERE id = 1').get()).toEqual({ eta: '10:30', eta_at: null });
        expect(listEvents(db, 1)).toMatchObject([{ to_status: 'en_camino', latitude: -33.4, accuracy: null, is_mock: null }]);
        // The second row names a file that is not on disk: its hash stays null and the upgrade
        // still succeeds. It is current because it was taken a minute after the first.
        expect(listPhotos(db, 1).map((p) => [p.id, p.sha256, p.accuracy, p.is_mock, p.is_current])).toEqual([
          [1, sha256(bytes), null, null, false],
          [2, null, null, null, true],
        ]);
      } finally {
        db.close();
      }
      // Opened again (the command line beside the server): nothing runs twice.
      openDatabase(dataDir).close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
