/*
 * Checks the background task's registration against a stub scheduler, and whole replay runs
 * against a recording HTTP server and databases in a temporary folder. A replay case queues rows
 * through a connection of its own, `seed`, sets what the server answers, calls
 * `runBackgroundSync`, then reads the queue and the last-sync time back through `seed`. One server
 * serves all the tests, so its request log is emptied before each of them, when the folder and the
 * captured log lines are also renewed.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setLogSink } from '../lib/debug_log';
import type { BackgroundTaskScheduler } from '../platform/background_task/background_task';
import { createBackgroundTaskScheduler } from '../platform/background_task/background_task_scheduler';
import { BetterSqliteDriver } from '../platform/sqlite/better_sqlite_driver';
import { BACKGROUND_SYNC_TASK, BackgroundSyncService, runBackgroundSync } from './background_sync_service';
import { LocalDbService } from './local_db/local_db_service';
import { testApiClient } from '../testing/api';
import { type Answer, type RecordingServer, startRecordingServer } from '../testing/recording_server';

let server: RecordingServer;
/**
 * Read by the responder at each request, so a test sets it before the run. `beforeEach` does not
 * reset it: the value of one test stays until another assigns it.
 */
let answer: Answer;
let dir: string;
let lines: string[];

beforeAll(async () => {
  server = await startRecordingServer(() => answer);
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bg-'));
  lines = [];
  setLogSink((l) => lines.push(l));
  // Emptied in place because the server and its array outlive the test; otherwise the exact path
  // lists and the zero count below would include earlier requests.
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('registration', () => {
  it('registers the task once across two starts, keeping the first registration', async () => {
    // Plays the platform's registrations, which outlast a start of the app. Both services below
    // share it, so the second finds the name stored by the first and returns before
    // `registerPeriodic`.
    const registered = new Map<string, number>();
    const scheduler: BackgroundTaskScheduler = {
      supported: true,
      isAvailable: async () => true,
      isTaskRegistered: async (name) => registered.has(name),
      registerPeriodic: jest.fn(async (name, minutes) => void registered.set(name, minutes)),
    };
    for (let start = 0; start < 2; start++) {
      const service = new BackgroundSyncService(scheduler);
      await service.init();
      await service.enablePeriodicSync();
    }
    expect(scheduler.registerPeriodic).toHaveBeenCalledTimes(1);
    expect(registered).toEqual(new Map([[BACKGROUND_SYNC_TASK, 15]]));
  });

  it('is a logged no-op where there are no background tasks', async () => {
    // Under the test runner the factory's scheduler has `supported` false, so the call logs its
    // line and returns before asking about registrations.
    await new BackgroundSyncService(createBackgroundTaskScheduler()).enablePeriodicSync();
    expect(lines).toEqual([expect.stringMatching(/^BackgroundSyncService\.enablePeriodicSync: no background tasks/)]);
  });
});

describe('one execution', () => {
  // Passed as the builder, so every run opens a second connection on the folder that `seed` uses.
  // The run closes only its own, which leaves `seed` usable for the checks afterwards.
  async function deps() {
    const { client, files } = await testApiClient(server.url, dir, { timeoutMs: 500 });
    return { localDb: new LocalDbService(new BetterSqliteDriver(dir)), client, files };
  }

  it('replays the queue without per-row lines and yields true', async () => {
    const seed = new LocalDbService(new BetterSqliteDriver(dir));
    // The rows are queued under the local id; the replay puts the server id in place of
    // `{visit_id}`, so the first path goes out as `/api/v1/visits/58/notas/`.
    const localId = await seed.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'llegada' }));
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', localId));
    await seed.run((q) => q.enqueuePendingRequest({ status: 'llegada' }, 'POST', '/api/v1/visits/{visit_id}/status/', localId));
    // A 400 is a final answer: both rows leave the queue instead of waiting for another run, and
    // the sync still counts as gone through.
    answer = { status: 400, body: '{}' };
    await expect(runBackgroundSync(deps)).resolves.toBe(true);
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PATCH /api/v1/visits/58/notas/',
      'POST /api/v1/visits/58/status/',
    ]);
    expect(await seed.run((q) => q.getPendingRequests())).toEqual([]);
    expect(lines).toEqual([]);
    // The list in the foreground sees when the queues went through.
    expect(await seed.run((q) => q.lastSuccessfulSync())).not.toBeNull();
    await seed.close();
  });

  it('does not count a run without an answer as a sync that went through', async () => {
    const seed = new LocalDbService(new BetterSqliteDriver(dir));
    const localId = await seed.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'llegada' }));
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', localId));
    // The replay completes and yields true although no answer came, so the return value alone does
    // not tell that anything was sent.
    answer = 'drop';
    await expect(runBackgroundSync(deps)).resolves.toBe(true);
    expect(await seed.run((q) => q.lastSuccessfulSync())).toBeNull();
    // A request without an answer costs the row no attempt: it stays queued with 0.
    expect((await seed.run((q) => q.getPendingRequests())).map((r) => r.attempts)).toEqual([0]);
    await seed.close();
  });

  it('counts a run in which the server took a change as the last sync, even with another left for the next run', async () => {
    const seed = new LocalDbService(new BetterSqliteDriver(dir));
    const a = await seed.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'llegada' }));
    const b = await seed.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 61, scheduledDate: '', siteId: 1, status: 'llegada' }));
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', a));
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'y' }, 'PATCH', '/api/v1/visits/{visit_id}/notas/', b));
    // Visit 58 gets a 503 and visit 61 a 200. The accepted row sets `sent` through `onSent`, which
    // is enough to record the time whatever `wentThrough` says of the other.
    server.respond = (req) => (req.path.includes('/58/') ? { status: 503, body: '{}' } : { status: 200, body: '{}' });
    try {
      await expect(runBackgroundSync(deps)).resolves.toBe(true);
    } finally {
      // Put back in `finally` because the server is shared: a failed expectation would otherwise
      // leave this responder to the later tests.
      server.respond = () => answer;
    }
    expect(await seed.run((q) => q.lastSuccessfulSync())).not.toBeNull();
    // Only the row of visit 58 is left. Unlike a dropped connection, a 503 counts as an attempt,
    // so it goes from 0 to 1.
    expect((await seed.run((q) => q.getPendingRequests())).map((r) => r.attempts)).toEqual([1]);
    await seed.close();
  });

  it('completes at once with an empty queue', async () => {
    await expect(runBackgroundSync(deps)).resolves.toBe(true);
    expect(server.requests).toHaveLength(0);
  });

  it('logs and yields false when the database cannot be opened', async () => {
    const { client, files } = await testApiClient(server.url, dir);
    // The failure comes at the first use of the database, after the builder has succeeded, so the
    // `finally` of the run still closes it. The single expected line means that closing a database
    // that never opened must log nothing more.
    const broken = new LocalDbService({
      open: () => Promise.reject(new Error('unable to open database file')),
      setAside: async () => 'deleted',
    });
    await expect(runBackgroundSync(() => ({ localDb: broken, client, files }))).resolves.toBe(false);
    expect(lines).toEqual(['BackgroundSync error: Error: unable to open database file']);
  });
});
