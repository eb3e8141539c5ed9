/**
 * expo-sqlite adapter: the device's database folder on Android, and the
 * browser's private file system (wa-sqlite) on the web build.
 */
import * as SQLite from 'expo-sqlite';
import {
  type RawSqlConnection,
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
    const db = await SQLite.openDatabaseAsync(fileName, { useNewConnection: true });
    return openSqlDatabase(new ExpoSqliteConnection(db));
  }
}

class ExpoSqliteConnection implements RawSqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = await this.db.runAsync(sql, [...params]);
    return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, [...params]);
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}
