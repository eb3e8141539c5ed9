/**
 * Between the repositories and the two sources of data. Reads try the server
 * first and fall back to the cache. A write updates the local copies and
 * queues the request in one transaction; when online it is then sent at once
 * with the queued row's idempotency key. An answer from the server, success
 * or refusal, takes the row off the queue; no answer at all (no connection,
 * a time-out on a weak link) leaves it queued for the replays, and the caller
 * sees the same outcome as offline. The only writer of the queues.
 */
import { debugLog } from '../lib/debug_log';
import { isTransportFailure } from './api_client';
import { utcTimestampText } from '../lib/utc_timestamp';
import type { PhotoUpload } from '../models/photo_upload';
import type { SiteModel } from '../models/site';
import type { StatusChange } from '../models/status_change';
import { type VisitModel, VisitStatus } from '../models/visit';
import type { LocalDbQueries } from './local_db/local_db_queries';
import type { LocalDbService } from './local_db/local_db_service';
import { releaseRow, rowName, takeRow } from './sending_rows';
import type { SiteService } from './site_service';
import { unsentPhotos, withSent, withUnsent } from './session_photos';
import { PhotoRefusedException, type VisitService, statusChangeBody } from './visit_service';

export const STATUS_PATH_TEMPLATE = '/api/v1/visits/{visit_id}/status/';
export const NOTAS_PATH_TEMPLATE = '/api/v1/visits/{visit_id}/notas/';

/** What the offline manager needs of the connectivity state: null (not yet known) counts as offline. */
export interface OnlineState {
  readonly isOnline: boolean | null;
}

export interface OfflineNotasArgs {
  localId: number;
  notas: string;
  serverId: number;
}

export interface OfflineManagerOptions {
  now?: () => Date;
  /**
   * Who is signed in, as the key that marks his cached and queued rows (null:
   * nobody). Cached lists are read and written for this owner only, and what
   * he queues keeps his key, so that no row reaches another user's screen or
   * session.
   */
  owner?: () => string | null;
  /**
   * Starts a replay of the queues now. An online write of a visit whose
   * earlier writes still wait in the queue stays queued behind them, so that
   * the server gets a visit's changes in the order they were made; this lets
   * them all go at once.
   */
  replayNow?: () => unknown;
  /** Told each time a write reached the server at once (taken, not queued): the device is in step with it. */
  onSent?: () => void;
}

export class OfflineManager {
  private readonly _now: () => Date;
  private readonly _owner: () => string | null;
  private readonly _replayNow: () => unknown;
  private readonly _onSent: () => void;

  constructor(
    private readonly siteService: SiteService,
    private readonly visitService: VisitService,
    private readonly localDb: LocalDbService,
    private readonly connectivity: OnlineState,
    opts: OfflineManagerOptions = {},
  ) {
    this._now = opts.now ?? (() => new Date());
    this._owner = opts.owner ?? (() => null);
    this._replayNow = opts.replayNow ?? (() => undefined);
    this._onSent = opts.onSent ?? (() => undefined);
  }

  private get _online(): boolean {
    return this.connectivity.isOnline === true;
  }

  /** The owner is taken before the request: the answer belongs to the session that asked. */
  fetchVisits(): Promise<VisitModel[]> {
    const owner = this._owner();
    return serverThenCache(
      'fetchVisits',
      () => this.visitService.fetchVisits(),
      (list) => this.localDb.run((q) => q.upsertVisits(list, owner)),
      () => this.localDb.run((q) => q.getVisits(owner)),
    );
  }

  fetchSites(): Promise<SiteModel[]> {
    const owner = this._owner();
    return serverThenCache(
      'fetchSites',
      () => this.siteService.fetchSites(),
      (list) => this.localDb.run((q) => q.upsertSites(list, owner)),
      () => this.localDb.run((q) => q.getSites(owner)),
    );
  }

  /** The visit's local row, found or made in one transaction, so that two calls for one visit share a row. */
  ensureActiveVisit(visit: VisitModel): Promise<number> {
    return this.localDb.transaction((q) =>
      q.ensureActiveVisit({
        reason: visit.reason,
        serverId: visit.id >= 1 ? visit.id : null,
        scheduledDate: visit.scheduledDate,
        siteId: visit.siteId,
        status: visit.status.value,
      }),
    );
  }

  /** The change of the visit whose local row is `localId`: the server's visit, or null when the change was queued. */
  async updateStatus(a: StatusChange, localId: number): Promise<VisitModel | null> {
    const online = this._online;
    const writeLocal = async (q: LocalDbQueries) => {
      await q.updateActiveVisitStatus(localId, a.status);
      await q.updateCachedVisitStatus(a.visitId, a.status, {
        eta: a.eta ?? null,
        startTime: a.status === VisitStatus.trabajando.value ? a.timestamp : null,
        endTime: a.status === VisitStatus.completada.value ? a.timestamp : null,
      });
    };
    // The local status and its queued request are kept together or not at all.
    const queued = await this.localDb.transaction(async (q) => {
      await writeLocal(q);
      return this._enqueueInOrder(q, statusChangeBody(a), 'POST', STATUS_PATH_TEMPLATE, localId);
    });
    if (!online) return null;
    if (queued.behind) return this._leaveForReplay('updateStatus');
    return this._sendQueued('updateStatus', queued.id, (key) => this.visitService.updateStatus(a, key), queued.idempotencyKey);
  }

