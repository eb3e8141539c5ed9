/*
 * Drives SyncService with a clock set by hand, timers fired by hand and a fake connectivity
 * monitor, while the queue is a real SQLite database and requests go to a recording server in this
 * process. Every test starts from a fresh folder, monitor and service; the server alone is shared,
 * and its list of requests is emptied. Moving the clock fires no timer, so a test that passes the
 * spacing does both, clock first. A fired timer only begins an asynchronous network check, which
 * is why a short real pause comes before waiting for idle.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import { FakeMonitor } from '../testing/fake_connectivity_monitor';
import type { SqlDriver } from '../platform/sqlite/sql_database';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import type { ApiClient } from './api_client';
import { LocalDbService } from './local_db/local_db_service';
import { SyncService } from './sync_service';
import { testApiClient } from '../testing/api';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';

let server: RecordingServer;
/**
 * While this is set, the server keeps each answer back until the promise resolves, which holds a
 * run open; null lets it answer at once.
 */
let hold: Promise<void> | null;
let dir: string;
let db: LocalDbService;
let client: ApiClient;
let monitor: FakeMonitor;
let clock: number;
let lines: string[];
let sync: SyncService;
let runs: number;
/** Timers the service asked for, fired by hand. */
let timers: { fn: () => void; ms: number }[];

beforeAll(async () => {
  server = await startRecordingServer(async (): Promise<Answer> => {
    if (hold) await hold;
    return { status: 200, body: '{}' };
  });
});
afterAll(() => server.close());

/**
 * The default driver is created at call time, so it uses the folder of the current test. The
 * client and monitor must be set before this is called.
 */
function build(driver: SqlDriver = new BetterSqliteDriver(dir)): void {
  db = new LocalDbService(driver);
  timers = [];
  sync = new SyncService(db, client, {
    connectivity: monitor,
    files: { exists: async () => true },
    now: () => new Date(clock),
    setTimer: (fn, ms) => timers.push({ fn, ms }),
  });
  runs = 0;
  // Listeners are told when a run ends, failed or not, so this counts ended runs and not started
  // ones.
  sync.addListener(() => runs++);
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-sync-'));
  ({ client } = await testApiClient(server.url, dir, { timeoutMs: 1000 }));
  monitor = new FakeMonitor();
  clock = Date.UTC(2025, 2, 7, 12);
  lines = [];
  setLogSink((l) => lines.push(l));
  hold = null;
  // Emptied in place, because the server goes on adding to this same array.
  server.requests.length = 0;
  build();
});
afterEach(async () => {
  // The order matters: a run still going needs the database, and the database needs its folder.
  await sync.whenIdle();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function queueRequest(): Promise<void> {
  const localId = await db.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'llegada' }));
  // The path is queued with its placeholder; the replay fills in the server id of the visit,
  // giving "/api/v1/visits/58/status/".
  await db.run((q) => q.enqueuePendingRequest({ status: 'llegada' }, 'POST', '/api/v1/visits/{visit_id}/status/', localId));
}

describe('triggers', () => {
  it('with no network at start-up, nothing runs until a report names a transport', async () => {
    monitor.current = ['none'];
    sync.startListening();
    sync.startListening();
    // The second startListening checks the network again but must not subscribe again.
    expect(monitor.listeners).toHaveLength(1);
    await new Promise((r) => setTimeout(r, 10));
    await sync.whenIdle();
    expect(runs).toBe(0);

    await queueRequest();
    monitor.emit(['mobile']);
    // True straight after the report, with nothing awaited: the flag is set before the run's first
    // asynchronous step.
    expect(sync.isSyncing).toBe(true);
    await sync.whenIdle();
    expect(runs).toBe(1);
    expect(sync.isSyncing).toBe(false);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/status/']);
    expect(await db.run((q) => q.getPendingRequests())).toEqual([]);
  });

  it('keeps a network regained within 10 seconds of the last start for the end of the spacing', async () => {
    sync.startListening();
    monitor.emit(['wifi']);
    await sync.whenIdle();
    expect(runs).toBe(1);

    // A dead zone of a few seconds: no run starts now, one check waits for the spacing to end.
    await queueRequest();
    clock += 4_000;
    // The "none" reports in between make each "wifi" a new report, so two triggers arrive 4
    // seconds after the start. They share one timer of 10,000 - 4,000 = 6,000 ms.
    monitor.emit(['none']);
    monitor.emit(['wifi']);
    monitor.emit(['none']);
    monitor.emit(['wifi']);
    await sync.whenIdle();
    expect(runs).toBe(1);
    expect(timers.map((t) => t.ms)).toEqual([6_000]);

    clock += 6_000;
    timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 10));
    await sync.whenIdle();
    expect(runs).toBe(2);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/v1/visits/58/status/']);
    expect(timers).toEqual([]);
  });

  it('the kept check starts nothing when the network has gone again', async () => {
    monitor.current = ['wifi'];
    await sync.checkConnectivity();
    await sync.whenIdle();
    clock += 2_000;
    await sync.checkConnectivity();
    monitor.current = ['none'];
    // With 2 + 8 = 10 seconds gone the spacing is over, so only the missing network can keep a run
    // from starting.
    clock += 8_000;
    timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 10));
    await sync.whenIdle();
    expect(runs).toBe(1);
  });

  it('a trigger during a run starts no second run at once; the network is checked again after the spacing', async () => {
    await queueRequest();
    let release!: () => void;
    hold = new Promise((r) => (release = r));
    monitor.current = ['wifi'];
    await sync.checkConnectivity();
    // Waits until the request has reached the server, proof that the run has already read the
    // queue.
    for (let i = 0; i < 200 && server.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(sync.isSyncing).toBe(true);
    // Queued while the run was already past the queue.
    await queueRequest();
    clock += 3_000;
    await sync.checkConnectivity();
    release();
    await sync.whenIdle();
    expect(runs).toBe(1);
    expect(server.requests).toHaveLength(1);
    // The trigger only left a mark during the run. The timer is set when the run ends, for 10,000
    // - 3,000 = 7,000 ms.
    expect(timers.map((t) => t.ms)).toEqual([7_000]);

    clock += 7_000;
    timers.shift()!.fn();
    await new Promise((r) => setTimeout(r, 10));
    await sync.whenIdle();
    expect(runs).toBe(2);
    expect(server.requests).toHaveLength(2);
  });

  it('does not hold the queue back when the clock is set back', async () => {
    monitor.current = ['wifi'];
    await sync.checkConnectivity();
    await sync.whenIdle();
    // An hour back makes the elapsed time -3,600 seconds, which is outside the 0 to 9 range that
    // defers a run.
    clock -= 3_600_000;
    await sync.checkConnectivity();
    await sync.whenIdle();
    expect(runs).toBe(2);
  });
});

describe('a failure that ends the run', () => {
  it('is logged, clears isSyncing and notifies', async () => {
    // build replaces db, and afterEach closes just the current one, so the first database is
    // closed here.
    await db.close();
    build({ open: () => Promise.reject(new Error('disk I/O error')), setAside: async () => 'deleted' });
    monitor.current = ['wifi'];
    await sync.checkConnectivity();
    await sync.whenIdle();
    expect(sync.isSyncing).toBe(false);
    expect(runs).toBe(1);
    expect(lines).toEqual(['SyncService.syncAll error: Error: disk I/O error']);
  });
});
