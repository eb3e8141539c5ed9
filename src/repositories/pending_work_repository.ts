/**
 * What still waits for the server, for the pending-work line of the visits
 * list: the counts of queued changes and photos (and of those that gave up
 * after their tries), the rows the server refused for good with its reasons,
 * and when queued work last reached the server (kept in the database, so
 * that the background task's runs and earlier starts count). Refreshed when a
 * queue changes (a row queued, sent, counted or deleted through the app's
 * database service), when a run ends (the app's or the background task's in
 * this process), and when a screen asks. Screens that show what a replay
 * changes (the visits list) hear the end of every run (`onReplayEnded`).
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import { onBackgroundRunEnded } from '../services/background_sync_service';
import type { DbRecovery, LocalDbService } from '../services/local_db/local_db_service';
import type { PendingCounts, RefusedRow } from '../services/local_db/queue_queries';
import { type ReplayResult, wentThrough } from '../services/replay';

export interface PendingWorkOptions {
  /** Starts a replay at once (the user's retry). */
  runNow: () => Promise<void>;
  /** Tells the technician something (the app's message bar); without it nothing is told. */
  tell?: (text: string) => void;
  /** The signed-in user's key: only his rows are counted. Without it every row is. */
  owner?: () => string | null;
}

function sameCounts(a: PendingCounts | null, b: PendingCounts): boolean {
  return (
    a !== null &&
    a.requests === b.requests &&
    a.photos === b.photos &&
    a.failedRequests === b.failedRequests &&
    a.failedPhotos === b.failedPhotos
  );
}

function sameRefused(a: readonly RefusedRow[], b: readonly RefusedRow[]): boolean {
  return (
    a.length === b.length &&
    a.every((r, i) => r.table === b[i].table && r.id === b[i].id && r.reason === b[i].reason && r.siteCode === b[i].siteCode)
  );
}

export class PendingWorkRepository extends ChangeNotifier {
  private _counts: PendingCounts | null = null;
  private _refused: RefusedRow[] = [];
  private readonly _replayListeners = new Set<(changed: boolean) => void>();
  private _lastSuccessfulSync: Date | null = null;
  private _retrying = false;
  private _refreshing: Promise<void> | null = null;
  private _again = false;
  private _recovery: DbRecovery | null = null;

  constructor(
    private readonly localDb: LocalDbService,
    private readonly opts: PendingWorkOptions,
  ) {
    super();
    // Subscribing opens nothing: the first count is read when something changes or a screen asks.
    localDb.onQueueChanged(() => void this.refresh());
    localDb.onRecovered((r) => {
      this._recovery = r;
      this.notifyListeners();
      // The cache went with the damaged file: what is shown is read again.
      this._replayEnded(true);
    });
    // The background task's runs in this process write through a connection of their own.
    onBackgroundRunEnded(() => {
      void this.tellRefusedWork();
      void this.refresh();
      // Nothing says what that run took: it may have changed what the server has.
      this._replayEnded(true);
    });
  }

  /**
   * Calls `listener` at the end of every replay run (the app's or the
   * background task's in this process) and after a damaged file was
   * replaced, with `changed` true when what the server or the cache has may
   * have changed (the server took work, the file was replaced, a background
   * run ended, a row was refused for good: the server's visit has moved on);
   * a run that settled no row says false. Yields the unsubscribe.
   */
  onReplayEnded(listener: (changed: boolean) => void): () => void {
    this._replayListeners.add(listener);
    return () => this._replayListeners.delete(listener);
  }

  private _replayEnded(changed: boolean): void {
    for (const listener of [...this._replayListeners]) {
      try {
        listener(changed);
      } catch (e) {
        debugLog(`PendingWorkRepository.onReplayEnded listener error: ${String(e)}`);
      }
    }
  }

  /** The queued rows the server refused for good, oldest first, each with the server's reason. */
  get refused(): readonly RefusedRow[] {
    return this._refused;
  }

  /** Deletes a refused row at the technician's word (after he confirmed). Never fails: a failure is logged and the row stays. */
  async discardRefused(row: Pick<RefusedRow, 'table' | 'id'>): Promise<void> {
    try {
      if (!(await this.localDb.run((q) => q.discardRefused(row.table, row.id)))) {
        debugLog(`PendingWorkRepository.discardRefused: ${row.table} ${row.id} is no longer a refused row`);
      }
    } catch (e) {
      debugLog(`PendingWorkRepository.discardRefused error: ${String(e)}`);
    }
    await this.refresh();
  }

  /**
   * The last replacement of a damaged database file that the technician has
   * not been told of yet, or null. The visits list tells him once
   * (`takeRecovery`), wherever the replacement happened.
   */
  get recovery(): DbRecovery | null {
    return this._recovery;
  }

  takeRecovery(): DbRecovery | null {
    const r = this._recovery;
    this._recovery = null;
    return r;
  }

  /** Null until first read. */
  get counts(): PendingCounts | null {
    return this._counts;
  }

