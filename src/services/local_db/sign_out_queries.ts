/**
 * What the file forgets when a session ends: every cached row and every
 * active-visit row that no work still to send needs, and the queue rows
 * already sent. Work still to send (whoever made it) stays with the rows it
 * needs: its visit's active row, with that row's session photos. That work is
 * what waits in the queues, and also every photo a session holds that is
 * neither queued nor sent (work photos waiting for "Finalizar servicio", a
 * photo whose send failed or was refused): it goes out once its technician
 * is back; no other technician sees it (see `session_photos.ts`). A visit the
 * coordinator ended takes no more photos, so its own are not kept.
 */
import type { SqlRow } from '../../platform/sqlite/sql_database';
import { photoPaths, unsentPhotos } from '../session_photos';
import type { QueryContext } from './query_context';

/** The active-visit rows that work still to send refers to. */
const NEEDED_BY_QUEUE =
  'SELECT visit_local_id FROM pending_requests WHERE uploaded = 0 AND visit_local_id IS NOT NULL ' +
  'UNION SELECT visit_local_id FROM pending_photos WHERE uploaded = 0';

function sessionText(row: SqlRow): string | null {
  return typeof row.session_photos_json === 'string' ? row.session_photos_json : null;
}

/**
 * Deletes what no work still to send needs. `spare`: a user signed in again
 * while this ran; his cached rows and his visits' active rows stay. Yields the
 * files that what stays still names: the photos queued for upload and the
 * session photos of the active rows kept.
 */
export async function forgetSignedOutData(c: QueryContext, spare: string | null): Promise<string[]> {
  // No owner key is '\n': with nobody to spare, every row goes.
  const keep = spare ?? '\n';
  // A visit the coordinator ended (cancelled, rejected) takes no more photos: its own are not kept for it.
  const holdingUnsent = (
    await c.ex.all(
      'SELECT id, session_photos_json FROM active_visit WHERE session_photos_json IS NOT NULL ' +
        "AND (remote_id IS NULL OR remote_id NOT IN (SELECT id FROM visits WHERE status IN ('cancelada', 'rechazada')))",
    )
  )
    .filter((row) => unsentPhotos(sessionText(row)) > 0)
    .map((row) => Number(row.id));
  await c.ex.run('DELETE FROM visits WHERE owner != ?', [keep]);
  await c.ex.run('DELETE FROM sites WHERE owner != ?', [keep]);
  const unsentKept = holdingUnsent.length === 0 ? '' : ` AND id NOT IN (${holdingUnsent.map(() => '?').join(', ')})`;
  await c.ex.run(
    `DELETE FROM active_visit WHERE id NOT IN (${NEEDED_BY_QUEUE})${unsentKept} ` +
      'AND (remote_id IS NULL OR remote_id NOT IN (SELECT id FROM visits WHERE owner = ?))',
    [...holdingUnsent, keep],
  );
  await c.ex.run('DELETE FROM pending_requests WHERE uploaded = 1');
  await c.ex.run('DELETE FROM pending_photos WHERE uploaded = 1');
  c.queueChanged();
  const files = (await c.ex.all('SELECT local_path FROM pending_photos')).map((r) => String(r.local_path));
  for (const row of await c.ex.all('SELECT session_photos_json FROM active_visit WHERE session_photos_json IS NOT NULL')) {
    files.push(...photoPaths(sessionText(row)));
  }
  return files;
}