  /** Queues a request; `behind` tells that earlier requests of its visit still wait. */
  private async _enqueueInOrder(
    q: LocalDbQueries,
    body: Parameters<LocalDbQueries['enqueuePendingRequest']>[0],
    method: 'POST' | 'PATCH',
    template: string,
    localId: number,
  ): Promise<{ id: number; idempotencyKey: string; behind: boolean }> {
    const owner = this._owner();
    const row = await q.enqueuePendingRequest(body, method, template, localId, owner);
    return { ...row, behind: await q.hasEarlierRequest(localId, row.id, owner) };
  }

  /** An online write left queued behind its visit's earlier ones: the replay sends them all, in order. */
  private _leaveForReplay(what: string): null {
    debugLog(`OfflineManager.${what}: earlier changes of the visit wait; queued behind them`);
    try {
      const started = this._replayNow();
      if (started instanceof Promise) started.catch((e: unknown) => debugLog(`OfflineManager.replayNow error: ${String(e)}`));
    } catch (e) {
      debugLog(`OfflineManager.replayNow error: ${String(e)}`);
    }
    return null;
  }

  /**
   * Sends a write that is already queued. Answered (whatever the answer): the
   * row is done, and the answer or its failure goes to the caller. No answer:
   * the row stays for the replays and the caller gets null, as when offline.
   * `undo` runs with the row's completion, in its transaction, when the
   * answer is a failure.
   */
  private async _sendQueued<T>(
    what: string,
    rowId: number,
    send: (key: string) => Promise<T>,
    key: string,
    photo = false,
    undo: ((q: LocalDbQueries, failure: unknown) => Promise<void>) | null = null,
  ): Promise<T | null> {
    const table = photo ? 'pending_photos' : 'pending_requests';
    const done = (q: LocalDbQueries) => (photo ? q.markPhotoUploaded(rowId) : q.markRequestUploaded(rowId));
    // Taken before anything else can run after the row's commit, so a replay
    // of this process that has read the queue leaves it alone; should one
    // have it all the same, it is sent once, by the replay, and the caller
    // sees the queued outcome.
    const name = rowName(table, rowId, key);
    if (!takeRow(name)) {
      debugLog(`OfflineManager.${what}: row ${rowId} is being sent by a replay`);
      return null;
    }
    try {
      let result: T;
      try {
        result = await send(key);
      } catch (e) {
        if (isTransportFailure(e)) {
          debugLog(`OfflineManager.${what}: no answer (${String(e)}); queued for the replay`);
          return null;
        }
        if (photo && e instanceof PhotoRefusedException) {
          // Refused for a reason the server states (a per-visit cap, a file that is no picture, a fingerprint
          // that does not match): the photo stays where it is, shown with that reason, for a retake.
          debugLog(`OfflineManager.${what}: row ${rowId} refused (400): ${e.detail}`);
        }
        await this.localDb.transaction(async (q) => {
          await done(q);
          await undo?.(q, e);
        });
        throw e;
      }
      await this.localDb.transaction((q) => done(q));
      try {
        this._onSent();
      } catch (e) {
        debugLog(`OfflineManager.onSent error: ${String(e)}`);
      }
      return result;
    } finally {
      releaseRow(name);
    }
  }

  /** The server's visit, or null when the notes were queued. */
  async updateNotas(a: OfflineNotasArgs): Promise<VisitModel | null> {
    const online = this._online;
    const writeLocal = (q: LocalDbQueries) =>
      a.serverId < 1 ? q.updateActiveVisitReason(a.localId, a.notas) : q.updateCachedVisitNotas(a.serverId, a.notas);
    const queued = await this.localDb.transaction(async (q) => {
      await writeLocal(q);
      return this._enqueueInOrder(q, { notas: a.notas }, 'PATCH', NOTAS_PATH_TEMPLATE, a.localId);
    });
    if (!online) return null;
    if (queued.behind) return this._leaveForReplay('updateNotas');
    return this._sendQueued(
      'updateNotas',
      queued.id,
      (key) => this.visitService.updateNotas(a.notas, a.serverId, key),
      queued.idempotencyKey,
    );
  }

