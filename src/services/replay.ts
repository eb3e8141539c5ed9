/**
 * The replay of the two queues, shared by the foreground sync and the
 * background task: first the pending requests, then the pending photos, then
 * the clean-up of what was sent or discarded.
 *
 * A row's try is counted only when the server answered about that row (a
 * refusal other than an authentication refusal, or a server error), or when
 * the row itself is bad data. When no answer came (no connection, a time-out,
 * a page that is not the server's) or the session was refused (401), the run
 * stops there without counting: the rows wait, untouched, for a run with a
 * network and a session. Every row is sent with its idempotency key, so a row
 * sent again after a lost answer is not applied twice by the server.
 *
 * A 409 means the coordinator cancelled the row's visit: the row is done, and
 * the refusal is counted per visit (`recordRefused`) so that the technician
 * is told once what the server did not accept. A row refused for good with a
 * reason (a 4xx whose "detail" says why: a photo over the visit's cap, not a
 * JPEG or PNG, a time the server does not accept) is kept with that reason
 * and not sent again: the pending-work line shows it, and the technician
 * discards it. Without a reason, 400, 403 and 422 discard the row as before.
 *
 * A visit's queued changes go in the order they were made: while one of them
 * is left unsent in a run, that visit's later ones wait for the next run.
 *
 * Only one replay runs at a time in a process: both callers take
 * `withReplayLock`, so a row is not sent twice by two replays at once.
 *
 * A run sends only the rows of the user who is signed in (and rows from
 * before owners were recorded); another user's rows wait for their owner's
 * session. Should the session change hands during a run, the run stops.
 */
import { decodeJsonObject } from '../lib/json';
import { doubleText } from '../lib/number_text';
import { utcTimestampText } from '../lib/utc_timestamp';
import type { FileStore } from '../platform/files/file_store';
import type { SqlRow } from '../platform/sqlite/sql_database';
import { type ApiClient, type ApiResponse, isTransportFailure } from './api_client';
import type { LocalDbQueries } from './local_db/local_db_queries';
import type { LocalDbService } from './local_db/local_db_service';
import { MAX_ATTEMPTS } from './local_db/queue_queries';
import { integerColumn, optionalInteger, optionalNumber, optionalText } from './local_db/row_readers';
import { releaseRow, rowName, takeRow } from './sending_rows';
import { photoEvidenceFields, visitPath } from './visit_service';

export type ReplayClient = Pick<ApiClient, 'post' | 'patch' | 'multipart'>;
export type ReplayFiles = Pick<FileStore, 'exists'>;

/**
 * How a run ended: it went through both queues, or stopped at a row without
 * counting it; and how many rows got a try counted against them (the server
 * refused to take them for now, or they are bad data).
 */
export type ReplayResult =
  | { stopped: null; counted: number }
  | { stopped: 'transport' | 'session'; detail: string; counted: number };

/** A run that went through and left no row it tried behind: the queues are in step with the server. */
export function wentThrough(result: ReplayResult | null): boolean {
  return result !== null && result.stopped === null && result.counted === 0;
}

export interface ReplayOptions {
  /** Receives the per-row lines; the background task passes none. */
  log?: (line: string) => void;
  now?: () => Date;
  /** The key of the signed-in user (null: nobody); asked again before every row. Without it every row is sent. */
  owner?: () => string | null | Promise<string | null>;
  /** Told each time the server has taken a row (sent, or already there: 201, 200, 409). */
  onSent?: () => void;
  /** Told each time the server refused a row for good (it keeps its reason for the technician). */
  onRefused?: () => void;
}

/**
 * Whose rows this run may send. `mine(row)` holds for the run's owner's rows
 * and for rows of no known owner; `changed()` tells that the session is no
 * longer the one the run started with.
 */
interface RowFilter {
  mine(row: SqlRow): boolean;
  changed(): Promise<boolean>;
}

async function rowFilter(opts: ReplayOptions): Promise<RowFilter> {
  const ask = opts.owner;
  if (ask === undefined) return { mine: () => true, changed: async () => false };
  const owner = await ask();
  return {
    mine(row) {
      const of = row.owner;
      return of === undefined || of === null || of === '' || of === owner;
    },
    async changed() {
      return (await ask()) !== owner;
    },
  };
}

function handsChanged(counted: number): ReplayResult {
  return { stopped: 'session', detail: 'the session changed hands', counted };
}

const PLACEHOLDER = '{visit_id}';

