/*
 * Runs the queue replay against a real SQLite file store, a temporary folder and a local HTTP
 * server that records what it receives. A test queues rows, sets what the server will answer, runs
 * the replay, then compares three things: the rows left in the tables, the requests recorded and
 * the lines logged. The server lives for the whole suite and reads the shared `answer` at request
 * time, while database, folder, client and log array are made anew before each test. Row ids
 * therefore start at 1 in every test, which the expected log lines and row names rely on.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { NodeFileStore } from '../platform/files/node_file_store';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import type { ApiClient } from './api_client';
import { LocalDbService } from './local_db/local_db_service';
import { replayQueues, withReplayLock } from './replay';
import { releaseRow, rowName, takeRow } from './sending_rows';
import { testApiClient } from '../testing/api';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';

/**
 * Month 2 is March, so this is 2025-03-07T15:00:00.000Z. It is one hour after the `created_at` and
 * `taken_at` of the queued rows, so a time taken from the clock can be told from one taken from
 * the row.
 */
const NOW = new Date(Date.UTC(2025, 2, 7, 15, 0, 0));
let server: RecordingServer;
/**
 * Assigned by a test before it replays, and again between two runs when the server should change
 * its mind.
 */
let answer: Answer;
let dir: string;
let db: LocalDbService;
let client: ApiClient;
let files: NodeFileStore;
/**
 * Filled from two sides: the debug log sink and the `log` option that `replay` passes. A test that
 * looks only at the replay's own lines has to filter.
 */
let lines: string[];

beforeAll(async () => {
  // The arrow function matters: passing the value itself would fix the answer before any test had
  // set one.
  server = await startRecordingServer(() => answer);
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-rp-'));
  db = new LocalDbService(new BetterSqliteDriver(dir), { now: () => NOW });
  ({ client, files } = await testApiClient(server.url, dir, { timeoutMs: 500 }));
  // The server outlives the test, so requests of the previous test would otherwise be counted in
  // this one.
  server.requests.length = 0;
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  // The database has its files in `dir`, so it is closed before the folder is removed; some
  // platforms refuse to delete an open file.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * No `owner` is given, so the row filter lets every row through and the session is never seen to
 * change. Tests about owners call `replayQueues` directly.
 */
const replay = () => replayQueues(db, client, files, { log: (l) => lines.push(l), now: () => NOW });

/**
 * Gives back the local id, which is what queue rows store. The replay looks the server id up from
 * it at sending time, so `remoteId` null makes a visit whose rows cannot be sent yet.
 */
async function activeVisit(remoteId: number | null): Promise<number> {
  return db.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: remoteId, scheduledDate: '', siteId: 1, status: 'llegada' }));
}

/**
 * The coordinate is written as -33.0 on purpose: parsing and re-serialising with plain JSON would
 * turn it into -33, so the default body shows whether the number's text survives the queue.
 */
async function queueRequest(remoteId: number | null, attempts = 0, body = '{"status":"llegada","latitude":-33.0,"longitude":-70.25}'): Promise<void> {
  const localId = await activeVisit(remoteId);
  const handle = await db.db();
  // Written as plain SQL so that a test can store a body that is not JSON and start from any
  // number of tries. No key and no owner are set, so the row counts as one of no known owner.
  await handle.run(
    'INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at, attempts) VALUES (?, ?, ?, ?, ?, ?)',
    ['POST', '/api/v1/visits/{visit_id}/status/', localId, body, '2025-03-07T14:00:00.000Z', attempts],
  );
}

/**
 * With `withFile` false the row points to a file that does not exist, which the replay notices
 * before sending and answers by dropping the row without a request.
 */
async function queuePhoto(remoteId: number | null, attempts = 0, withFile = true): Promise<void> {
  const localId = await activeVisit(remoteId);
  const file = path.join(dir, 'wm_1.jpg');
  // Three bytes, the size the recorded form is later expected to report for the image.
  if (withFile) fs.writeFileSync(file, Buffer.from([1, 2, 3]));
  await db.run((q) => q.insertPendingPhoto({
    visit_local_id: localId,
    photo_type: 'llegada',
    local_path: file,
    latitude: -33,
    longitude: -70.25,
    description: '',
    taken_at: '2025-03-07T14:00:00.000Z',
    attempts,
  }));
}

