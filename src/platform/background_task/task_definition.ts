/**
 * Tells the platform what to run when it starts the task `taskName`: `run`
 * reports success (true) or failure. The web build and Node run no background
 * task, so nothing is defined here; the device build takes
 * `task_definition.native.ts`.
 */
export function defineBackgroundTask(_taskName: string, _run: () => Promise<boolean>): void {}
