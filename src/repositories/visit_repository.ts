/**
 * What the screens see of visits: the list, the visit being worked on and its
 * local row id, and the session photos of that row. Every read and write goes
 * through the offline manager; listeners hear every change.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import { failureText } from '../services/failure_text';
import { type JsonObject, decodeJsonObject } from '../lib/json';
import type { CaptureFacts, PhotoUpload } from '../models/photo_upload';
import type { StatusChange } from '../models/status_change';
import { type VisitModel, VisitStatus, keepUnchanged } from '../models/visit';
import type { OfflineManager } from '../services/offline_manager';
import { visibleTo, withCapture, withDescription } from '../services/session_photos';

/**
 * The visit a change or a photo was made on, bound when it was pressed: its
 * record then and its local row. Work given a target goes to that visit
 * whichever visit is active by the time it is written.
 */
export interface VisitTarget {
  readonly visit: VisitModel;
  readonly localId: number;
}

/** How old a list may be for the list screen's entry to take it instead of asking again. */
export const ENTRY_FRESH_MS = 3_000;

export class VisitRepository extends ChangeNotifier {
  private _visits: readonly VisitModel[] = [];
  private _activeVisit: VisitModel | null = null;
  private _activeLocalId: number | null = null;
  private _isLoading = false;
  private _error: string | null = null;
  /** Per local id, the last session-photos write: each write waits for the one before. */
  private readonly _sessionWrites = new Map<number, Promise<void>>();
  /** Counts `clear` calls: a fetch started before one is dropped when it ends. */
  private _generation = 0;
  /** The list fetch under way, if any. */
  private _fetching: Promise<void> | null = null;
  /** When the last fetch of this session brought a list (the clock's ms), or null after a failure. */
  private _answeredAt: number | null = null;

