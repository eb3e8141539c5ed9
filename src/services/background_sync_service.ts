/**
 * The periodic background replay: registration at every start-up, and the
 * handler that the platform runs for the task "fld_periodic_sync" (defined by the
 * background runtime's composition root, `background_main.ts`).
 *
 * The handler builds its own session store, HTTP client (no logout callback)
 * and database connection, replays the queues with the foreground's rules but
 * without per-row log lines, and reports success or failure to the scheduler.
 */
import { debugLog } from '../lib/debug_log';
import type { BackgroundTaskScheduler } from '../platform/background_task/background_task';
import type { LocalDbService } from './local_db/local_db_service';
import { type ReplayClient, type ReplayFiles, type ReplayResult, replayQueues, wentThrough, withReplayLock } from './replay';

export const BACKGROUND_SYNC_TASK = 'fld_periodic_sync';
/** 900 seconds; the platform's scheduler counts minutes. */
export const BACKGROUND_SYNC_INTERVAL_MINUTES = 15;

export class BackgroundSyncService {
  constructor(private readonly scheduler: BackgroundTaskScheduler) {}

  /**
   * The task itself is defined when its module is imported by the app entry;
   * this only reports whether the platform will run it.
   */
  async init(): Promise<void> {
    if (!this.scheduler.supported) return;
    try {
      if (!(await this.scheduler.isAvailable())) {
        debugLog('BackgroundSyncService.init: background work is restricted on this device');
      }
    } catch (e) {
      debugLog(`BackgroundSyncService.init error: ${String(e)}`);
    }
  }

  /**
   * Registers the periodic task; an existing registration is kept as it is,
   * so a new start does not reset the period. Never fails: a refusal is logged.
   */
  async enablePeriodicSync(): Promise<void> {
    if (!this.scheduler.supported) {
      debugLog('BackgroundSyncService.enablePeriodicSync: no background tasks on this platform; not registered');
      return;
    }
    try {
      if (await this.scheduler.isTaskRegistered(BACKGROUND_SYNC_TASK)) return;
      await this.scheduler.registerPeriodic(BACKGROUND_SYNC_TASK, BACKGROUND_SYNC_INTERVAL_MINUTES);
    } catch (e) {
      debugLog(`BackgroundSyncService.enablePeriodicSync error: ${String(e)}`);
    }
  }
}

/** How a background execution ended: its result (null when a failure ended it), when, and whether the server took any row. */
export type BackgroundRunListener = (result: ReplayResult | null, at: Date, sent: boolean) => void;

const backgroundRunListeners = new Set<BackgroundRunListener>();

/**
 * Calls `listener` at the end of every background execution that runs in
 * this process (the task runs beside the app while it is open), so that what
 * the app shows follows what the task sent. Yields the unsubscribe.
 */
export function onBackgroundRunEnded(listener: BackgroundRunListener): () => void {
  backgroundRunListeners.add(listener);
  return () => backgroundRunListeners.delete(listener);
}

function tellRunEnded(result: ReplayResult | null, at: Date, sent: boolean): void {
  for (const listener of [...backgroundRunListeners]) {
    try {
      listener(result, at, sent);
    } catch (e) {
      debugLog(`BackgroundSync listener error: ${String(e)}`);
    }
  }
}

/** What one background execution works with; built afresh for every execution. */
export interface BackgroundSyncDeps {
  localDb: LocalDbService;
  client: ReplayClient;
  files: ReplayFiles;
  now?: () => Date;
  /** The key of the user whose session is stored: only his queued rows are sent. */
  owner?: () => Promise<string | null>;
}

/**
 * One execution of the background task: true when the replay completed, false
 * (after the "BackgroundSync error: " line) when anything ended it. Waits for
 * a foreground replay of this process to end first. The execution's own
 * database connection is closed at the end.
 */
export async function runBackgroundSync(build: () => BackgroundSyncDeps | Promise<BackgroundSyncDeps>): Promise<boolean> {
  let deps: BackgroundSyncDeps | null = null;
  let result: ReplayResult | null = null;
  let sent = false;
  try {
    const d = await build();
    deps = d;
    const onSent = () => {
      sent = true;
    };
    result = await withReplayLock(() => replayQueues(d.localDb, d.client, d.files, { now: d.now, owner: d.owner, onSent }));
    // The visits list shows when queued work last reached the server, also when it was here.
    if (wentThrough(result) || sent) await d.localDb.run((q) => q.recordSuccessfulSync((d.now ?? (() => new Date()))()));
    return true;
  } catch (e) {
    debugLog(`BackgroundSync error: ${String(e)}`);
    return false;
  } finally {
    await deps?.localDb.close().catch((e: unknown) => debugLog(`BackgroundSync error: ${String(e)}`));
    if (deps) tellRunEnded(result, (deps.now ?? (() => new Date()))(), sent);
  }
}
