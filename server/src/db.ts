import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { siteDistanceMetres } from './distance';
import { MIGRATIONS, SCHEMA_SQL, SCHEMA_VERSION } from './schema';

export type Db = Database.Database;
export type Statement = Database.Statement<unknown[]>;

export const DB_FILE = 'fieldora-server.db';

export function dbPath(dataDir: string): string {
  return path.join(dataDir, DB_FILE);
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/**
 * The statement of `sql` on `db`, prepared on its first use and kept while the database object
 * lives (another database, or the same file opened again, gets statements of its own). The text
 * is always one of the code's own, with every value a parameter, so the kept ones are few.
 * Kept statements are shared: they are only run (`run`, `get`, `all`), never set to another
 * mode (`pluck`, `raw`, `expand`) or iterated.
 */
export function stmt(db: Db, sql: string): Statement {
  let bySql = statements.get(db);
  if (bySql === undefined) {
    bySql = new Map();
    statements.set(db, bySql);
  }
  let s = bySql.get(sql);
  if (s === undefined) {
    s = db.prepare(sql);
    bySql.set(sql, s);
  }
  return s;
}

/** Opens (creating when needed) the server database in `dataDir` and brings its layout up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db, dataDir);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Opens an existing database only; used by the coordinator command line. */
export function openExistingDatabase(dataDir: string): Db {
  if (!fs.existsSync(dbPath(dataDir))) {
    throw new Error(`No database in ${dataDir}. Start the server once (npm run server) to create and seed it.`);
  }
  return openDatabase(dataDir);
}

/** SHA-256 (lowercase hex) of a file's bytes, read in pieces. */
export function fileSha256(file: string): string {
  const hash = crypto.createHash('sha256');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1 << 16);
    for (let n; (n = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0; ) hash.update(chunk.subarray(0, n));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

/**
 * Photos received before fingerprints were kept get the SHA-256 of the file stored for them;
 * a photo whose file is gone keeps none.
 */
function fillPhotoFingerprints(db: Db, dataDir: string): void {
  const photosDir = path.join(dataDir, 'photos');
  const rows = db.prepare('SELECT id, file_name FROM photos WHERE sha256 IS NULL').all() as { id: number; file_name: string }[];
  const set = db.prepare('UPDATE photos SET sha256 = ? WHERE id = ?');
  for (const row of rows) {
    const file = path.join(photosDir, row.file_name);
    if (fs.existsSync(file)) set.run(fileSha256(file), row.id);
  }
}

/**
 * Status changes and photos received before distances were kept get theirs from the position
 * they came with and their visit's site.
 */
function fillSiteDistances(db: Db): void {
  for (const table of ['visit_events', 'photos']) {
    const rows = db
      .prepare(
        `SELECT t.id, t.latitude, t.longitude, s.latitude AS site_latitude, s.longitude AS site_longitude
         FROM ${table} t JOIN visits v ON v.id = t.visit_id JOIN sites s ON s.id = v.site_id
         WHERE t.latitude IS NOT NULL AND t.longitude IS NOT NULL`,
      )
      .all() as { id: number; latitude: number; longitude: number; site_latitude: number; site_longitude: number }[];
    const set = db.prepare(`UPDATE ${table} SET site_distance_m = ? WHERE id = ?`);
    for (const r of rows) {
      set.run(siteDistanceMetres({ latitude: r.site_latitude, longitude: r.site_longitude }, r.latitude, r.longitude), r.id);
    }
  }
}

/** What old rows get when their table gains columns, by the version that adds them. */
const FILLS: Record<number, (db: Db, dataDir: string) => void> = {
  2: fillPhotoFingerprints,
  5: fillSiteDistances,
};

function migrate(db: Db, dataDir: string): void {
  const current = () => db.pragma('user_version', { simple: true }) as number;
  if (current() === SCHEMA_VERSION) return;
  // Read again under the write lock: the server and the command line may open the file together.
  db.transaction(() => {
    const version = current();
    if (version > SCHEMA_VERSION) {
      throw new Error(`Database layout ${version} is newer than this server (${SCHEMA_VERSION})`);
    }
    if (version === 0) db.exec(SCHEMA_SQL);
    for (const step of MIGRATIONS) {
      if (step.toVersion <= Math.max(version, 1)) continue;
      db.exec(step.sql);
      FILLS[step.toVersion]?.(db, dataDir);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

export function getMeta(db: Db, key: string): string | null {
  const row = stmt(db, 'SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row ? row.value : null;
}

export function setMeta(db: Db, key: string, value: string): void {
  stmt(db, 'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}

/** Every uploaded file a row names (photos of visits, verification photos of devices), relative to the photos folder. */
export function storedFileNames(db: Db): Set<string> {
  const rows = stmt(db, 'SELECT file_name AS name FROM photos UNION SELECT image_file FROM devices WHERE image_file IS NOT NULL')
    .all() as { name: string }[];
  return new Set(rows.map((r) => r.name));
}
