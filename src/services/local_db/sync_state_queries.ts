/** Facts about the replays that outlive the process, one text per key. */
import { parseIsoDateTime, utcTimestampText } from '../../lib/utc_timestamp';
import type { QueryContext } from './query_context';
import { optionalText } from './row_readers';

const LAST_SUCCESSFUL_SYNC = 'last_successful_sync';

export async function getSyncState(c: QueryContext, key: string): Promise<string | null> {
  const row = await c.ex.first('SELECT value FROM sync_state WHERE key = ?', [key]);
  return row ? optionalText(row, 'value', 'sync_state') : null;
}

export async function setSyncState(c: QueryContext, key: string, value: string): Promise<void> {
  await c.ex.run('INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)', [key, value]);
}

/** When a replay last went through both queues (this process or the background task), or null. */
export async function lastSuccessfulSync(c: QueryContext): Promise<Date | null> {
  const text = await getSyncState(c, LAST_SUCCESSFUL_SYNC);
  return text === null ? null : (parseIsoDateTime(text)?.date ?? null);
}

export async function recordSuccessfulSync(c: QueryContext, at: Date): Promise<void> {
  await setSyncState(c, LAST_SUCCESSFUL_SYNC, utcTimestampText(at));
}
