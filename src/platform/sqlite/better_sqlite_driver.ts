/**
 * better-sqlite3 adapter, for Jest and the benchmarks (never bundled into the app).
 * Opens files in a folder given by the caller, e.g. a temporary one.
 */
import Database from 'better-sqlite3';
import * as path from 'node:path';
import {
  BUSY_TIMEOUT_MS,
  type RawSqlConnection,
  type SqlDatabase,
  type SqlDriver,
  type SqlRow,
  type SqlRunResult,
  type SqlValue,
  openSqlDatabase,
} from './sql_database';

export class BetterSqliteDriver implements SqlDriver {
  constructor(readonly directory: string) {}

  /** Where `fileName` lives for this driver. */
  pathOf(fileName: string): string {
    return path.join(this.directory, fileName);
  }

  open(fileName: string): Promise<SqlDatabase> {
    return openSqlDatabase(new BetterSqliteConnection(this.pathOf(fileName)));
  }
}

class BetterSqliteConnection implements RawSqlConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = this.prepare(sql).run(...params);
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const stmt = this.prepare(sql);
    if (!stmt.reader) {
      stmt.run(...params);
      return [];
    }
    return stmt.all(...params) as SqlRow[];
  }

  async close(): Promise<void> {
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Schema statements change what a cached statement means; keep only data statements.
      if (/^\s*(SELECT|INSERT|UPDATE|DELETE)\b/i.test(sql)) this.statements.set(sql, stmt);
    }
    return stmt;
  }
}
