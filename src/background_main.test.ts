/*
 * Runs single executions of the periodic sync in Node, against a local recording server, a SQLite
 * file in a temporary folder and an in-memory session store. `device` prepares the session and the
 * adapters; a test queues rows through `seed`, calls `runPeriodicSync`, then compares its result
 * with the requests received and the rows left. The server is shared by the tests, while the
 * folder, the log lines and the request list start afresh for each.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { type BackgroundAdapters, runPeriodicSync } from './background_main';
import { setLogSink } from './lib/debug_log';
import { defineBackgroundTask } from './platform/background_task/task_definition';
import { NodeFileStore } from './platform/files/node_file_store';
import { MemoryKeyValueStore } from './platform/secure_store/memory_key_value_store';
import { BetterSqliteDriver } from './platform/sqlite/better_sqlite_driver';
import type { SqlDriver } from './platform/sqlite/sql_database';
import { LocalDbService } from './services/local_db/local_db_service';
import { SecureStorageService } from './services/secure_storage_service';
import { TEST_TOKENS } from './testing/api';
import { type RecordingServer, startRecordingServer } from './testing/recording_server';

// The device's own adapters are not loaded in Node; the tests pass theirs.
jest.mock('./platform/sqlite/expo_sqlite_driver', () => ({ ExpoSqliteDriver: jest.fn() }));
// Jest hoists these mocks above the imports, so the definition made while `background_main` loads
// already reaches the mock.
jest.mock('./platform/background_task/task_definition', () => ({ defineBackgroundTask: jest.fn() }));

const NOTAS = '/api/v1/visits/{visit_id}/notas/';

let server: RecordingServer;
let dir: string;
let lines: string[];

beforeAll(async () => {
  server = await startRecordingServer(() => ({ status: 200, body: '{}' }));
});
afterAll(() => server.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fieldora-bg-main-'));
  lines = [];
  setLogSink((l) => lines.push(l));
  // Emptied in place, because the array belongs to the shared server object.
  server.requests.length = 0;
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A device as the app left it: a stored session of user 1, and its file of queued work. */
async function device(baseUrl: () => string) {
  const keyValueStore = new MemoryKeyValueStore();
  await new SecureStorageService(keyValueStore).saveAuthTokens(TEST_TOKENS);
  const file = new BetterSqliteDriver(dir);
  const closed: string[] = [];
  const sqlDriver: SqlDriver = {
    setAside: (name, asideName) => file.setAside(name, asideName),
    async open(name) {
      const db = await file.open(name);
      // The original `close` is bound before it is replaced; the wrapper would otherwise call
      // itself. `seed` uses the unwrapped driver, so `closed` lists only connections opened by an
      // execution.
      const close = db.close.bind(db);
      db.close = () => (closed.push(name), close());
      return db;
    },
  };
  const files = new NodeFileStore(dir);
  const adapters: BackgroundAdapters = {
    platform: { keyValueStore, files, deviceInfo: {} as never, digest: {} as never, deviceSettings: {} as never },
    sqlDriver,
    baseUrl,
  };
  return { adapters, seed: new LocalDbService(file), closed };
}

it('defines the periodic sync task with the platform when it loads', () => {
  expect(defineBackgroundTask).toHaveBeenCalledWith('fld_periodic_sync', expect.any(Function));
});

describe('one execution', () => {
  it("sends the stored session's queued rows with its token over a connection of its own, and closes it", async () => {
    const { adapters, seed, closed } = await device(() => server.url);
    // Server id 58 is what `{visit_id}` in the queued path must become when the row is sent.
    const localId = await seed.transaction((q) => q.ensureActiveVisit({ reason: '', serverId: 58, scheduledDate: '', siteId: 1, status: 'llegada' }));
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'mine' }, 'PATCH', NOTAS, localId, '1'));
    // The last argument is the row's owner. User 2's row must stay queued, since the stored
    // session belongs to user 1, and the run still counts as completed.
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'theirs' }, 'PATCH', NOTAS, localId, '2'));

    await expect(runPeriodicSync(() => adapters)).resolves.toBe(true);
    expect(server.requests.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ['/api/v1/visits/58/notas/', '{"notas":"mine"}', 'Bearer access-1'],
    ]);
    expect((await seed.run((q) => q.getPendingRequests())).map((r) => r.body_json)).toEqual(['{"notas":"theirs"}']);
    // One entry means that the execution opened and closed a single connection; the one held by
    // `seed` stays usable and is closed by the test.
    expect(closed).toEqual(['fieldora.db']);
    await seed.close();
  });

  it('fails, logged, when the server setting cannot be used, and keeps the queue', async () => {
    // The throw happens while the dependencies are being built, before the database service
    // exists. It has to come out as `false` and one log line, not as a rejected promise.
    const { adapters, seed } = await device(() => {
      throw new Error('EXPO_PUBLIC_API_BASE_URL is not set');
    });
    await seed.run((q) => q.enqueuePendingRequest({ notas: 'x' }, 'PATCH', NOTAS, 1, '1'));
    await expect(runPeriodicSync(() => adapters)).resolves.toBe(false);
    expect(lines).toEqual(['BackgroundSync error: Error: EXPO_PUBLIC_API_BASE_URL is not set']);
    expect(await seed.run((q) => q.getPendingRequests())).toHaveLength(1);
    await seed.close();
  });
});
