/**
 * expo-sqlite adapter: the device's database folder on Android, and the
 * browser's private file system (wa-sqlite) on the web build.
 */
import type * as SQLite from 'expo-sqlite';
import { setAsideDatabaseFile } from './database_file';
import {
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
}

class ExpoSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.statement(sql, async (s) => {
      const r = await s.executeAsync([...params]);
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.statement(sql, async (s) => (await s.executeAsync<SqlRow>([...params])).getAllAsync());
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }

  /**
   * Prepares, runs and finalizes one statement. When the statement fails, its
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
