/**
 * The photo slots of one visit's execution: what each slot holds (its file,
 * thumbnail, position and what is known of the capture), which photos are
 * sent or queued, which the server refused and why, the descriptions typed
 * for the work photos, and the sending of them all. Plain TypeScript, owned
 * by `VisitExecutionController`, which keeps the stage machine and decides
 * when a stage's photos go; the slots tell it through `PhotoSlotsHost` when
 * what they show has changed and when the coordinator ended the visit.
 *
 * Every photo goes to the visit the screen was opened on (`target`), bound at
 * the capture; a photo is kept in the session photos of that visit's row
 * until the server has it.
 */
import { debugLog } from '../../lib/debug_log';
import { type JsonValue, isJsonNumber, isJsonObject, jsonDoubleValue } from '../../lib/json';
import { parseIsoDateTime } from '../../lib/utc_timestamp';
import type { CaptureFacts, PhotoUpload } from '../../models/photo_upload';
import { type VisitModel, VisitStatus, VisitTerminatedException } from '../../models/visit';
import type { TimeoutTimers } from '../../platform/location/location_service';
import type { VisitRepository, VisitTarget } from '../../repositories/visit_repository';
import type { CameraService } from '../../services/camera_service';
import { CaptureRefusedException } from '../../services/capture_refusal';
import { failureText } from '../../services/failure_text';
import type { StampedCapture } from '../../services/photo_capture';
import { PhotoRefusedException } from '../../services/visit_service';

/** Photo slot keys in map order; each is also the "photo_type" of its upload. */
export const SLOT_KEYS: readonly string[] = [
  'llegada',
  'vehiculo',
  ...Array.from({ length: 10 }, (_, i) => `trabajo_${i + 1}`),
  'cierre',
];
export const ARRIVAL_SLOTS: readonly string[] = ['llegada', 'vehiculo'];
export const WORK_SLOT_PREFIX = 'trabajo_';

export const UPLOAD_ERROR_PREFIX = 'Error al subir foto: ';
/** How long "Finalizar servicio" waits for work photos still being stamped; later ones are sent on their own. */
export const CAPTURE_WAIT_MS = 30_000;

/** Photo slots: slot key to file path, or null. */
export type SlotFiles = Readonly<Record<string, string | null>>;

/** What the slots use of the visit repository. */
export type PhotoSlotVisits = Pick<
  VisitRepository,
  'activeVisit' | 'uploadPhoto' | 'persistSessionPhoto' | 'describeSessionPhoto' | 'loadSessionPhotos'
>;

/** What the slots ask of the controller that owns them. */
export interface PhotoSlotsHost {
  /** The screen is still there: only then do the slots change what it draws. */
  readonly attached: boolean;
  /** What the slots show has changed: the screen is to be drawn again. */
  changed(): void;
  /** The server answered a photo with the end of the visit (the coordinator cancelled or rejected it). */
  terminated(): void;
}

/** The moment and timers the slots run on (the controller's clock). */
export interface SlotClock extends TimeoutTimers {
  now(): Date;
}

/** A capture for a slot of a visit that the camera handed back after the app had been ended with it open. */
export interface RecoveredSlotCapture {
  readonly slot: string;
  /** The raw capture in the photo folder. */
  readonly file: string;
  /** The slot has it (or it was refused): it is not offered again. */
  settle(): Promise<void>;
}

/** A capture the camera took for a slot of a visit but could not hand back after such an end. */
export interface LostSlotCapture {
  readonly slot: string;
  /** What the technician is told (in Spanish: the photo must be taken again). */
  readonly message: string;
  /** He has been told: it is not told again. */
  settle(): Promise<void>;
}

export interface RecoveredSlotCaptures {
  capturesFor(visitId: number): Promise<readonly RecoveredSlotCapture[]>;
  /** The captures of this visit's slots that were lost on the way back; none without it. */
  lostFor?(visitId: number): Promise<readonly LostSlotCapture[]>;
  /** The stamp a photo tile puts on a new capture, with its fallback to the raw capture. */
  stamp(raw: string): Promise<StampedCapture>;
}

