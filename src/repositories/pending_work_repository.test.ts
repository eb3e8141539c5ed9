/*
 * Exercises the pending-work repository against a real SQLite file in a temporary folder and a
 * local HTTP server, so counts, refusals and the last sync come from actual queue rows and
 * replays. An offline manager puts rows in the queue, the sync service replays them to the server,
 * and the end of each run is handed to the repository through `onRunEnded`. Tests steer the
 * outcome through the shared `answer` and the time through `clock`, both set anew before each
 * test. Much of the repository's work is started without being awaited, so tests call `settle` or
 * `until` before they look at its results.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { VisitModel } from '../models/visit';
import { FakeMonitor } from '../testing/fake_connectivity_monitor';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { LocalDbService } from '../services/local_db/local_db_service';
import { runBackgroundSync } from '../services/background_sync_service';
import { MAX_ATTEMPTS } from '../services/local_db/queue_queries';
import { OfflineManager } from '../services/offline_manager';
import type { SiteService } from '../services/site_service';
import { SyncService } from '../services/sync_service';
import { testApiClient } from '../testing/api';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';
import type { VisitService } from '../services/visit_service';
import { PendingWorkRepository } from './pending_work_repository';

let server: RecordingServer;
/**
 * What the server replies. The server's callback reads this variable at each request, so a test
 * changes the reply by assigning it, without restarting the server.
 */
let answer: Answer;
let dir: string;
let db: LocalDbService;
let sync: SyncService;
let pending: PendingWorkRepository;
let offline: OfflineManager;
let clock: number;

beforeAll(async () => {
  server = await startRecordingServer(() => answer);
  setLogSink(() => undefined);
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-pw-'));
  db = new LocalDbService(new BetterSqliteDriver(dir));
  // The short time-out keeps a request that gets no reply from holding a test up for more than
  // about half a second.
  const { client } = await testApiClient(server.url, dir, { timeoutMs: 500 });
  // Months count from zero, so this is 7 March 2025, 12:00 UTC. The sync service reads the
  // variable through `now`, so moving it moves the time of later runs.
  clock = Date.UTC(2025, 2, 7, 12);
  sync = new SyncService(db, client, { connectivity: new FakeMonitor(), files: { exists: async () => true }, now: () => new Date(clock) });
  // The two objects need each other: a retry calls the sync service, and the service reports its
  // runs back. The closure and the callback on the next line tie them together once both exist.
  pending = new PendingWorkRepository(db, { runNow: () => sync.syncNow() });
  sync.onRunEnded = (r, at, sent) => pending.recordRun(r, at, sent);
  // With `isOnline` false the writes of these tests go to the queue, so the site and visit
  // services can be null. A test that made the manager call one of them would fail on the null.
  offline = new OfflineManager(null as unknown as SiteService, null as unknown as VisitService, db, { isOnline: false });
  answer = { status: 200, body: '{}' };
});
afterEach(async () => {
  // The order matters: a run still under way and the refresh it started use the database, so both
  // must end before it is closed, and the folder goes last, once nothing holds its file open.
  await sync.whenIdle();
  await pending.refresh();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Lets the refresh that a change started finish. */
const settle = async () => {
  // The timer turn lets promise callbacks already due start their refresh. The call after it then
  // either joins that refresh and makes it read once more, or starts a new one, so the counts are
  // read after the change in both cases.
  await new Promise((r) => setTimeout(r, 0));
  await pending.refresh();
};

/**
 * Queues one status change for server visit 58 and returns the visit's local id, which later notes
 * and photos of the same visit need. Each call adds a row of its own: two calls give two queued
 * requests.
 */
async function queueStatus(): Promise<number> {
  const localId = await db.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'programada' }));
  await offline.updateStatus({ status: 'en_camino', timestamp: new Date(clock), visitId: 58, latitude: 0, longitude: 0 }, localId);
  return localId;
}

