/**
 * What the file forgets when a session ends: every cached row and every
 * active-visit row that no queued work needs, and the queue rows already
 * sent. Work still to send (whoever queued it) stays with the rows it needs:
 * its visit's active row, with that row's session photos.
 */
import type { SqlRow } from '../../platform/sqlite/sql_database';
import type { QueryContext } from './query_context';

/** The active-visit rows that work still to send refers to. */
const NEEDED_BY_QUEUE =
  'SELECT visit_local_id FROM pending_requests WHERE uploaded = 0 AND visit_local_id IS NOT NULL ' +
  'UNION SELECT visit_local_id FROM pending_photos WHERE uploaded = 0';

/**
 * Deletes what no queued work needs. `spare`: a user signed in again while
 * this ran; his cached rows and his visits' active rows stay. Yields the
 * files that what stays still names: the photos queued for upload and the
 * session photos of the active rows kept.
 */
export async function forgetSignedOutData(c: QueryContext, spare: string | null): Promise<string[]> {
  // No owner key is '\n': with nobody to spare, every row goes.
  const keep = spare ?? '\n';
  await c.ex.run('DELETE FROM visits WHERE owner != ?', [keep]);
  await c.ex.run('DELETE FROM sites WHERE owner != ?', [keep]);
  await c.ex.run(
    `DELETE FROM active_visit WHERE id NOT IN (${NEEDED_BY_QUEUE}) AND (remote_id IS NULL OR remote_id NOT IN (SELECT id FROM visits WHERE owner = ?))`,
    [keep],
  );
  await c.ex.run('DELETE FROM pending_requests WHERE uploaded = 1');
  await c.ex.run('DELETE FROM pending_photos WHERE uploaded = 1');
  c.queueChanged();
  const files = (await c.ex.all('SELECT local_path FROM pending_photos')).map((r) => String(r.local_path));
  for (const row of await c.ex.all('SELECT session_photos_json FROM active_visit WHERE session_photos_json IS NOT NULL')) {
    files.push(...sessionPhotoPaths(row));
  }
  return files;
}

/** The file paths a row's session photos name ({slot: {"path": …}}); text that does not parse names none. */
function sessionPhotoPaths(row: SqlRow): string[] {
  try {
    const parsed: unknown = JSON.parse(String(row.session_photos_json));
    if (typeof parsed !== 'object' || parsed === null) return [];
    return Object.values(parsed as Record<string, unknown>).flatMap((entry) => {
      const p = (entry as { path?: unknown } | null)?.path;
      return typeof p === 'string' ? [p] : [];
    });
  } catch {
    return [];
  }
}
