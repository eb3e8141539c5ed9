/**
 * Every statement of the file, on one executor (the handle or a
 * transaction): the queries of each concern module, bound to one context.
 */
import type { SiteModel } from '../../models/site';
import type { VisitModel } from '../../models/visit';
import type { SqlExecutor, SqlRow } from '../../platform/sqlite/sql_database';
import * as activeVisit from './active_visit_queries';
import type { EnsureActiveVisitArgs } from './active_visit_queries';
import type { QueryContext } from './query_context';
import * as queue from './queue_queries';
import type { PendingCounts, PendingPhotoValues, PendingRequestArgs, QueuedRow, RefusedRow, RefusedWork } from './queue_queries';
import * as signOut from './sign_out_queries';
import * as syncState from './sync_state_queries';
import * as visitCache from './visit_cache_queries';
import type { CachedVisitChanges } from './visit_cache_queries';

/**
 * Each method puts the instance's one context in front of its arguments, calls a function of a
 * concern module and hands back that promise as it is, so results and rejections reach the caller
 * unchanged. Nothing is caught, cached or wrapped in a transaction here. The executor is fixed at
 * construction: for several calls to commit or roll back together, build an instance on the `tx`
 * that `transaction` passes to its work and make those calls on it.
 */
export class LocalDbQueries {
  /**
   * Set once and handed to every query, so the calls of one instance cannot mix executors, clocks
   * or listeners.
   */
  private readonly c: QueryContext;

  constructor(
    ex: SqlExecutor,
    now: () => Date = () => new Date(),
    /** Told after each statement that changed a queue. */
    queueChanged: () => void = () => undefined,
  ) {
    // An omitted `queueChanged` becomes a function that does nothing. A second instance, for
    // example one built on a transaction, does not inherit the first one's listener or clock: both
    // must be passed again.
    this.c = { ex, now, queueChanged };
  }

  // The visit and site cache.
  getVisits(owner: string | null = null): Promise<VisitModel[]> {
    // Called without an owner, this passes null on, not undefined.
    return visitCache.getVisits(this.c, owner);
  }
  getSites(owner: string | null = null): Promise<SiteModel[]> {
    return visitCache.getSites(this.c, owner);
  }
  /**
   * Leaving out `owner` compiles and stores under null, so a caller that knows the owner has to
   * pass it.
   */
  upsertVisits(visits: readonly VisitModel[], owner: string | null = null): Promise<void> {
    return visitCache.upsertVisits(this.c, visits, owner);
  }
  upsertSites(sites: readonly SiteModel[], owner: string | null = null): Promise<void> {
    return visitCache.upsertSites(this.c, sites, owner);
  }
  /**
   * `serverId` here and `localId` in the active-visit methods are both plain numbers: the compiler
   * does not notice one given for the other.
   */
  updateCachedVisitStatus(serverId: number, status: string, changes: CachedVisitChanges = {}): Promise<void> {
    return visitCache.updateCachedVisitStatus(this.c, serverId, status, changes);
  }
  updateCachedVisitNotas(serverId: number, notas: string): Promise<void> {
    return visitCache.updateCachedVisitNotas(this.c, serverId, notas);
  }

  // The active visits and their session photos.
  ensureActiveVisit(args: EnsureActiveVisitArgs): Promise<number> {
    return activeVisit.ensureActiveVisit(this.c, args);
  }
  updateActiveVisitStatus(localId: number, status: string): Promise<void> {
    return activeVisit.updateActiveVisitStatus(this.c, localId, status);
  }
  updateActiveVisitReason(localId: number, text: string): Promise<void> {
    return activeVisit.updateActiveVisitReason(this.c, localId, text);
  }
  getActiveVisit(localId: number): Promise<SqlRow | null> {
    return activeVisit.getActiveVisit(this.c, localId);
  }
  getActiveVisitsWithRemoteId(): Promise<SqlRow[]> {
    return activeVisit.getActiveVisitsWithRemoteId(this.c);
  }
  /**
   * The JSON travels as plain text and is neither parsed nor checked here; the caller handles null
   * and parsing.
   */
  getSessionPhotosJson(localId: number): Promise<string | null> {
    return activeVisit.getSessionPhotosJson(this.c, localId);
  }
  saveSessionPhotos(localId: number, json: string): Promise<void> {
    return activeVisit.saveSessionPhotos(this.c, localId, json);
  }

