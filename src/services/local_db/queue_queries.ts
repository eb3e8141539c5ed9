/**
 * The two queues of work waiting for the server: pending requests (status
 * changes and notes as JSON bodies) and pending photos (files on disk). Every
 * queued row carries a key of its own that the server uses to recognise a
 * repeated send, and a count of failed tries.
 */
import { type Encodable, encodeJson } from '../../lib/json';
import { utcTimestampText } from '../../lib/utc_timestamp';
import type { SqlRow, SqlValue } from '../../platform/sqlite/sql_database';
import type { QueryContext } from './query_context';
import { optionalText } from './row_readers';
import { NEW_KEY_SQL } from './schema';

/** Queue rows with this many failed tries are no longer sent. */
export const MAX_ATTEMPTS = 5;

export type PendingMethod = 'POST' | 'PATCH';

type QueueTable = 'pending_requests' | 'pending_photos';

/** The columns of pending_photos: the only names `insertPendingPhoto` accepts. */
export const PENDING_PHOTO_COLUMNS = [
  'id',
  'visit_local_id',
  'photo_type',
  'local_path',
  'latitude',
  'longitude',
  'description',
  'taken_at',
  'uploaded',
  'attempts',
  'idempotency_key',
  'owner',
  'sha256',
  'accuracy',
  'is_mock',
  'refused_reason',
] as const;
export type PendingPhotoColumn = (typeof PENDING_PHOTO_COLUMNS)[number];
export type PendingPhotoValues = Partial<Record<PendingPhotoColumn, SqlValue>>;

/** A queued row: its id and the key that the server uses to recognise a repeated send. */
export interface QueuedRow {
  id: number;
  idempotencyKey: string;
}

/** What the pending-work line counts: rows still to send, and rows that gave up. */
export interface PendingCounts {
  requests: number;
  photos: number;
  failedRequests: number;
  failedPhotos: number;
}

// ---- pending requests ----

/** What a queued request is made of: its body, how and where it goes, its visit's row and its owner. */
export type PendingRequestArgs = [
  body: Record<string, Encodable>,
  method: PendingMethod,
  pathTemplate: string,
  localId: number | null,
  owner?: string | null,
];

export async function enqueuePendingRequest(
  c: QueryContext,
  ...[body, method, pathTemplate, localId, owner = null]: PendingRequestArgs
): Promise<QueuedRow> {
  const r = await c.ex.run(
    'INSERT INTO pending_requests (method, path_template, visit_local_id, body_json, created_at, uploaded, idempotency_key, owner) ' +
      `VALUES (?, ?, ?, ?, ?, 0, ${NEW_KEY_SQL}, ?)`,
    [method, pathTemplate, localId, encodeJson(body), utcTimestampText(c.now()), owner ?? ''],
  );
  c.queueChanged();
  return queuedRow(c, 'pending_requests', r.lastInsertRowId);
}

async function queuedRow(c: QueryContext, table: QueueTable, id: number): Promise<QueuedRow> {
  const row = await c.ex.first(`SELECT idempotency_key FROM ${table} WHERE id = ?`, [id]);
  const key = row ? optionalText(row, 'idempotency_key', table) : null;
  if (key === null) throw new Error(`${table}: row ${id} has no idempotency key after its insert`);
  return { id, idempotencyKey: key };
}

export function getPendingRequests(c: QueryContext): Promise<SqlRow[]> {
  return c.ex.all('SELECT * FROM pending_requests WHERE uploaded = 0 ORDER BY id ASC');
}

/**
 * Whether a request queued before `beforeId` for the same visit still waits
 * to be sent under this owner's session (his rows and rows of no known
 * owner; rows that gave up, or that the server refused for good, do not wait).
 */
export async function hasEarlierRequest(c: QueryContext, localId: number, beforeId: number, owner: string | null): Promise<boolean> {
  const row = await c.ex.first(
    "SELECT 1 AS w FROM pending_requests WHERE visit_local_id = ? AND id < ? AND uploaded = 0 AND attempts < ? AND refused_reason IS NULL AND (owner = ? OR owner = '') LIMIT 1",
    [localId, beforeId, MAX_ATTEMPTS, owner ?? ''],
  );
  return row !== null;
}

export async function markRequestUploaded(c: QueryContext, id: number): Promise<void> {
  await c.ex.run('UPDATE pending_requests SET uploaded = 1 WHERE id = ?', [id]);
  c.queueChanged();
}

export async function setRequestAttempts(c: QueryContext, id: number, attempts: number): Promise<void> {
  await c.ex.run('UPDATE pending_requests SET attempts = ? WHERE id = ?', [attempts, id]);
  c.queueChanged();
}

// ---- pending photos ----

