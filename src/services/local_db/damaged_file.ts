/**
 * A damaged "fieldora.db": how the damage is recognised, what is read out of
 * the file before it is set aside (the queued work and the rows it needs),
 * and how that is written into the new file.
 *
 * The cached visits and sites are not read out: the next fetch brings them
 * again. The queues are: a queued change exists nowhere else. What is read
 * is checked column by column, since a damaged page can also hand back
 * values that are not what was written; a queued row that does not pass,
 * or whose visit row cannot be read, is counted as lost.
 *
 * The damage is found before the file is upgraded, so the file may be of any
 * earlier version: each row is read with the columns its table has in that
 * version. A column that a later upgrade step adds is checked only where the
 * table has it; where it has not, the new file gives it what that step gives
 * old rows (no tries yet, no known owner, a key of its own).
 */
import { debugLog } from '../../lib/debug_log';
import type { SqlExecutor, SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import { NEW_KEY_SQL } from './schema';

// ---- recognising the damage ----

/** Primary result codes: SQLITE_CORRUPT (11) and SQLITE_NOTADB (26). */
const DAMAGE_CODES = new Set([11, 26]);
/** The messages SQLite gives those codes, as every driver passes them on (Android prefixes "Error code …: "). */
const DAMAGE_TEXT = /database disk image is malformed|file is not a database|malformed database schema|database corruption/i;

/** Whether a failed statement failed because the file is damaged (not busy, full or closed). */
export function isDamageError(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) return true;
  // Extended result codes keep the primary code in their low byte.
  if (typeof code === 'number' && DAMAGE_CODES.has(code & 0xff)) return true;
  return typeof message === 'string' && DAMAGE_TEXT.test(message);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * What is wrong with the open file, or null when SQLite's structural check
 * finds nothing. A check that fails for another reason (a lock held too
 * long, a full disk) is no verdict: its error is passed on.
 */
export async function findDamage(ex: SqlExecutor): Promise<string | null> {
  let rows: SqlRow[];
  try {
    rows = await ex.all('PRAGMA quick_check(1)');
  } catch (e) {
    if (isDamageError(e)) return errorText(e);
    throw e;
  }
  const first = rows.length > 0 ? Object.values(rows[0])[0] : undefined;
  return first === 'ok' ? null : String(first ?? 'no answer from the check');
}

// ---- reading out what waits ----

/** Rows that could be read, and how many queued rows could not be kept. */
export interface SalvagedRows {
  readonly activeVisits: SqlRow[];
  readonly requests: SqlRow[];
  readonly photos: SqlRow[];
  readonly syncState: SqlRow[];
  readonly refusedWork: SqlRow[];
  /** Queued rows still to send that were read but cannot be kept (a value out of shape, no readable visit row). */
  readonly lostRequests: number;
  readonly lostPhotos: number;
  /** Some part of a queue could not be read at all, so how much of it was lost is not known. */
  readonly unreadable: boolean;
}

/** How many rows one read asks for; inside a damaged part the reads go row by row. */
const CHUNK = 100;
/** At most this many statements per table, so that a badly damaged file is read out in bounded time. */
const MAX_READS = 4000;

interface TableRead {
  rows: SqlRow[];
  /** Some rows (or the whole table) could not be read. */
  incomplete: boolean;
}

/**
 * The tables the file has, or null when its schema cannot be read (every
 * table is then tried). A table that an older version did not have yet is
 * no loss.
 */
async function tablesOf(ex: SqlExecutor): Promise<Set<string> | null> {
  try {
    const rows = await ex.all("SELECT name FROM sqlite_master WHERE type = 'table'");
    return new Set(rows.map((r) => String(r.name)));
  } catch (e) {
    debugLog(`salvage: the list of tables cannot be read: ${errorText(e)}`);
    return null;
  }
}

/**
 * Every row of `table` that can still be read, in rowid order. A damaged
 * page fails every read that touches it: the reader then steps over it one
 * rowid at a time, up to the highest rowid the file knows of, and goes on
 * in chunks after it. A table the file does not have (an older version's)
 * yields no row and nothing missing.
 */
async function readTable(ex: SqlExecutor, table: string, known: Set<string> | null): Promise<TableRead> {
  if (known !== null && !known.has(table)) return { rows: [], incomplete: false };
  const rows: SqlRow[] = [];
  let incomplete = false;
  let after = 0;
  let upper: number | null | undefined;
  for (let reads = 0; reads < MAX_READS; reads++) {
    try {
      const chunk = await ex.all(`SELECT rowid AS rowid_, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ${CHUNK}`, [after]);
      for (const row of chunk) {
        const { rowid_, ...columns } = row;
        rows.push(columns);
        after = Number(rowid_);
      }
      if (chunk.length < CHUNK) return { rows, incomplete };
      continue;
    } catch (e) {
      if (!incomplete) debugLog(`salvage: ${table} unreadable after rowid ${after}: ${errorText(e)}`);
    }
    incomplete = true;
    if (upper === undefined) {
      upper = await highestRowid(ex, table);
      if (upper === null) debugLog(`salvage: ${table}: its highest rowid cannot be read either`);
    }
    if (upper === null || after >= upper) return { rows, incomplete };
    // One rowid past the damaged place: read it alone (it may be on a sound page, or deleted long ago).
    after += 1;
    reads++;
    try {
      const one = await ex.all(`SELECT * FROM ${table} WHERE rowid = ?`, [after]);
      rows.push(...one);
    } catch {
      // unreadable: stepped over
    }
  }
  debugLog(`salvage: ${table} read out only up to rowid ${after}`);
  return { rows, incomplete: true };
}

/** The highest rowid the file knows for `table` (its AUTOINCREMENT counter, else its last row), or null when neither can be read. */
async function highestRowid(ex: SqlExecutor, table: string): Promise<number | null> {
  for (const sql of [`SELECT seq AS n FROM sqlite_sequence WHERE name = '${table}'`, `SELECT max(rowid) AS n FROM ${table}`]) {
    try {
      const row = await ex.first(sql);
      const n = Number(row?.n);
      if (Number.isSafeInteger(n) && n > 0) return n;
    } catch {
      // try the next way
    }
  }
  return null;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const isTextOrNull = (v: unknown) => v === null || isText(v);
const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));
const isSqlValue = (v: unknown): v is SqlValue => v === null || isText(v) || (typeof v === 'number' && Number.isFinite(v));