let lockTail: Promise<unknown> = Promise.resolve();

/** Runs `work` once every replay started before it in this process has ended. */
export function withReplayLock<T>(work: () => Promise<T>): Promise<T> {
  const run = lockTail.then(work);
  lockTail = run.catch(() => undefined);
  return run;
}

/** One replay: requests, photos, clean-up, each to its end before the next. */
export async function replayQueues(
  db: LocalDbService,
  client: ReplayClient,
  files: ReplayFiles,
  opts: ReplayOptions = {},
): Promise<ReplayResult> {
  return db.run(async (q) => {
    const requests = await syncPendingRequests(q, client, opts);
    if (requests.stopped !== null) {
      await cleanUploaded(q);
      return requests;
    }
    const photos = await syncPendingPhotos(q, client, files, opts);
    await cleanUploaded(q);
    return { ...photos, counted: requests.counted + photos.counted };
  });
}

/** What the answer to one row means for it. */
export type RowOutcome = 'done' | 'discard' | 'count' | 'stopSession' | 'stopTransport';

/**
 * Whether the body is the server's JSON (or empty). A success or redirect page
 * that is not (a captive portal's sign-in page, also its 511) is no answer
 * about the row: like a transport failure, it stops the run. An error page of
 * a proxy in front of the server (a 4xx or 5xx) still counts a try, so that a
 * row the server will never take gives up.
 */
