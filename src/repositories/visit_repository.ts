/**
 * What the screens see of visits: the list, the visit being worked on and its
 * local row id, and the session photos of that row. Every read and write goes
 * through the offline manager; listeners hear every change.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugLog } from '../lib/debug_log';
import { failureText } from '../services/failure_text';
import { type Encodable, type JsonObject, decodeJsonObject, encodeJson, jsonDouble } from '../lib/json';
import { utcTimestampText } from '../lib/utc_timestamp';
import { type VisitModel, VisitStatus, keepUnchanged } from '../models/visit';
import type { OfflineManager } from '../services/offline_manager';

export interface VisitStatusChange {
  eta?: string | null;
  /** The full chosen arrival moment, with the ETA. */
  etaAt?: Date | null;
  /** The fix's accuracy in metres and the platform's mock flag, when known. */
  accuracy?: number | null;
  isMock?: boolean | null;
  /** A `VisitStatus` value text. */
  status: string;
  timestamp: Date;
  /** The server id of the active visit. */
  visitId: number;
  latitude: number;
  longitude: number;
}

export interface VisitPhotoUpload {
  filePath: string;
  latitude?: number | null;
  longitude?: number | null;
  /** The photo slot key. */
  photoType: string;
  visitId: number;
  description?: string | null;
  /** The capture's own moment, fingerprint, accuracy and mock flag, when known. */
  takenAt?: Date | null;
  sha256?: string | null;
  accuracy?: number | null;
  isMock?: boolean | null;
}

/** What is known of a capture beyond its file and position: kept with the photo wherever it waits. */
export interface CaptureFacts {
  /** The moment of the capture (the stamp's own time). */
  takenAt?: Date | null;
  /** SHA-256 of the stamped JPEG, lower-case hex. */
  sha256?: string | null;
  accuracy?: number | null;
  isMock?: boolean | null;
}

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

  constructor(private readonly offline: OfflineManager) {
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
   * list, so it is joined rather than asked again.
   */
  refreshOnEntry(): Promise<void> {
    return this._fetching ?? this.fetchVisits();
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

  async updateVisitStatus(c: VisitStatusChange): Promise<void> {
    const base = this._requireActive();
    const localId = await this._localId(base);
    const sent = await this.offline.updateStatus({
      eta: c.eta,
      etaAt: c.etaAt,
      accuracy: c.accuracy,
      isMock: c.isMock,
      localId,
      status: c.status,
      timestamp: c.timestamp,
      serverId: c.visitId,
      latitude: c.latitude,
      longitude: c.longitude,
    });
    const next =
      sent ??
      base.copyWith({
        status: VisitStatus.fromString(c.status),
        horaInicioTrabajos: c.status === VisitStatus.trabajando.value ? c.timestamp : null,
        horaFinTrabajos: c.status === VisitStatus.completada.value ? c.timestamp : null,
      });
    this._replace(base, next);
  }

  async updateNotas(notas: string, visitId: number): Promise<void> {
    const base = this._requireActive();
    const localId = await this._localId(base);
    const sent = await this.offline.updateNotas({ localId, notas, serverId: visitId });
    this._replace(base, sent ?? base.copyWith({ notas }));
  }

  /** Sends or queues the photo; no state changes. */
  async uploadPhoto(p: VisitPhotoUpload): Promise<void> {
    const localId = await this._localId(this._requireActive());
    await this.offline.uploadPhoto({
      description: p.description,
      filePath: p.filePath,
      latitude: p.latitude,
      localId,
      longitude: p.longitude,
      photoType: p.photoType,
      serverId: p.visitId,
      takenAt: p.takenAt,
      sha256: p.sha256,
      accuracy: p.accuracy,
      isMock: p.isMock,
    });
  }

  /**
   * Records the photo of a slot in the active row's session photos, with what
   * is known of its capture ("taken_at", "sha256", "accuracy", "is_mock" after
   * "lon", each only when known). Calls are applied one after the other, so
   * overlapping captures keep every entry.
   */
  persistSessionPhoto(
    slotKey: string,
    filePath: string,
    latitude: number | null,
    longitude: number | null,
    facts: CaptureFacts = {},
  ): Promise<void> {
    const localId = this._activeLocalId;
    if (localId === null) return Promise.resolve();
    return this._serialSessionWrite(localId, async () => {
      const photos: Record<string, Encodable> = await this._readSessionPhotosForUpdate(localId);
      const entry: Record<string, Encodable> = {
        path: filePath,
        lat: latitude == null ? null : jsonDouble(latitude),
        lon: longitude == null ? null : jsonDouble(longitude),
      };
      if (facts.takenAt != null && Number.isFinite(facts.takenAt.getTime())) entry.taken_at = utcTimestampText(facts.takenAt);
      if (typeof facts.sha256 === 'string') entry.sha256 = facts.sha256;
      if (typeof facts.accuracy === 'number' && Number.isFinite(facts.accuracy)) entry.accuracy = jsonDouble(facts.accuracy);
      if (typeof facts.isMock === 'boolean') entry.is_mock = facts.isMock;
      photos[slotKey] = entry;
      await this.offline.saveSessionPhotos(localId, encodeJson(photos));
    });
  }

  /**
   * Marks the slot's stored photo as sent or queued ("sent": true after "lon"),
   * so that a reopened screen does not send it again. Only when the entry still
   * holds `filePath`: a photo retaken since then stays unmarked. Entries
   * written before this mark existed read as not sent.
   */
  markSessionPhotoSent(slotKey: string, filePath: string): Promise<void> {
    const localId = this._activeLocalId;
    if (localId === null) return Promise.resolve();
    return this._serialSessionWrite(localId, async () => {
      const photos = await this._readSessionPhotosForUpdate(localId);
      const entry = photos[slotKey];
      if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return;
      const fields = entry as Record<string, Encodable>;
      if (fields.path !== filePath || fields.sent === true) return;
      photos[slotKey] = { ...fields, sent: true };
      await this.offline.saveSessionPhotos(localId, encodeJson(photos as Record<string, Encodable>));
    });
  }

  /** Slot key to its entry ({"path", "lat", "lon"}, and "sent" once sent); fails when the stored text is not a JSON object. */
  async loadSessionPhotos(): Promise<JsonObject> {
    const localId = this._activeLocalId;
    if (localId === null) return {};
    await (this._sessionWrites.get(localId) ?? Promise.resolve()).catch(() => undefined);
    const text = await this.offline.getSessionPhotosJson(localId);
    if (text === null || text === '') return {};
    return decodeJsonObject(text, 'session photos');
  }

  clearSessionPhotos(): Promise<void> {
    const localId = this._activeLocalId;
    if (localId === null) return Promise.resolve();
    return this._serialSessionWrite(localId, () => this.offline.saveSessionPhotos(localId, '{}'));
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

  private async _readSessionPhotosForUpdate(localId: number): Promise<JsonObject> {
    const text = await this.offline.getSessionPhotosJson(localId);
    if (text === null || text === '') return {};
    try {
      return decodeJsonObject(text, 'session photos');
    } catch (e) {
      // The stored text is unreadable; the photo files themselves are untouched.
      debugLog(`VisitRepository.persistSessionPhoto: stored session photos unreadable, starting anew (${String(e)})`);
      return {};
    }
  }
}
