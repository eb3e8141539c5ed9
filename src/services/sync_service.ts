/**
 * Replays the queues while the app runs: at start-up, whenever a network
 * appears, and when the app returns to the foreground. Runs never overlap and
 * start at least 10 seconds apart; listeners hear the end of every run.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import {
  type ConnectivityMonitor,
  type ConnectivityResult,
  distinctReports,
  isNetworkAvailable,
} from '../platform/connectivity/connectivity';
import type { LocalDbService } from './local_db_service';
import { type ReplayClient, type ReplayFiles, replayQueues, withReplayLock } from './replay';

export const MIN_SYNC_SPACING_SECONDS = 10;

export interface SyncServiceOptions {
  connectivity: ConnectivityMonitor;
  files: ReplayFiles;
  /** The wall clock. */
  now?: () => Date;
}

export class SyncService extends ChangeNotifier {
  private _isSyncing = false;
  private _lastSyncStart: Date | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _run: Promise<void> | null = null;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _files: ReplayFiles;
  private readonly _now: () => Date;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly client: ReplayClient,
    opts: SyncServiceOptions,
  ) {
    super();
    this._connectivity = opts.connectivity;
    this._files = opts.files;
    this._now = opts.now ?? (() => new Date());
  }

  get isSyncing(): boolean {
    return this._isSyncing;
  }

  get lastSyncStart(): Date | null {
    return this._lastSyncStart;
  }

  /** Subscribes to connectivity changes once, then checks the current connectivity. */
  startListening(): void {
    if (this._unsubscribe === null) {
      this._unsubscribe = this._connectivity.onConnectivityChanged(
        distinctReports((results) => this._startIfNetwork(results)),
      );
    }
    void this.checkConnectivity();
  }

  /** Queries the connectivity once and starts a run when a network is available. */
  async checkConnectivity(): Promise<void> {
    let results: ConnectivityResult[];
    try {
      results = await this._connectivity.checkConnectivity();
    } catch (e) {
      debugLog(`SyncService.checkConnectivity error: ${String(e)}`);
      return;
    }
    this._startIfNetwork(results);
  }

  /** Resolves when the run in progress (if any) has ended. */
  whenIdle(): Promise<void> {
    return this._run ?? Promise.resolve();
  }

  /**
   * One guarded run. Dropped (not deferred) while a run is in progress or
   * within 10 seconds of the last start. Never rejects: a failure that ends
   * the run is logged, and what was not reached waits for the next run.
   */
  _syncAll(): Promise<void> {
    if (this._isSyncing) return this._run ?? Promise.resolve();
    const now = this._now();
    if (this._lastSyncStart !== null) {
      const elapsed = Math.trunc((now.getTime() - this._lastSyncStart.getTime()) / 1000);
      // A clock set back (elapsed below 0) does not hold the queue back.
      if (elapsed >= 0 && elapsed < MIN_SYNC_SPACING_SECONDS) return Promise.resolve();
    }
    this._lastSyncStart = now;
    this._isSyncing = true;
    const run = (async () => {
      try {
        await withReplayLock(() =>
          replayQueues(this.localDb, this.client, this._files, { log: debugLog, now: this._now }),
        );
      } catch (e) {
        debugLog(`SyncService.syncAll error: ${String(e)}`);
      } finally {
        this._isSyncing = false;
        this._run = null;
        this.notifyListeners();
      }
    })();
    this._run = run;
    return run;
  }

  private _startIfNetwork(results: ConnectivityResult[]): void {
    if (isNetworkAvailable(results)) void this._syncAll();
  }
}
