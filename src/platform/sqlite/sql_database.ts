/**
 * The SQL port: plain statements with bound parameters, and transactions.
 *
 * Adapters (expo-sqlite on device and web, better-sqlite3 in Node) only
 * implement `RawSqlConnection`; `openSqlDatabase` adds what every connection
 * needs on top: the connection settings, one statement at a time, and
 * transactions that no other statement of this connection can slip into.
 */

import { debugLog } from '../../lib/debug_log';

/** A value bound to a `?` placeholder. Column names never travel this way. */
export type SqlValue = string | number | null;

/** One result row: column name to value, as the driver returns it. */
export type SqlRow = Record<string, unknown>;

export interface SqlRunResult {
  changes: number;
  lastInsertRowId: number;
}

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** What can be done inside and outside a transaction. */
export interface SqlExecutor {
  run(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  first(sql: string, params?: readonly SqlValue[]): Promise<SqlRow | null>;
  /**
   * Several statements without parameters or results, in one call to the
   * engine (in the browser one message to its worker where each statement
   * would cost one): a schema's tables, say.
   */
  script(sql: string): Promise<void>;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` between BEGIN IMMEDIATE and COMMIT (ROLLBACK when it fails).
   * Statements issued on this connection outside `work` wait until it ends;
   * inside `work`, use the executor it receives, never the database itself.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs the statements in order inside one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** What became of a database file set aside: a copy kept under the new name, or deleted. */
export type SetAsideResult = 'kept' | 'deleted';

/** Opens a database file by name in the platform's folder for app databases. */
export interface SqlDriver {
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Moves a database file that no connection holds open, with its journal
   * files, out of the way: renamed to `asideName` where the platform can keep
   * it (`asideNameOf`; an earlier copy set aside for the same file is removed
   * first, so one is kept at most), deleted where it cannot. The next `open` of `fileName`
   * starts a new, empty file. A missing file is no error.
   */
  setAside(fileName: string, asideName: string): Promise<SetAsideResult>;
  /**
   * Deletes a database file that no connection holds open, with its journal
   * files. A missing file is no error. Where a driver has none, callers set
   * the file aside instead.
   */
  remove?(fileName: string): Promise<void>;
}

/** The files SQLite may keep beside a database: its write-ahead log, the log's index, its rollback journal. */
export const COMPANION_SUFFIXES = ['-wal', '-shm', '-journal'] as const;

/** What a set-aside copy's name adds to the database's: "fieldora.db.damaged-20250301T101500Z". */
export const ASIDE_MARK = '.damaged-';

/** The name a damaged `fileName` is set aside under at `at` (UTC, to the second). */
export function asideNameOf(fileName: string, at: Date): string {
  const stamp = at.toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  return fileName + ASIDE_MARK + stamp;
}

/** The little an adapter has to provide. */
export interface RawSqlConnection {
  /** Statements without parameters and without results (BEGIN, COMMIT, PRAGMA …), one or several. */
  exec(sql: string): Promise<void>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** How long a statement waits for another connection's lock (the background task's). */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Applies the connection settings and wraps the connection. WAL lets the
 * background task read while the app writes; the busy timeout makes either
 * side wait for the other's write instead of failing at once. A storage that
 * cannot do WAL (the browser's) keeps its own journal mode.
 */
export async function openSqlDatabase(raw: RawSqlConnection): Promise<SqlDatabase> {
  try {
    await raw.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (e) {
    await raw.close().catch(() => undefined);
    throw e;
  }
  try {
    const [row] = await raw.all('PRAGMA journal_mode = WAL', []);
    const mode = row ? Object.values(row)[0] : undefined;
    if (typeof mode === 'string' && mode.toLowerCase() !== 'wal') {
      debugLog(`SqlDatabase.open: journal mode stays ${mode} (no WAL on this storage)`);
    }
  } catch (e) {
    debugLog(`SqlDatabase.open: journal mode unchanged (${String(e)})`);
  }
  return new SerialSqlDatabase(raw);
}

class SerialSqlDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly raw: RawSqlConnection) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._serial(() => this.raw.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._serial(() => this.raw.all(sql, params));
  }

  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    const rows = await this.all(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  script(sql: string): Promise<void> {
    return this._serial(() => this.raw.exec(sql));
  }

  transaction<T>(work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._serial(async () => {
      const tx = new TransactionExecutor(this.raw);
      await this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await work(tx);
      } catch (e) {
        tx.finished = true;
        await this.raw.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
      tx.finished = true;
      try {
        await this.raw.exec('COMMIT');
      } catch (e) {
        await this.raw.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
      return result;
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<void> {
    return this.transaction(async (tx) => {
      for (const s of statements) await tx.run(s.sql, s.params ?? []);
    });
  }

  close(): Promise<void> {
    return this._serial(async () => {
      if (this._closed) return;
      this._closed = true;
      await this.raw.close();
    });
  }

  private _serial<T>(step: () => Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new Error('The database connection is closed');
      return step();
    });
    this._tail = run.catch(() => undefined);
    return run;
  }
}

class TransactionExecutor implements SqlExecutor {
  finished = false;

  constructor(private readonly raw: RawSqlConnection) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    this._check();
    return this.raw.run(sql, params);
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return this.raw.all(sql, params);
  }

  async first(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow | null> {
    const rows = await this.all(sql, params);
    return rows.length > 0 ? rows[0] : null;
  }

  script(sql: string): Promise<void> {
    this._check();
    return this.raw.exec(sql);
  }

  private _check(): void {
    // A statement sent after its transaction ended would run outside it.
    if (this.finished) throw new Error('This transaction has already ended');
  }
}
