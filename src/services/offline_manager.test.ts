/*
 * Drives OfflineManager through its public calls and checks three things after each: what reached
 * a local HTTP server, what stands in the SQLite file and what the caller got back. The server is
 * shared by the whole run, while the directory, database, client and manager are built anew for
 * each test. A test usually sets `connectivity.isOnline` and `answer`, makes a visit row with
 * `ensureActiveVisit`, calls the manager, and then reads the tables through a second connection.
 * Where the later sending of queued rows matters, the test calls `replayQueues` itself on the same
 * database.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import type { StatusChange } from '../models/status_change';
import { VisitModel, VisitStatus, VisitTerminatedException } from '../models/visit';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { LocalDbQueries } from './local_db/local_db_queries';
import { DATABASE_NAME, LocalDbService } from './local_db/local_db_service';
import { OfflineManager } from './offline_manager';
import { replayQueues } from './replay';
import { SiteService } from './site_service';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';
import { testApiClient } from '../testing/api';
import { VisitService } from './visit_service';

/**
 * The month counts from zero, so this is 2025-03-07T14:05:09.120Z. Both the database service and
 * the manager get it as their clock, which lets the tests compare stored timestamps as exact text.
 */
const NOW = new Date(Date.UTC(2025, 2, 7, 14, 5, 9, 120));
/**
 * The manager is given this object, not a copy of its value, so a test switches the connection by
 * assigning `isOnline` on it. Replacing the object would leave the manager with the old one. Null
 * means not yet known, and a status change made then is queued just as it is offline.
 */
const connectivity: { isOnline: boolean | null } = { isOnline: null };
let server: RecordingServer;
/**
 * The server's handler reads this variable when a request comes in, so a new assignment changes
 * the next answer without restarting the server. 'drop' stands for a connection that ends without
 * an answer.
 */
let answer: Answer;
let dir: string;
let driver: BetterSqliteDriver;
let db: LocalDbService;
let manager: OfflineManager;
let client: Awaited<ReturnType<typeof testApiClient>>['client'];
let files: Awaited<ReturnType<typeof testApiClient>>['files'];

beforeAll(async () => {
  server = await startRecordingServer(() => answer);
  setLogSink(() => undefined);
});
afterAll(() => server.close());

