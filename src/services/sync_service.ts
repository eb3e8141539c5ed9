/**
 * Replays the queues while the app runs: at start-up, whenever a network
 * appears, and when the app returns to the foreground. Runs never overlap and
 * start at least 10 seconds apart; a trigger that comes too soon, or during a
 * run, is kept for later rather than lost (one check of the network when the
 * spacing is over), so a quick reconnect in a dead zone still sends what
 * waits. Listeners hear the end of every run.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { AuthStatus } from '../models/user';
import { debugLog } from '../lib/debug_log';
import {
  type ConnectivityMonitor,
  type ConnectivityResult,
  distinctReports,
  isNetworkAvailable,
} from '../platform/connectivity/connectivity';
import type { LocalDbService } from './local_db/local_db_service';
import { type ReplayClient, type ReplayFiles, type ReplayResult, replayQueues, withReplayLock } from './replay';

export const MIN_SYNC_SPACING_SECONDS = 10;

export interface SyncServiceOptions {
  connectivity: ConnectivityMonitor;
  files: ReplayFiles;
  /** The wall clock. */
  now?: () => Date;
  /** The signed-in user's key: a run sends only his queued rows (and rows of no known owner). */
  owner?: () => string | null;
  /** Calls `fn` once after `ms` milliseconds; tests give their own. */
  setTimer?: (fn: () => void, ms: number) => void;
}

function defaultTimer(fn: () => void, ms: number): void {
  const t = setTimeout(fn, ms) as unknown as { unref?: () => void };
  // In Node (tests, tools) a kept trigger must not hold the process open.
  t.unref?.();
}

/**
 * How a run ended: its result, or null when a failure ended it early; when it
 * ended; and whether the server settled any of its rows (took it, or refused
 * it for good).
 */
export type RunEndedListener = (result: ReplayResult | null, at: Date, sent: boolean) => void;

export class SyncService extends ChangeNotifier {
  private _isSyncing = false;
  private _lastSyncStart: Date | null = null;
  private _unsubscribe: (() => void) | null = null;
  private _run: Promise<void> | null = null;
  private readonly _connectivity: ConnectivityMonitor;
  private readonly _files: ReplayFiles;
  private readonly _now: () => Date;
  private readonly _owner: (() => string | null) | undefined;
  private readonly _setTimer: (fn: () => void, ms: number) => void;
  /** A check of the network is scheduled for the end of the spacing. */
  private _deferred = false;
  /** A trigger came while a run was going on. */
  private _triggeredDuringRun = false;
  /** Told at the end of every run, before the listeners (the pending-work state). */
  onRunEnded: RunEndedListener | null = null;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly client: ReplayClient,
    opts: SyncServiceOptions,
  ) {
    super();
    this._connectivity = opts.connectivity;
    this._files = opts.files;
    this._now = opts.now ?? (() => new Date());
    this._owner = opts.owner;
    this._setTimer = opts.setTimer ?? defaultTimer;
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
   * One guarded run. While a run is in progress or within 10 seconds of the
   * last start no run starts; the trigger is kept and the network checked
   * again once the spacing is over. Never rejects: a failure that ends the
   * run is logged, and what was not reached waits for the next run.
   */
  _syncAll(force = false): Promise<void> {
    if (this._isSyncing) {
      if (!force) this._triggeredDuringRun = true;
      return this._run ?? Promise.resolve();
    }
    const now = this._now();
    if (!force && this._lastSyncStart !== null) {
      const elapsedMs = now.getTime() - this._lastSyncStart.getTime();
      const elapsed = Math.trunc(elapsedMs / 1000);
      // A clock set back (elapsed below 0) does not hold the queue back.
      if (elapsed >= 0 && elapsed < MIN_SYNC_SPACING_SECONDS) {
        this._deferCheck(MIN_SYNC_SPACING_SECONDS * 1000 - elapsedMs);
        return Promise.resolve();
      }
    }
    this._lastSyncStart = now;
    this._isSyncing = true;
    const run = (async () => {
      let result: ReplayResult | null = null;
      // The server settled a row: it took it, or refused it for good (its visit has moved on).
      let sent = false;
      const settled = () => {
        sent = true;
      };
      try {
        result = await withReplayLock(() =>
          replayQueues(this.localDb, this.client, this._files, {
            log: debugLog,
            now: this._now,
            owner: this._owner,
            onSent: settled,
            onRefused: settled,
          }),
        );
      } catch (e) {
        debugLog(`SyncService.syncAll error: ${String(e)}`);
      } finally {
        this._isSyncing = false;
        this._run = null;
        if (this._triggeredDuringRun) {
          // The run may have read the queue before what the trigger was about.
          this._triggeredDuringRun = false;
          this._deferCheck(MIN_SYNC_SPACING_SECONDS * 1000 - (this._now().getTime() - now.getTime()));
        }
        try {
          this.onRunEnded?.(result, this._now(), sent);
        } catch (e) {
          debugLog(`SyncService.onRunEnded error: ${String(e)}`);
        }
        this.notifyListeners();
      }
    })();
    this._run = run;
    return run;
  }

  /**
   * A run asked for by the user (the retry of the pending-work line): after
   * the run in progress, if any, and without the 10-second spacing.
   */
  async syncNow(): Promise<void> {
    await this.whenIdle();
    await this._syncAll(true);
  }

  /** One check of the network after `ms` (at least at once); a second request while one waits adds nothing. */
  private _deferCheck(ms: number): void {
    if (this._deferred) return;
    this._deferred = true;
    this._setTimer(() => {
      this._deferred = false;
      void this.checkConnectivity();
    }, Math.max(0, ms));
  }

  private _startIfNetwork(results: ConnectivityResult[]): void {
    if (isNetworkAvailable(results)) void this._syncAll();
  }
}

/** The session as the sync needs to see it: whether it is signed in, and when that may have changed. */
export interface SessionWatch {
  readonly status: AuthStatus;
  addListener(listener: () => void): () => void;
}

/**
 * Starts the foreground sync's triggers (the connectivity subscription and a
 * first check) once the session is signed in: at once when it already is,
 * else at the first notification that says so. Without a session a replay
 * would only meet 401 answers. Every later sign-in (after a sign-out or a
 * refused refresh) replays at once what waited for a session. Returns what
 * stops watching the session.
 */
export function startSyncWhenSignedIn(
  auth: SessionWatch,
  sync: Pick<SyncService, 'startListening' | 'syncNow'>,
): () => void {
  let listening = false;
  let signedIn = false;
  const onChange = () => {
    const now = auth.status === AuthStatus.authenticated;
    if (now && !signedIn) {
      if (!listening) {
        listening = true;
        sync.startListening();
      } else {
        void sync.syncNow();
      }
    }
    signedIn = now;
  };
  onChange();
  return auth.addListener(onChange);
}