/** The recovered captures of the camera service, for the slots of one visit. */
export function recoveredSlotCaptures(
  camera: () => Pick<CameraService, 'recovered' | 'lostCaptures'>,
  stamp: (raw: string) => Promise<StampedCapture>,
): RecoveredSlotCaptures {
  return {
    async capturesFor(visitId) {
      const captures = await camera().recovered((p) => p.kind === 'visitPhoto' && p.visitId === visitId);
      return captures.map((c) => ({ slot: c.purpose.kind === 'visitPhoto' ? c.purpose.slot : '', file: c.file, settle: c.settle }));
    },
    async lostFor(visitId) {
      const lost = await camera().lostCaptures((p) => p.kind === 'visitPhoto' && p.visitId === visitId);
      return lost.map((l) => ({ slot: l.purpose.kind === 'visitPhoto' ? l.purpose.slot : '', message: l.message, settle: l.settle }));
    },
    stamp,
  };
}

/** The slots a stage's view offers: a capture for any other slot has no place in the visit any more. */
export function slotIsOpen(status: VisitStatus, slot: string): boolean {
  if (status === VisitStatus.enCamino) return ARRIVAL_SLOTS.includes(slot);
  if (status === VisitStatus.trabajando) return slot.startsWith(WORK_SLOT_PREFIX) && SLOT_KEYS.includes(slot);
  return false;
}

export const isWorkSlot = (key: string): boolean => key.startsWith(WORK_SLOT_PREFIX);

/**
 * How a send of the slots' photos ended: each photo sent or queued (or sent
 * already), or the first failure with the text for the error box (none when
 * the visit turned out ended, which the owner has been told of).
 */
export type SlotsSent = { readonly ok: true } | { readonly ok: false; readonly error: string | null };

const SENT: SlotsSent = { ok: true };

export interface PhotoSlotsDeps {
  visits: PhotoSlotVisits;
  files: { exists(path: string): Promise<boolean> };
  clock: SlotClock;
  /** The visit the photos go to, with its local row (bound when the screen first had one). */
  target(): VisitTarget | null;
  /** Captures of this visit's slots handed back after a restart; none without it. */
  recovered?: RecoveredSlotCaptures;
  /** Tells the technician something (the app's message bar); without it nothing is told. */
  tell?(text: string): void;
}

function emptySlots(): Record<string, string | null> {
  const slots: Record<string, string | null> = {};
  for (const key of SLOT_KEYS) slots[key] = null;
  return slots;
}

/** The stamped file's own moment: "wm_" + milliseconds + ".jpg" (for session entries written before "taken_at"). */
function stampMomentOf(path: string): Date | null {
  const m = /(?:^|\/)wm_(\d{10,})\.jpg$/.exec(path);
  if (!m) return null;
  const d = new Date(Number(m[1]));
  return Number.isFinite(d.getTime()) ? d : null;
}

/** What a session entry keeps of its capture. */
function factsOf(value: Record<string, JsonValue>, path: string): CaptureFacts {
  const taken = typeof value.taken_at === 'string' ? (parseIsoDateTime(value.taken_at)?.date ?? null) : null;
  return {
    takenAt: taken ?? stampMomentOf(path),
    sha256: typeof value.sha256 === 'string' ? value.sha256 : null,
    accuracy: coordinate(value.accuracy),
    isMock: typeof value.is_mock === 'boolean' ? value.is_mock : null,
  };
}

function coordinate(v: JsonValue | undefined): number | null {
  if (v === undefined || v === null || !isJsonNumber(v)) return null;
  const d = jsonDoubleValue(v);
  return Number.isFinite(d) ? d : null;
}