// The server outlives the single test, so its request list is emptied in place here, and `answer`
// and `isOnline` go back to their defaults. Without that, checks such as `server.requests[0]`
// would see an earlier test's traffic.
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-om-'));
  driver = new BetterSqliteDriver(dir);
  db = new LocalDbService(driver, { now: () => NOW });
  // The 500 ms limit keeps the tests of unanswered requests short. The late answer further down
  // takes 900 ms and depends on being slower than this; a change of one must keep that order.
  ({ client, files } = await testApiClient(server.url, dir, { timeoutMs: 500 }));
  manager = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity, { now: () => NOW });
  server.requests.length = 0;
  connectivity.isOnline = null;
  answer = { status: 200, body: '{}' };
});
afterEach(async () => {
  // The database is closed before its directory goes, so no open handle points into files that are
  // being removed.
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `fromJson({})` supplies a value for the fields the tests do not care about, and the fields after
 * the spread replace them. The order matters: a spread placed last would put the defaults back. An
 * id of 0 makes a visit that has no server id yet.
 */
function visit(id: number, scheduledDate = '2025-03-07'): VisitModel {
  return new VisitModel({ ...VisitModel.fromJson({}), id, reason: 'Mantención', scheduledDate, siteId: 3, status: VisitStatus.llegada });
}

/**
 * Opens its own connection to the database file on each call, so it sees only what the service has
 * committed. A row still inside an unfinished transaction would not show up here.
 */
function rows(sql: string): unknown[] {
  const raw = new Database(driver.pathOf(DATABASE_NAME));
  try {
    return raw.prepare(sql).all();
  } finally {
    raw.close();
  }
}

/** A change of visit 58 and the local row it is made on, as `updateStatus` takes them. */
const statusArgs = (localId: number, over: Partial<StatusChange> = {}): [StatusChange, number] => [
  { status: 'trabajando', timestamp: NOW, visitId: 58, latitude: -33.45, longitude: -70, ...over },
  localId,
];

describe('status changes', () => {
  // The bodies are compared as text, so key order and number format count: the longitude -70 must
  // be written as -70.0. An empty eta is left out of the body just like a missing one, and only
  // '14:30' adds the key at the end.
  it.each<[string, boolean | null, string | undefined, string]>([
    ['not yet known', null, undefined, '{"status":"trabajando","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z"}'],
    ['offline, empty eta', false, '', '{"status":"trabajando","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z"}'],
    ['offline, with eta', false, '14:30', '{"status":"trabajando","latitude":-33.45,"longitude":-70.0,"timestamp":"2025-03-07T14:05:09.120Z","eta":"14:30"}'],
  ])('are queued, not sent, when connectivity is %s', async (_, online, eta, body) => {
    connectivity.isOnline = online;
    // The visit has to be in the cache first, because `updateCachedVisitStatus` is a plain UPDATE
    // by id. With no such row it would change nothing, and `cached` below would be undefined.
    await db.run((q) => q.upsertVisits([visit(58)]));
    const localId = await manager.ensureActiveVisit(visit(58));
    await expect(manager.updateStatus(...statusArgs(localId, { eta }))).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(rows('SELECT method, path_template, visit_local_id, body_json FROM pending_requests')).toEqual([
      { method: 'POST', path_template: '/api/v1/visits/{visit_id}/status/', visit_local_id: localId, body_json: body },
    ]);
    expect(rows('SELECT status FROM active_visit')).toEqual([{ status: 'trabajando' }]);
    const [cached] = await db.run((q) => q.getVisits());
    expect(cached.status).toBe(VisitStatus.trabajando);
    // The start time makes the whole round trip: written as UTC text into `hora_inicio`, then read
    // back as a Date with its milliseconds. The end stays null because the cache update touches a
    // time column only when it is given a time for it.
    expect(cached.horaInicioTrabajos).toEqual(NOW);
    expect(cached.horaFinTrabajos).toBeNull();
  });

  it('keeps the local status unchanged when the queue row cannot be written', async () => {
    connectivity.isOnline = false;
    const localId = await manager.ensureActiveVisit(visit(58));
    const raw = new Database(driver.pathOf(DATABASE_NAME));
    // Renaming the table from a second connection makes the queue insert fail inside
    // `updateStatus`. The local status must then still be 'llegada': a status that moved on
    // without its queue row would never be told to the server.
    raw.exec('ALTER TABLE pending_requests RENAME TO broken');
    raw.close();
    await expect(manager.updateStatus(...statusArgs(localId))).rejects.toThrow();
    expect(rows('SELECT status FROM active_visit')).toEqual([{ status: 'llegada' }]);
  });

  it('online, sends the change and hands a 409 on after the local status has changed', async () => {
    connectivity.isOnline = true;
    answer = { status: 409, body: '{"status":"cancelada"}' };
    const localId = await manager.ensureActiveVisit(visit(58));
    // A 409 is an answer, so the write is settled: the caller gets the exception and no row waits
    // for a replay. The local row keeps 'completada' even though the server's body says
    // 'cancelada'; acting on the exception is left to the caller.
    await expect(manager.updateStatus(...statusArgs(localId, { status: 'completada' }))).rejects.toBeInstanceOf(VisitTerminatedException);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/status/']);
    expect(rows('SELECT status FROM active_visit')).toEqual([{ status: 'completada' }]);
    expect(rows('SELECT * FROM pending_requests WHERE uploaded = 0')).toEqual([]);
  });

  it('online, yields the server visit', async () => {
    connectivity.isOnline = true;
    answer = { status: 200, body: '{"id":58,"status":"trabajando"}' };
    const localId = await manager.ensureActiveVisit(visit(58));
    const got = await manager.updateStatus(...statusArgs(localId));
    expect(got?.status).toBe(VisitStatus.trabajando);
  });
});

describe('an online write on a link that does not answer', () => {
  // Rows with `uploaded = 0` are the ones still waiting. A settled row can remain in the table
  // with `uploaded = 1`, which is why a plain count of rows would not tell whether something is
  // queued.
  const waiting = () => rows('SELECT method, path_template, idempotency_key FROM pending_requests WHERE uploaded = 0');

  // What decides is whether an answer came at all. A dropped connection leaves the outcome
  // unknown, so the row stays queued and the call yields null. A 400 or a 503 is an answer, so the
  // call rejects and nothing is left waiting.
  it.each<[string, Answer, 'queued' | 'refused' | 'sent']>([
    ['a dropped connection', 'drop', 'queued'],
    ['a refusal (400)', { status: 400, body: '{"detail":"no"}' }, 'refused'],
    ['a server error (503)', { status: 503, body: '{}' }, 'refused'],
    ['success', { status: 200, body: '{"id":58,"status":"trabajando"}' }, 'sent'],
  ])('status change meeting %s', async (_, a, expected) => {
    connectivity.isOnline = true;
    answer = a;
    let sent = 0;
    manager = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity, { now: () => NOW, onSent: () => sent++ });
    const localId = await manager.ensureActiveVisit(visit(58));
    // Folds the three endings into one word: null means queued, a visit means sent, a rejection
    // means refused. The rejection handler also keeps the refused cases from failing the test
    // before the tables are checked.
    const outcome = await manager.updateStatus(...statusArgs(localId)).then(
      (v) => (v === null ? 'queued' : 'sent'),
      () => 'refused',
    );
    expect(outcome).toBe(expected);
    // Only a write the server took is told as sent (the list's last sync follows it).
    expect(sent).toBe(expected === 'sent' ? 1 : 0);
    expect(rows('SELECT status FROM active_visit')).toEqual([{ status: 'trabajando' }]);
    const queued = waiting();
    expect(queued).toHaveLength(expected === 'queued' ? 1 : 0);
    // What was sent carries the key that the queued row keeps for the replay.
    const [row] = rows('SELECT idempotency_key FROM pending_requests') as { idempotency_key: string }[];
    // The key lets the server recognise a repeat. If the first request did arrive and only its
    // answer was lost, the replay has to send the same key, so the one on the wire must equal the
    // one in the row.
    expect(server.requests[0].headers['idempotency-key']).toBe(row.idempotency_key);
  });

  it('is queued when the server answers only after the time limit', async () => {
    connectivity.isOnline = true;
    answer = 'drop';
    // The answer would be a good one, but it comes 400 ms after the client has given up, so the
    // write has to count as unanswered. The handler is put back in the `finally` because the
    // server is shared with the tests that follow.
    server.respond = () => new Promise<Answer>((resolve) => setTimeout(() => resolve({ status: 200, body: '{}' }), 900));
    try {
      const localId = await manager.ensureActiveVisit(visit(58));
      await expect(manager.updateNotas({ localId, notas: 'lento', serverId: 58 })).resolves.toBeNull();
      expect(waiting()).toEqual([{ method: 'PATCH', path_template: '/api/v1/visits/{visit_id}/notas/', idempotency_key: expect.any(String) }]);
    } finally {
      server.respond = () => answer;
    }
  });

  it('a photo whose upload gets no answer stays queued; one that is answered does not', async () => {
    connectivity.isOnline = true;
    const file = path.join(dir, 'wm_1.jpg');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    const args = { filePath: file, photoType: 'llegada', visitId: 58 };
    answer = 'drop';
    await expect(manager.uploadPhoto(args, 4)).resolves.toBeUndefined();
    answer = { status: 201, body: '{}' };
    await manager.uploadPhoto({ ...args, photoType: 'vehiculo' }, 4);
    expect(rows('SELECT photo_type FROM pending_photos WHERE uploaded = 0')).toEqual([{ photo_type: 'llegada' }]);
    const keys = rows('SELECT idempotency_key FROM pending_photos ORDER BY id') as { idempotency_key: string }[];
    // Both uploads reached the server, the dropped one included, and each carried the key of its
    // own row. Sorting by id gives the rows in the order they were queued, which is the order of
    // the requests.
    expect(server.requests.map((r) => r.headers['idempotency-key'])).toEqual(keys.map((k) => k.idempotency_key));
  });
});

describe('an online write while a replay runs', () => {
  // Each request waits at the server until the test lets it through.
  let gates: (() => void)[];
  // Each arriving request adds one function to `gates`, and calling `gates[i]` answers the request
  // that came in as number i, counted from zero. Gates are not removed once opened, so their
  // number is that of the requests received so far. The client's time limit still applies to a
  // held request, so a test should not keep a gate shut for long.
  beforeEach(() => {
    gates = [];
    server.respond = (req) =>
      new Promise<Answer>((resolve) =>
        gates.push(() => resolve({ status: req.path.endsWith('/photos/') ? 201 : 200, body: '{"id":58,"status":"trabajando"}' })),
      );
  });
  afterEach(() => {
    server.respond = () => answer;
  });
  async function requestsAtServer(n: number): Promise<void> {
    // Looks every 5 ms, at most 400 times, so a missing request fails the test after roughly two
    // seconds instead of hanging it. The check that follows is exact: more requests than `n` fail
    // it too.
    for (let i = 0; i < 400 && gates.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    expect(gates).toHaveLength(n);
  }
  const sentKeys = () => server.requests.map((r) => r.headers['idempotency-key']);

  it('is sent once: a replay leaves the row on the wire to the online write', async () => {
    connectivity.isOnline = true;
    const localId = await manager.ensureActiveVisit(visit(58));
    const file = path.join(dir, 'wm_1.jpg');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    const status = manager.updateStatus(...statusArgs(localId));
    // Waiting here fixes the order: the status change is the first gate and the photo the second.
    // It also makes sure that the row is written and its request on the wire before anything else
    // starts.
    await requestsAtServer(1);
    const photo = manager.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58 }, localId);
    await requestsAtServer(2);
    // Both rows are queued and waiting for their answers when the replay runs.
    await expect(replayQueues(db, client, files)).resolves.toEqual({ stopped: null, counted: 0 });
    // Checked before the gates open. A replay that sent one of the two rows would have added a
    // third request and waited at a gate of its own, so its early result also shows that it sent
    // nothing.
    expect(server.requests).toHaveLength(2);
    gates.forEach((open) => open());
    await expect(status).resolves.not.toBeNull();
    await photo;
    expect(rows('SELECT id FROM pending_requests WHERE uploaded = 0')).toEqual([]);
    expect(rows('SELECT id FROM pending_photos WHERE uploaded = 0')).toEqual([]);
    expect(new Set(sentKeys()).size).toBe(2);
  });

  it('is not sent again by a replay that read the queue before the online write was answered', async () => {
    const localId = await manager.ensureActiveVisit(visit(58));
    const other = await manager.ensureActiveVisit(visit(57));
    connectivity.isOnline = false;
    // Queued while offline, so visit 57's row comes before the online one and the replay takes it
    // first. Holding that request at `gates[1]` keeps the replay busy while the online write is
    // answered through `gates[0]`.
    await manager.updateStatus(...statusArgs(other, { status: 'llegada', visitId: 57 }));
    connectivity.isOnline = true;
    const online = manager.updateStatus(...statusArgs(localId));
    await requestsAtServer(1);
    // The replay reads both rows and is held at the first (the offline one).
    const replay = replayQueues(db, client, files);
    await requestsAtServer(2);
    gates[0]();
    await expect(online).resolves.not.toBeNull();
    // By now the online row, which the replay read as waiting, has been answered. When the replay
    // goes on it must notice that and skip the row; going by its earlier reading it would send
    // 'trabajando' a second time, as a third request.
    gates[1]();
    await expect(replay).resolves.toEqual({ stopped: null, counted: 0 });
    expect(server.requests.map((r) => JSON.parse(r.body).status)).toEqual(['trabajando', 'llegada']);
    expect(new Set(sentKeys()).size).toBe(2);
    // No filter on `uploaded` here: after the replay neither row is left in the table, whether it
    // was sent by the replay or by the online write.
    expect(rows('SELECT id FROM pending_requests')).toEqual([]);
  });
});

