/**
 * expo-sqlite adapter: the device's database folder on Android, and the
 * browser's private file system (wa-sqlite) on the web build.
 */
import type * as SQLite from 'expo-sqlite';
import { setAsideDatabaseFile } from './database_file';
import {
  COMPANION_SUFFIXES,
  type RawSqlConnection,
  type SetAsideResult,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  openSqlDatabase,
} from './sql_database';

export class ExpoSqliteDriver implements SqlDriver {
  async open(fileName: string): Promise<SqlDatabase> {
    // A connection of its own: the background task opens the same file, and
    // closing or transacting on a shared cached connection would touch the app's.
    // The engine is loaded with the first database opened (in the browser, a bundle of its own).
    const { openDatabaseAsync } = await import('expo-sqlite');
    const db = await openDatabaseAsync(fileName, { useNewConnection: true });
    return openSqlDatabase(new ExpoSqliteConnection(db));
  }

  setAside(fileName: string, asideName: string): Promise<SetAsideResult> {
    return setAsideDatabaseFile(fileName, asideName);
  }

  async remove(fileName: string): Promise<void> {
    const { deleteDatabaseAsync } = await import('expo-sqlite');
    // Deleting a file that is not there fails; that is no error here.
    for (const suffix of COMPANION_SUFFIXES) await deleteDatabaseAsync(fileName + suffix).catch(() => undefined);
    await deleteDatabaseAsync(fileName).catch(() => undefined);
  }
}

class ExpoSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    try {
      const r = await this.db.runAsync(sql, [...params]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    } catch (e) {
      if (!hidesCause(e)) throw e;
      // A statement that failed had no effect: run once more step by step for its own error.
      return this.statement(sql, async (s) => {
        const r = await s.executeAsync([...params]);
        return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
      });
    }
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      return await this.db.getAllAsync<SqlRow>(sql, [...params]);
    } catch (e) {
      if (!hidesCause(e)) throw e;
      return this.statement(sql, async (s) => (await s.executeAsync<SqlRow>([...params])).getAllAsync());
    }
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }

  /**
   * Prepares, runs and finalizes one statement (four calls to the engine where
   * `runAsync` makes one; taken only to learn why a statement failed). When the statement fails, its
   * own error is the one handed on: finalizing a failed statement fails too
   * (on the web with a bare "Error finalizing statement"), and that second
   * error would hide the first one's cause ("database disk image is malformed").
   */
  private async statement<T>(sql: string, work: (s: SQLite.SQLiteStatement) => Promise<T>): Promise<T> {
    const s = await this.db.prepareAsync(sql);
    let result: T;
    try {
      result = await work(s);
    } catch (e) {
      await s.finalizeAsync().catch(() => undefined);
      throw e;
    }
    await s.finalizeAsync();
    return result;
  }
}

/**
 * The one-call statements finalize a failed statement themselves, and that
 * second failure (on the web a bare "Error finalizing statement") is what they
 * report instead of the statement's own error.
 */
function hidesCause(e: unknown): boolean {
  return /finaliz/i.test(String(e));
}
