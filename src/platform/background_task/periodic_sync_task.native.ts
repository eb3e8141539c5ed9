/**
 * The background task "fld_periodic_sync", defined when the bundle loads (the
 * platform may start the bundle only to run it). Each execution builds its own
 * session store, HTTP client without logout callback, and database connection.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { apiBaseUrl } from '../../config/api_config';
import { ApiClient } from '../../services/api_client';
import { BACKGROUND_SYNC_TASK, runBackgroundSync } from '../../services/background_sync_service';
import { LocalDbService } from '../../services/local_db/local_db_service';
import { SecureStorageService } from '../../services/secure_storage_service';
import { createPlatform } from '../index';
import { ExpoSqliteDriver } from '../sqlite/expo_sqlite_driver';

export const periodicSyncTaskDefined = true;

TaskManager.defineTask(BACKGROUND_SYNC_TASK, async () => {
  const ok = await runBackgroundSync(() => {
    const platform = createPlatform();
    const storage = new SecureStorageService(platform.keyValueStore);
    const client = new ApiClient(storage, { baseUrl: apiBaseUrl(), files: platform.files });
    return {
      localDb: new LocalDbService(new ExpoSqliteDriver()),
      client,
      files: platform.files,
      // Only the stored session's own queued rows are sent with its token.
      owner: () => storage.getSessionOwner(),
    };
  });
  return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
});