export class VisitPhotoSlots {
  private readonly _visits: PhotoSlotVisits;
  private _photos: Record<string, string | null> = emptySlots();
  private _thumbnails: Record<string, string> = {};
  private readonly _photoLatitudes = new Map<string, number | null>();
  private readonly _photoLongitudes = new Map<string, number | null>();
  /** What is known of each slot's capture (its moment, fingerprint, accuracy, mock flag). */
  private readonly _photoFacts = new Map<string, CaptureFacts>();
  /**
   * Counts the captures each slot has had: a send's outcome is applied only
   * to the photo it sent (a retake meanwhile stays to be sent).
   */
  private readonly _serials = new Map<string, number>();
  /** Captures being stamped, per slot (the tile has the picture and is still working on it). */
  private readonly _capturing = new Map<string, number>();
  private _captureWaiters: Array<() => void> = [];
  /** The descriptions given to "Finalizar servicio": a work photo that lands later goes with its slot's. */
  private _workDescriptions: Readonly<Record<string, string>> = {};
  private _workPhotosGone = false;
  private _uploadedSlots = new Set<string>();
  /** Slots whose photo the server refused, with its reason: not sent, not counted, shown until retaken. */
  private _refusals: ReadonlyMap<string, string> = new Map();
  /** The description typed for each work photo, kept with it in the session photos. */
  private _descriptions: Readonly<Record<string, string>> = {};
  private readonly _descriptionsToWrite = new Map<string, string>();
  private _descriptionWrite: Promise<void> | null = null;
  /** Background uploads still running, per slot: a stage action waits for them before it decides. */
  private readonly _inFlight = new Map<string, Promise<void>>();
  private _restore: Promise<void> | null = null;

  constructor(
    private readonly _deps: PhotoSlotsDeps,
    private readonly _host: PhotoSlotsHost,
  ) {
    this._visits = _deps.visits;
  }

  // -------------------------------------------------------------------------
  // What the screen draws

  get photos(): SlotFiles {
    return this._photos;
  }
  get thumbnails(): Readonly<Record<string, string>> {
    return this._thumbnails;
  }
  /** Slots whose photo has been sent or queued, or is being sent in the background. */
  get uploadedSlots(): ReadonlySet<string> {
    return this._uploadedSlots;
  }
  /** Slots whose photo the server refused, with the server's reason (already in Spanish). */
  get refusals(): ReadonlyMap<string, string> {
    return this._refusals;
  }
  /** The description typed for each work photo. */
  get descriptions(): Readonly<Record<string, string>> {
    return this._descriptions;
  }
  /** Settles when the session photos have been restored (or could not be); at once before `restore`. */
  get restored(): Promise<void> {
    return this._restore ?? Promise.resolve();
  }

  /**
   * "Finalizar servicio" has sent its photos and is changing the status: a
   * work photo landing meanwhile goes at once, with its slot's description.
   */
  set workPhotosGone(gone: boolean) {
    this._workPhotosGone = gone;
  }

  /** This screen's visit as the repository holds it now, or null when another visit is active. */
  private _ownVisit(): VisitModel | null {
    const active = this._visits.activeVisit;
    const target = this._deps.target();
    return active !== null && target !== null && active.id === target.visit.id ? active : null;
  }

  // -------------------------------------------------------------------------
  // Captures

