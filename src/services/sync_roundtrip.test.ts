/**
 * Queued work end to end, with the app's own services wired as the app wires
 * them and the reference back end in this process: rows queued, the session
 * ended and begun again; and a weak link whose answers come after the time
 * limit (the back end's test delay).
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { client as serverClient, startTestServer, type TestServer } from '../../server/test/helpers';
import { setLogSink } from '../lib/debug_log';
import { SyncService, startSyncWhenSignedIn } from './sync_service';
import { AuthStatus } from '../models/user';
import { FakeMonitor } from '../testing/fake_connectivity_monitor';
import { StaticDeviceInfo, nodeSha256 } from '../platform/device_info/node_device_info';
import { NodeFileStore } from '../platform/files/node_file_store';
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { AuthRepository } from '../repositories/auth_repository';
import { PendingWorkRepository } from '../repositories/pending_work_repository';
import { ApiClient } from './api_client';
import { AuthService } from './auth_service';
import { DeviceService } from './device_service';
import { LocalDbService } from './local_db/local_db_service';
import { OfflineManager } from './offline_manager';
import { replayQueues } from './replay';
import { SecureStorageService } from './secure_storage_service';
import { SiteService } from './site_service';
import { VisitService } from './visit_service';

/**
 * The same address is auto-approved when the server starts, signs in, and is named as the
 * technician of each visit, so a change here reaches all three.
 */
const TECH = 'tecnico@fieldora.cl';
const PASSWORD = 'Fieldora2026';

let server: TestServer;
let dir: string;
let stopWatching: () => void;

beforeAll(async () => {
  server = await startTestServer({ autoApproveDeviceEmails: [TECH] });
  setLogSink(() => undefined);
});
afterAll(() => server.close());
beforeEach(() => {
  // Each test gets its own folder, so the SQLite file and queue of one never show up in the next.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-rt-'));
});

/** The app's graph, as far as queued work goes, against the reference back end. */
function app(timeoutMs: number) {
  const files = new NodeFileStore(dir);
  const storage = new SecureStorageService(new MemoryKeyValueStore());
  const api = new ApiClient(storage, { baseUrl: server.url, files, timeoutMs });
  const device = new DeviceService(
    new StaticDeviceInfo({ buildId: 'RT', model: 'rt', manufacturer: 'rt', buildFingerprint: 'rt/1', osVersion: '1', androidId: null }),
    nodeSha256,
  );
  const auth = new AuthRepository(new AuthService(api), device, storage);
  // OfflineManager holds this same object, so a test goes offline by setting isOnline on it.
  // SyncService has a separate FakeMonitor, which such a change does not touch.
  const connectivity = { isOnline: true as boolean | null };
  const localDb = new LocalDbService(new BetterSqliteDriver(dir));
  const offline = new OfflineManager(new SiteService(api), new VisitService(api), localDb, connectivity);
  const sync = new SyncService(localDb, api, { connectivity: new FakeMonitor(), files });
  const pending = new PendingWorkRepository(localDb, { runNow: () => sync.syncNow() });
  // Closes the loop between the two: pending asks sync for runs through runNow, and sync reports
  // the end of each run back, which is how the counts follow a replay.
  sync.onRunEnded = (r, at) => pending.recordRun(r, at);
  api.onLogout = () => auth.logout();
  // From here on signing in drives the sync: the first sign-in starts listening, a later one calls
  // syncNow. The stop function goes into the shared variable so that afterEach can end the watch.
  stopWatching = startSyncWhenSignedIn(auth, sync);
  return { api, files, auth, connectivity, localDb, offline, sync, pending };
}

