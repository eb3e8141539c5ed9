/**
 * The cache of the server's visits and sites, per user: what the lists show
 * when the server cannot be reached.
 */
import { utcTimestampText } from '../../lib/utc_timestamp';
import type { SiteModel } from '../../models/site';
import type { VisitModel } from '../../models/visit';
import type { SqlValue } from '../../platform/sqlite/sql_database';
import type { QueryContext } from './query_context';
import { SITE_COLUMNS, VISIT_COLUMNS, rowsJson, siteFromRow, siteToRow, visitFromRow, visitToRow } from './visit_cache_rows';

export interface CachedVisitChanges {
  eta?: string | null;
  endTime?: Date | null;
  startTime?: Date | null;
}

/**
 * A whole list in one statement: the rows travel as one JSON text (a list of
 * lists, one per row, columns in table order) and SQLite unpacks it. On the
 * web build every statement is a message to the database worker, so a list
 * costs one message instead of one per row. Later rows of the list win over
 * earlier ones with the same id, as they would row by row.
 */
function upsertFromJson(table: string, columns: string, extra: { columns: string; values: string }): string {
  const count = columns.split(',').length;
  const values = Array.from({ length: count }, (_, i) => `json_extract(value, '$[${i}]')`).join(', ');
  return (
    `INSERT OR REPLACE INTO ${table} (${columns}, ${extra.columns}) ` +
    `SELECT ${values}, ${extra.values} FROM json_each(?) ORDER BY key`
  );
}

// Parameters: the owner, the number of rows, the rows. A list's rows are placed
// before every row written earlier, in the list's order (`key` is the index).
const UPSERT_VISITS = upsertFromJson('visits', VISIT_COLUMNS, {
  columns: 'owner, list_order',
  values: '?, (SELECT COALESCE(MIN(list_order), 0) FROM visits) - ? + key',
});
// Parameters: the owner, the rows.
const UPSERT_SITES = upsertFromJson('sites', SITE_COLUMNS, { columns: 'owner', values: '?' });

/**
 * The cached visits of `owner` (null: rows of no known owner), in the order
 * the server last gave them; rows that no answer has placed come after, newest
 * scheduled date first.
 */
export async function getVisits(c: QueryContext, owner: string | null = null): Promise<VisitModel[]> {
  const rows = await c.ex.all(
    'SELECT * FROM visits WHERE owner = ? ORDER BY list_order IS NULL, list_order, scheduled_date DESC',
    [owner ?? ''],
  );
  return rows.map(visitFromRow);
}

export async function getSites(c: QueryContext, owner: string | null = null): Promise<SiteModel[]> {
  const rows = await c.ex.all('SELECT * FROM sites WHERE owner = ? ORDER BY code', [owner ?? '']);
  return rows.map(siteFromRow);
}

/**
 * Writes a server's list for `owner`. Its rows are placed before every row
 * written earlier, in the list's order, so the newest answer reads back first
 * and as the server ordered it.
 */
export async function upsertVisits(c: QueryContext, visits: readonly VisitModel[], owner: string | null = null): Promise<void> {
  if (visits.length === 0) return;
  await c.ex.run(UPSERT_VISITS, [owner ?? '', visits.length, rowsJson(visits.map(visitToRow))]);
}

export async function upsertSites(c: QueryContext, sites: readonly SiteModel[], owner: string | null = null): Promise<void> {
  if (sites.length === 0) return;
  await c.ex.run(UPSERT_SITES, [owner ?? '', rowsJson(sites.map(siteToRow))]);
}

export async function updateCachedVisitStatus(
  c: QueryContext,
  serverId: number,
  status: string,
  changes: CachedVisitChanges = {},
): Promise<void> {
  if (serverId <= 0) return;
  const columns = ['status = ?'];
  const values: SqlValue[] = [status];
  if (changes.startTime) {
    columns.push('hora_inicio = ?');
    values.push(utcTimestampText(changes.startTime));
  }
  if (changes.endTime) {
    columns.push('hora_fin = ?');
    values.push(utcTimestampText(changes.endTime));
  }
  if (changes.eta != null) {
    columns.push('eta = ?');
    values.push(changes.eta);
  }
  await c.ex.run(`UPDATE visits SET ${columns.join(', ')} WHERE id = ?`, [...values, serverId]);
}

export async function updateCachedVisitNotas(c: QueryContext, serverId: number, notas: string): Promise<void> {
  await c.ex.run('UPDATE visits SET notas = ? WHERE id = ?', [notas, serverId]);
}