  /**
   * A new photo from a tile: kept for its slot (a retake must be sent again)
   * with what is known of its capture, recorded in the session photos, and,
   * for the arrival photos, sent (or queued) in the background. Work photos
   * wait for "Finalizar servicio", which sends each with the description
   * typed for it; one that lands once that action has sent its photos, or
   * after the stage, is sent at once with its slot's description.
   */
  onFileCaptured(
    slotKey: string,
    file: string,
    thumbnail: string | null,
    latitude: number | null,
    longitude: number | null,
    facts: CaptureFacts = {},
  ): void {
    if (!SLOT_KEYS.includes(slotKey)) {
      debugLog(`VisitPhotoSlots.onFileCaptured: unknown slot ${slotKey}`);
      return;
    }
    const lat = latitude !== null && Number.isFinite(latitude) ? latitude : null;
    const lon = longitude !== null && Number.isFinite(longitude) ? longitude : null;
    // A photo without a known capture moment was taken now.
    const captured: CaptureFacts = { ...facts, takenAt: facts.takenAt ?? this._deps.clock.now() };
    this._photos = { ...this._photos, [slotKey]: file };
    this._renew(slotKey);
    const thumbs = { ...this._thumbnails };
    if (thumbnail !== null) thumbs[slotKey] = thumbnail;
    else delete thumbs[slotKey];
    this._thumbnails = thumbs;
    this._photoLatitudes.set(slotKey, lat);
    this._photoLongitudes.set(slotKey, lon);
    this._photoFacts.set(slotKey, captured);
    if (this._uploadedSlots.has(slotKey)) {
      const next = new Set(this._uploadedSlots);
      next.delete(slotKey);
      this._uploadedSlots = next;
    }
    if (this._refusals.has(slotKey)) {
      const next = new Map(this._refusals);
      next.delete(slotKey);
      this._refusals = next;
    }
    this._host.changed();
    const on = this._deps.target();
    if (on === null) {
      debugLog(`VisitPhotoSlots.onFileCaptured: no visit to keep ${slotKey} for`);
      return;
    }
    const sendNow = !isWorkSlot(slotKey) || this._workPhotosGone || this._ownVisit()?.status !== VisitStatus.trabajando;
    const description = isWorkSlot(slotKey) ? (this._workDescriptions[slotKey] ?? null) : null;
    const photo = { filePath: file, latitude: lat, longitude: lon, photoType: slotKey, visitId: on.visit.id, description, ...captured, sessionSlot: true };
    void this._keep(slotKey, photo, on, sendNow);
  }

  /** The slot holds a new capture. */
  private _renew(slotKey: string): void {
    this._serials.set(slotKey, (this._serials.get(slotKey) ?? 0) + 1);
  }

  /** Whether the slot still holds the photo it held at `serial`. */
  private _holds(slotKey: string, serial: number | undefined): boolean {
    return this._serials.get(slotKey) === serial;
  }

  /**
   * The description typed for a work photo: shown at once and kept with the
   * photo in the session photos (the writes follow each other; the last text
   * typed is the one kept).
   */
  describe(slotKey: string, text: string): void {
    if (!SLOT_KEYS.includes(slotKey) || this._descriptions[slotKey] === text) return;
    this._descriptions = { ...this._descriptions, [slotKey]: text };
    this._host.changed();
    this._descriptionsToWrite.set(slotKey, text);
    this._descriptionWrite ??= this._writeDescriptions();
  }

  private async _writeDescriptions(): Promise<void> {
    const on = this._deps.target();
    try {
      for (let next = this._descriptionsToWrite.entries().next(); !next.done; next = this._descriptionsToWrite.entries().next()) {
        const [slot, text] = next.value;
        this._descriptionsToWrite.delete(slot);
        if (on === null) continue;
        try {
          await this._visits.describeSessionPhoto(slot, text, on);
        } catch (e) {
          debugLog(`VisitPhotoSlots.describeSessionPhoto error: ${String(e)}`);
        }
      }
    } finally {
      this._descriptionWrite = null;
    }
  }

  /** A tile has its picture and is stamping it for `slotKey`. */
  captureStarted(slotKey: string): void {
    this._capturing.set(slotKey, (this._capturing.get(slotKey) ?? 0) + 1);
  }

