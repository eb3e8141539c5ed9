/**
 * better-sqlite3 adapter, for Jest and the benchmarks (never bundled into the app).
 * Opens files in a folder given by the caller, e.g. a temporary one.
 */
import Database from 'better-sqlite3';
import * as fs from 'node:fs';
import * as path from 'node:path';
import {
  ASIDE_MARK,
  BUSY_TIMEOUT_MS,
  COMPANION_SUFFIXES,
  type SetAsideResult,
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

  async setAside(fileName: string, asideName: string): Promise<SetAsideResult> {
    const earlier = fileName + ASIDE_MARK;
    for (const name of fs.readdirSync(this.directory)) {
      if (name.startsWith(earlier)) fs.rmSync(path.join(this.directory, name), { force: true });
    }
    for (const suffix of ['', ...COMPANION_SUFFIXES]) {
      const from = this.pathOf(fileName + suffix);
      if (fs.existsSync(from)) fs.renameSync(from, this.pathOf(asideName + suffix));
    }
    return 'kept';
  }

  async remove(fileName: string): Promise<void> {
    for (const suffix of ['', ...COMPANION_SUFFIXES]) fs.rmSync(this.pathOf(fileName + suffix), { force: true });
  }
}

class BetterSqliteConnection implements RawSqlConnection {
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string) {
    this.db = ownRealm(() => new Database(file, { timeout: BUSY_TIMEOUT_MS }));
    // better-sqlite3 turns on SQLite's defensive flag; expo-sqlite (device and
    // web) leaves it off, and so does this stand-in, so that the tests meet the
    // phone's rules (with the flag, `PRAGMA writable_schema` is ignored, which
    // reading out a damaged file relies on).
    ownRealm(() => this.db.unsafeMode(true));
  }

  async exec(sql: string): Promise<void> {
    ownRealm(() => this.db.exec(sql));
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    const r = ownRealm(() => this.prepare(sql).run(...params));
    return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return ownRealm(() => {
      const stmt = this.prepare(sql);
      if (!stmt.reader) {
        stmt.run(...params);
        return [];
      }
      return stmt.all(...params) as SqlRow[];
    });
  }

  async close(): Promise<void> {
    this.statements.clear();
    ownRealm(() => this.db.close());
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

/**
 * Runs one call of the library and hands its failure on as an `Error` of this
 * module's realm. The native part of better-sqlite3 is loaded once per process
 * and keeps the error class of the first copy of the library that used it;
 * under Jest each test file has its own globals, so in every later file the
 * library's errors are not `instanceof Error` there. Name, message, code and
 * stack are kept.
 */
function ownRealm<T>(call: () => T): T {
  try {
    return call();
  } catch (e) {
    if (e instanceof Error || typeof e !== 'object' || e === null) throw e;
    const src = e as { name?: unknown; message?: unknown; code?: unknown; stack?: unknown };
    const err: Error & { code?: unknown } = new Error(typeof src.message === 'string' ? src.message : String(e));
    if (typeof src.name === 'string') err.name = src.name;
    if (src.code !== undefined) err.code = src.code;
    if (typeof src.stack === 'string') err.stack = src.stack;
    throw err;
  }
}
