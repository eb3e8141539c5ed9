/**
 * Device: a task the system runs by name (WorkManager through
 * expo-task-manager). Must be called when the bundle loads, at the top level
 * of a module the entry evaluates: the system may start the bundle only to
 * run the task.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import type { defineBackgroundTask as Base } from './task_definition';

export const defineBackgroundTask: typeof Base = (taskName, run) => {
  TaskManager.defineTask(taskName, async () =>
    (await run()) ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed,
  );
};
