/**
 * The active-visit rows: one per visit opened on this device (with or
 * without a server id), its stage and the photos of its session.
 */
import type { SqlRow } from '../../platform/sqlite/sql_database';
import type { QueryContext } from './query_context';
import { integerColumn } from './row_readers';

export interface EnsureActiveVisitArgs {
  reason: string;
  /** The server id, or null when the visit has none. */
  serverId: number | null;
  scheduledDate: string;
  siteId: number;
  /** A `VisitStatus` value text. */
  status: string;
}

/** The row of a server visit (made on first use), or a new row for a visit without server id. */
export async function ensureActiveVisit(c: QueryContext, args: EnsureActiveVisitArgs): Promise<number> {
  if (args.serverId !== null) {
    const row = await c.ex.first('SELECT * FROM active_visit WHERE remote_id = ? LIMIT 1', [args.serverId]);
    if (row) return integerColumn(row, 'id', 'active_visit');
  }
  const r = await c.ex.run(
    'INSERT INTO active_visit (remote_id, status, site_id, reason, scheduled_date, sync_pending) VALUES (?, ?, ?, ?, ?, ?)',
    [args.serverId, args.status, args.siteId, args.reason, args.scheduledDate, args.serverId === null ? 1 : 0],
  );
  return r.lastInsertRowId;
}

export async function updateActiveVisitStatus(c: QueryContext, localId: number, status: string): Promise<void> {
  await c.ex.run('UPDATE active_visit SET status = ? WHERE id = ?', [status, localId]);
}

/** Notes of a visit the server does not know: kept in the row's reason column. */
export async function updateActiveVisitReason(c: QueryContext, localId: number, text: string): Promise<void> {
  await c.ex.run('UPDATE active_visit SET reason = ? WHERE id = ?', [text, localId]);
}

export function getActiveVisit(c: QueryContext, localId: number): Promise<SqlRow | null> {
  return c.ex.first('SELECT * FROM active_visit WHERE id = ? LIMIT 1', [localId]);
}

export function getActiveVisitsWithRemoteId(c: QueryContext): Promise<SqlRow[]> {
  return c.ex.all('SELECT * FROM active_visit WHERE remote_id IS NOT NULL');
}

export async function getSessionPhotosJson(c: QueryContext, localId: number): Promise<string | null> {
  const row = await c.ex.first('SELECT session_photos_json FROM active_visit WHERE id = ? LIMIT 1', [localId]);
  const v = row?.session_photos_json;
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError('active_visit.session_photos_json must be a text');
  return v;
}

export async function saveSessionPhotos(c: QueryContext, localId: number, json: string): Promise<void> {
  await c.ex.run('UPDATE active_visit SET session_photos_json = ? WHERE id = ?', [json, localId]);
}
