/** The periodic background task scheduler port. */
export interface BackgroundTaskScheduler {
  /** False where the platform runs no periodic background work (the web build, Node). */
  readonly supported: boolean;
  /** Whether the platform lets the app run background work now (not restricted by the user or the system). */
  isAvailable(): Promise<boolean>;
  isTaskRegistered(taskName: string): Promise<boolean>;
  /** Registers the task with the platform; it runs only with a connected network. */
  registerPeriodic(taskName: string, minimumIntervalMinutes: number): Promise<void>;
}