describe('an online write of a visit whose earlier writes still wait', () => {
  it('stays queued behind them and starts a replay, which sends the visit\'s changes in the order made', async () => {
    // The mock only counts calls and replays nothing, so the rows stay put until the test runs
    // `replayQueues` itself. Two calls are expected, one for each write made online behind waiting
    // rows; the two made offline ask for none.
    const replayNow = jest.fn();
    manager = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity, { now: () => NOW, replayNow });
    const localId = await manager.ensureActiveVisit(visit(58));
    connectivity.isOnline = false;
    await manager.updateNotas({ localId, notas: 'primera', serverId: 58 });
    await manager.updateStatus(...statusArgs(localId, { status: 'llegada' }));
    connectivity.isOnline = true;
    answer = { status: 200, body: '{"id":58,"status":"trabajando"}' };
    // Sent at once, 'segunda' would reach the server before 'primera', and the later replay would
    // then overwrite the newer note with the older one. Hence the null result although the
    // connection is there.
    await expect(manager.updateNotas({ localId, notas: 'segunda', serverId: 58 })).resolves.toBeNull();
    await expect(manager.updateStatus(...statusArgs(localId))).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
    expect(replayNow).toHaveBeenCalledTimes(2);
    await expect(replayQueues(db, client, files)).resolves.toEqual({ stopped: null, counted: 0 });
    expect(server.requests.map((r) => JSON.parse(r.body).notas ?? JSON.parse(r.body).status)).toEqual([
      'primera',
      'llegada',
      'segunda',
      'trabajando',
    ]);
  });

  // Each statement changes the waiting row of visit 58 so that it no longer holds the visit back:
  // five attempts used up, an owner other than the signed-in '1', or already sent. The WHERE
  // clause added below limits the change to that visit, so visit 57's row stays an ordinary
  // waiting one.
  it.each([
    ['a row that gave up', "UPDATE pending_requests SET attempts = 5"],
    ['another user\'s row', "UPDATE pending_requests SET owner = '9'"],
    ['a row that was sent', 'UPDATE pending_requests SET uploaded = 1'],
  ])('is sent at once when what waits for its visit is %s', async (_, sql) => {
    const replayNow = jest.fn();
    manager = new OfflineManager(new SiteService(client), new VisitService(client), db, connectivity, {
      now: () => NOW,
      replayNow,
      owner: () => '1',
    });
    const localId = await manager.ensureActiveVisit(visit(58));
    const other = await manager.ensureActiveVisit(visit(57));
    connectivity.isOnline = false;
    await manager.updateNotas({ localId, notas: 'primera', serverId: 58 });
    // Another visit's waiting change holds nothing back either.
    await manager.updateNotas({ localId: other, notas: 'otra', serverId: 57 });
    const raw = new Database(driver.pathOf(DATABASE_NAME));
    raw.prepare(`${sql} WHERE visit_local_id = ?`).run(localId);
    raw.close();
    connectivity.isOnline = true;
    answer = { status: 200, body: '{"id":58,"status":"llegada"}' };
    await expect(manager.updateNotas({ localId, notas: 'segunda', serverId: 58 })).resolves.not.toBeNull();
    // The single body shows that the new note went out alone: neither 'primera' nor visit 57's
    // 'otra' was sent along with it.
    expect(server.requests.map((r) => r.body)).toEqual(['{"notas":"segunda"}']);
    expect(replayNow).not.toHaveBeenCalled();
  });
});