  /** That stamping has ended (delivered, fallen back to the raw capture, or dropped). */
  captureEnded(slotKey: string): void {
    const n = (this._capturing.get(slotKey) ?? 0) - 1;
    if (n > 0) this._capturing.set(slotKey, n);
    else this._capturing.delete(slotKey);
    const waiters = this._captureWaiters;
    this._captureWaiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once no capture of the chosen slots is being stamped, or after `ms`. */
  private async _capturesSettled(which: (key: string) => boolean, ms: number): Promise<void> {
    const busy = () => [...this._capturing.keys()].some(which);
    if (!busy()) return;
    let timedOut = false;
    const { clock } = this._deps;
    const timer = clock.setTimeout(() => {
      timedOut = true;
      const waiters = this._captureWaiters;
      this._captureWaiters = [];
      for (const w of waiters) w();
    }, ms);
    while (busy() && !timedOut) await new Promise<void>((r) => this._captureWaiters.push(r));
    clock.clearTimeout(timer);
    if (timedOut) debugLog('VisitPhotoSlots.sendWork: a capture is still being stamped; it will be sent on its own');
  }

  // -------------------------------------------------------------------------
  // Sending

  /** Slots holding a photo that has not been sent or queued, nor refused, in map order. */
  unsent(which: (key: string) => boolean): string[] {
    return SLOT_KEYS.filter((k) => which(k) && this._photos[k] != null && !this._uploadedSlots.has(k) && !this._refusals.has(k));
  }

  /** How many of the chosen slots hold a photo the server has not refused. */
  counted(which: (key: string) => boolean): number {
    return SLOT_KEYS.filter((k) => which(k) && this._photos[k] != null && !this._refusals.has(k)).length;
  }

  /** The server's reason for the first refused photo of the chosen slots, in map order. */
  firstRefusal(which: (key: string) => boolean): string | undefined {
    return SLOT_KEYS.filter(which)
      .map((k) => this._refusals.get(k))
      .find((r) => r !== undefined);
  }

  /**
   * Sends each of `slotKeys` that holds a photo not yet sent, queued or
   * refused (a refused photo is not sent again until it is retaken), one
   * after the other, to `on`'s visit; stops at the first failure.
   */
  async send(
    slotKeys: readonly string[],
    on: VisitTarget,
    descriptions: Readonly<Record<string, string>> | null = null,
  ): Promise<SlotsSent> {
    for (const key of slotKeys) {
      // A background upload still running decides first whether the slot is sent.
      const running = this._inFlight.get(key);
      if (running) await running;
      const file = this._photos[key];
      if (file == null || this._uploadedSlots.has(key) || this._refusals.has(key)) continue;
      const serial = this._serials.get(key);
      try {
        await this._visits.uploadPhoto(
          {
            filePath: file,
            latitude: this._photoLatitudes.get(key) ?? null,
            longitude: this._photoLongitudes.get(key) ?? null,
            photoType: key,
            visitId: on.visit.id,
            description: descriptions?.[key] ?? null,
            ...this._photoFacts.get(key),
            sessionSlot: true,
          },
          on,
        );
      } catch (e) {
        if (e instanceof VisitTerminatedException) {
          this._host.terminated();
          return { ok: false, error: null };
        }
        if (e instanceof PhotoRefusedException) this._markRefused(key, serial, e.detail);
        return { ok: false, error: UPLOAD_ERROR_PREFIX + (e instanceof PhotoRefusedException ? e.detail : failureText(e)) };
      }
      this._markSent(key, serial);
    }
    return SENT;
  }

  /**
   * The work photos for "Finalizar servicio", each with its description:
   * those still being stamped are waited for (up to 30 s) and go with the
   * others; the slots are looked at again after each round of uploads, so a
   * capture that lands meanwhile is sent too; one that lands later still is
   * sent on its own, with the description given here for its slot.
   */
  async sendWork(on: VisitTarget, descriptions: Readonly<Record<string, string>>): Promise<SlotsSent> {
    this._workDescriptions = descriptions;
    await this._capturesSettled(isWorkSlot, CAPTURE_WAIT_MS);
    let sent = SENT;
    for (let round = 0; sent.ok && round <= SLOT_KEYS.length; round++) {
      const keys = this.unsent(isWorkSlot);
      if (keys.length === 0) break;
      sent = await this.send(keys, on, descriptions);
    }
    return sent;
  }

  /** Every photo of the session sent or queued (one still going in the background ends first). */
  async sendLeftovers(on: VisitTarget): Promise<SlotsSent> {
    await Promise.all([...this._inFlight.values()]);
    const keys = this.unsent(() => true);
    if (keys.length === 0) return SENT;
    return this.send(keys, on, this._workDescriptions);
  }

  /**
   * A new capture of a slot (the session's photo of it), for `on`'s visit:
   * recorded in the session photos and, with `sendNow`, sent (or queued) in
   * the background once the slot's earlier upload has ended, unless the slot
   * was retaken meanwhile.
   */
  private async _keep(slotKey: string, photo: PhotoUpload, on: VisitTarget, sendNow: boolean): Promise<void> {
    const serial = this._serials.get(slotKey);
    // Recorded before the upload is started, so that the upload's mark finds the entry.
    const persisted = this._visits
      .persistSessionPhoto(slotKey, photo.filePath, photo.latitude ?? null, photo.longitude ?? null, photo, on)
      .catch((e: unknown) => debugLog(`VisitPhotoSlots.persistSessionPhoto error: ${String(e)}`));
    if (!sendNow) return;
    const previous = this._inFlight.get(slotKey);
    const run = (async () => {
      if (previous) await previous;
      if (!this._holds(slotKey, serial)) return; // retaken meanwhile: the newer capture is sent instead
      this._uploadedSlots = new Set(this._uploadedSlots).add(slotKey);
      this._host.changed();
      await persisted;
      try {
        await this._visits.uploadPhoto(photo, on);
      } catch (e) {
        if (e instanceof PhotoRefusedException) {
          this._markRefused(slotKey, serial, e.detail);
          return;
        }
        if (!(e instanceof VisitTerminatedException)) {
          debugLog(`VisitPhotoSlots.keep: the upload of ${slotKey} failed: ${String(e)}`);
          if (this._holds(slotKey, serial) && this._uploadedSlots.has(slotKey)) {
            const next = new Set(this._uploadedSlots);
            next.delete(slotKey);
            this._uploadedSlots = next;
            this._host.changed();
          }
        }
        // A cancellation is reported by the poll.
        return;
      }
      this._markSent(slotKey, serial);
    })();
    this._inFlight.set(slotKey, run);
    try {
      await run;
    } finally {
      if (this._inFlight.get(slotKey) === run) this._inFlight.delete(slotKey);
    }
  }

  /** The slot's photo is queued or sent (the session photos were marked with its queueing). */
  private _markSent(key: string, serial: number | undefined): void {
    // Only the photo that was sent: a retake in the meantime stays to send.
    if (!this._holds(key, serial)) return;
    this._uploadedSlots = new Set(this._uploadedSlots).add(key);
    this._host.changed();
  }

  /** The server refused the slot's photo: shown with its reason, not counted, not sent again until retaken. */
  private _markRefused(key: string, serial: number | undefined, reason: string): void {
    if (!this._holds(key, serial)) return;
    debugLog(`VisitPhotoSlots: photo ${key} refused by the server: ${reason}`);
    this._refusals = new Map(this._refusals).set(key, reason);
    if (this._uploadedSlots.has(key)) {
      const next = new Set(this._uploadedSlots);
      next.delete(key);
      this._uploadedSlots = next;
    }
    this._host.changed();
  }

  // -------------------------------------------------------------------------
  // The session photos

  /**
   * Once in the slots' life (the screen's first showing): the session photos
   * shown again, then the captures the camera handed back after a restart.
   */
  restore(): Promise<void> {
    this._restore ??= this._loadSessionPhotos()
      .catch((e: unknown) => debugLog(`VisitPhotoSlots.loadSessionPhotos error: ${String(e)}`))
      .then(() => this._placeRecoveredCaptures())
      .catch((e: unknown) => debugLog(`VisitPhotoSlots.recoveredCaptures error: ${String(e)}`));
    return this._restore;
  }

  /**
   * The photos of the session, shown again in their slots (without
   * thumbnails). A photo recorded as sent or queued is not sent again; one
   * without that record (or written before it existed) is.
   */
  private async _loadSessionPhotos(): Promise<void> {
    const on = this._deps.target();
    if (on === null) return;
    const stored = await this._visits.loadSessionPhotos(on);
    const entries = Object.entries(stored);
    if (entries.length === 0 || !this._host.attached) return;
    const photos = { ...this._photos };
    const sent = new Set(this._uploadedSlots);
    const refusals = new Map(this._refusals);
    const descriptions = { ...this._descriptions };
    for (const [key, value] of entries) {
      if (!SLOT_KEYS.includes(key) || !isJsonObject(value)) continue;
      const path = value.path;
      if (typeof path !== 'string' || path === '') continue;
      // A capture taken since the screen opened wins over the stored one.
      if (this._photos[key] != null) continue;
      let exists = false;
      try {
        exists = await this._deps.files.exists(path);
      } catch (e) {
        debugLog(`VisitPhotoSlots.loadSessionPhotos: cannot check ${path}: ${String(e)}`);
      }
      if (!exists) continue;
      photos[key] = path;
      this._photoLatitudes.set(key, coordinate(value.lat));
      this._photoLongitudes.set(key, coordinate(value.lon));
      this._photoFacts.set(key, factsOf(value, path));
      if (value.sent === true) sent.add(key);
      else if (typeof value.refused === 'string' && value.refused !== '') refusals.set(key, value.refused);
      if (typeof value.description === 'string' && descriptions[key] === undefined) descriptions[key] = value.description;
    }
    if (!this._host.attached) return;
    // Captures made while the files were being checked stay as they are.
    for (const key of SLOT_KEYS) {
      if (this._photos[key] == null) continue;
      photos[key] = this._photos[key];
      if (!this._refusals.has(key)) refusals.delete(key);
    }
    this._photos = photos;
    this._uploadedSlots = sent;
    this._refusals = refusals;
    this._descriptions = descriptions;
    this._host.changed();
  }

  /**
   * Captures taken for this visit's slots in a run of the app that ended while
   * the camera was open: each is stamped as a tile stamps a new capture and
   * placed in its slot as if the tile had just delivered it (recorded in the
   * session photos, an arrival photo sent in the background). A capture for a
   * slot that the visit's stage no longer offers is dropped, and so is one
   * whose visit is no longer the active one when its stamp is done.
   */
  private async _placeRecoveredCaptures(): Promise<void> {
    const recovered = this._deps.recovered;
    const visit = this._ownVisit();
    if (!recovered || visit === null || !this._host.attached) return;
    for (const capture of await recovered.capturesFor(visit.id)) {
      const current = this._ownVisit();
      if (current === null) return; // kept for that visit's next opening
      if (!slotIsOpen(current.status, capture.slot)) {
        debugLog(`VisitPhotoSlots: a recovered capture for ${capture.slot} has no place in "${current.status.value}"`);
        await capture.settle();
        continue;
      }
      let stamped: StampedCapture;
      try {
        stamped = await recovered.stamp(capture.file);
      } catch (e) {
        if (!(e instanceof CaptureRefusedException)) throw e;
        // Not a picture: nothing to place.
        debugLog(`VisitPhotoSlots: the recovered capture for ${capture.slot} is refused: ${e.reason}`);
        await capture.settle();
        continue;
      }
      if (this._ownVisit() === null) return;
      // The slot's session photo is written even when the screen has left meanwhile: it comes back on the next opening.
      this.onFileCaptured(capture.slot, stamped.photo, stamped.thumbnail, stamped.latitude, stamped.longitude, stamped.facts);
      await capture.settle();
    }
    await this._tellLostCaptures(recovered, visit.id);
  }

  /**
   * A capture of this visit's slots that the camera could not hand back: the
   * technician is told, once, to take it again (the slot is still empty). One
   * for a slot the stage no longer offers, or filled since, is let go untold;
   * with the screen gone, it waits for the next opening.
   */
  private async _tellLostCaptures(recovered: RecoveredSlotCaptures, visitId: number): Promise<void> {
    const lost = (await recovered.lostFor?.(visitId)) ?? [];
    let told = false;
    for (const capture of lost) {
      const current = this._ownVisit();
      if (current === null || !this._host.attached) return;
      if (!told && slotIsOpen(current.status, capture.slot) && this._photos[capture.slot] == null && this._deps.tell) {
        this._deps.tell(capture.message);
        told = true;
      }
      await capture.settle();
    }
  }
}
