/*
 * Exercises the phone's visit API over HTTP: status changes, notes, access by role, and photo
 * uploads. A single server is shared by the whole suite, and the tests put their own visits into a
 * starting status through the coordinator, then act on them with a user's token. Visit 1 is the
 * exception: the access tests use it and rely on it staying programada. Refusals are checked
 * twice, by the answer and by what is left behind, in the status, the photo list or the folder on
 * disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { client, jpegBytes, pngBytes, realJpeg, realPng, startTestServer, type TestServer } from './helpers';

const TECH = 'tecnico@fieldora.cl';
const TECH2 = 'tecnico2@fieldora.cl';
const SUPERVISOR = 'supervisor@fieldora.cl';

describe('visits', () => {
  let server: TestServer;
  let api: ReturnType<typeof client>;
  let tech: string;
  let tech2: string;
  let supervisor: string;

  beforeAll(async () => {
    // A small limit, so that a picture of 8193 bytes is enough to go one over it.
    server = await startTestServer({ maxPhotoBytes: 8192 });
    api = client(server);
    // Promise.all keeps the order of its input, so the tokens land in the matching variables.
    [tech, tech2, supervisor] = await Promise.all([TECH, TECH2, SUPERVISOR].map((e) => api.token(e)));
  });
  afterAll(() => server.close());

  /** A new visit of the demo technician in the given status. */
  function visitIn(status: string): number {
    const v = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' });
    // The coordinator can set a status directly, without the steps before it, including ones the
    // phone may not ask for, such as cancelada.
    server.coordinator.setVisitStatus(v.id as number, status);
    return v.id as number;
  }

  // The extra fields come last, so a test can replace the fixed timestamp or position. The token
  // defaults to the technician who owns the visits made by visitIn.
  const move = (id: number, status: string, token = tech, extra: Record<string, unknown> = {}) =>
    api.post(`/api/v1/visits/${id}/status/`, {
      status,
      latitude: -33.4263,
      longitude: -70.6331,
      timestamp: '2026-03-10T14:05:09.120Z',
      ...extra,
    }, token);

  // Moving ahead is accepted even when steps are skipped, and repeating the current status
  // succeeds without effect, so a resent request does no harm. Going back, an unknown status,
  // cancelling from the phone or leaving pendiente_aprobacion gives 400. A cancelled or rejected
  // visit gives 409, whatever step is asked for.
  test.each([
    ['programada', 'en_camino', 200, 'en_camino'],
    ['en_camino', 'llegada', 200, 'llegada'],
    ['finalizando', 'completada', 200, 'completada'],
    ['programada', 'llegada', 200, 'llegada'], // a replayed queue that lost a step moves ahead
    ['programada', 'programada', 200, 'programada'],
    ['en_camino', 'en_camino', 200, 'en_camino'],
    ['completada', 'completada', 200, 'completada'],
    ['llegada', 'en_camino', 400, 'llegada'],
    ['completada', 'finalizando', 400, 'completada'],
    ['pendiente_aprobacion', 'en_camino', 400, 'pendiente_aprobacion'],
    ['programada', 'cancelada', 400, 'programada'],
    ['programada', 'volando', 400, 'programada'],
    ['cancelada', 'en_camino', 409, 'cancelada'],
    ['rechazada', 'llegada', 409, 'rechazada'],
  ])('%s → %s answers %i and leaves %s', async (from, to, code, after) => {
    const id = visitIn(from);
    const r = await move(id, to);
    expect(r.status).toBe(code);
    if (code === 200) expect(r.body).toMatchObject({ id, status: after, site: expect.any(Number), site_code: 'ZEL-STG-001' });
    // A conflict names the status the visit really has, so the phone can correct its own copy.
    if (code === 409) expect(r.body.status).toBe(from);
    // Read back with a separate request, which shows that a refusal left the stored status alone
    // and that a success was kept.
    expect((await api.get(`/api/v1/visits/${id}/check-status/`, tech)).body).toEqual({ id, status: after });
  });

  test('walking a visit records the ETA, work start and end from the phone, once each', async () => {
    const id = visitIn('programada');
    expect((await move(id, 'en_camino', tech, { eta: '10:30' })).body.eta).toBe('10:30');
    await move(id, 'llegada');
    const working = await move(id, 'trabajando', tech, { timestamp: '2026-03-10T12:00:00.000Z' });
    expect(working.body.hora_inicio_trabajos).toBe('2026-03-10T12:00:00.000Z');
    // A repeat sent 30 minutes later must not move the start of work: 12:00 stays, and 12:30 is
    // dropped.
    const again = await move(id, 'trabajando', tech, { timestamp: '2026-03-10T12:30:00.000Z' });
    expect(again.body.hora_inicio_trabajos).toBe('2026-03-10T12:00:00.000Z');
    await move(id, 'finalizando');
    // The end of work comes from the phone's timestamp on completion, with its milliseconds, and
    // the ETA given at departure is still there.
    const done = await move(id, 'completada', tech, { timestamp: '2026-03-10T13:45:30.250Z' });
    expect(done.body).toMatchObject({ status: 'completada', eta: '10:30', hora_fin_trabajos: '2026-03-10T13:45:30.250Z' });
    // Notes can still be written once the visit is completed, and doing so leaves its status as it
    // was.
    const notes = await api.patch(`/api/v1/visits/${id}/notas/`, { notas: 'Equipo reemplazado.' }, tech);
    expect(notes).toMatchObject({ status: 200, body: { id, notas: 'Equipo reemplazado.', status: 'completada' } });
  });

  // JSON numbers must be real numbers: a latitude sent as text is refused here, although photo
  // uploads accept one, since their form fields are text. The out-of-range row is beyond the -90
  // limit of a latitude.
  test.each([
    ['malformed JSON', '{"status": '],
    ['a latitude as text', { status: 'en_camino', latitude: '-33.4' }],
    ['a latitude out of range', { status: 'en_camino', latitude: -133.4 }],
    ['a timestamp that is not a date', { status: 'en_camino', timestamp: 'ayer' }],
    ['no status', { latitude: -33.4 }],
  ])('a status change with %s answers 400 and changes nothing', async (_n, body) => {
    const id = visitIn('programada');
    expect((await api.post(`/api/v1/visits/${id}/status/`, body, tech)).status).toBe(400);
    // Read through the coordinator instead of the phone API, so the check does not depend on the
    // routes under test.
    expect(server.coordinator.visit(id).status).toBe('programada');
  });

  test('once the coordinator cancels, status, notes and photos answer 409 with the status', async () => {
    const id = visitIn('trabajando');
    server.coordinator.cancelVisit(id);
    // The awaits run one after another, so the answers are in the order of the calls. The status,
    // notes and photo routes must agree on the same 409.
    const answers = [
      await move(id, 'finalizando'),
      await api.patch(`/api/v1/visits/${id}/notas/`, { notas: 'x' }, tech),
      await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'trabajo_1' }, { bytes: jpegBytes() }, tech),
    ];
    expect(answers.map((a) => [a.status, a.body.status])).toEqual([
      [409, 'cancelada'],
      [409, 'cancelada'],
      [409, 'cancelada'],
    ]);
    expect((await api.get(`/api/v1/visits/${id}/check-status/`, tech)).body.status).toBe('cancelada');
  });

  describe('access', () => {
    test('a technician lists only his own visits; a supervisor lists all', async () => {
      const mine = await api.get('/api/v1/visits/?page_size=100', tech2);
      expect(mine.status).toBe(200);
      // Needed before the next check, because every() is true for an empty list.
      expect(mine.body.results.length).toBeGreaterThan(0);
      // The second technician has user id 4 and the first has 1; the supervisor's list below must
      // hold visits of both.
      expect(mine.body.results.every((v: { technician: number }) => v.technician === 4)).toBe(true);
      // The total covers only what this user may see, and must not reveal how many visits others
      // have.
      expect(mine.body.count).toBe(mine.body.results.length);
      const all = await api.get('/api/v1/visits/?page_size=100', supervisor);
      expect(new Set(all.body.results.map((v: { technician: number }) => v.technician))).toEqual(new Set([1, 4]));
    });

    // Another technician's visit answers 404, the same as one that does not exist, while a
    // supervisor, who can see the visit, gets 403 for changing it. The calls are wrapped in
    // functions because the table is built before beforeAll has fetched the tokens.
    test.each([
      ["another technician's status change", () => move(1, 'en_camino', tech2), 404],
      ["another technician's notes", () => api.patch('/api/v1/visits/1/notas/', { notas: 'x' }, tech2), 404],
      ["another technician's check", () => api.get('/api/v1/visits/1/check-status/', tech2), 404],
      ["another technician's photo", () => api.multipart('/api/v1/visits/1/photos/', { photo_type: 'llegada' }, { bytes: jpegBytes() }, tech2), 404],
      ['a supervisor changing a status', () => move(1, 'en_camino', supervisor), 403],
      ['a supervisor writing notes', () => api.patch('/api/v1/visits/1/notas/', { notas: 'x' }, supervisor), 403],
      ['a supervisor uploading a photo', () => api.multipart('/api/v1/visits/1/photos/', { photo_type: 'llegada' }, { bytes: jpegBytes() }, supervisor), 403],
      ['an unknown visit', () => move(99999, 'en_camino'), 404],
      ['no token', () => api.get('/api/v1/visits/?page_size=100'), 401],
    ])('%s is refused', async (_n, call, code) => {
      expect((await call()).status).toBe(code);
      // Visit 1 is used by these rows and must still be in its first status after each of them.
      expect(server.coordinator.visit(1).status).toBe('programada');
    });

    test('a supervisor may read a visit status', async () => {
      expect((await api.get('/api/v1/visits/1/check-status/', supervisor)).body).toEqual({ id: 1, status: 'programada' });
    });
  });

  describe('photos', () => {
    const dirOf = (id: number) => path.join(server.dataDir, 'photos', 'visits', String(id));
    // An absent folder counts as empty, so a refused upload passes whether or not the visit's
    // folder was created.
    const filesOf = (id: number) => (fs.existsSync(dirOf(id)) ? fs.readdirSync(dirOf(id)) : []);

    test('an upload is stored under a name of the server, with its slot and position', async () => {
      const id = visitIn('en_camino');
      // The file name sent by the client tries to climb out of the folder. The name on disk must
      // be 36 characters of hex digits and hyphens instead.
      const r = await api.multipart(
        `/api/v1/visits/${id}/photos/`,
        { photo_type: 'vehiculo', taken_at: '2026-03-10T14:05:09.120457Z', latitude: '-33.4263', longitude: '-70.0' },
        { bytes: jpegBytes(2000), name: '../../../../tmp/evil.jpg' },
        tech,
      );
      expect(r.status).toBe(201);
      // The capture time comes back with all six decimals, which a JavaScript Date would cut to
      // three, and the coordinates sent as text come back as numbers.
      expect(r.body).toMatchObject({ photo_type: 'vehiculo', latitude: -33.4263, longitude: -70, taken_at: '2026-03-10T14:05:09.120457Z', size: 2000 });
      const files = filesOf(id);
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/^[0-9a-f-]{36}\.jpg$/);
      expect(fs.statSync(path.join(dirOf(id), files[0])).size).toBe(2000);
      // A description travels only when given; without coordinates none are stored.
      const bare = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'trabajo_10', description: '' }, { bytes: jpegBytes() }, tech);
      expect(bare.body).toMatchObject({ latitude: null, longitude: null, description: '' });
    });

    test('photos are still accepted after completion (the phone replays its queue late)', async () => {
      // Completion does not close a visit for photos, unlike cancellation, where the same upload
      // gets 409.
      const id = visitIn('completada');
      const r = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'cierre' }, { bytes: jpegBytes() }, tech);
      expect(r.status).toBe(201);
    });

    // A null in the third column sends the form without an image. The size row is 8193 bytes
    // against a limit of 8192 and is the only one here to answer 413.
    test.each([
      ['an unknown photo type', { photo_type: 'selfie' }, jpegBytes(), 400],
      ['no photo type', {}, jpegBytes(), 400],
      ['a latitude that is not a number', { photo_type: 'llegada', latitude: 'norte' }, jpegBytes(), 400],
      ['no image', { photo_type: 'llegada' }, null, 400],
      ['an image over the size limit', { photo_type: 'llegada' }, jpegBytes(8193), 413],
    ])('an upload with %s is refused and keeps nothing', async (_n, fields, bytes, code) => {
      const id = visitIn('en_camino');
      const r = await api.multipart(`/api/v1/visits/${id}/photos/`, fields, bytes ? { bytes } : null, tech);
      expect(r.status).toBe(code);
      // Disk and list are both checked: a file without a row, or a row without a file, would each
      // be a leftover.
      expect(filesOf(id)).toEqual([]);
      expect((await api.get(`/api/v1/visits/${id}/photos/`, tech)).body).toEqual([]);
    });

    const text = (t: string) => new TextEncoder().encode(t);
    // The kind is judged by content, so text, HTML and SVG fail, and so does a JPEG start followed
    // only by zeros. The last two rows are small files that declare too many pixels; they are
    // refused by the header's figures, and the detail repeats those figures.
    test.each([
      ['plain text', text('hola, esto no es una foto'), 'JPEG o PNG'],
      ['an HTML page', text('<html><script>alert(1)</script></html>'), 'JPEG o PNG'],
      ['an SVG picture', text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'JPEG o PNG'],
      ['a JPEG start with no frame header', (() => { const b = new Uint8Array(2048); b.set([0xff, 0xd8, 0xff, 0xe0]); return b; })(), 'JPEG o PNG'],
      ['a small PNG that declares 20000×20000 pixels', pngBytes(20000, 20000, 4096), '20000×20000'],
      ['a JPEG wider than allowed', jpegBytes(2048, { width: 12000, height: 100 }), '12000×100'],
    ])('an upload of %s is refused with a detail and keeps nothing', async (_n, bytes, detail) => {
      const id = visitIn('en_camino');
      const r = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'llegada' }, { bytes }, tech);
      expect(r).toMatchObject({ status: 400, body: { detail: expect.stringContaining(detail) } });
      expect(filesOf(id)).toEqual([]);
      expect((await api.get(`/api/v1/visits/${id}/photos/`, tech)).body).toEqual([]);
    });

    // Pictures that hold less than their headers say, or more than one picture.
    const real = Buffer.from(realJpeg(64, 64, true));
    const html = Buffer.from('<html><script>alert(1)</script></html>');
    // FF C0 marks a baseline frame header. Compressed JPEG data puts a zero after each FF byte, so
    // the pair does not turn up inside the picture data.
    const frameAt = real.indexOf(Buffer.from([0xff, 0xc0]));
    // Copies the real frame header and changes its size. The length field counts itself but not
    // the two marker bytes, hence the added 2. After marker, length and one precision byte, the
    // height sits at offset 5 and the width at 7. Buffer.from copies, so the original picture is
    // not altered.
    const frame = (width: number, height: number) => {
      const f = Buffer.from(real.subarray(frameAt, frameAt + 2 + real.readUInt16BE(frameAt + 2)));
      f.writeUInt16BE(height, 5);
      f.writeUInt16BE(width, 7);
      return f;
    };
    // The original header is taken out and two take its place. Both copies have its length, so the
    // tail resumes right after the original.
    const twoFrames = Buffer.concat([real.subarray(0, frameAt), frame(1, 1), frame(60000, 60000), real.subarray(frameAt + frame(1, 1).length)]);
    // The first row keeps 33 bytes of a PNG: 8 of signature and 25 of the header chunk. In the
    // hand-written JPEG, 0x04B0 is the height 1200 and 0x0640 the width 1600. These files declare
    // acceptable sizes at first sight, so a check of the first header alone would let them in.
    test.each([
      ['a PNG signature and header, then HTML', Buffer.concat([Buffer.from(realPng(8, 8).subarray(0, 33)), html]), 'PNG de 8×8'],
      // 21 bytes: the start, and a frame header of 1600×1200 pixels.
      ['a JPEG start and frame header, then HTML', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x04, 0xb0, 0x06, 0x40, 0x03, 0x01, 0x11, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01]), html]), 'JPEG de 1600×1200'],
      ['a real JPEG cut to 200 bytes', real.subarray(0, 200), 'JPEG de 64×64'],
      ['a real JPEG cut in its picture data', real.subarray(0, Math.floor(real.length * 0.8)), 'JPEG de 64×64'],
      ['a JPEG with two frame headers, 1×1 then 60000×60000', twoFrames, 'JPEG de 1×1'],
      ['a PNG cut before its end', realPng(64, 64).subarray(0, 60), 'PNG de 64×64'],
    ])('an upload of %s is refused as not a whole picture and keeps nothing', async (_n, bytes, detail) => {
      const id = visitIn('en_camino');
      const r = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'llegada' }, { bytes: new Uint8Array(bytes) }, tech);
      // The message gives the size from the first header, which is why the file with two of them
      // is reported as 1×1 and not 60000×60000.
      expect(r).toMatchObject({ status: 400, body: { detail: expect.stringMatching(new RegExp(`^La foto está incompleta o dañada.*${detail}`)) } });
      expect(filesOf(id)).toEqual([]);
      expect((await api.get(`/api/v1/visits/${id}/photos/`, tech)).body).toEqual([]);
    });

    // The accepted side of the limits: 10000 pixels wide passes where 12000 was refused, and bytes
    // after the end of a whole JPEG do not make it damaged. The extension follows the content.
    test.each([
      ['a JPEG from a real encoder', realJpeg(), /\.jpg$/],
      ['a PNG', realPng(640, 480), /\.png$/],
      ['a JPEG as wide as allowed', realJpeg(10000, 8), /\.jpg$/],
      ['a JPEG with bytes after its end', jpegBytes(4000), /\.jpg$/],
    ])('%s is kept under its own kind', async (_n, bytes, name) => {
      const id = visitIn('en_camino');
      const r = await api.multipart(`/api/v1/visits/${id}/photos/`, { photo_type: 'llegada' }, { bytes }, tech);
      expect(r.status).toBe(201);
      // Exactly one file, so nothing temporary may remain beside the stored picture.
      expect(filesOf(id)).toEqual([expect.stringMatching(name)]);
    });
  });
});
