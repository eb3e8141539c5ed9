/**
 * The scheduler where there is none: the web build and Node. The device build
 * takes `background_task_scheduler.native.ts`.
 */
import type { BackgroundTaskScheduler } from './background_task';

export function createBackgroundTaskScheduler(): BackgroundTaskScheduler {
  return {
    supported: false,
    isAvailable: async () => false,
    isTaskRegistered: async () => false,
    registerPeriodic: async () => undefined,
  };
}
