/**
 * The app's SQLite database "fieldora.db": cached visits and sites, one
 * active-visit row per visit opened on this device, and the two queues of
 * work waiting for the server (pending requests and pending photos).
 *
 * `LocalDbService` opens the file on first use (creating it, or upgrading it
 * step by step: `schema.ts`, `migrations.ts`) and runs each query on the open
 * handle (`run`), or several of them in one transaction (`transaction`). The
 * queries live in one module per concern, bound together by `LocalDbQueries`:
 * callers reach them through those two.
 *
 * A damaged file (SQLite's check at opening finds it so, or a statement later
 * fails with the file's damage) is never used on: its queued work is read out
 * (`damaged_file.ts`) and committed to a rescue file, the other connections
 * of this process to the file are closed, the file is set aside, a new one is
 * made with that work in it (`file_recovery.ts`), and `onRecovered`
 * listeners hear what was kept and what was lost.
 */
import { debugLog } from '../../lib/debug_log';
import type { SqlDatabase, SqlDriver, SqlExecutor } from '../../platform/sqlite/sql_database';
import { type SalvagedRows, errorText, findDamage, isDamageError, restore } from './damaged_file';
import {
  DamageWatch,
  type DbRecovery,
  dropRescueFile,
  fileKey,
  readRescueFile,
  registerConnection,
  replaceDamagedFile,
  withFileLock,
} from './file_recovery';
import { LocalDbQueries } from './local_db_queries';
import { bringUpToDate, upgrade } from './migrations';
import { createSchema } from './schema';

export const DATABASE_NAME = 'fieldora.db';

export type { DbRecovery } from './file_recovery';

export class LocalDbService {
  private _handle: SqlDatabase | null = null;
  private _opening: Promise<SqlDatabase> | null = null;
  /** A statement on the open handle failed with the file's damage: the next use opens (and mends) it anew. */
  private _damaged = false;
  /** Ends the count of this service's open connection among the file's (see `registerConnection`). */
  private _unregister: (() => void) | null = null;
  /** The close of a handle found damaged: the file is not set aside before it has ended. */
  private _closing: Promise<void> = Promise.resolve();
  private readonly _now: () => Date;
  private readonly _queueListeners = new Set<() => void>();
  private readonly _recoveryListeners = new Set<(r: DbRecovery) => void>();

  constructor(
    private readonly driver: SqlDriver,
    opts: { now?: () => Date } = {},
  ) {
    this._now = opts.now ?? (() => new Date());
  }

  /**
   * The open database. The file is opened, created or upgraded on the first
   * call; calls that arrive while that runs wait for the same open. A failed
   * open is not kept, so the next use tries again (and fails the same way
   * while the cause lasts).
   */
  db(): Promise<SqlDatabase> {
    if (this._handle && !this._damaged) return Promise.resolve(this._handle);
    if (this._damaged) {
      // Statements already queued on the damaged handle end before it closes.
      const damaged = this._handle;
      this._handle = null;
      this._opening = null;
      this._damaged = false;
      this._unregister?.();
      this._unregister = null;
      this._closing = damaged ? damaged.close().catch(() => undefined) : Promise.resolve();
    }
    if (!this._opening) {
      let recovery: DbRecovery | null = null;
      const opening = this._open((r) => (recovery = r)).then(
        (handle) => {
          if (this._opening !== opening) {
            // Closed (or taken for damaged) while it opened.
            void handle.close().catch(() => undefined);
            throw new Error('The database connection is closed');
          }
          const watch = new DamageWatch(handle, () => this._onDamage(handle));
          this._handle = watch;
          this._unregister = registerConnection(fileKey(this.driver, DATABASE_NAME), { release: () => this._release(watch) });
          if (recovery) this._recovered(recovery);
          return watch;
        },
        (e: unknown) => {
          if (this._opening === opening) this._opening = null;
          throw e;
        },
      );
      this._opening = opening;
    }
    return this._opening;
  }

  /** Runs several queries in one transaction: all of them are kept, or none. */
  async transaction<T>(work: (q: LocalDbQueries) => Promise<T>): Promise<T> {
    const db = await this.db();
    let touched = false;
    const result = await db.transaction((tx) => work(new LocalDbQueries(tx, this._now, () => (touched = true))));
    // Listeners hear of queue changes once they are committed.
    if (touched) this._queueChanged();
    return result;
  }

  /**
   * Calls `listener` after every change of a queue (a row queued, sent,
   * counted or deleted) made through this service. Yields the unsubscribe.
   */
  onQueueChanged(listener: () => void): () => void {
    this._queueListeners.add(listener);
    return () => this._queueListeners.delete(listener);
  }

