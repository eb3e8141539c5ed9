/** Device: WorkManager through expo-background-task (it requires a connected network). */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { BackgroundTaskScheduler } from './background_task';
import type { createBackgroundTaskScheduler as Base } from './background_task_scheduler';

/**
 * Every call returns the same object. The constant below is read only when the function is called,
 * so calling it before this module has finished loading would throw.
 */
export const createBackgroundTaskScheduler: typeof Base = () => scheduler;

const scheduler: BackgroundTaskScheduler = {
  supported: true,
  isAvailable: async () => (await BackgroundTask.getStatusAsync()) === BackgroundTask.BackgroundTaskStatus.Available,
  isTaskRegistered: (taskName) => TaskManager.isTaskRegisteredAsync(taskName),
  // Both sides count in minutes, so the interval passes through unconverted.
  registerPeriodic: (taskName, minimumIntervalMinutes) =>
    BackgroundTask.registerTaskAsync(taskName, { minimumInterval: minimumIntervalMinutes }),
};