  constructor(
    private readonly offline: OfflineManager,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get visits(): readonly VisitModel[] {
    return this._visits;
  }
  get activeVisit(): VisitModel | null {
    return this._activeVisit;
  }
  get activeLocalId(): number | null {
    return this._activeLocalId;
  }
  /** The active visit with its local row, to bind work to at the press; null while none is open. */
  activeTarget(): VisitTarget | null {
    if (this._activeVisit === null || this._activeLocalId === null) return null;
    return { visit: this._activeVisit, localId: this._activeLocalId };
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  /** Text form of the last failed list fetch, or null. */
  get error(): string | null {
    return this._error;
  }

  /**
   * The list screen's fetch as it opens: a fetch already under way (the one a
   * sign-in starts while the screen is still being built) brings the same
   * list, so it is joined rather than asked again; so is one that brought a
   * list less than `ENTRY_FRESH_MS` ago (the sign-in's, ended just before the
   * screen was shown, or the cache's when the server could not be reached a
   * moment ago). Otherwise the server is asked.
   */
  refreshOnEntry(): Promise<void> {
    if (this._fetching !== null) return this._fetching;
    if (this._answeredAt !== null && this.now() - this._answeredAt < ENTRY_FRESH_MS) return Promise.resolve();
    return this.fetchVisits();
  }

  /** Never fails: a failure shows in `error`, and `visits` keeps the last good list. */
  fetchVisits(): Promise<void> {
    const run = this._fetchVisits();
    this._fetching = run;
    void run.finally(() => {
      if (this._fetching === run) this._fetching = null;
    });
    return run;
  }

  private async _fetchVisits(): Promise<void> {
    const generation = this._generation;
    this._isLoading = true;
    this._error = null;
    this.notifyListeners();
    let visits: VisitModel[] | null = null;
    let error: string | null = null;
    try {
      visits = await this.offline.fetchVisits();
    } catch (e) {
      error = failureText(e);
    }
    // The session ended or changed while this fetch ran: its answer belongs to nobody here.
    if (generation !== this._generation) return;
    this._answeredAt = visits !== null ? this.now() : null;
    if (visits !== null) this._visits = keepUnchanged(this._visits, visits);
    this._error = error;
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Forgets everything of the last session: the list, the active visit and
   * its row, the last error. Fetches still under way are dropped when they end.
   */
  clear(): void {
    this._generation++;
    this._fetching = null;
    this._answeredAt = null;
    this._visits = [];
    this._activeVisit = null;
    this._activeLocalId = null;
    this._isLoading = false;
    this._error = null;
    this.notifyListeners();
  }

  /** Ensures the visit's local row, then makes it the active visit. */
  async setActiveVisit(visit: VisitModel): Promise<void> {
    const localId = await this.offline.ensureActiveVisit(visit);
    this._activeLocalId = localId;
    this._activeVisit = visit;
    this.notifyListeners();
  }

  /** The change of `on`'s visit (the active visit when not given), with that visit's local row. */
  async updateVisitStatus(c: StatusChange, on?: VisitTarget): Promise<void> {
    const base = this._baseOf(on);
    const localId = on?.localId ?? (await this._localId(base));
    const sent = await this.offline.updateStatus(c, localId);
    // The record as it is now: another change of the visit may have landed meanwhile.
    const current = this._baseOf(on);
    const next =
      sent ??
      current.copyWith({
        status: VisitStatus.fromString(c.status),
        horaInicioTrabajos: c.status === VisitStatus.trabajando.value ? c.timestamp : null,
        horaFinTrabajos: c.status === VisitStatus.completada.value ? c.timestamp : null,
      });
    this._replace(current, next);
  }

  async updateNotas(notas: string, visitId: number, on?: VisitTarget): Promise<void> {
    const base = this._baseOf(on);
    const localId = on?.localId ?? (await this._localId(base));
    const sent = await this.offline.updateNotas({ localId, notas, serverId: visitId });
    const current = this._baseOf(on);
    this._replace(current, sent ?? current.copyWith({ notas }));
  }

  /** Sends or queues the photo of `on`'s visit (the active visit when not given); no state changes. */
  async uploadPhoto(p: PhotoUpload, on?: VisitTarget): Promise<void> {
    const localId = on?.localId ?? (await this._localId(this._requireActive()));
    await this.offline.uploadPhoto(p, localId);
  }

  /**
   * Records the photo of a slot in the session photos of `on`'s row (the
   * active row when not given), with what is known of its capture
   * ("taken_at", "sha256", "accuracy", "is_mock" after "lon", each only when
   * known) and who took it ("owner"); a description typed for the slot stays.
   * Calls are applied one after the other, so overlapping captures keep every
   * entry.
   */
  persistSessionPhoto(
    slotKey: string,
    filePath: string,
    latitude: number | null,
    longitude: number | null,
    facts: CaptureFacts = {},
    on?: VisitTarget,
  ): Promise<void> {
    const localId = on?.localId ?? this._activeLocalId;
    if (localId === null) return Promise.resolve();
    const capture = { path: filePath, latitude, longitude, facts, owner: this.offline.sessionOwner() };
    return this._serialSessionWrite(localId, () =>
      this.offline.updateSessionPhotos(localId, (text) => withCapture(text, slotKey, capture)),
    );
  }

  /** Keeps the description typed for the slot's photo with it, so that it comes back with the photo. */
  describeSessionPhoto(slotKey: string, description: string, on?: VisitTarget): Promise<void> {
    const localId = on?.localId ?? this._activeLocalId;
    if (localId === null) return Promise.resolve();
    return this._serialSessionWrite(localId, () =>
      this.offline.updateSessionPhotos(localId, (text) => withDescription(text, slotKey, description)),
    );
  }

  /**
   * Slot key to its entry of `on`'s row (the active row when not given):
   * {"path", "lat", "lon"}, and what else is known. Photos another technician
   * took are left out. Fails when the stored text is not a JSON object.
   */
  async loadSessionPhotos(on?: VisitTarget): Promise<JsonObject> {
    const localId = on?.localId ?? this._activeLocalId;
    if (localId === null) return {};
    await (this._sessionWrites.get(localId) ?? Promise.resolve()).catch(() => undefined);
    const text = await this.offline.getSessionPhotosJson(localId);
    if (text === null || text === '') return {};
    return visibleTo(decodeJsonObject(text, 'session photos'), this.offline.sessionOwner());
  }

  clearSessionPhotos(on?: VisitTarget): Promise<void> {
    const localId = on?.localId ?? this._activeLocalId;
    if (localId === null) return Promise.resolve();
    return this._serialSessionWrite(localId, () => this.offline.saveSessionPhotos(localId, '{}'));
  }

  /** How many photos of the signed-in technician's visits are held and neither queued nor sent. */
  unsentSessionPhotos(): Promise<number> {
    return this.offline.unsentSessionPhotos();
  }

  /** The coordinator ended the active visit: shown as cancelled, nothing written or sent. */
  markActiveCancelled(): void {
    const active = this._activeVisit;
    if (active === null) return;
    const next = active.copyWith({ status: VisitStatus.cancelada });
    this._patchVisitInList(next);
    this._activeVisit = next;
    this.notifyListeners();
  }

  /** True exactly when online and the server reports "cancelada"; never fails. */
  async checkIfCancelledRemotely(): Promise<boolean> {
    const id = this._activeVisit?.id ?? 0;
    if (id <= 0) return false;
    try {
      return (await this.offline.checkVisitStatus(id)) === VisitStatus.cancelada.value;
    } catch {
      return false;
    }
  }

  _patchVisitInList(visit: VisitModel): void {
    const i = this._visits.findIndex((v) => v.id === visit.id);
    if (i < 0) return;
    const next = [...this._visits];
    next[i] = visit;
    this._visits = next;
  }

  private _requireActive(): VisitModel {
    if (this._activeVisit === null) throw new Error('VisitRepository: no active visit');
    return this._activeVisit;
  }

  /** The record of `on`'s visit as it is now (the active visit without one). */
  private _baseOf(on: VisitTarget | undefined): VisitModel {
    if (on === undefined) return this._requireActive();
    if (this._activeVisit?.id === on.visit.id) return this._activeVisit;
    return this._visits.find((v) => v.id === on.visit.id) ?? on.visit;
  }

  /** `activeLocalId`, or the row ensured for `visit` (used for this call only). */
  private async _localId(visit: VisitModel): Promise<number> {
    return this._activeLocalId ?? this.offline.ensureActiveVisit(visit);
  }

  /**
   * Puts the changed visit in place. When another visit was opened while the
   * change was under way, that visit stays active; the list is patched anyway.
   */
  private _replace(base: VisitModel, next: VisitModel): void {
    this._patchVisitInList(next);
    if (this._activeVisit === base || this._activeVisit?.id === base.id) this._activeVisit = next;
    this.notifyListeners();
  }

  private _serialSessionWrite(localId: number, write: () => Promise<void>): Promise<void> {
    const previous = this._sessionWrites.get(localId) ?? Promise.resolve();
    const current = previous.catch(() => undefined).then(write);
    this._sessionWrites.set(localId, current);
    const forget = () => {
      if (this._sessionWrites.get(localId) === current) this._sessionWrites.delete(localId);
    };
    current.then(forget, forget);
    return current;
  }
}