/**
 * Rows marked as uploaded are deleted at the end of a run, even one that stops, so an empty result
 * means sent or discarded, and a row still listed was kept for later.
 */
async function remaining(table: 'pending_requests' | 'pending_photos'): Promise<unknown[]> {
  return (await db.db()).all(`SELECT uploaded, attempts FROM ${table}`);
}

type Kind = 'request' | 'photo';
/**
 * In order: test name, queue, server answer, how the row is set up, the rows expected afterwards,
 * the one log line expected (null for none), and the number of requests the server should see.
 * That last number includes a token refresh, so a 401 gives 2.
 */
type Case = [string, Kind, Answer, { remoteId?: number | null; attempts?: number; file?: boolean; body?: string }, unknown[], RegExp | null, number];

/**
 * An empty JSON object counts as the server's own answer but carries no "detail", so the status
 * alone decides: a 400 discards the row here, while a 400 with a reason keeps it.
 */
const ok = (status: number): Answer => ({ status, body: '{}' });
/**
 * Neither the content type nor the text is JSON. With a status below 400, or 511, the replay takes
 * this as no answer about the row and stops; with 404, 500 or 503 it counts a try.
 */
const html = (status: number): Answer => ({ status, body: '<html><body>Inicie sesión en la red</body></html>', contentType: 'text/html' });
/**
 * A row as first queued: still to send, with no try counted.
 */
const untouched = [{ uploaded: 0, attempts: 0 }];

