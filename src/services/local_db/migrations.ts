/**
 * The upgrade steps of "fieldora.db", one per version, in order. A file at
 * version N runs every step whose `toVersion` is above N, inside the one
 * transaction that then sets `user_version` (see `LocalDbService`).
 *
 * Steps only add: a new table, a new column (old rows filled in), a table
 * dropped that nothing reads. A step that adds a column which the table
 * already has (created whole by an earlier step) is left as it was.
 */
import { debugLog } from '../../lib/debug_log';
import type { SqlDatabase, SqlExecutor } from '../../platform/sqlite/sql_database';
import { CREATE_PENDING_REQUESTS, CREATE_REFUSED_WORK, CREATE_SITES, CREATE_SYNC_STATE, CREATE_VISITS, NEW_KEY_SQL } from './schema';

export interface Migration {
  /** The version the file is at once the step ran. */
  readonly toVersion: number;
  readonly steps: (tx: SqlExecutor) => Promise<void>;
}

export const MIGRATIONS: readonly Migration[] = [
  { toVersion: 2, steps: (tx) => run(tx, CREATE_SITES) },
  {
    toVersion: 3,
    steps: (tx) => ignoringFailure(tx, 'sites.operator_code', "ALTER TABLE sites ADD COLUMN operator_code TEXT NOT NULL DEFAULT ''"),
  },
  {
    toVersion: 4,
    steps: async (tx) => {
      await tx.run(CREATE_VISITS);
      await tx.run(CREATE_PENDING_REQUESTS);
    },
  },
  { toVersion: 5, steps: (tx) => run(tx, 'ALTER TABLE pending_photos ADD COLUMN description TEXT') },
  {
    toVersion: 6,
    steps: (tx) => ignoringFailure(tx, 'active_visit.session_photos_json', 'ALTER TABLE active_visit ADD COLUMN session_photos_json TEXT'),
  },
  {
    toVersion: 7,
    steps: async (tx) => {
      await tx.run('DROP TABLE IF EXISTS pending_tracking');
      await ignoringFailure(tx, 'pending_photos.attempts', 'ALTER TABLE pending_photos ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
      await ignoringFailure(tx, 'pending_requests.attempts', 'ALTER TABLE pending_requests ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0');
    },
  },
  {
    toVersion: 8,
    // Every queued write carries a key of its own; rows queued before get theirs here.
    steps: async (tx) => {
      for (const table of ['pending_requests', 'pending_photos']) {
        await ignoringFailure(tx, `${table}.idempotency_key`, `ALTER TABLE ${table} ADD COLUMN idempotency_key TEXT`);
        await tx.run(`UPDATE ${table} SET idempotency_key = ${NEW_KEY_SQL} WHERE idempotency_key IS NULL`);
      }
    },
  },
  { toVersion: 9, steps: (tx) => run(tx, CREATE_SYNC_STATE) },
  {
    toVersion: 10,
    // Cached and queued rows belong to the user whose session fetched or
    // queued them. Rows from before have no known owner ('') and keep it:
    // cached ones are shown to nobody (the next fetch writes them again with
    // their owner), queued ones are still sent by whoever is signed in.
    steps: async (tx) => {
      for (const table of ['visits', 'sites', 'pending_requests', 'pending_photos']) {
        await ignoringFailure(tx, `${table}.owner`, `ALTER TABLE ${table} ADD COLUMN owner TEXT NOT NULL DEFAULT ''`);
      }
      // The position in the server's answer, so the cache gives the list back in that order.
      await ignoringFailure(tx, 'visits.list_order', 'ALTER TABLE visits ADD COLUMN list_order INTEGER');
    },
  },
  {
    toVersion: 11,
    // A queued photo keeps the facts of its capture: the SHA-256 of the
    // stamped file, the accuracy of its position in metres and the platform's
    // mock-provider flag. Photos queued before have none of them recorded and
    // keep NULL (unknown): their file may no longer be the one stamped, and
    // their position's quality was never read. Work refused for a cancelled
    // visit is kept per visit until the technician is told.
    steps: async (tx) => {
      await ignoringFailure(tx, 'pending_photos.sha256', 'ALTER TABLE pending_photos ADD COLUMN sha256 TEXT');
      await ignoringFailure(tx, 'pending_photos.accuracy', 'ALTER TABLE pending_photos ADD COLUMN accuracy REAL');
      await ignoringFailure(tx, 'pending_photos.is_mock', 'ALTER TABLE pending_photos ADD COLUMN is_mock INTEGER');
      await tx.run(CREATE_REFUSED_WORK);
    },
  },
  {
    toVersion: 12,
    // A queued row that the server refused for good keeps the reason it gave
    // (its Spanish "detail"): it is no longer sent, and waits for the
    // technician to read the reason and discard it. Rows queued before were
    // never refused that way: they are filled with NULL and sent as before.
    steps: async (tx) => {
      for (const table of ['pending_requests', 'pending_photos']) {
        await ignoringFailure(tx, `${table}.refused_reason`, `ALTER TABLE ${table} ADD COLUMN refused_reason TEXT`);
      }
    },
  },
];

/** The version of a file that every step has run on (and of a new install). */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].toVersion;

/** Runs, in order, every step a file at `oldVersion` has not had yet. */
export async function upgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
  for (const migration of MIGRATIONS) {
    if (oldVersion < migration.toVersion) await migration.steps(tx);
  }
}

/** How a file is made at the newest version, and brought up to it from an older one. */
export interface SchemaSteps {
  create(tx: SqlExecutor): Promise<void>;
  upgrade(tx: SqlExecutor, oldVersion: number): Promise<void>;
}

/**
 * Makes the schema of a new file, or upgrades an older one, in one
 * transaction that then sets `user_version`. A file of a newer version is
 * used as it is.
 */
export async function bringUpToDate(handle: SqlDatabase, steps: SchemaSteps): Promise<void> {
  if ((await readUserVersion(handle)) === SCHEMA_VERSION) return;
  // Read again inside the transaction: the background task may have
  // upgraded the file in the meantime.
  await handle.transaction(async (tx) => {
    const version = await readUserVersion(tx);
    if (version === SCHEMA_VERSION) return;
    if (version === 0) await steps.create(tx);
    else if (version < SCHEMA_VERSION) await steps.upgrade(tx, version);
    await tx.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  });
}

async function readUserVersion(ex: SqlExecutor): Promise<number> {
  const row = await ex.first('PRAGMA user_version');
  const v = row?.user_version;
  return typeof v === 'number' ? v : Number(v ?? 0);
}

async function run(tx: SqlExecutor, sql: string): Promise<void> {
  await tx.run(sql);
}

/**
 * An upgrade step whose failure does not stop the upgrade: adding a column
 * that an earlier step already created with the table. The savepoint keeps
 * the failed statement from touching the rest of the upgrade.
 */
async function ignoringFailure(tx: SqlExecutor, what: string, sql: string): Promise<void> {
  await tx.run('SAVEPOINT upgrade_step');
  try {
    await tx.run(sql);
  } catch (e) {
    await tx.run('ROLLBACK TO upgrade_step');
    debugLog(`upgrade: ${what} left as it was (${errorText(e)})`);
  }
  await tx.run('RELEASE upgrade_step');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
