/**
 * The tables of "fieldora.db" as the newest upgrade step leaves them: what a
 * new install creates in one go. The upgrade steps (`migrations.ts`) reuse
 * the statements that create a whole table.
 */
import type { SqlExecutor } from '../../platform/sqlite/sql_database';

/**
 * A fresh random key, 32 hexadecimal digits, made by SQLite itself so that
 * every platform's driver makes it the same way.
 */
export const NEW_KEY_SQL = 'lower(hex(randomblob(16)))';

/** One row per visit opened on this device, with the photos of its session. */
const CREATE_ACTIVE_VISIT = `CREATE TABLE active_visit (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_id INTEGER,
  remote_id INTEGER,
  status TEXT NOT NULL,
  site_id INTEGER,
  site_code TEXT,
  reason TEXT,
  scheduled_date TEXT,
  hora_inicio TEXT,
  hora_fin TEXT,
  sync_pending INTEGER NOT NULL DEFAULT 1,
  session_photos_json TEXT
)`;

const CREATE_PENDING_PHOTOS = `CREATE TABLE pending_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  visit_local_id INTEGER NOT NULL,
  photo_type TEXT NOT NULL,
  local_path TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  description TEXT,
  taken_at TEXT,
  uploaded INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  owner TEXT NOT NULL DEFAULT '',
  sha256 TEXT,
  accuracy REAL,
  is_mock INTEGER,
  refused_reason TEXT
)`;

export const CREATE_SITES = `CREATE TABLE IF NOT EXISTS sites (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL,
  operator_code TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  latitude REAL NOT NULL DEFAULT 0,
  longitude REAL NOT NULL DEFAULT 0,
  company TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT ''
)`;

export const CREATE_VISITS = `CREATE TABLE IF NOT EXISTS visits (
  id INTEGER PRIMARY KEY,
  site_id INTEGER,
  site_code TEXT NOT NULL DEFAULT '',
  site_operator_code TEXT NOT NULL DEFAULT '',
  site_name TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'programada',
  reason TEXT NOT NULL DEFAULT '',
  scheduled_date TEXT NOT NULL DEFAULT '',
  eta TEXT,
  hora_inicio TEXT,
  hora_fin TEXT,
  notas TEXT NOT NULL DEFAULT '',
  owner TEXT NOT NULL DEFAULT '',
  list_order INTEGER
)`;

export const CREATE_PENDING_REQUESTS = `CREATE TABLE IF NOT EXISTS pending_requests (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  method TEXT NOT NULL,
  path_template TEXT NOT NULL,
  visit_local_id INTEGER,
  body_json TEXT NOT NULL,
  created_at TEXT NOT NULL,
  uploaded INTEGER NOT NULL DEFAULT 0,
  attempts INTEGER NOT NULL DEFAULT 0,
  idempotency_key TEXT,
  owner TEXT NOT NULL DEFAULT '',
  refused_reason TEXT
)`;

/** Small facts about the replays that outlive the process (the moment of the last one that went through). */
export const CREATE_SYNC_STATE = `CREATE TABLE IF NOT EXISTS sync_state (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

/**
 * Work that the server refused because the coordinator had cancelled its
 * visit (answered 409), per visit, kept until the technician has been told.
 */
export const CREATE_REFUSED_WORK = `CREATE TABLE IF NOT EXISTS refused_work (
  remote_id INTEGER NOT NULL,
  owner TEXT NOT NULL DEFAULT '',
  requests INTEGER NOT NULL DEFAULT 0,
  photos INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (remote_id, owner)
)`;

/** A new install: every table at once, at the newest version. */
export async function createSchema(tx: SqlExecutor): Promise<void> {
  await tx.script(
    [CREATE_ACTIVE_VISIT, CREATE_PENDING_PHOTOS, CREATE_SITES, CREATE_VISITS, CREATE_PENDING_REQUESTS, CREATE_SYNC_STATE, CREATE_REFUSED_WORK].join(';\n'),
  );
}