describe('notes', () => {
  // With no server id the address cannot be completed yet, so the row keeps the `{visit_id}`
  // placeholder and is tied to its visit by the local id.
  it('offline, for a visit without server id, keeps them in the row reason and queues a PATCH', async () => {
    connectivity.isOnline = false;
    const localId = await manager.ensureActiveVisit(visit(0));
    await expect(manager.updateNotas({ localId, notas: 'Todo bien', serverId: 0 })).resolves.toBeNull();
    expect(rows('SELECT reason FROM active_visit')).toEqual([{ reason: 'Todo bien' }]);
    expect(rows('SELECT method, path_template, visit_local_id, body_json FROM pending_requests')).toEqual([
      { method: 'PATCH', path_template: '/api/v1/visits/{visit_id}/notas/', visit_local_id: localId, body_json: '{"notas":"Todo bien"}' },
    ]);
  });

  it('online, stores them in the cached visit and sends them', async () => {
    connectivity.isOnline = true;
    answer = { status: 200, body: '{"id":58,"notas":"ok"}' };
    // As with the status, the cached note is written by an UPDATE on the server id, so the visit
    // must be in the cache beforehand for the note to be found there.
    await db.run((q) => q.upsertVisits([visit(58)]));
    const localId = await manager.ensureActiveVisit(visit(58));
    expect((await manager.updateNotas({ localId, notas: 'ok', serverId: 58 }))?.notas).toBe('ok');
    expect((await db.run((q) => q.getVisits()))[0].notas).toBe('ok');
    expect(server.requests[0]).toMatchObject({ method: 'PATCH', path: '/api/v1/visits/58/notas/' });
  });
});

