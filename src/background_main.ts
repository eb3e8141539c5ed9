/**
 * The composition root of the background runtime: the periodic sync task
 * "fld_periodic_sync", defined with the platform when this module loads, and
 * what each of its executions works with, built afresh every time: its own
 * session store, an HTTP client without logout callback (a refused refresh
 * leaves the session to the app), and a database connection of its own.
 *
 * The app entry (`index.ts`) imports this module before anything else: the
 * system may start the bundle only to run the task (a headless start, with
 * no screen and no `main.ts` graph). The web build and Node define nothing.
 */
import { apiBaseUrl } from './config/api_config';
import { createPlatform } from './platform';
import { defineBackgroundTask } from './platform/background_task/task_definition';
import type { Platform } from './platform/platform';
import { ExpoSqliteDriver } from './platform/sqlite/expo_sqlite_driver';
import type { SqlDriver } from './platform/sqlite/sql_database';
import { ApiClient } from './services/api_client';
import { BACKGROUND_SYNC_TASK, type BackgroundSyncDeps, runBackgroundSync } from './services/background_sync_service';
import { LocalDbService } from './services/local_db/local_db_service';
import { SecureStorageService } from './services/secure_storage_service';

/** The platform services an execution is built over; tests pass their own. */
export interface BackgroundAdapters {
  platform: Platform;
  sqlDriver: SqlDriver;
  /** The server's base URL (a build setting); may throw, which fails the execution. */
  baseUrl: () => string;
}

export function defaultBackgroundAdapters(): BackgroundAdapters {
  return { platform: createPlatform(), sqlDriver: new ExpoSqliteDriver(), baseUrl: apiBaseUrl };
}

export function buildBackgroundSyncDeps(adapters: BackgroundAdapters): BackgroundSyncDeps {
  const { platform } = adapters;
  const storage = new SecureStorageService(platform.keyValueStore);
  const client = new ApiClient(storage, { baseUrl: adapters.baseUrl(), files: platform.files });
  return {
    localDb: new LocalDbService(adapters.sqlDriver),
    client,
    files: platform.files,
    // Only the stored session's own queued rows are sent with its token.
    owner: () => storage.getSessionOwner(),
  };
}

/** One execution of the task: true when the replay completed (see `runBackgroundSync`). */
export function runPeriodicSync(adapters: () => BackgroundAdapters = defaultBackgroundAdapters): Promise<boolean> {
  return runBackgroundSync(() => buildBackgroundSyncDeps(adapters()));
}

defineBackgroundTask(BACKGROUND_SYNC_TASK, () => runPeriodicSync());