  private _queueChanged(): void {
    for (const listener of [...this._queueListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`LocalDbService.onQueueChanged listener error: ${String(e)}`);
      }
    }
  }

  /**
   * Calls `listener` after a damaged file was replaced by a new one (see
   * `DbRecovery`). Yields the unsubscribe.
   */
  onRecovered(listener: (r: DbRecovery) => void): () => void {
    this._recoveryListeners.add(listener);
    return () => this._recoveryListeners.delete(listener);
  }

  private _recovered(r: DbRecovery): void {
    for (const listener of [...this._recoveryListeners]) {
      try {
        listener(r);
      } catch (e) {
        debugLog(`LocalDbService.onRecovered listener error: ${String(e)}`);
      }
    }
    // The queues were rebuilt: their counts are to be read again.
    this._queueChanged();
  }

  private _onDamage(raw: SqlDatabase): void {
    if (this._damaged || !(this._handle instanceof DamageWatch) || this._handle.raw !== raw) return;
    debugLog(`LocalDbService: a statement found ${DATABASE_NAME} damaged; it is mended at its next use`);
    this._damaged = true;
  }

  /**
   * Another connection of this process mends the file: this one closes (once
   * its statements have ended), and its next use opens the new file.
   */
  private async _release(watch: DamageWatch): Promise<void> {
    if (this._handle !== watch) return;
    this._handle = null;
    this._opening = null;
    this._unregister?.();
    this._unregister = null;
    await watch.close();
  }

  /** Closes the handle if one is open (the background task's own connection). */
  async close(): Promise<void> {
    const opening = this._opening;
    this._handle = null;
    this._opening = null;
    this._unregister?.();
    this._unregister = null;
    if (!opening) return;
    const handle = await opening.catch(() => null);
    await handle?.close();
  }

  /**
   * Forgets what the signed-out session left that no queued work needs (see
   * `forgetSignedOutData`), in one transaction; yields the files still named.
   * Deleted rows are overwritten in the file (secure_delete), and the
   * write-ahead log, which still holds the pages as they were, is emptied.
   */
  async forgetSignedOutData(spare: string | null): Promise<string[]> {
    const files = await this.transaction((q) => q.forgetSignedOutData(spare));
    try {
      await (await this.db()).all('PRAGMA wal_checkpoint(TRUNCATE)');
    } catch (e) {
      debugLog(`LocalDbService.forgetSignedOutData: checkpoint: ${String(e)}`);
    }
    return files;
  }

  /**
   * Runs queries on the shared handle, outside any transaction: each statement
   * is kept on its own (a statement that writes several rows, such as a whole
   * list's upsert, keeps all of them or none). Queue listeners hear of each
   * change as its statement ends.
   */
  async run<T>(work: (q: LocalDbQueries) => Promise<T>): Promise<T> {
    return work(new LocalDbQueries(await this.db(), this._now, () => this._queueChanged()));
  }

  // ---- opening, creating, upgrading ----

  private _open(onRecovery: (r: DbRecovery) => void): Promise<SqlDatabase> {
    return withFileLock(fileKey(this.driver, DATABASE_NAME), () => this._openNow(onRecovery));
  }

  private async _openNow(onRecovery: (r: DbRecovery) => void): Promise<SqlDatabase> {
    await this._closing;
    const handle = await this.driver.open(DATABASE_NAME);
    let damage: string | null;
    try {
      damage = await findDamage(handle);
      if (damage === null) {
        // Deleted rows (a signed-out user's cache) leave no readable trace in the file.
        await handle.run('PRAGMA secure_delete = ON');
        // A new file may follow a recovery that was cut short after the damaged
        // file was set aside: the work it read out waits in the rescue file.
        const fresh = Number((await handle.first('PRAGMA user_version'))?.user_version ?? 0) === 0;
        const rescued: SalvagedRows | null = fresh ? await readRescueFile(this.driver, DATABASE_NAME, this._now) : null;
        let taken = false;
        const create = async (tx: SqlExecutor) => {
          await this._onCreate(tx);
          if (rescued) {
            await restore(tx, rescued);
            taken = true;
          }
        };
        await bringUpToDate(handle, { create, upgrade: (tx, v) => this._onUpgrade(tx, v) });
        if (taken && rescued) {
          debugLog(
            `LocalDbService.open: a new ${DATABASE_NAME} took in the work of an interrupted recovery ` +
              `(${rescued.requests.length} requests, ${rescued.photos.length} photos)`,
          );
          await dropRescueFile(this.driver, DATABASE_NAME, this._now);
        }
        return handle;
      }
    } catch (e) {
      if (!isDamageError(e)) {
        await handle.close().catch(() => undefined);
        throw e;
      }
      damage = errorText(e);
    }
    const create = (tx: SqlExecutor) => this._onCreate(tx);
    const { fresh, recovery } = await replaceDamagedFile(this.driver, DATABASE_NAME, handle, damage, this._now, create);
    onRecovery(recovery);
    return fresh;
  }

  protected async _onCreate(tx: SqlExecutor): Promise<void> {
    await createSchema(tx);
  }

  protected async _onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
    await upgrade(tx, oldVersion);
  }
}