  // The queues.
  enqueuePendingRequest(...args: PendingRequestArgs): Promise<QueuedRow> {
    // The tuple type keeps the parameter list in the queue module: an argument added there passes
    // through here without a change.
    return queue.enqueuePendingRequest(this.c, ...args);
  }
  getPendingRequests(): Promise<SqlRow[]> {
    return queue.getPendingRequests(this.c);
  }
  /**
   * `owner` may be null but has no default, so each caller must state it.
   */
  hasEarlierRequest(localId: number, beforeId: number, owner: string | null): Promise<boolean> {
    return queue.hasEarlierRequest(this.c, localId, beforeId, owner);
  }
  markRequestUploaded(id: number): Promise<void> {
    return queue.markRequestUploaded(this.c, id);
  }
  setRequestAttempts(id: number, attempts: number): Promise<void> {
    return queue.setRequestAttempts(this.c, id, attempts);
  }
  insertPendingPhoto(values: PendingPhotoValues): Promise<QueuedRow> {
    return queue.insertPendingPhoto(this.c, values);
  }
  getPendingPhotos(localId: number): Promise<SqlRow[]> {
    return queue.getPendingPhotos(this.c, localId);
  }
  markPhotoUploaded(id: number): Promise<void> {
    return queue.markPhotoUploaded(this.c, id);
  }
  setPhotoAttempts(id: number, attempts: number): Promise<void> {
    return queue.setPhotoAttempts(this.c, id, attempts);
  }
  /**
   * Ids are counted per table: request 7 and photo 7 are different rows, so the table must go with
   * the id.
   */
  isWaiting(table: 'pending_requests' | 'pending_photos', id: number): Promise<boolean> {
    return queue.isWaiting(this.c, table, id);
  }
  /**
   * No default here: `pendingCounts()` passes undefined and `pendingCounts(null)` passes null, two
   * cases the query can tell apart. Adding a null default would merge them.
   */
  pendingCounts(owner?: string | null): Promise<PendingCounts> {
    return queue.pendingCounts(this.c, owner);
  }
  resetFailedAttempts(): Promise<number> {
    return queue.resetFailedAttempts(this.c);
  }
  deleteUploaded(): Promise<void> {
    return queue.deleteUploaded(this.c);
  }
  markRefused(table: 'pending_requests' | 'pending_photos', id: number, reason: string): Promise<void> {
    return queue.markRefused(this.c, table, id, reason);
  }
  refusedRows(owner?: string | null): Promise<RefusedRow[]> {
    return queue.refusedRows(this.c, owner);
  }
  discardRefused(table: 'pending_requests' | 'pending_photos', id: number): Promise<boolean> {
    return queue.discardRefused(this.c, table, id);
  }
  recordRefused(remoteId: number, kind: 'request' | 'photo', owner: string | null): Promise<void> {
    return queue.recordRefused(this.c, remoteId, kind, owner);
  }
  takeRefusedWork(owner: string | null): Promise<RefusedWork[]> {
    return queue.takeRefusedWork(this.c, owner);
  }

  // The end of a session.
  forgetSignedOutData(spare: string | null): Promise<string[]> {
    return signOut.forgetSignedOutData(this.c, spare);
  }

  // The sync state.
  getSyncState(key: string): Promise<string | null> {
    // Any string compiles as a key, so reader and writer must spell it alike.
    return syncState.getSyncState(this.c, key);
  }
  setSyncState(key: string, value: string): Promise<void> {
    return syncState.setSyncState(this.c, key, value);
  }
  lastSuccessfulSync(): Promise<Date | null> {
    return syncState.lastSuccessfulSync(this.c);
  }
  /**
   * The time comes from the caller; the context's clock is not read here.
   */
  recordSuccessfulSync(at: Date): Promise<void> {
    return syncState.recordSuccessfulSync(this.c, at);
  }
}