// What one queued row looks like after one run, by server answer.
const OUTCOMES: Case[] = [
  ['request answered 200', 'request', ok(200), {}, [], null, 1],
  ['request answered 201', 'request', ok(201), {}, [], null, 1],
  ['request answered 409', 'request', ok(409), {}, [], null, 1],
  ['request answered 400', 'request', ok(400), {}, [], /^SyncService\.pendingRequests: descartando 1 \(400\)$/, 1],
  ['request answered 403', 'request', ok(403), {}, [], /descartando 1 \(403\)/, 1],
  ['request answered 422', 'request', ok(422), {}, [], /descartando 1 \(422\)/, 1],
  ['request answered 404', 'request', ok(404), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['request answered 503', 'request', ok(503), { attempts: 4 }, [{ uploaded: 0, attempts: 5 }], null, 1],
  ['request answered 500 with an HTML page', 'request', html(500), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['request answered 404 with a proxy\'s HTML page', 'request', html(404), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['request answered 511 by a captive portal', 'request', html(511), {}, untouched, /detenido en 1 \(511\)$/, 1],
  // No answer about the row: the run stops, nothing is counted.
  ['request meeting a transport failure', 'request', 'drop', {}, untouched, /^SyncService\.pendingRequests error \(id 1\): .*; detenido$/, 1],
  ['request answered 401 (the refresh refused too)', 'request', ok(401), {}, untouched, /^SyncService\.pendingRequests: detenido en 1 \(401\)$/, 2],
  ['request answered 200 with an HTML page', 'request', html(200), {}, untouched, /^SyncService\.pendingRequests: detenido en 1 \(200\)$/, 1],
  ['request whose body no longer decodes', 'request', ok(200), { body: '{"status":' }, [{ uploaded: 0, attempts: 1 }], /pendingRequests error \(id 1\): FormatException/, 0],
  ['request tried five times', 'request', ok(200), { attempts: 5 }, [{ uploaded: 0, attempts: 5 }], null, 0],
  ['request of a visit without server id', 'request', ok(200), { remoteId: null }, [{ uploaded: 0, attempts: 0 }], null, 0],
  ['photo answered 201', 'photo', ok(201), {}, [], null, 1],
  ['photo answered 409', 'photo', ok(409), {}, [], null, 1],
  ['photo answered 422', 'photo', ok(422), {}, [], /^SyncService\.pendingPhotos: descartando 1 \(422\)$/, 1],
  ['photo answered 200', 'photo', ok(200), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['photo answered 500', 'photo', ok(500), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['photo answered 503 with an HTML page', 'photo', html(503), {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['photo answered 403', 'photo', ok(403), {}, [], /descartando 1 \(403\)/, 1],
  ['photo answered 400 without a reason', 'photo', ok(400), {}, [], /descartando 1 \(400\)/, 1],
  // The server says why it will not take the row: kept with the reason, untried from now on, uncounted.
  ['photo answered 400 with a reason', 'photo', { status: 400, body: '{"detail":"La visita ya tiene 12 fotos"}' }, {}, untouched, /^SyncService\.pendingPhotos: rechazada 1 \(400\): La visita ya tiene 12 fotos$/, 1],
  ['photo answered 422 with a reason', 'photo', { status: 422, body: '{"detail":"No es JPEG ni PNG"}' }, {}, untouched, /rechazada 1 \(422\): No es JPEG ni PNG$/, 1],
  ['request answered 400 with a reason', 'request', { status: 400, body: '{"detail":"Transición no permitida"}' }, {}, untouched, /^SyncService\.pendingRequests: rechazada 1 \(400\): Transición no permitida$/, 1],
  ['request answered 404 with a reason', 'request', { status: 404, body: '{"detail":"No encontrado."}' }, {}, untouched, /rechazada 1 \(404\): No encontrado\.$/, 1],
  ['request answered 429 with a reason', 'request', { status: 429, body: '{"detail":"Demasiadas solicitudes"}' }, {}, [{ uploaded: 0, attempts: 1 }], null, 1],
  ['photo meeting a transport failure', 'photo', 'drop', {}, untouched, /^SyncService\.pendingPhotos error \(id 1\): .*; detenido$/, 1],
  ['photo answered 401 (the refresh refused too)', 'photo', ok(401), {}, untouched, /^SyncService\.pendingPhotos: detenido en 1 \(401\)$/, 2],
  ['photo answered 201 with an HTML page', 'photo', html(201), {}, untouched, /^SyncService\.pendingPhotos: detenido en 1 \(201\)$/, 1],
  ['photo whose file vanished', 'photo', ok(201), { file: false }, [], /^SyncService\.pendingPhotos: archivo no encontrado \(id 1\), descartando$/, 0],
  ['photo tried five times', 'photo', ok(201), { attempts: 5 }, [{ uploaded: 0, attempts: 5 }], null, 0],
  ['photo of a visit without server id', 'photo', ok(201), { remoteId: null }, [{ uploaded: 0, attempts: 0 }], null, 0],
];

describe('one queued row after a run', () => {
  it.each(OUTCOMES)('%s', async (_, kind, a, setup, after, logged, sent) => {
    answer = a;
    // A plain `??` would not do here: null is a meaningful value, a visit without server id, and
    // must not be replaced by 58.
    const remoteId = setup.remoteId === undefined ? 58 : setup.remoteId;
    // Values left undefined in the setup fall back to the helper's defaults, zero tries and the
    // valid status body.
    if (kind === 'request') await queueRequest(remoteId, setup.attempts, setup.body);
    else await queuePhoto(remoteId, setup.attempts, setup.file ?? true);
    await replay();
    expect(await remaining(kind === 'request' ? 'pending_requests' : 'pending_photos')).toEqual(after);
    expect(server.requests).toHaveLength(sent);
    // Other code may write to the same array through the debug sink; only the replay's lines start
    // with this prefix.
    const own = lines.filter((l) => l.startsWith('SyncService'));
    // Comparing with a one-element array also fails when the right line is logged twice or a
    // second line follows it.
    if (logged) expect(own).toEqual([expect.stringMatching(logged)]);
    else expect(own).toEqual([]);
  });
});

describe('a run that stops', () => {
  it.each([
    ['no connection', 'drop' as Answer],
    ['a refused session', ok(401)],
    ['a page that is not the server', html(200)],
  ])('at %s leaves every later row and every photo untried and uncounted', async (_, a) => {
    answer = a;
    // Two requests and a photo, so that a stop at the first row can be seen to spare both the rest
    // of its own queue and the whole photo queue, which is not started once the requests have
    // stopped.
    await queueRequest(58);
    await queueRequest(58);
    await queuePhoto(58);
    const result = await replay();
    expect(result.stopped).not.toBeNull();
    // After a 401 the client also asks for a new token; that call is left out, so the count is of
    // queued rows sent: one.
    expect(server.requests.filter((r) => r.path !== '/api/token/refresh/')).toHaveLength(1);
    expect(await remaining('pending_requests')).toEqual([...untouched, ...untouched]);
    expect(await remaining('pending_photos')).toEqual(untouched);
  });

  // A row is given up at five tries. Had the 401s been counted, the first row would stand at 4
  // after these four runs, one failure from being lost.
  it('three status changes queued while signed out all reach the server after signing in again', async () => {
    answer = ok(401);
    for (let i = 0; i < 3; i++) await queueRequest(58);
    // An hour of background runs without a session: four runs, none counts.
    for (let i = 0; i < 4; i++) await replay();
    expect(await remaining('pending_requests')).toEqual([...untouched, ...untouched, ...untouched]);
    // Signing in again is played by the server's answer alone; the client stays the same.
    answer = ok(200);
    server.requests.length = 0;
    // `counted` is 0 as well as `stopped` null, the pair that `wentThrough` needs to call the
    // queues in step with the server.
    expect(await replay()).toEqual({ stopped: null, counted: 0 });
    expect(server.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/v1/visits/58/status/'));
    expect(await remaining('pending_requests')).toEqual([]);
  });
});

describe('whose rows a run sends', () => {
  // Goes through the real enqueue method, unlike `queueRequest`, so that the owner is stored the
  // way the app stores it. An empty owner stands for a row of no known owner.
  async function queueOwned(owner: string, notas: string): Promise<void> {
    const localId = await activeVisit(58);
    await db.run((q) => q.enqueuePendingRequest({ notas }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', localId, owner));
  }

  it('sends the signed-in user\'s rows and those of no known owner; another user\'s rows wait, uncounted', async () => {
    // 201 is taken as done in both queues. With 200 a request would be done but a photo would only
    // have a try counted.
    answer = ok(201);
    await queueOwned('7', 'de Diego');
    await queueOwned('8', 'de Valentina');
    await queueOwned('', 'de antes');
    const file = path.join(dir, 'wm_8.jpg');
    fs.writeFileSync(file, Buffer.from([1]));
    const localId = await activeVisit(58);
    await db.run((q) => q.insertPendingPhoto({ visit_local_id: localId, photo_type: 'cierre', local_path: file, owner: '8' }));

    // Rows 1 and 3 go out. Row 2 is passed over before the replay takes it or marks its visit as
    // held, so it neither gains a try nor delays row 3.
    expect(await replayQueues(db, client, files, { owner: () => '7' })).toEqual({ stopped: null, counted: 0 });
    expect(server.requests.map((r) => r.body)).toEqual(['{"notas":"de Diego"}', '{"notas":"de antes"}']);
    expect(await (await db.db()).all('SELECT owner, uploaded, attempts FROM pending_requests')).toEqual([
      { owner: '8', uploaded: 0, attempts: 0 },
    ]);
    expect(await remaining('pending_photos')).toEqual(untouched);

    // Nobody signed in: nothing of anybody's goes out.
    server.requests.length = 0;
    // Only rows owned by '8' are left at this point, and '8' does not equal null, so the filter
    // passes over both the request and the photo.
    await replayQueues(db, client, files, { owner: () => null });
    expect(server.requests).toEqual([]);

    // Her own session sends hers.
    await replayQueues(db, client, files, { owner: async () => '8' });
    // This `owner` is async, which the option allows; the replay awaits it either way. The request
    // comes before the photo because the photo queue starts only after the requests have ended.
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/notas/', '/api/v1/visits/58/photos/']);
    expect(await remaining('pending_requests')).toEqual([]);
    expect(await remaining('pending_photos')).toEqual([]);
  });

  it('stops, counting nothing, when the session changes hands during the run', async () => {
    answer = ok(200);
    await queueOwned('7', 'uno');
    await queueOwned('7', 'dos');
    let signedIn = '7';
    const asked: string[] = [];
    // Asked once when the filter is built and then once before each row, so the number of calls
    // tells how far the run has got.
    const owner = () => {
      asked.push(signedIn);
      // Someone else signs in while the first row is on its way.
      const now = signedIn;
      // Call 1 fixes the run's owner as '7'. Call 2, before the first row, still returns '7'
      // because `now` was read before the switch. Call 3, before the second row, returns '8', and
      // the run stops there.
      if (asked.length === 2) signedIn = '8';
      return now;
    };
    expect((await replayQueues(db, client, files, { owner })).stopped).toBe('session');
    expect(server.requests.map((r) => r.body)).toEqual(['{"notas":"uno"}']);
    // One row, not two: the first was sent and cleaned up although the run stopped, and the second
    // never reached the server.
    expect(await remaining('pending_requests')).toEqual(untouched);
  });
});

describe('what is sent', () => {
  // The body is compared as text, not as parsed JSON, so a -33.0 that came out as -33 would fail
  // here.
  it('replaces the placeholder with the server id and sends the body as it was queued', async () => {
    answer = ok(200);
    await queueRequest(58);
    await replay();
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/v1/visits/58/status/',
      body: '{"status":"llegada","latitude":-33.0,"longitude":-70.25}',
    });
    expect(server.requests[0].headers.authorization).toBe('Bearer access-1');
  });

  it('sends each row with the key it was queued with, the same key on every try', async () => {
    // A 503 keeps the row and counts a try, so the second run sends it again; two tries are well
    // below the limit of five.
    answer = ok(503);
    const localId = await activeVisit(58);
    const queued = await db.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', localId));
    const file = path.join(dir, 'wm_9.jpg');
    fs.writeFileSync(file, Buffer.from([1]));
    const photo = await db.run((q) => q.insertPendingPhoto({ visit_local_id: localId, photo_type: 'cierre', local_path: file }));
    await replay();
    await replay();
    // Each run sends the request and then the photo. The failed request holds back later requests
    // of its visit, but not the visit's photos, since the set of held visits belongs to the
    // request queue alone.
    expect(server.requests.map((r) => [r.method, r.headers['idempotency-key']])).toEqual([
      ['PATCH', queued.idempotencyKey],
      ['POST', photo.idempotencyKey],
      ['PATCH', queued.idempotencyKey],
      ['POST', photo.idempotencyKey],
    ]);
  });

  it('sends the queued photo form, with an empty description kept', async () => {
    answer = ok(201);
    await queuePhoto(58);
    await replay();
    expect(server.requests[0].path).toBe('/api/v1/visits/58/photos/');
    // Fields are compared as an ordered list. The stored latitude -33 goes out as '-33.0', and the
    // empty description is still sent because only null leaves the field out.
    expect(server.requests[0].form).toEqual({
      fields: [
        ['photo_type', 'llegada'],
        ['taken_at', '2025-03-07T14:00:00.000Z'],
        ['latitude', '-33.0'],
        ['longitude', '-70.25'],
        ['description', ''],
      ],
      files: [['image', 'wm_1.jpg', 3]],
    });
  });

  it('sends what the row keeps of the capture: its fingerprint, accuracy and mock flag', async () => {
    answer = ok(201);
    const localId = await activeVisit(58);
    const file = path.join(dir, 'wm_3.jpg');
    fs.writeFileSync(file, Buffer.from([1, 2]));
    // 64 hex characters, the length of a SHA-256 digest. The replay passes on the stored text and
    // does not hash the file, so any value of that shape will do.
    const sha = 'f0'.repeat(32);
    await db.run((q) => q.insertPendingPhoto({
      visit_local_id: localId, photo_type: 'trabajo_2', local_path: file, taken_at: '2025-03-07T13:01:00.000Z', sha256: sha, accuracy: 7, is_mock: 1,
    }));
    await replay();
    // The accuracy 7 is sent as '7.0' and the flag 1 as 'true'. No position was stored, so
    // latitude and longitude are absent and not empty.
    expect(server.requests[0].form?.fields).toEqual([
      ['photo_type', 'trabajo_2'],
      ['taken_at', '2025-03-07T13:01:00.000Z'],
      ['sha256', sha],
      ['accuracy', '7.0'],
      ['is_mock', 'true'],
    ]);
  });

  it('counts, per visit, what the server refused because the visit was cancelled (409)', async () => {
    // A 409 ends a row as done and does not hold its visit, so both requests of visit 58 are sent
    // in one run and both are counted.
    answer = { status: 409, body: '{"status":"cancelada"}' };
    await queueRequest(58);
    await queueRequest(58);
    await queuePhoto(58);
    await queuePhoto(61);
    await replay();
    expect(await remaining('pending_requests')).toEqual([]);
    expect(await remaining('pending_photos')).toEqual([]);
    // The count is kept by server id and kind: visit 58 had two requests and one photo, visit 61
    // only a photo. It is stored apart from the queues, so it is still there once the rows are
    // gone.
    expect(await db.transaction((q) => q.takeRefusedWork(null))).toEqual([
      { remoteId: 58, requests: 2, photos: 1 },
      { remoteId: 61, requests: 0, photos: 1 },
    ]);
  });

  it('sends a photo queued without time, position or caption with the moment of the replay and no optional field', async () => {
    answer = ok(201);
    const localId = await activeVisit(58);
    const file = path.join(dir, 'wm_2.jpg');
    fs.writeFileSync(file, Buffer.from([1, 2]));
    await db.run((q) => q.insertPendingPhoto({ visit_local_id: localId, photo_type: 'cierre', local_path: file }));
    await replay();
    // With no stored time the replay's own clock is used, here `NOW`. A null latitude means the
    // longitude is not read at all.
    expect(server.requests[0].form?.fields).toEqual([
      ['photo_type', 'cierre'],
      ['taken_at', '2025-03-07T15:00:00.000Z'],
    ]);
    expect(await remaining('pending_photos')).toEqual([]);
  });

  it('goes on with the next rows (of other visits) after a row of bad data', async () => {
    answer = ok(200);
    // The three rows need different visits: a row that fails holds back the later requests of its
    // own visit, which would hide whether the run goes on.
    await queueRequest(58, 0, 'not json');
    await queueRequest(59);
    // SQLite keeps a text in an integer column when it cannot be converted, so the row then reads
    // as bad data.
    await (await db.db()).run("UPDATE pending_requests SET attempts = 'many' WHERE id = 2");
    await queueRequest(60);
    await replay();
    // The unreadable count of row 2 is taken as 0 and the failure adds one, so the row is mended
    // to 1 by the same write that counts the try.
    expect(await remaining('pending_requests')).toEqual([
      { uploaded: 0, attempts: 1 },
      { uploaded: 0, attempts: 1 },
    ]);
    expect(server.requests).toHaveLength(1);
    expect(lines).toEqual([expect.stringContaining('(id 1): FormatException'), expect.stringContaining('(id 2): TypeError')]);
  });

  it('counts a photo whose file cannot even be looked at as a failed try, and goes on', async () => {
    answer = ok(201);
    await queuePhoto(58);
    await queuePhoto(58);
    let calls = 0;
    // Only the first look at a file fails; later ones go to the real store. The error is not a
    // transport failure, so it counts against that photo and the run goes on.
    const flaky = { exists: async (p: string) => (++calls === 1 ? Promise.reject(new Error('EACCES')) : files.exists(p)) };
    await replayQueues(db, client, flaky, { log: (l) => lines.push(l) });
    expect(await remaining('pending_photos')).toEqual([{ uploaded: 0, attempts: 1 }]);
    expect(server.requests).toHaveLength(1);
    // The line has no '; detenido' at its end, the mark of a run that stopped.
    expect(lines).toEqual(['SyncService.pendingPhotos error (id 1): Error: EACCES']);
  });
});

describe('the replay lock', () => {
  it('runs one replay after the other within the process', async () => {
    const order: string[] = [];
    // Not assigned yet when `withReplayLock` returns: the work is chained on a promise and starts
    // in a later microtask.
    let release!: () => void;
    const first = withReplayLock(
      () =>
        new Promise<void>((resolve) => {
          order.push('first starts');
          release = () => {
            order.push('first ends');
            resolve();
          };
        }),
    );
    const second = withReplayLock(async () => {
      order.push('second starts');
    });
    // Lets the first replay start, so that `release` exists, and gives the second enough time to
    // start too early if the lock did not hold it.
    await new Promise((r) => setTimeout(r, 10));
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
  });
});

describe("a visit's order", () => {
  // The key is built from visit and status so that a test can name a row exactly as the replay
  // does; `body` replaces the stored text without changing the key.
  async function queueFor(localId: number, status: string, body?: string): Promise<void> {
    await (await db.db()).run(
      'INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at, idempotency_key) VALUES (?, ?, ?, ?, ?, ?)',
      ['POST', '/api/v1/visits/{visit_id}/status/', localId, body ?? `{"status":"${status}"}`, '2025-03-07T14:00:00.000Z', `key-${localId}-${status}`],
    );
  }
  // '/api/v1/visits/58/status/' split at '/' starts with an empty part, which puts the visit id at
  // index 4.
  const sentOf = () => server.requests.map((r) => `${r.path.split('/')[4]} ${r.body}`);

  // Visit A (server id 58) has three changes queued, visit B (61) two, interleaved as they were made.
  // A's first change meets each of these; A's later changes must wait for it, B's go on.
  it.each<[string, Answer | null, { body?: string; held?: boolean }]>([
    ['a server error', { status: 503, body: '{}' }, {}],
    ['a 404 that is not about the row for good', { status: 404, body: '{}' }, {}],
    ['a body that no longer decodes', null, { body: '{"status":' }],
    ['an online write that has it on the wire', null, { held: true }],
  ])('A row of a visit meeting %s holds that visit\'s later rows; the next run sends them in order', async (_, first, setup) => {
    // The first visit in a fresh database has local id 1, which the key 'key-1-en_camino' below
    // depends on.
    const a = await activeVisit(58);
    const b = await activeVisit(61);
    await queueFor(a, 'en_camino', setup.body);
    await queueFor(b, 'en_camino');
    await queueFor(a, 'llegada');
    await queueFor(b, 'llegada');
    await queueFor(a, 'trabajando');
    // Fails only visit 58's first change. Visit 61 sends the same body, so the path has to be
    // checked too.
    server.respond = (req) => (first !== null && req.body === '{"status":"en_camino"}' && req.path.includes('/58/') ? first : ok(200));
    // Plays an online write that is sending row 1. The name must match the one the replay builds
    // from table, id and key, or the replay would take the row and send it.
    if (setup.held) takeRow(rowName('pending_requests', 1, 'key-1-en_camino'));
    try {
      await replay();
    } finally {
      // Server and taken rows outlast this test, so both are put back even when the replay throws.
      server.respond = () => answer;
      if (setup.held) releaseRow(rowName('pending_requests', 1, 'key-1-en_camino'));
    }
    const firstTry = first !== null ? ['58 {"status":"en_camino"}'] : [];
    // Visit 61's two changes go in every case. Visit 58 shows at most its first try, and none when
    // the row cannot be decoded or is taken by someone else.
    expect(sentOf()).toEqual([...firstTry, '61 {"status":"en_camino"}', '61 {"status":"llegada"}']);
    expect(await (await db.db()).all('SELECT visit_local_id AS v, body_json AS b FROM pending_requests ORDER BY id')).toEqual([
      { v: a, b: setup.body ?? '{"status":"en_camino"}' },
      { v: a, b: '{"status":"llegada"}' },
      { v: a, b: '{"status":"trabajando"}' },
    ]);

    // The next run, with the first row mended, sends A's rows in the order they were made.
    if (setup.body) await (await db.db()).run(`UPDATE pending_requests SET body_json = '{"status":"en_camino"}' WHERE id = 1`);
    server.requests.length = 0;
    answer = ok(200);
    await replay();
    // The failed row has at most one try against it, so it is still sent, and its success lets the
    // other two follow in the same run.
    expect(sentOf()).toEqual(['58 {"status":"en_camino"}', '58 {"status":"llegada"}', '58 {"status":"trabajando"}']);
    expect(await remaining('pending_requests')).toEqual([]);
  });

  it('a row that gave up its tries, or of another user, holds nothing back', async () => {
    const a = await activeVisit(58);
    await queueFor(a, 'en_camino');
    await queueFor(a, 'llegada');
    // Five tries is the limit, so the replay skips row 1 before it could hold the visit. The rows
    // made by `queueFor` have no owner and may be sent in the session of '7'.
    await (await db.db()).run("UPDATE pending_requests SET attempts = 5 WHERE id = 1");
    await (await db.db()).run("INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at, owner) VALUES ('PATCH', '/api/v1/visits/{visit_id}/notas/', ?, '{\"notas\":\"de otro\"}', '', '8')", [a]);
    await queueFor(a, 'trabajando');
    answer = ok(200);
    await replayQueues(db, client, files, { owner: () => '7' });
    expect(sentOf()).toEqual(['58 {"status":"llegada"}', '58 {"status":"trabajando"}']);
  });
});

describe('a row refused for good', () => {
  it('keeps the reason, is not sent again, holds nothing back, is listed apart from what waits, and goes only when discarded', async () => {
    const a = await activeVisit(58);
    const refused = await db.run((q) => q.enqueuePendingRequest({ status: 'trabajando' }, 'POST', '/api/v1/visits/{visit_id}/status/', a, '7'));
    await db.run((q) => q.enqueuePendingRequest({ notas: 'listo' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', a, '7'));
    const file = path.join(dir, 'wm_4.jpg');
    fs.writeFileSync(file, Buffer.from([1]));
    const photo = await db.run((q) => q.insertPendingPhoto({ visit_local_id: a, photo_type: 'trabajo_2', local_path: file, owner: '7' }));
    // The photo is recognised by its form and the status change by its body; both get a 400 with a
    // reason, while the note is accepted.
    server.respond = (req) =>
      req.body.includes('trabajando') || req.form
        ? { status: 400, body: JSON.stringify({ detail: req.form ? 'La visita ya tiene 12 fotos, el máximo permitido.' : 'La hora del cambio es anterior.' }) }
        : ok(200);
    try {
      // A refusal for good is not counted as a try, so the run still ends as one that went
      // through.
      expect(await replay()).toEqual({ stopped: null, counted: 0 });
      // The visit's later change went on: the refused one will never be sent.
      expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/status/', '/api/v1/visits/58/notas/', '/api/v1/visits/58/photos/']);
      server.requests.length = 0;
      // The request loop skips a row that has a reason. The photo loop has no such check and
      // relies on the queue queries to leave a refused photo out.
      await replay();
      expect(server.requests).toEqual([]);
    } finally {
      server.respond = () => answer;
    }
    // Refused rows are neither waiting nor given up, so both pairs of counts are zero although two
    // rows are still stored.
    expect(await db.run((q) => q.pendingCounts('7'))).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
    expect(await db.run((q) => q.refusedRows('7'))).toEqual([
      expect.objectContaining({ table: 'pending_requests', id: refused.id, reason: 'La hora del cambio es anterior.', remoteId: 58, bodyJson: '{"status":"trabajando"}' }),
      expect.objectContaining({ table: 'pending_photos', id: photo.id, reason: 'La visita ya tiene 12 fotos, el máximo permitido.', photoType: 'trabajo_2' }),
    ]);
    expect(await db.run((q) => q.refusedRows('8'))).toEqual([]);
    // The retry of rows that gave up does not start them over.
    expect(await db.transaction((q) => q.resetFailedAttempts())).toBe(0);

    expect(await db.run((q) => q.discardRefused('pending_photos', photo.id))).toBe(true);
    // The row is gone after the first call, so a repeated discard reports false and does not
    // throw.
    expect(await db.run((q) => q.discardRefused('pending_photos', photo.id))).toBe(false);
    expect((await db.run((q) => q.refusedRows('7'))).map((r) => r.table)).toEqual(['pending_requests']);
    // A row still to send is never discarded this way.
    const waiting = await db.run((q) => q.enqueuePendingRequest({ notas: 'otra' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', a, '7'));
    // Discarding takes the refused state as its condition, so the id of a waiting row changes
    // nothing, and the count that follows confirms the row is still there.
    expect(await db.run((q) => q.discardRefused('pending_requests', waiting.id))).toBe(false);
    expect(await db.run((q) => q.pendingCounts('7'))).toMatchObject({ requests: 1 });
  });
});