test('counts follow the queue as rows are queued and sent, and a run that went through is the last sync', async () => {
  let notified = 0;
  pending.addListener(() => notified++);
  const localId = await queueStatus();
  // The file must really exist with some bytes, because the replay further down uploads it.
  const file = path.join(dir, 'wm_1.jpg');
  fs.writeFileSync(file, Buffer.from([1, 2, 3]));
  await offline.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58 }, localId);
  await settle();
  expect(pending.counts).toEqual({ requests: 1, photos: 1, failedRequests: 0, failedPhotos: 0 });
  expect(notified).toBeGreaterThan(0);

  answer = { status: 201, body: '{}' };
  await sync._syncAll();
  await settle();
  expect(pending.counts).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
  expect(pending.lastSuccessfulSync).toEqual(new Date(clock));
});

test('the last sync is read from the database: a run of the background task or of an earlier start counts', async () => {
  const at = new Date(Date.UTC(2025, 2, 6, 22, 0));
  // Written straight to the database, past the repository, as another process would do. The queued
  // row that follows makes the repository refresh, and that refresh picks the time up.
  await db.run((q) => q.recordSuccessfulSync(at));
  await queueStatus();
  await settle();
  expect(pending.lastSuccessfulSync).toEqual(at);
});

test.each<[string, Answer]>([
  ['no connection', 'drop'],
  ['a refused session', { status: 401, body: '{}' }],
  ['a server error', { status: 503, body: '{}' }],
])('a run that meets %s is not a successful sync', async (_, a) => {
  // One row must be waiting, otherwise the run would have nothing to send and would not meet the
  // failure. It has to be still queued afterwards.
  await queueStatus();
  answer = a;
  await sync._syncAll();
  await settle();
  expect(pending.lastSuccessfulSync).toBeNull();
  expect(pending.counts?.requests).toBe(1);
});

test('the retry gives the rows that gave up their tries back and replays them at once', async () => {
  await queueStatus();
  await queueStatus();
  // Sets the tries directly instead of failing that many runs. The expected counts show that rows
  // which gave up are still part of `requests`: two rows give 2 requests, 2 of them failed.
  await (await db.db()).run('UPDATE pending_requests SET attempts = ?', [MAX_ATTEMPTS]);
  await settle();
  expect(pending.counts).toMatchObject({ requests: 2, failedRequests: 2 });
  // A run a moment ago does not hold the user's retry back.
  await sync._syncAll();
  // Forgets what was received so far, so that the two requests expected below can only come from
  // the retry.
  server.requests.length = 0;
  clock += 2000;
  await pending.retryFailed();
  await settle();
  expect(server.requests).toHaveLength(2);
  expect(pending.counts).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
  expect(pending.retrying).toBe(false);
});

test('counts only what the signed-in user queued, and follows a change of user', async () => {
  let owner: string | null = '7';
  // The owner is asked for at each read, not kept from construction, so changing the variable and
  // refreshing is enough to switch user.
  const mine = new PendingWorkRepository(db, { runNow: async () => undefined, owner: () => owner });
  const queueAs = (who: string) =>
    new OfflineManager(null as unknown as SiteService, null as unknown as VisitService, db, { isOnline: false }, { owner: () => who });
  await queueAs('7').updateNotas({ localId: 1, notas: 'a', serverId: 58 });
  await queueAs('8').updateNotas({ localId: 1, notas: 'b', serverId: 58 });
  await queueAs('8').uploadPhoto({ filePath: '/p/a.jpg', photoType: 'llegada', visitId: 58 }, 1);
  await mine.refresh();
  expect(mine.counts).toMatchObject({ requests: 1, photos: 0 });
  owner = '8';
  await mine.refresh();
  expect(mine.counts).toMatchObject({ requests: 1, photos: 1 });
  // A null owner means nobody is signed in and matches none of these rows, unlike leaving the
  // `owner` option out, which counts the rows of all users.
  owner = null;
  await mine.refresh();
  expect(mine.counts).toMatchObject({ requests: 0, photos: 0 });
});