describe('photos', () => {
  // 64 hexadecimal digits, the length of a SHA-256 in text form. It is not computed from any file
  // here; the tests check that the given value arrives unchanged in the row and in the upload
  // form.
  const SHA = 'ab'.repeat(32);
  it('offline, become one pending row with the capture\'s own moment and facts, and nothing is sent', async () => {
    connectivity.isOnline = false;
    // Taken 90 minutes before it is queued: the row keeps the capture's moment, not the request's.
    const takenAt = new Date(Date.UTC(2025, 2, 7, 12, 35, 9, 120));
    await manager.uploadPhoto(
      { filePath: '/docs/photos/wm_1.jpg', photoType: 'llegada', visitId: 58, latitude: -33.4, longitude: -70, takenAt, sha256: SHA, accuracy: 4.5, isMock: false },
      4,
    );
    // Unknown facts stay unknown; a photo of unknown capture time takes the moment of the request.
    await manager.uploadPhoto({ filePath: '/docs/photos/wm_2.jpg', photoType: 'vehiculo', visitId: 58 }, 4);
    expect(server.requests).toHaveLength(0);
    // `is_mock` has three states: false is stored as 0, while a fact that was not given stays
    // null. Reading null as 0 would turn "unknown" into "known to be genuine".
    expect(rows('SELECT visit_local_id, photo_type, local_path, latitude, longitude, description, taken_at, uploaded, sha256, accuracy, is_mock FROM pending_photos')).toEqual([
      { visit_local_id: 4, photo_type: 'llegada', local_path: '/docs/photos/wm_1.jpg', latitude: -33.4, longitude: -70, description: null, taken_at: '2025-03-07T12:35:09.120Z', uploaded: 0, sha256: SHA, accuracy: 4.5, is_mock: 0 },
      { visit_local_id: 4, photo_type: 'vehiculo', local_path: '/docs/photos/wm_2.jpg', latitude: null, longitude: null, description: null, taken_at: '2025-03-07T14:05:09.120Z', uploaded: 0, sha256: null, accuracy: null, is_mock: null },
    ]);
  });

  /** A visit row whose session holds `file` for "llegada", not yet sent. */
  async function sessionWith(file: string): Promise<number> {
    const localId = await manager.ensureActiveVisit(visit(58));
    // The slot starts with neither a `sent` nor a `refused` mark, so whatever mark a test finds
    // later was put there by `uploadPhoto`.
    await db.run((q) => q.saveSessionPhotos(localId, JSON.stringify({ llegada: { path: file, lat: null, lon: null } })));
    return localId;
  }
  const session = async (localId: number) => JSON.parse((await db.run((q) => q.getSessionPhotosJson(localId)))!) as Record<string, Record<string, unknown>>;

  it.each<[string, Answer, string | null]>([
    ['refused with a reason (a per-visit cap)', { status: 400, body: '{"detail":"La visita ya tiene 30 fotos, el máximo permitido."}' }, 'La visita ya tiene 30 fotos, el máximo permitido.'],
    ['answered with a server error', { status: 503, body: '{}' }, null],
  ])('online, a photo %s reaches the caller, leaves the queue and is unsent again in its session', async (_what, refusal, reason) => {
    connectivity.isOnline = true;
    answer = refusal;
    const file = path.join(dir, 'wm_9.jpg');
    fs.writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    const localId = await sessionWith(file);
    const upload = manager.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58, sha256: SHA, sessionSlot: true }, localId);
    if (reason === null) await expect(upload).rejects.toThrow('Photo upload failed: 503');
    else await expect(upload).rejects.toMatchObject({ name: 'PhotoRefusedException', detail: reason });
    expect(server.requests[0].form?.fields).toEqual(expect.arrayContaining([['sha256', SHA]]));
    // `uploaded` is 1 although the server did not take the photo: the flag takes the row out of
    // the queue, so that no replay sends it again. The photo lives on in its session slot and its
    // file, which gets the reason as `refused` only if the server gave one.
    expect(rows('SELECT uploaded FROM pending_photos')).toEqual([{ uploaded: 1 }]);
    expect((await session(localId)).llegada).toEqual(reason === null ? { path: file, lat: null, lon: null } : { path: file, lat: null, lon: null, refused: reason });
    expect(fs.existsSync(file)).toBe(true);
  });

  it('the queued photo and its session mark are one write: neither is kept without the other', async () => {
    connectivity.isOnline = false;
    const file = '/docs/photos/wm_3.jpg';
    const localId = await sessionWith(file);
    // The app ends between the two (here: the mark's write fails).
    const save = jest.spyOn(LocalDbQueries.prototype, 'saveSessionPhotos').mockRejectedValueOnce(new Error('killed'));
    await expect(manager.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58, sessionSlot: true }, localId)).rejects.toThrow('killed');
    save.mockRestore();
    expect(rows('SELECT id FROM pending_photos')).toEqual([]);
    expect((await session(localId)).llegada.sent).toBeUndefined();

    await manager.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58, sessionSlot: true }, localId);
    expect(rows('SELECT local_path FROM pending_photos')).toEqual([{ local_path: file }]);
    expect((await session(localId)).llegada.sent).toBe(true);
    // A slot retaken meanwhile keeps its new photo unmarked.
    await manager.uploadPhoto({ filePath: '/docs/photos/old.jpg', photoType: 'llegada', visitId: 58, sessionSlot: true }, localId);
    expect((await session(localId)).llegada).toMatchObject({ path: file, sent: true });
  });
});