/**
 * Inserts a pending photo with exactly the given columns. Column names are
 * checked against the table's own; anything else is refused, so no name
 * from outside ever reaches the statement text.
 */
export async function insertPendingPhoto(c: QueryContext, values: PendingPhotoValues): Promise<QueuedRow> {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error('insertPendingPhoto: no columns given');
  const known: readonly string[] = PENDING_PHOTO_COLUMNS;
  const unknown = names.filter((n) => !known.includes(n));
  if (unknown.length > 0) {
    throw new Error(`insertPendingPhoto: not a column of pending_photos: ${unknown.map((n) => JSON.stringify(n)).join(', ')}`);
  }
  const params = names.map((n) => {
    const v: unknown = values[n as PendingPhotoColumn];
    if (v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) return v;
    throw new TypeError(`insertPendingPhoto: ${n} must be a text, a finite number or null`);
  });
  const placeholders = names.map(() => '?');
  if (!names.includes('idempotency_key')) {
    names.push('idempotency_key');
    placeholders.push(NEW_KEY_SQL);
  }
  const r = await c.ex.run(`INSERT INTO pending_photos (${names.join(', ')}) VALUES (${placeholders.join(', ')})`, params);
  c.queueChanged();
  return queuedRow(c, 'pending_photos', r.lastInsertRowId);
}

/** The photos of a visit still to send (those that gave up, or that the server refused for good, are left out). */
export function getPendingPhotos(c: QueryContext, localId: number): Promise<SqlRow[]> {
  return c.ex.all('SELECT * FROM pending_photos WHERE visit_local_id = ? AND uploaded = 0 AND attempts < ? AND refused_reason IS NULL', [
    localId,
    MAX_ATTEMPTS,
  ]);
}

export async function markPhotoUploaded(c: QueryContext, id: number): Promise<void> {
  await c.ex.run('UPDATE pending_photos SET uploaded = ? WHERE id = ?', [1, id]);
  c.queueChanged();
}

export async function setPhotoAttempts(c: QueryContext, id: number, attempts: number): Promise<void> {
  await c.ex.run('UPDATE pending_photos SET attempts = ? WHERE id = ?', [attempts, id]);
  c.queueChanged();
}

// ---- both queues ----

/** Whether the row is still queued and not yet sent (another sender may have sent it meanwhile). */
export async function isWaiting(c: QueryContext, table: QueueTable, id: number): Promise<boolean> {
  const t = table === 'pending_photos' ? 'pending_photos' : 'pending_requests';
  return (await c.ex.first(`SELECT 1 AS w FROM ${t} WHERE id = ? AND uploaded = 0`, [id])) !== null;
}

/**
 * What waits in the queues: every row, or (given an owner) that owner's rows
 * only. Rows the server refused for good wait for nothing: they are listed by
 * `refusedRows`, not counted here.
 */
export async function pendingCounts(c: QueryContext, owner?: string | null): Promise<PendingCounts> {
  const mine = owner === undefined ? '' : ' AND owner = ?';
  const count = async (table: QueueTable): Promise<[number, number]> => {
    const row = await c.ex.first(
      `SELECT COUNT(*) AS waiting, COALESCE(SUM(attempts >= ?), 0) AS failed FROM ${table} WHERE uploaded = 0 AND refused_reason IS NULL${mine}`,
      owner === undefined ? [MAX_ATTEMPTS] : [MAX_ATTEMPTS, owner ?? ''],
    );
    return [Number(row?.waiting ?? 0), Number(row?.failed ?? 0)];
  };
  const [requests, failedRequests] = await count('pending_requests');
  const [photos, failedPhotos] = await count('pending_photos');
  return { requests, photos, failedRequests, failedPhotos };
}

/** Rows that gave up get their tries back; yields how many. */
export async function resetFailedAttempts(c: QueryContext): Promise<number> {
  let n = 0;
  for (const table of ['pending_requests', 'pending_photos']) {
    n += (await c.ex.run(`UPDATE ${table} SET attempts = 0 WHERE uploaded = 0 AND attempts >= ? AND refused_reason IS NULL`, [MAX_ATTEMPTS]))
      .changes;
  }
  if (n > 0) c.queueChanged();
  return n;
}

// ---- rows the server refused for good ----

/** The longest reason kept with a row; a longer one is cut (the server's details are a sentence or two). */
export const MAX_REFUSED_REASON = 500;

/**
 * Keeps the row, with the server's reason, out of every later send: it waits
 * for the technician to read the reason and discard it.
 */