function isJsonObjectText(v: unknown): boolean {
  if (!isText(v)) return false;
  try {
    const parsed: unknown = JSON.parse(v);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}

/** Whether the row's table has `column` in the file's version. */
const has = (row: SqlRow, column: string) => Object.prototype.hasOwnProperty.call(row, column);

/**
 * The columns every queued row needs, whatever its table, each where the
 * file's version has it: attempts (version 7 on), idempotency_key (8 on),
 * owner (10 on), refused_reason (12 on).
 */
function queuedRowSound(row: SqlRow): boolean {
  return (
    isInteger(row.id) &&
    (!has(row, 'attempts') || (isInteger(row.attempts) && row.attempts >= 0)) &&
    (!has(row, 'idempotency_key') || (isText(row.idempotency_key) && row.idempotency_key !== '')) &&
    (!has(row, 'owner') || isText(row.owner)) &&
    (!has(row, 'refused_reason') || isTextOrNull(row.refused_reason)) &&
    Object.values(row).every(isSqlValue)
  );
}

function requestSound(row: SqlRow, visitRows: ReadonlySet<number>): boolean {
  if (!queuedRowSound(row)) return false;
  if (row.method !== 'POST' && row.method !== 'PATCH') return false;
  if (!isText(row.path_template) || !row.path_template.startsWith('/') || !isText(row.created_at)) return false;
  if (!isJsonObjectText(row.body_json)) return false;
  if (row.visit_local_id === null) return !row.path_template.includes('{visit_id}');
  return isInteger(row.visit_local_id) && visitRows.has(row.visit_local_id);
}

function photoSound(row: SqlRow, visitRows: ReadonlySet<number>): boolean {
  if (!queuedRowSound(row)) return false;
  if (!isText(row.photo_type) || row.photo_type === '' || !isText(row.local_path) || row.local_path === '') return false;
  if (!isNumberOrNull(row.latitude) || !isNumberOrNull(row.longitude)) return false;
  // description: version 5 on (absent, it reads as undefined and is no fault).
  if (!isTextOrNull(row.description ?? null) || !isTextOrNull(row.taken_at)) return false;
  return isInteger(row.visit_local_id) && visitRows.has(row.visit_local_id);
}

function activeVisitSound(row: SqlRow): boolean {
  return (
    isInteger(row.id) &&
    isText(row.status) &&
    (row.remote_id === null || isInteger(row.remote_id)) &&
    Object.values(row).every(isSqlValue)
  );
}

/** Splits the queued rows read into those still to send that can be kept, and a count of the lost ones. */
function sortQueue(rows: readonly SqlRow[], sound: (row: SqlRow) => boolean): { kept: SqlRow[]; lost: number } {
  const kept: SqlRow[] = [];
  let lost = 0;
  for (const row of rows) {
    if (row.uploaded === 1) continue; // sent already: nothing waits
    if (row.uploaded === 0 && sound(row)) kept.push(row);
    else lost++;
  }
  return { kept, lost };
}

/**
 * Reads out of a damaged file what the queues need: the rows still to send,
 * the active-visit rows (which tie them to their visits), and the sync state.
 * Never fails: what cannot be read is counted.
 */
export async function salvage(ex: SqlExecutor): Promise<SalvagedRows> {
  // Lets SQLite read the pages that are there even when the file is shorter
  // than its header says; nothing is written to this file.
  for (const pragma of ['PRAGMA writable_schema = ON', 'PRAGMA query_only = ON']) {
    await ex.run(pragma).catch((e: unknown) => debugLog(`salvage: ${pragma}: ${errorText(e)}`));
  }
  const known = await tablesOf(ex);
  const visits = await readTable(ex, 'active_visit', known);
  const activeVisits = visits.rows.filter(activeVisitSound);
  const visitRows = new Set(activeVisits.map((r) => r.id as number));
  const requestsRead = await readTable(ex, 'pending_requests', known);
  const photosRead = await readTable(ex, 'pending_photos', known);
  const requests = sortQueue(requestsRead.rows, (r) => requestSound(r, visitRows));
  const photos = sortQueue(photosRead.rows, (r) => photoSound(r, visitRows));
  // Small facts beside the queues (when the last replay went through, work a
  // cancelled visit refused that the technician has not been told of yet):
  // kept when they can be read.
  const facts = async (table: string): Promise<SqlRow[]> => {
    if (known !== null && !known.has(table)) return [];
    try {
      return (await ex.all(`SELECT * FROM ${table}`)).filter((r) => Object.values(r).every(isSqlValue));
    } catch (e) {
      debugLog(`salvage: ${table} not kept: ${errorText(e)}`);
      return [];
    }
  };
  const syncState = await facts('sync_state');
  const refusedWork = await facts('refused_work');
  return {
    activeVisits,
    requests: requests.kept,
    photos: photos.kept,
    syncState,
    refusedWork,
    lostRequests: requests.lost,
    lostPhotos: photos.lost,
    unreadable: requestsRead.incomplete || photosRead.incomplete,
  };
}

/**
 * Writes the rows read out into the new file's tables (inside its creating
 * transaction), each with the columns both files have, in their order and
 * with their ids. Rows of a version before queued rows had keys get one of
 * their own, as the upgrade gives them.
 */
export async function restore(tx: SqlExecutor, salvaged: SalvagedRows): Promise<void> {
  const tables: Array<[string, readonly SqlRow[]]> = [
    ['active_visit', salvaged.activeVisits],
    ['pending_requests', salvaged.requests],
    ['pending_photos', salvaged.photos],
    ['sync_state', salvaged.syncState],
    ['refused_work', salvaged.refusedWork],
  ];
  for (const [table, rows] of tables) {
    if (rows.length === 0) continue;
    const known = new Set((await tx.all(`PRAGMA table_info(${table})`)).map((c) => String(c.name)));
    for (const row of rows) {
      const names = Object.keys(row).filter((n) => known.has(n));
      await tx.run(
        `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
        names.map((n) => row[n] as SqlValue),
      );
    }
  }
  for (const table of ['pending_requests', 'pending_photos']) {
    await tx.run(`UPDATE ${table} SET idempotency_key = ${NEW_KEY_SQL} WHERE idempotency_key IS NULL`);
  }
}

/** Every row of a sound file's tables that `restore` writes (a rescue file, see `file_recovery.ts`), in id order. */
export async function readRescued(ex: SqlExecutor): Promise<SalvagedRows> {
  const known = await tablesOf(ex);
  const all = async (table: string, order: string): Promise<SqlRow[]> =>
    known !== null && known.has(table) ? ex.all(`SELECT * FROM ${table} ORDER BY ${order}`) : [];
  return {
    activeVisits: await all('active_visit', 'id'),
    requests: await all('pending_requests', 'id'),
    photos: await all('pending_photos', 'id'),
    syncState: await all('sync_state', 'key'),
    refusedWork: await all('refused_work', 'remote_id'),
    lostRequests: 0,
    lostPhotos: 0,
    unreadable: false,
  };
}