describe('reads', () => {
  // The ids 3, 1, 2 follow neither id nor date; newest date first would give 1, 3, 2. In the empty
  // table the lowest `list_order` counts as 0, so the three rows get 0 - 3 + index, that is -3, -2
  // and -1, and read back as the server sent them.
  it('fall back to the cache, in the order the server last gave, when the server cannot be reached', async () => {
    answer = {
      status: 200,
      body: '{"results":[{"id":3,"scheduled_date":"2025-03-07"},{"id":1,"scheduled_date":"2025-03-09"},{"id":2,"scheduled_date":"2025-03-01"}]}',
    };
    await manager.fetchVisits();
    answer = 'drop';
    expect((await manager.fetchVisits()).map((v) => v.id)).toEqual([3, 1, 2]);
  });

  // An empty cache is not shown as an empty list, which would look like a day without visits; the
  // caller gets the server's own error instead.
  it('report the server failure when the cache is empty', async () => {
    answer = { status: 500, body: 'x' };
    await expect(manager.fetchVisits()).rejects.toThrow('Error 500');
  });

  it('write a successful list to the cache in server order', async () => {
    answer = { status: 200, body: '{"results":[{"id":1,"scheduled_date":"2025-01-01"},{"id":2,"scheduled_date":"2025-02-01"}]}' };
    expect((await manager.fetchVisits()).map((v) => v.id)).toEqual([1, 2]);
    expect((await db.run((q) => q.getVisits())).map((v) => v.id)).toEqual([1, 2]);
  });

  it('come as soon as the server answers: the cache write follows, ahead of any later read, and its failure loses only the copy', async () => {
    const lines: string[] = [];
    const previous = setLogSink((line) => lines.push(line));
    try {
      // The database still opening (a sign-in on a slow phone): the list does not wait for it.
      let opened!: () => void;
      const opening = new Promise<void>((resolve) => (opened = resolve));
      // The real method is taken before the spy replaces it; looked up inside the mock,
      // `driver.open` would be the mock itself and call itself without end. The hold works only
      // because nothing in this test has opened the database yet.
      const open = driver.open.bind(driver);
      const held = jest.spyOn(driver, 'open').mockImplementation(async (name) => {
        await opening;
        return open(name);
      });
      answer = { status: 200, body: '{"results":[{"id":5,"scheduled_date":"2025-03-07"},{"id":4,"scheduled_date":"2025-03-08"}]}' };
      // `opened()` is called only further down, so a list that waited for its cache write would
      // hang here. The read started next lines up behind that write and therefore finds both
      // visits once the database opens.
      expect((await manager.fetchVisits()).map((v) => v.id)).toEqual([5, 4]);
      const read = db.run((q) => q.getVisits());
      opened();
      expect((await read).map((v) => v.id)).toEqual([5, 4]);
      held.mockRestore();

      // A write that fails (a full disk) still shows the server's list, and says so in the log.
      const write = jest.spyOn(LocalDbQueries.prototype, 'upsertVisits').mockRejectedValueOnce(new Error('database or disk is full'));
      answer = { status: 200, body: '{"results":[{"id":6,"scheduled_date":"2025-03-09"}]}' };
      expect((await manager.fetchVisits()).map((v) => v.id)).toEqual([6]);
      // An empty job queued behind the background write. When it is done, the write has failed and
      // been logged, so the mock can be removed and the log and the old cache checked.
      await db.run(async () => undefined);
      write.mockRestore();
      expect(lines.some((l) => l.includes('fetchVisits') && l.includes('disk is full'))).toBe(true);
      expect((await db.run((q) => q.getVisits())).map((v) => v.id)).toEqual([5, 4]);
    } finally {
      setLogSink(previous);
    }
  });

  it('belong to the user signed in when they were asked for: another user never gets them from the cache', async () => {
    // The manager is given a function, not a value, so assigning `owner` signs another user in
    // without building a new manager.
    let owner: string | null = '7';
    const mine = new OfflineManager(manager['siteService'], manager['visitService'], db, connectivity, { owner: () => owner });
    answer = { status: 200, body: '{"results":[{"id":1},{"id":2}]}' };
    await mine.fetchVisits();
    answer = { status: 200, body: '{"results":[{"id":4,"code":"S4","name":"n","latitude":1,"longitude":2,"company":"zel"}]}' };
    await mine.fetchSites();

    owner = '8';
    answer = 'drop';
    // The cache is read with `owner = '8'`, finds no rows and so lets the connection error
    // through. User 7's rows are still there, as the switch back shows.
    await expect(mine.fetchVisits()).rejects.toThrow();
    await expect(mine.fetchSites()).rejects.toThrow();
    owner = '7';
    expect((await mine.fetchVisits()).map((v) => v.id)).toEqual([1, 2]);
    expect((await mine.fetchSites()).map((x) => x.code)).toEqual(['S4']);

    // What a user queues keeps his key, whoever signs in next.
    connectivity.isOnline = false;
    await mine.updateNotas({ localId: 3, notas: 'listo', serverId: 1 });
    await mine.uploadPhoto({ filePath: '/p/a.jpg', photoType: 'llegada', visitId: 1 }, 3);
    owner = '8';
    expect(rows('SELECT owner FROM pending_requests UNION ALL SELECT owner FROM pending_photos')).toEqual([{ owner: '7' }, { owner: '7' }]);
  });

  it('do not ask the server for a visit status while offline', async () => {
    // Null here means "not known", with no request made, so a caller must not take it for a
    // statement about the visit.
    connectivity.isOnline = false;
    await expect(manager.checkVisitStatus(5)).resolves.toBeNull();
    expect(server.requests).toHaveLength(0);
  });
});
