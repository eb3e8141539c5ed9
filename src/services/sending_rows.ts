/**
 * The queued rows that a sender of this process has on the wire: an online
 * write sending the row it has just queued, or a replay (foreground or the
 * background task) sending a row of its run. A row is sent by one of them at
 * a time; the other leaves it alone and, once the row is free again, finds
 * out from the file whether it still waits.
 *
 * Rows are named by their idempotency key (unique to the row, whatever the
 * connection to the file), or by table and id for a row that has none.
 */

const held = new Set<string>();

export type QueueTable = 'pending_requests' | 'pending_photos';

export function rowName(table: QueueTable, id: number, key: string | null | undefined): string {
  return key ? `key:${key}` : `${table}#${id}`;
}

/** Takes the row for the caller; false when another sender has it. */
export function takeRow(name: string): boolean {
  if (held.has(name)) return false;
  held.add(name);
  return true;
}

export function releaseRow(name: string): void {
  held.delete(name);
}