  get lastSuccessfulSync(): Date | null {
    return this._lastSuccessfulSync;
  }

  get retrying(): boolean {
    return this._retrying;
  }

  /** Reads the counts again; changes that arrive meanwhile lead to one more read. Never fails. */
  refresh(): Promise<void> {
    if (this._refreshing) {
      this._again = true;
      return this._refreshing;
    }
    const run = (async () => {
      do {
        this._again = false;
        try {
          const owner = this.opts.owner ? this.opts.owner() : undefined;
          const counts = await this.localDb.run((q) => q.pendingCounts(owner));
          const refused = await this.localDb.run((q) => q.refusedRows(owner));
          const last = await this.localDb.run((q) => q.lastSuccessfulSync());
          const lastChanged = (last?.getTime() ?? null) !== (this._lastSuccessfulSync?.getTime() ?? null);
          if (!sameCounts(this._counts, counts) || !sameRefused(this._refused, refused) || lastChanged) {
            this._counts = counts;
            this._refused = refused;
            this._lastSuccessfulSync = last;
            this.notifyListeners();
          }
        } catch (e) {
          debugLog(`PendingWorkRepository.refresh error: ${String(e)}`);
        }
      } while (this._again);
    })().finally(() => {
      this._refreshing = null;
    });
    this._refreshing = run;
    return run;
  }

  /**
   * Tells, once, of work that the server did not accept because the
   * coordinator had cancelled its visit meanwhile (refusals recorded by this
   * process's replays or by the background task). Never fails.
   */
  async tellRefusedWork(): Promise<void> {
    const tell = this.opts.tell;
    if (!tell) return;
    try {
      const owner = this.opts.owner ? this.opts.owner() : null;
      const refused = await this.localDb.transaction((q) => q.takeRefusedWork(owner));
      if (refused.length === 0) return;
      const visits = await this.localDb.run((q) => q.getVisits(owner)).catch(() => []);
      const texts = refused.map((r) => {
        // Several visits may share a site: its reason tells them apart.
        const v = visits.find((x) => x.id === r.remoteId);
        const name = v ? (v.reason !== '' ? `${v.siteCode} (${v.reason})` : v.siteCode) : '';
        return refusedWorkText(name || `#${r.remoteId}`, r.requests, r.photos);
      });
      tell(texts.join('\n'));
    } catch (e) {
      debugLog(`PendingWorkRepository.tellRefusedWork error: ${String(e)}`);
    }
  }

  /**
   * The end of a replay run: one in which the server settled queued work
   * (took it, or refused it for good), or that went through both queues and
   * left nothing it tried behind, is the last sync. Listeners of
   * `onReplayEnded` hear of it.
   */
  recordRun(result: ReplayResult | null, at: Date, sent = false): void {
    void this.tellRefusedWork();
    if (wentThrough(result) || sent) {
      this._lastSuccessfulSync = at;
      this.notifyListeners();
      this.localDb.run((q) => q.recordSuccessfulSync(at)).then(
        () => this.refresh(),
        (e: unknown) => debugLog(`PendingWorkRepository.recordRun error: ${String(e)}`),
      );
    } else {
      void this.refresh();
    }
    this._replayEnded(sent);
  }

  /**
   * A change or a photo reached the server at once, online: the device is in
   * step with it, so that is the last sync, as a replay that took work is.
   */
  recordSent(at: Date): void {
    this._lastSuccessfulSync = at;
    this.notifyListeners();
    this.localDb.run((q) => q.recordSuccessfulSync(at)).then(
      () => this.refresh(),
      (e: unknown) => debugLog(`PendingWorkRepository.recordSent error: ${String(e)}`),
    );
  }

  /** The rows that gave up get their tries back, and a replay starts now. */
  async retryFailed(): Promise<void> {
    if (this._retrying) return;
    this._retrying = true;
    this.notifyListeners();
    try {
      await this.localDb.transaction((q) => q.resetFailedAttempts());
      await this.opts.runNow();
    } catch (e) {
      debugLog(`PendingWorkRepository.retryFailed error: ${String(e)}`);
    } finally {
      this._retrying = false;
      this.notifyListeners();
      void this.refresh();
    }
  }
}

/** "La visita ZEL-1 fue cancelada por el coordinador. El servidor no aceptó lo registrado sin conexión: 3 cambios y 1 foto." */
export function refusedWorkText(siteCode: string, requests: number, photos: number): string {
  const parts: string[] = [];
  if (requests > 0) parts.push(`${requests} ${requests === 1 ? 'cambio' : 'cambios'}`);
  if (photos > 0) parts.push(`${photos} ${photos === 1 ? 'foto' : 'fotos'}`);
  const what = parts.length > 0 ? `: ${parts.join(' y ')}` : '';
  return `La visita ${siteCode} fue cancelada por el coordinador. El servidor no aceptó lo registrado sin conexión${what}.`;
}