test('work refused because its visit was cancelled meanwhile is told once, in Spanish, by site code', async () => {
  const told: string[] = [];
  // Replaces the repository of the common set-up with one that can tell. `onRunEnded` must be set
  // again as well, or the runs would still be reported to the old one, which has no `tell`.
  pending = new PendingWorkRepository(db, { runNow: () => sync.syncNow(), tell: (t) => told.push(t) });
  sync.onRunEnded = (r, at, sent) => pending.recordRun(r, at, sent);
  await db.run((q) => q.upsertVisits([new VisitModel({ ...VisitModel.fromJson({}), id: 58, siteCode: 'ZEL-STG-003', reason: 'Cambio de baterías' })]));
  const localId = await queueStatus();
  await offline.updateNotas({ localId, notas: 'hecho', serverId: 58 });
  await offline.uploadPhoto({ filePath: path.join(dir, 'x.jpg'), photoType: 'llegada', visitId: 58 }, localId);
  fs.writeFileSync(path.join(dir, 'x.jpg'), Buffer.from([1]));
  answer = { status: 409, body: '{"status":"cancelada"}' };
  await sync.syncNow();
  // `recordRun` starts the telling without waiting for it, so the end of the sync does not mean
  // the message is there yet.
  await until(() => told.length > 0);
  // The status change and the note make the 2 changes, the upload makes the 1 photo, and all three
  // come in one message because they belong to the same visit.
  expect(told).toEqual([
    'La visita ZEL-STG-003 (Cambio de baterías) fue cancelada por el coordinador. El servidor no aceptó lo registrado sin conexión: 2 cambios y 1 foto.',
  ]);
  // Told once: the next run has nothing to say.
  clock += 20_000;
  await sync.syncNow();
  // Asked for directly and awaited, so a second message would have arrived by the check below. The
  // first telling took the recorded refusals out of the database.
  await pending.tellRefusedWork();
  expect(told).toHaveLength(1);
});