afterEach(() => {
  stopWatching();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordering by id gives the statuses in the order the server recorded them, so the tests can
 * compare sequence as well as content.
 */
const events = (visitId: number) =>
  (server.db.prepare('SELECT to_status AS s FROM visit_events WHERE visit_id = ? ORDER BY id').all(visitId) as { s: string }[]).map(
    (r) => r.s,
  );

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // The check comes before the pause, so a condition that already holds returns at once. Otherwise
  // 200 tries with 20 ms between them give about 4 seconds, plus the time the checks take.
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

test('changes queued and then signed out reach the server once the technician signs in again', async () => {
  const a = app(5000);
  expect((await a.auth.login(TECH, PASSWORD)).constructor.name).toBe('LoginSuccess');
  const visitId = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
  // The local row carries the server's id. Its own id, returned here, is what ties the queued
  // changes to the visit.
  const localId = await a.localDb.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: visitId, scheduledDate: '', siteId: 1, status: 'programada' }));

  // Offline in the field: three changes queued.
  a.connectivity.isOnline = false;
  for (const status of ['en_camino', 'llegada', 'trabajando']) {
    await a.offline.updateStatus({ status, timestamp: new Date(), visitId: visitId, latitude: -33.4, longitude: -70.6 }, localId);
  }
  await a.auth.logout();
  expect(a.auth.status).toBe(AuthStatus.unauthenticated);

  // An hour of background runs without a session: none of them spends a try.
  for (let i = 0; i < 5; i++) expect((await replayQueues(a.localDb, a.api, a.files)).stopped).toBe('session');
  await a.pending.refresh();
  expect(a.pending.counts).toEqual({ requests: 3, photos: 0, failedRequests: 0, failedPhotos: 0 });
  expect(events(visitId)).toEqual([]);

  // Signing in again replays at once.
  a.connectivity.isOnline = true;
  // The watcher is already listening, so this sign-in goes to syncNow, which ignores the spacing
  // since the run before.
  await a.auth.login(TECH, PASSWORD);
  await until(async () => {
    // Waiting for idle once would not do: whenIdle resolves immediately if the run has not begun
    // yet, hence the repeated look at the server's events.
    await a.sync.whenIdle();
    return events(visitId).length === 3;
  }, 'the three changes on the server');
  expect(events(visitId)).toEqual(['en_camino', 'llegada', 'trabajando']);
  await until(() => a.pending.counts?.requests === 0, 'an empty queue');
  expect(a.pending.lastSuccessfulSync).not.toBeNull();
  await a.localDb.close();
});

test('on a weak link a change whose answer comes after the limit is queued, then replayed once', async () => {
  // The limit of 300 ms is well under the 1000 ms delay set below, so the client gives up about
  // 700 ms before the answer comes.
  const a = app(300);
  await a.auth.login(TECH, PASSWORD);
  const api = serverClient(server);
  const visitId = server.coordinator.createVisit({ site: 'ZEL-STG-001', technician: TECH, date: 'today' }).id as number;
  const localId = await a.localDb.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: visitId, scheduledDate: '', siteId: 1, status: 'programada' }));
  await a.sync.whenIdle();

  // The closing slash keeps the delay to this visit: a prefix ending in "/visits/5/" does not
  // match "/visits/58/".
  expect((await api.admin('POST', '/admin/test/delay', { ms: 1000, path_prefix: `/api/v1/visits/${visitId}/` })).status).toBe(200);
  try {
    // "Online", but the server answers too late: the user sees the offline outcome, the change waits.
    const outcome = await a.offline.updateStatus({ status: 'en_camino', timestamp: new Date(), visitId: visitId, latitude: -33.4, longitude: -70.6 }, localId);
    // A null outcome is what the caller gets when the change was queued instead of confirmed.
    expect(outcome).toBeNull();
    await a.pending.refresh();
    expect(a.pending.counts?.requests).toBe(1);
  } finally {
    // Lifted even when an expectation above fails, since the server is shared by the tests of this
    // file. With the delay still on, the replay would run into the same 300 ms limit.
    await api.admin('POST', '/admin/test/delay', { ms: 0 });
  }

  // The link recovers: the replay sends the row with its key, and the change is applied once.
  await a.sync.syncNow();
  await until(() => a.pending.counts?.requests === 0, 'an empty queue');
  // Two entries here would mean that the late first attempt and its replay had each been recorded.
  expect(events(visitId)).toEqual(['en_camino']);
  await a.localDb.close();
});