export async function markRefused(c: QueryContext, table: QueueTable, id: number, reason: string): Promise<void> {
  const t = table === 'pending_photos' ? 'pending_photos' : 'pending_requests';
  const text = reason.trim() === '' ? 'Rechazado por el servidor.' : reason.slice(0, MAX_REFUSED_REASON);
  await c.ex.run(`UPDATE ${t} SET refused_reason = ? WHERE id = ? AND uploaded = 0`, [text, id]);
  c.queueChanged();
}

/** A queued row the server refused for good, as the pending-work line shows it. */
export interface RefusedRow {
  table: QueueTable;
  id: number;
  reason: string;
  /** Requests: how and where the row was to go, and its body. */
  pathTemplate: string | null;
  bodyJson: string | null;
  /** Photos: the slot the photo was taken for. */
  photoType: string | null;
  /** The visit's server id and cached site code, when known. */
  remoteId: number | null;
  siteCode: string | null;
}

/** The rows refused for good, oldest first: every row, or (given an owner) that owner's rows only. */
export async function refusedRows(c: QueryContext, owner?: string | null): Promise<RefusedRow[]> {
  const mine = owner === undefined ? '' : ' AND q.owner = ?';
  const params = owner === undefined ? [] : [owner ?? ''];
  const visit = 'LEFT JOIN active_visit a ON a.id = q.visit_local_id LEFT JOIN visits v ON v.id = a.remote_id';
  const read = async (table: QueueTable, columns: string): Promise<RefusedRow[]> => {
    const rows = await c.ex.all(
      `SELECT q.id AS id, q.refused_reason AS reason, ${columns}, a.remote_id AS remote_id, v.site_code AS site_code ` +
        `FROM ${table} q ${visit} WHERE q.uploaded = 0 AND q.refused_reason IS NOT NULL${mine} ORDER BY q.id`,
      params,
    );
    return rows.map((r) => ({
      table,
      id: Number(r.id),
      reason: String(r.reason),
      pathTemplate: typeof r.path_template === 'string' ? r.path_template : null,
      bodyJson: typeof r.body_json === 'string' ? r.body_json : null,
      photoType: typeof r.photo_type === 'string' ? r.photo_type : null,
      remoteId: typeof r.remote_id === 'number' ? r.remote_id : null,
      siteCode: typeof r.site_code === 'string' && r.site_code !== '' ? r.site_code : null,
    }));
  };
  return [
    ...(await read('pending_requests', 'q.path_template AS path_template, q.body_json AS body_json')),
    ...(await read('pending_photos', 'q.photo_type AS photo_type')),
  ];
}

/**
 * Deletes a row refused for good, at the technician's word; yields whether
 * there was one (a row that is not refused is never deleted this way).
 */
export async function discardRefused(c: QueryContext, table: QueueTable, id: number): Promise<boolean> {
  const t = table === 'pending_photos' ? 'pending_photos' : 'pending_requests';
  const r = await c.ex.run(`DELETE FROM ${t} WHERE id = ? AND uploaded = 0 AND refused_reason IS NOT NULL`, [id]);
  if (r.changes > 0) c.queueChanged();
  return r.changes > 0;
}

// ---- work refused for a cancelled visit ----

/** What the server refused of one visit's queued work because the visit had been cancelled. */
export interface RefusedWork {
  remoteId: number;
  requests: number;
  photos: number;
}

/** Counts one refused row of the visit (a change or a photo) until the technician is told. */
export async function recordRefused(c: QueryContext, remoteId: number, kind: 'request' | 'photo', owner: string | null): Promise<void> {
  const column = kind === 'photo' ? 'photos' : 'requests';
  await c.ex.run(
    `INSERT INTO refused_work (remote_id, owner, ${column}) VALUES (?, ?, 1) ` +
      `ON CONFLICT (remote_id, owner) DO UPDATE SET ${column} = ${column} + 1`,
    [remoteId, owner ?? ''],
  );
}

/**
 * The refused work not yet told to this owner (his rows and rows of no known
 * owner), taken off the table: each refusal is told once.
 */
export async function takeRefusedWork(c: QueryContext, owner: string | null): Promise<RefusedWork[]> {
  const rows = await c.ex.all(
    "SELECT remote_id, SUM(requests) AS requests, SUM(photos) AS photos FROM refused_work WHERE owner = ? OR owner = '' GROUP BY remote_id ORDER BY remote_id",
    [owner ?? ''],
  );
  await c.ex.run("DELETE FROM refused_work WHERE owner = ? OR owner = ''", [owner ?? '']);
  return rows.map((r) => ({ remoteId: Number(r.remote_id), requests: Number(r.requests ?? 0), photos: Number(r.photos ?? 0) }));
}

export async function deleteUploaded(c: QueryContext): Promise<void> {
  await c.ex.run('DELETE FROM pending_requests WHERE uploaded = 1');
  await c.ex.run('DELETE FROM pending_photos WHERE uploaded = 1');
}