async function until(cond: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so about a second at least. It does not throw when the time
  // is up; the expectation after the call is what fails.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('what the line shows follows what happened, at the moment a run ends', () => {
  test('a run in which the server took later changes is the last sync, even with a row of it left for the next run', async () => {
    const localId = await queueStatus();
    const file = path.join(dir, 'wm_1.jpg');
    fs.writeFileSync(file, Buffer.from([1, 2, 3]));
    await offline.uploadPhoto({ filePath: file, photoType: 'llegada', visitId: 58 }, localId);
    // Only the photo upload carries a form, so the status change is accepted and the photo gets a
    // 503 and stays queued.
    server.respond = (req) => (req.form ? { status: 503, body: '{}' } : { status: 200, body: '{}' });
    try {
      await sync._syncAll();
    } finally {
      // The server is shared by all tests here, so its usual reply must come back even when the
      // run throws.
      server.respond = () => answer;
    }
    await settle();
    expect(pending.counts).toEqual({ requests: 0, photos: 1, failedRequests: 0, failedPhotos: 0 });
    expect(pending.lastSuccessfulSync).toEqual(new Date(clock));
  });

  test('a write the server took at once is the last sync, kept in the file for the next start', async () => {
    pending.recordSent(new Date(clock));
    // Checked before any wait: the value in memory changes at once, and the write to the database
    // follows. The later read proves that the write arrived too.
    expect(pending.lastSuccessfulSync).toEqual(new Date(clock));
    await settle();
    expect(await db.run((q) => q.lastSuccessfulSync())).toEqual(new Date(clock));
  });

  test('a run of the background task in this process refreshes the counts and the last sync, and is heard as a replay\'s end', async () => {
    await queueStatus();
    await settle();
    expect(pending.counts?.requests).toBe(1);
    let ended = 0;
    pending.onReplayEnded(() => ended++);
    // The task's own connection to the same file: this process's service hears nothing of its writes.
    const { client } = await testApiClient(server.url, dir, { timeoutMs: 500 });
    const ok = await runBackgroundSync(() => ({
      localDb: new LocalDbService(new BetterSqliteDriver(dir)),
      client,
      files: { exists: async () => true },
      now: () => new Date(clock),
    }));
    expect(ok).toBe(true);
    expect(ended).toBe(1);
    // The counts are refreshed in the background after the listeners have been told, so they may
    // still be old when the run returns.
    await until(() => pending.counts?.requests === 0);
    expect(pending.counts?.requests).toBe(0);
    expect(pending.lastSuccessfulSync).toEqual(new Date(clock));
  });

  test('the end of every foreground run and a replaced damaged file are heard as a replay\'s end', async () => {
    let ended = 0;
    const stop = pending.onReplayEnded(() => ended++);
    // Whether each end may have changed what is shown: a run that sent nothing says no.
    const changed: boolean[] = [];
    const stopChanged = pending.onReplayEnded((c) => changed.push(c));
    await queueStatus();
    answer = 'drop';
    await sync._syncAll();
    expect(ended).toBe(1);
    // Reported by hand without the third argument, so `sent` is false and the listeners hear that
    // nothing changed, although the run was not stopped.
    pending.recordRun({ stopped: null, counted: 0 }, new Date(clock));
    expect(ended).toBe(2);
    // A damaged file replaced by a new one: its cache is gone, what is shown is read again.
    await sync.whenIdle();
    await db.close();
    const fd = fs.openSync(path.join(dir, 'fieldora.db'), 'r+');
    // Overwrites the first 100 bytes, where SQLite keeps its file header, so the file can no
    // longer be opened as a database. The service was closed before, so the next query has to open
    // the file again and meets the damage.
    fs.writeSync(fd, Buffer.alloc(100, 0xa5), 0, 100, 0);
    fs.closeSync(fd);
    await db.run((q) => q.getVisits());
    expect(pending.recovery).not.toBeNull();
    expect(ended).toBe(3);
    expect(changed).toEqual([false, false, true]);
    stopChanged();
    stop();
    // Both listeners have unsubscribed, so this run's end must leave the count at 3.
    pending.recordRun({ stopped: null, counted: 0 }, new Date(clock));
    expect(ended).toBe(3);
  });
});

test('rows the server refused for good are listed with their reasons apart from the counts, and go when discarded', async () => {
  const localId = await queueStatus();
  await offline.updateNotas({ localId, notas: 'listo', serverId: 58 });
  await db.run((q) => q.upsertVisits([new VisitModel({ ...VisitModel.fromJson({}), id: 58, siteCode: 'ZEL-STG-003' })]));
  answer = { status: 400, body: '{"detail":"La hora del cambio de estado es anterior a la creación de la visita."}' };
  const changed: boolean[] = [];
  pending.onReplayEnded((c) => changed.push(c));
  await sync._syncAll();
  await settle();
  // Nothing was taken, yet the server's visit has moved on: what is shown is read again.
  expect(changed).toEqual([true]);
  expect(pending.counts).toEqual({ requests: 0, photos: 0, failedRequests: 0, failedPhotos: 0 });
  // The server gives the same reply to both requests, so the status change and the note carry the
  // same reason. The site code comes from the visit stored above.
  expect(pending.refused.map((r) => [r.siteCode, r.reason])).toEqual([
    ['ZEL-STG-003', 'La hora del cambio de estado es anterior a la creación de la visita.'],
    ['ZEL-STG-003', 'La hora del cambio de estado es anterior a la creación de la visita.'],
  ]);
  // Refused rows are listed oldest first, so this one is the status change. The call ends with its
  // own refresh, so the list can be checked without `settle`.
  await pending.discardRefused(pending.refused[0]);
  expect(pending.refused).toHaveLength(1);
  // Refused rows stay in the queue's table, though they are left out of the counts, until they are
  // discarded. What remains here is the note.
  expect(await (await db.db()).all('SELECT body_json FROM pending_requests')).toEqual([{ body_json: '{"notas":"listo"}' }]);
});