function fromTheServer(res: ApiResponse): boolean {
  const type = res.headers['content-type'] ?? '';
  if (type.includes('json')) return true;
  const text = res.body.trim();
  if (text === '') return true;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

export function outcomeOf(kind: 'request' | 'photo', res: ApiResponse): RowOutcome {
  const status = res.statusCode;
  if (status === 401) return 'stopSession';
  if ((status < 400 || status === 511) && !fromTheServer(res)) return 'stopTransport';
  if (status >= 500) return 'count';
  if (status === 409) return 'done';
  if (kind === 'request' ? status === 200 || status === 201 : status === 201) return 'done';
  if (status === 400 || status === 403 || status === 422) return 'discard';
  return 'count';
}

/**
 * A 4xx that is about the row itself and will not change on another try;
 * not the session (401), a time limit (408), a cancelled visit (409, done),
 * or a request to come back later (425, 429).
 */
function refusedForGood(status: number): boolean {
  return status >= 400 && status < 500 && ![401, 408, 409, 425, 429].includes(status);
}

/** The server's reason for refusing the row for good, or null when the answer is not such a refusal. */
export function refusalOf(res: ApiResponse): string | null {
  return refusedForGood(res.statusCode) ? detailOf(res) : null;
}

/** The reason a queued row was refused for good with, or null while it is still to send. */
function refusedReasonOf(row: SqlRow): string | null {
  const r = row.refused_reason;
  return typeof r === 'string' ? r : null;
}

/** The "detail" text of a JSON answer, or null. */
function detailOf(res: ApiResponse): string | null {
  try {
    const parsed: unknown = JSON.parse(res.body);
    const detail = parsed !== null && typeof parsed === 'object' ? (parsed as { detail?: unknown }).detail : undefined;
    return typeof detail === 'string' && detail !== '' ? detail : null;
  } catch {
    return null;
  }
}

/** A refusal of work on a cancelled visit, counted for the technician; a failure to count is logged only. */
async function countRefused(
  q: LocalDbQueries,
  remoteId: number,
  kind: 'request' | 'photo',
  row: SqlRow,
  log: (line: string) => void,
): Promise<void> {
  try {
    await q.recordRefused(remoteId, kind, typeof row.owner === 'string' ? row.owner : null);
  } catch (e) {
    log(`SyncService.refused error (visit ${remoteId}): ${failureText(e)}`);
  }
}

function stopped(outcome: 'stopSession' | 'stopTransport', detail: string, counted: number): ReplayResult {
  return { stopped: outcome === 'stopSession' ? 'session' : 'transport', detail, counted };
}

function failureText(e: unknown): string {
  return String(e);
}

/** A row's failed tries; NULL is 0. Anything else that is not an integer is bad data. */
function attemptsOf(row: SqlRow, table: string): { attempts: number; bad: unknown } {
  try {
    return { attempts: optionalInteger(row, 'attempts', table) ?? 0, bad: null };
  } catch (e) {
    return { attempts: 0, bad: e };
  }
}

export async function syncPendingRequests(
  q: LocalDbQueries,
  client: ReplayClient,
  opts: ReplayOptions = {},
): Promise<ReplayResult> {
  const log = opts.log ?? (() => undefined);
  const t = 'pending_requests';
  let counted = 0;
  const filter = await rowFilter(opts);
  // Visits (by local id) with a row of this run left unsent: their later rows
  // wait for it, since the server takes a visit's changes only in their order
  // (a stage once passed is refused). Rows that gave up, and other users' rows,
  // hold nothing back, as for the online writes (`hasEarlierRequest`).
  const held = new Set<number>();
  const hold = (localId: number | null) => {
    if (localId !== null) held.add(localId);
  };
  const rows = await q.getPendingRequests();
  for (const row of rows) {
    const id = integerColumn(row, 'id', t);
    const { attempts, bad } = attemptsOf(row, t);
    if (attempts >= MAX_ATTEMPTS) continue;
    if (refusedReasonOf(row) !== null) continue;
    // Another user's row waits for his session, uncounted.
    if (!filter.mine(row)) continue;
    let rowVisit: number | null;
    try {
      rowVisit = optionalInteger(row, 'visit_local_id', t);
    } catch {
      rowVisit = null;
    }
    if (rowVisit !== null && held.has(rowVisit)) continue;
    if (await filter.changed()) return handsChanged(counted);
    // An online write of this process may have the row on the wire: it is that sender's.
    const name = rowName(t, id, typeof row.idempotency_key === 'string' ? row.idempotency_key : null);
    if (!takeRow(name)) {
      hold(rowVisit);
      continue;
    }
    try {
      // Sent by another sender since this run read the queue.
      if (!(await q.isWaiting(t, id))) continue;
      let res: ApiResponse;
      let visitRemoteId: number | null = null;
      try {
        if (bad) throw bad;
        let path = optionalText(row, 'path_template', t) ?? '';
        const localId = optionalInteger(row, 'visit_local_id', t);
        if (localId !== null) {
          const active = await q.getActiveVisit(localId);
          const remoteId = active ? optionalInteger(active, 'remote_id', 'active_visit') : null;
          // The visit has no server id yet: the row waits, uncounted.
          if (remoteId === null) continue;
          visitRemoteId = remoteId;
          path = path.replace(PLACEHOLDER, () => String(remoteId));
        }
        const body = decodeJsonObject(optionalText(row, 'body_json', t) ?? '', `queued body of request ${id}`);
        const key = optionalText(row, 'idempotency_key', t) ?? undefined;
        res =
          optionalText(row, 'method', t) === 'PATCH'
            ? await client.patch(path, body, { idempotencyKey: key })
            : await client.post(path, body, { idempotencyKey: key });
      } catch (e) {
        if (isTransportFailure(e)) {
          log(`SyncService.pendingRequests error (id ${id}): ${failureText(e)}; detenido`);
          return { stopped: 'transport', detail: failureText(e), counted };
        }
        log(`SyncService.pendingRequests error (id ${id}): ${failureText(e)}`);
        await q.setRequestAttempts(id, attempts + 1);
        counted++;
        hold(rowVisit);
        continue;
      }
      const refusal = refusalOf(res);
      if (refusal !== null) {
        log(`SyncService.pendingRequests: rechazada ${id} (${res.statusCode}): ${refusal}`);
        await q.markRefused(t, id, refusal);
        opts.onRefused?.();
        continue;
      }
      const outcome = outcomeOf('request', res);
      switch (outcome) {
        case 'done':
          await q.markRequestUploaded(id);
          opts.onSent?.();
          if (res.statusCode === 409 && visitRemoteId !== null) await countRefused(q, visitRemoteId, 'request', row, log);
          break;
        case 'discard':
          log(`SyncService.pendingRequests: descartando ${id} (${res.statusCode})`);
          await q.markRequestUploaded(id);
          break;
        case 'count':
          await q.setRequestAttempts(id, attempts + 1);
          counted++;
          hold(rowVisit);
          break;
        default:
          log(`SyncService.pendingRequests: detenido en ${id} (${res.statusCode})`);
          return stopped(outcome, `status ${res.statusCode}`, counted);
      }
    } finally {
      releaseRow(name);
    }
  }
  return { stopped: null, counted };
}

export async function syncPendingPhotos(
  q: LocalDbQueries,
  client: ReplayClient,
  files: ReplayFiles,
  opts: ReplayOptions = {},
): Promise<ReplayResult> {
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? (() => new Date());
  const t = 'pending_photos';
  let counted = 0;
  const filter = await rowFilter(opts);
  const visits = await q.getActiveVisitsWithRemoteId();
  for (const visit of visits) {
    const localId = integerColumn(visit, 'id', 'active_visit');
    let remoteId: number;
    try {
      remoteId = integerColumn(visit, 'remote_id', 'active_visit');
    } catch (e) {
      // Its photos stay queued, unread, like those of a visit without server id.
      log(`SyncService.pendingPhotos error (visit ${localId}): ${failureText(e)}`);
      continue;
    }
    const photos = await q.getPendingPhotos(localId);
    for (const photo of photos) {
      const id = integerColumn(photo, 'id', t);
      if (!filter.mine(photo)) continue;
      if (await filter.changed()) return handsChanged(counted);
      const { attempts, bad } = attemptsOf(photo, t);
      // An online write of this process may have the photo on the wire: it is that sender's.
      const name = rowName(t, id, typeof photo.idempotency_key === 'string' ? photo.idempotency_key : null);
      if (!takeRow(name)) continue;
      try {
        // Sent by another sender since this run read the queue.
        if (!(await q.isWaiting(t, id))) continue;
        let res: ApiResponse;
        try {
          if (bad) throw bad;
          const localPath = optionalText(photo, 'local_path', t);
          if (localPath === null) throw new TypeError('pending_photos.local_path must be a text, found NULL');
          if (!(await files.exists(localPath))) {
            log(`SyncService.pendingPhotos: archivo no encontrado (id ${id}), descartando`);
            await q.markPhotoUploaded(id);
            continue;
          }
          const fields: Record<string, string> = {
            photo_type: optionalText(photo, 'photo_type', t) ?? '',
            taken_at: optionalText(photo, 'taken_at', t) ?? utcTimestampText(now()),
          };
          const latitude = optionalNumber(photo, 'latitude', t);
          if (latitude !== null) {
            const longitude = optionalNumber(photo, 'longitude', t);
            if (longitude === null) throw new TypeError('pending_photos.longitude must be a number when latitude is set');
            fields.latitude = doubleText(latitude);
            fields.longitude = doubleText(longitude);
          }
          const description = optionalText(photo, 'description', t);
          if (description !== null) fields.description = description;
          const mock = optionalInteger(photo, 'is_mock', t);
          Object.assign(
            fields,
            photoEvidenceFields(optionalText(photo, 'sha256', t), optionalNumber(photo, 'accuracy', t), mock === null ? null : mock !== 0),
          );
          const key = optionalText(photo, 'idempotency_key', t) ?? undefined;
          res = await client.multipart(visitPath(remoteId, '/photos/'), fields, { image: localPath }, { idempotencyKey: key });
        } catch (e) {
          if (isTransportFailure(e)) {
            log(`SyncService.pendingPhotos error (id ${id}): ${failureText(e)}; detenido`);
            return { stopped: 'transport', detail: failureText(e), counted };
          }
          log(`SyncService.pendingPhotos error (id ${id}): ${failureText(e)}`);
          await q.setPhotoAttempts(id, attempts + 1);
          counted++;
          continue;
        }
        const refusal = refusalOf(res);
        if (refusal !== null) {
          // The server says why it will not take this photo: kept with the reason, for the technician.
          log(`SyncService.pendingPhotos: rechazada ${id} (${res.statusCode}): ${refusal}`);
          await q.markRefused(t, id, refusal);
          opts.onRefused?.();
          continue;
        }
        const outcome = outcomeOf('photo', res);
        switch (outcome) {
          case 'done':
            await q.markPhotoUploaded(id);
            opts.onSent?.();
            if (res.statusCode === 409) await countRefused(q, remoteId, 'photo', photo, log);
            break;
          case 'discard':
            log(`SyncService.pendingPhotos: descartando ${id} (${res.statusCode})`);
            await q.markPhotoUploaded(id);
            break;
          case 'count':
            await q.setPhotoAttempts(id, attempts + 1);
            counted++;
            break;
          default:
            log(`SyncService.pendingPhotos: detenido en ${id} (${res.statusCode})`);
            return stopped(outcome, `status ${res.statusCode}`, counted);
        }
      } finally {
        releaseRow(name);
      }
    }
  }
  return { stopped: null, counted };
}

export async function cleanUploaded(q: LocalDbQueries): Promise<void> {
  await q.deleteUploaded();
}
