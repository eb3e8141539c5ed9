/**
 * Imported by the app entry for its effect: on the device build
 * (`periodic_sync_task.native.ts`) it defines the background task. The web
 * build and Node run no background task, so there is nothing to define here.
 */
export const periodicSyncTaskDefined = false;