  /**
   * The photo's row keeps the capture's own moment, fingerprint, accuracy and
   * mock flag, so a photo sent later (replayed, or queued behind a lost
   * answer) carries the same facts as one sent at once. A photo whose capture
   * moment is not known is taken as captured now. `localId`: the visit's local row.
   */
  async uploadPhoto(a: PhotoUpload, localId: number): Promise<void> {
    const takenAt = a.takenAt != null && Number.isFinite(a.takenAt.getTime()) ? a.takenAt : this._now();
    const online = this._online;
    const row = {
      visit_local_id: localId,
      photo_type: a.photoType,
      local_path: a.filePath,
      latitude: a.latitude ?? null,
      longitude: a.longitude ?? null,
      description: a.description ?? null,
      taken_at: utcTimestampText(takenAt),
      uploaded: 0,
      owner: this._owner() ?? '',
      sha256: a.sha256 ?? null,
      accuracy: a.accuracy != null && Number.isFinite(a.accuracy) ? a.accuracy : null,
      is_mock: typeof a.isMock === 'boolean' ? (a.isMock ? 1 : 0) : null,
    };
    // The queued row and the session's mark are kept together or not at all: a
    // photo queued is never left looking unsent (and queued again under a new key).
    const queued = await this.localDb.transaction(async (q) => {
      const inserted = await q.insertPendingPhoto(row);
      if (a.sessionSlot) await changeSessionPhotos(q, localId, (text) => withSent(text, a.photoType, a.filePath));
      return inserted;
    });
    if (!online) return;
    await this._sendQueued(
      'uploadPhoto',
      queued.id,
      (key) => this.visitService.uploadPhoto(a, takenAt, key),
      queued.idempotencyKey,
      true,
      a.sessionSlot
        ? (q, failure) =>
            changeSessionPhotos(q, localId, (text) =>
              withUnsent(text, a.photoType, a.filePath, failure instanceof PhotoRefusedException ? failure.detail : null),
            )
        : null,
    );
  }

  /** The server's status text, or null when offline (the server is then not asked). */
  async checkVisitStatus(serverId: number): Promise<string | null> {
    if (!this._online) return null;
    return this.visitService.fetchVisitStatus(serverId);
  }

  getSessionPhotosJson(localId: number): Promise<string | null> {
    return this.localDb.run((q) => q.getSessionPhotosJson(localId));
  }

  saveSessionPhotos(localId: number, json: string): Promise<void> {
    return this.localDb.run((q) => q.saveSessionPhotos(localId, json));
  }

  /** Reads, changes and writes a row's session photos in one transaction; `change` gives null for no change. */
  updateSessionPhotos(localId: number, change: (text: string | null) => string | null): Promise<void> {
    return this.localDb.transaction((q) => changeSessionPhotos(q, localId, change));
  }

  /** Who is signed in, as the key his rows carry (null: nobody). */
  sessionOwner(): string | null {
    return this._owner();
  }

  /**
   * The photos the signed-in technician captured for his visits that are
   * neither queued nor sent (work photos waiting for "Finalizar servicio", a
   * photo whose send failed or was refused). A visit the coordinator ended
   * takes no more photos: its photos are not counted.
   */
  async unsentSessionPhotos(): Promise<number> {
    const owner = this._owner();
    return this.localDb.run(async (q) => {
      const ended = new Set(
        (await q.getVisits(owner)).filter((v) => v.status === VisitStatus.cancelada || v.status === VisitStatus.rechazada).map((v) => v.id),
      );
      let n = 0;
      for (const row of await q.getActiveVisitsWithRemoteId()) {
        if (ended.has(Number(row.remote_id))) continue;
        const text = typeof row.session_photos_json === 'string' ? row.session_photos_json : null;
        n += unsentPhotos(text, owner);
      }
      return n;
    });
  }
}

async function changeSessionPhotos(q: LocalDbQueries, localId: number, change: (text: string | null) => string | null): Promise<void> {
  const text = await q.getSessionPhotosJson(localId);
  const next = change(text);
  if (next !== null && next !== text) await q.saveSessionPhotos(localId, next);
}

/**
 * The server's list, and its copy in the cache started behind it; when the server cannot be
 * reached, the cache, unless it is empty. The list is shown as soon as it has come: on a slow
 * phone the database may still be opening after a sign-in, and the copy's write is what it
 * waits for, not the list. The write is queued before anything asked of the database after
 * this returns, so a later read or a visit opened from the list finds it written. A write that
 * fails (a full disk) is logged and loses the copy only: the list shown is the server's.
 */
async function serverThenCache<T>(
  what: string,
  fetch: () => Promise<T[]>,
  store: (list: T[]) => Promise<void>,
  cached: () => Promise<T[]>,
): Promise<T[]> {
  let list: T[];
  try {
    list = await fetch();
  } catch (e) {
    const fallback = await cached().catch((cacheError: unknown) => {
      debugLog(`OfflineManager.cache read error: ${String(cacheError)}`);
      return [] as T[];
    });
    if (fallback.length === 0) throw e;
    return fallback;
  }
  store(list).catch((e: unknown) => debugLog(`OfflineManager.${what}: the cache write failed, the list shown is the server's: ${String(e)}`));
  return list;
}
