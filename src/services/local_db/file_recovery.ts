/**
 * Replacing a damaged "fieldora.db" with a new file that holds its queued
 * work (what is read out and written back: `damaged_file.ts`), and the watch
 * on the open handle that notices a damage found by a later statement.
 */
import { debugLog } from '../../lib/debug_log';
import {
  type SetAsideResult,
  type SqlDatabase,
  type SqlDriver,
  type SqlExecutor,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
  asideNameOf,
} from '../../platform/sqlite/sql_database';
import { errorText, isDamageError, restore, salvage } from './damaged_file';
import { SCHEMA_VERSION } from './migrations';

/** What became of a damaged file and of the work that waited in it. */
export interface DbRecovery {
  readonly at: Date;
  /** Why the file was taken for damaged (SQLite's words). */
  readonly reason: string;
  /** Whether the damaged file was kept under another name or deleted. */
  readonly setAside: SetAsideResult;
  /** Queued rows still to send that the new file holds again. */
  readonly keptRequests: number;
  readonly keptPhotos: number;
  /** Queued rows still to send that could not be kept. */
  readonly lostRequests: number;
  readonly lostPhotos: number;
  /** Part of a queue could not be read at all: more may have been lost than counted. */
  readonly unreadable: boolean;
}

/**
 * Reads the queued work out of the damaged file, sets the file aside and
 * makes a new one (`create`, then that work) holding it. The cache starts
 * empty; the next fetch fills it. A failure leaves the damaged file where it
 * was when it could not be set aside, so the next use tries again.
 */
export async function replaceDamagedFile(
  driver: SqlDriver,
  fileName: string,
  damaged: SqlDatabase,
  reason: string,
  now: () => Date,
  create: (tx: SqlExecutor) => Promise<void>,
): Promise<{ fresh: SqlDatabase; recovery: DbRecovery }> {
  debugLog(`LocalDbService.open: ${fileName} is damaged (${reason}); reading out its queued work`);
  const rows = await salvage(damaged);
  await damaged.close().catch((e: unknown) => debugLog(`LocalDbService.open: closing the damaged file: ${errorText(e)}`));
  const at = now();
  const setAside = await driver.setAside(fileName, asideNameOf(fileName, at));
  const fresh = await driver.open(fileName);
  try {
    await fresh.run('PRAGMA secure_delete = ON');
    await fresh.transaction(async (tx) => {
      await create(tx);
      await restore(tx, rows);
      await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } catch (e) {
    await fresh.close().catch(() => undefined);
    throw e;
  }
  const recovery: DbRecovery = {
    at,
    reason,
    setAside,
    keptRequests: rows.requests.length,
    keptPhotos: rows.photos.length,
    lostRequests: rows.lostRequests,
    lostPhotos: rows.lostPhotos,
    unreadable: rows.unreadable,
  };
  debugLog(
    `LocalDbService.open: new ${fileName} made (damaged file ${setAside}); ` +
      `kept ${recovery.keptRequests} queued requests and ${recovery.keptPhotos} photos, ` +
      `lost ${recovery.lostRequests} requests and ${recovery.lostPhotos} photos${recovery.unreadable ? ', and an unknown number unreadable' : ''}`,
  );
  return { fresh, recovery };
}

/**
 * The open handle as the service hands it out: every statement passes
 * through, and one that fails because the file is damaged is reported, so
 * that the next use mends the file instead of failing the same way forever.
 */
export class DamageWatch implements SqlDatabase {
  constructor(
    readonly raw: SqlDatabase,
    private readonly onDamage: () => void,
  ) {}

  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._watch(this.raw.run(sql, params));
  }
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._watch(this.raw.all(sql, params));
  }
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null> {
    return this._watch(this.raw.first(sql, params));
  }
  script(sql: string): Promise<void> {
    return this._watch(this.raw.script(sql));
  }
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._watch(this.raw.transaction(work));
  }
  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this._watch(this.raw.batch(statements));
  }
  close(): Promise<void> {
    return this.raw.close();
  }

  private _watch<T>(p: Promise<T>): Promise<T> {
    return p.catch((e: unknown) => {
      if (isDamageError(e)) this.onDamage();
      throw e;
    });
  }
}
