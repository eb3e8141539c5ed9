/**
 * The controller of one visit's execution in the field: the stage machine
 * from "programada" to "completada", each change with a GPS fix and a
 * timestamp, the photo slots and their uploads, the work timer, the closing
 * notes, and the 30-second poll that notices a cancellation by the
 * coordinator. Plain TypeScript: the screen draws it and forwards taps.
 *
 * Every step that changes what is shown first checks that the screen is still
 * there (`attached`); work already started runs to its end and its results are
 * then dropped.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog } from '../../lib/debug_log';
import { failureText } from '../../services/failure_text';
import { type JsonValue, isJsonNumber, isJsonObject, jsonDoubleValue } from '../../lib/json';
import { parseIsoDateTime } from '../../lib/utc_timestamp';
import { type VisitModel, VisitStatus, VisitTerminatedException } from '../../models/visit';
import {
  type GeoPosition,
  type LocationService,
  type TimeoutTimers,
  usablePosition,
  withinTime,
} from '../../platform/location/location_service';
import type { CaptureFacts } from '../../models/photo_upload';
import type { VisitRepository, VisitTarget } from '../../repositories/visit_repository';
import type { CameraService } from '../../services/camera_service';
import { PhotoRefusedException } from '../../services/visit_service';
import { CaptureRefusedException } from '../../services/capture_refusal';
import { TRIP_INITIATED_PREFIX } from '../../services/secure_storage_service';
import type { StampedCapture } from '../../widgets/photo_capture';

/** Photo slot keys in map order; each is also the "photo_type" of its upload. */
export const SLOT_KEYS: readonly string[] = [
  'llegada',
  'vehiculo',
  ...Array.from({ length: 10 }, (_, i) => `trabajo_${i + 1}`),
  'cierre',
];
export const ARRIVAL_SLOTS: readonly string[] = ['llegada', 'vehiculo'];
export const WORK_SLOT_PREFIX = 'trabajo_';

export const GPS_MESSAGE =
  'No se pudo obtener tu ubicación GPS. Asegúrate de que el GPS esté activo e inténtalo de nuevo.';
export const CANCELLED_MESSAGE = 'Esta visita fue cancelada por el coordinador.';
export const UPLOAD_ERROR_PREFIX = 'Error al subir foto: ';

export const POLL_PERIOD_MS = 30_000;
export const HIGH_ACCURACY_LIMIT_MS = 12_000;
export const MEDIUM_ACCURACY_LIMIT_MS = 8_000;
export const MAX_WORK_SECONDS = 86_400;
/** How long "Finalizar servicio" waits for work photos still being stamped; later ones are sent on their own. */
export const CAPTURE_WAIT_MS = 30_000;
export const CANCELLED_BAR_MS = 4_000;
/** Red of errors and of the cancellation message bar. */
export const ERROR_RED = 0xfff87171;

/** The clock and timers the controller runs on; the real ones unless a test gives its own. */
export interface Clock extends TimeoutTimers {
  now(): Date;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = {
  now: () => new Date(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** What the controller uses of the visit repository. */
export type ExecutionVisits = Pick<
  VisitRepository,
  | 'activeVisit'
  | 'activeTarget'
  | 'updateVisitStatus'
  | 'updateNotas'
  | 'uploadPhoto'
  | 'persistSessionPhoto'
  | 'describeSessionPhoto'
  | 'loadSessionPhotos'
  | 'clearSessionPhotos'
  | 'markActiveCancelled'
  | 'checkIfCancelledRemotely'
  | 'fetchVisits'
>;

/** A capture for a slot of a visit that the camera handed back after the app had been ended with it open. */
export interface RecoveredSlotCapture {
  readonly slot: string;
  /** The raw capture in the photo folder. */
  readonly file: string;
  /** The slot has it (or it was refused): it is not offered again. */
  settle(): Promise<void>;
}

export interface RecoveredSlotCaptures {
  capturesFor(visitId: number): Promise<readonly RecoveredSlotCapture[]>;
  /** The stamp a photo tile puts on a new capture, with its fallback to the raw capture. */
  stamp(raw: string): Promise<StampedCapture>;
}

/** The recovered captures of the camera service, for the slots of one visit. */
export function recoveredSlotCaptures(
  camera: () => Pick<CameraService, 'recovered'>,
  stamp: (raw: string) => Promise<StampedCapture>,
): RecoveredSlotCaptures {
  return {
    async capturesFor(visitId) {
      const captures = await camera().recovered((p) => p.kind === 'visitPhoto' && p.visitId === visitId);
      return captures.map((c) => ({ slot: c.purpose.kind === 'visitPhoto' ? c.purpose.slot : '', file: c.file, settle: c.settle }));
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

export interface ExecutionDeps {
  visits: ExecutionVisits;
  location: LocationService;
  /** The encrypted store of the session, for the trip mark. */
  tripMarks: { write(key: string, value: string): Promise<void> };
  files: { exists(path: string): Promise<boolean> };
  /** Navigation by "go" (the page stack replaced). */
  go(path: string): void;
  /** The transient message bar at the bottom of the app. */
  showMessage(text: string, opts: { background: number; durationMs: number }): void;
  clock?: Clock;
  /** Captures of this visit's slots handed back after a restart; none without it. */
  recovered?: RecoveredSlotCaptures;
}

/** Photo slots: slot key to file path, or null. */
export type SlotFiles = Readonly<Record<string, string | null>>;

function emptySlots(): Record<string, string | null> {
  const slots: Record<string, string | null> = {};
  for (const key of SLOT_KEYS) slots[key] = null;
  return slots;
}

/** Hours, minutes and seconds, each at least two digits; hours are not capped (100:00:00). */
export function formattedTime(elapsedSeconds: number): string {
  const s = Math.max(0, Math.trunc(elapsedSeconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.trunc(s / 3600))}:${pad(Math.trunc((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** Whole seconds from `start` to `now`, limited to 0…24 h; none gives 0. */
export function elapsedSince(start: Date | null, now: Date): number {
  if (start === null) return 0;
  const ms = now.getTime() - start.getTime();
  if (!Number.isFinite(ms)) return 0;
  return Math.min(MAX_WORK_SECONDS, Math.max(0, Math.trunc(ms / 1000)));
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

export class VisitExecutionController extends ChangeNotifier {
  private readonly _visits: ExecutionVisits;
  private readonly _deps: ExecutionDeps;
  private readonly _clock: Clock;
  /**
   * The visit this screen was opened on, with its local row: every change and
   * every photo goes there, whichever visit is active by the time it is
   * written (the technician may have gone back and opened another meanwhile).
   * Taken when the screen is made, or when a visit first shows on a screen
   * made without one.
   */
  private _boundTarget: VisitTarget | null;

  private _attached = false;
  /** The screen has left for the list after a cancellation; nothing more is shown. */
  private _left = false;
  private _pollTimer: unknown = null;
  private _elapsedTimer: unknown = null;
  private _elapsedSeconds = 0;
  private _timerStarted = false;
  private _timerScheduled = false;
  private _photos: Record<string, string | null> = emptySlots();
  private _thumbnails: Record<string, string> = {};
  private readonly _photoLatitudes = new Map<string, number | null>();
  private readonly _photoLongitudes = new Map<string, number | null>();
  /** What is known of each slot's capture (its moment, fingerprint, accuracy, mock flag). */
  private readonly _photoFacts = new Map<string, CaptureFacts>();
  /** Captures being stamped, per slot (the tile has the picture and is still working on it). */
  private readonly _capturing = new Map<string, number>();
  private _captureWaiters: Array<() => void> = [];
  /** The descriptions given to "Finalizar servicio": a work photo that lands later goes with its slot's. */
  private _workDescriptions: Readonly<Record<string, string>> = {};
  /** "Finalizar servicio" has sent its photos and is changing the status: a work photo landing now goes at once. */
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
  private _busy = false;
  private _sessionLoaded = false;
  private _sessionRestore: Promise<void> = Promise.resolve();
  private _error: string | null = null;
  /**
   * "Completar visita" has been pressed and has not yet ended with the list:
   * the closing view stays while the visit turns "completada" and its notes
   * are saved, and after that when the notes were refused.
   */
  private _closing = false;

  constructor(deps: ExecutionDeps) {
    super();
    this._deps = deps;
    this._visits = deps.visits;
    this._clock = deps.clock ?? systemClock;
    this._boundTarget = deps.visits.activeTarget();
  }

  private get _target(): VisitTarget | null {
    return (this._boundTarget ??= this._visits.activeTarget());
  }

  // -------------------------------------------------------------------------
  // What the screen draws

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }
  get photos(): SlotFiles {
    return this._photos;
  }
  get thumbnails(): Readonly<Record<string, string>> {
    return this._thumbnails;
  }
  get elapsedSeconds(): number {
    return this._elapsedSeconds;
  }
  get formattedTime(): string {
    return formattedTime(this._elapsedSeconds);
  }
  get timerStarted(): boolean {
    return this._timerStarted;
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
  /** Settles when the session photos have been restored (or could not be). */
  get sessionRestored(): Promise<void> {
    return this._sessionRestore;
  }
  /** The closing view stays on screen whatever the visit's status (see `_closing`). */
  get closing(): boolean {
    return this._closing;
  }
  get attached(): boolean {
    return this._attached && !this._left;
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  /**
   * The screen is shown: the cancellation poll starts (first tick 30 s later)
   * and, once in the controller's life, the session photos are restored.
   */
  attach(): void {
    if (this._attached) return;
    this._attached = true;
    this._pollTimer = this._clock.setInterval(() => void this._pollCancellation(), POLL_PERIOD_MS);
    if (!this._sessionLoaded) {
      this._sessionLoaded = true;
      this._sessionRestore = this._loadSessionPhotos()
        .catch((e: unknown) => debugLog(`VisitExecutionScreen.loadSessionPhotos error: ${String(e)}`))
        .then(() => this._placeRecoveredCaptures())
        .catch((e: unknown) => debugLog(`VisitExecutionScreen.recoveredCaptures error: ${String(e)}`));
    }
  }

  /** The screen is gone: timers stop; running work ends without touching it. */
  detach(): void {
    this._attached = false;
    if (this._pollTimer !== null) this._clock.clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._stopTimer();
    this._timerScheduled = false;
  }

  private _rebuild(): void {
    if (this.attached) this.notifyListeners();
  }

  /**
   * Called after each frame with the visit drawn: a visit found at work with
   * no timer running gets one, counted from its start of work.
   */
  afterBuild(visit: VisitModel | null): void {
    if (visit === null || visit.status !== VisitStatus.trabajando) return;
    if (this._timerStarted || this._timerScheduled || !this.attached) return;
    this._timerScheduled = true;
    this._startTimer(visit.horaInicioTrabajos);
  }

  // -------------------------------------------------------------------------
  // Work timer

  private _startTimer(start: Date | null): void {
    this._stopTimer();
    this._elapsedSeconds = elapsedSince(start, this._clock.now());
    this._timerStarted = true;
    this._elapsedTimer = this._clock.setInterval(() => {
      if (!this.attached) return;
      this._elapsedSeconds += 1;
      this.notifyListeners();
    }, 1000);
    this._rebuild();
  }

  private _stopTimer(): void {
    if (this._elapsedTimer !== null) this._clock.clearInterval(this._elapsedTimer);
    this._elapsedTimer = null;
  }

  // -------------------------------------------------------------------------
  // Position

  /**
   * The current position at high accuracy within 12 s, then at medium accuracy
   * within 8 s, then the last known one; null when none of them gives a usable
   * position (a NaN or an impossible coordinate counts as none).
   */
  async _getPosition(): Promise<GeoPosition | null> {
    const { location } = this._deps;
    const steps: Array<() => Promise<unknown>> = [
      () => withinTime(location.currentPosition('high'), HIGH_ACCURACY_LIMIT_MS, this._clock),
      () => withinTime(location.currentPosition('medium'), MEDIUM_ACCURACY_LIMIT_MS, this._clock),
      () => location.lastKnownPosition(),
    ];
    for (const step of steps) {
      try {
        const p = usablePosition(await step());
        if (p !== null) return p;
      } catch {
        // The next step.
      }
    }
    return null;
  }

  // -------------------------------------------------------------------------
  // Stage machine

  /**
   * One status change with its GPS fix and timestamp. Never fails: failures
   * show in the error box, a cancellation leaves for the list. With
   * `alreadyTransitioning` the caller holds the busy state; it is cleared here
   * all the same once the change has ended.
   */
  async transitionTo(
    visit: VisitModel,
    target: VisitStatus,
    alreadyTransitioning = false,
    eta: string | null = null,
    etaAt: Date | null = null,
  ): Promise<void> {
    if (!alreadyTransitioning) {
      if (this._busy) return;
      this._busy = true;
      this._error = null;
      this._rebuild();
    }
    await this._changeStatus(visit, target, eta, etaAt);
    this._endBusy();
  }

  /**
   * The status change itself, leaving the busy state to the caller: true when
   * it was sent or queued; false when there was no fix, the server refused it,
   * or the visit turned out cancelled (the error box or the list says which).
   */
  private async _changeStatus(visit: VisitModel, target: VisitStatus, eta: string | null, etaAt: Date | null = null): Promise<boolean> {
    // Bound now, before the wait for a fix: the change is this visit's whatever is opened meanwhile.
    const on = this._bind(visit);
    if (on === null) return false;
    const position = await this._getPosition();
    if (position === null) {
      if (this.attached) this._error = GPS_MESSAGE;
      return false;
    }
    try {
      await this._visits.updateVisitStatus({
        eta: target === VisitStatus.enCamino ? eta : null,
        etaAt: target === VisitStatus.enCamino ? etaAt : null,
        status: target.value,
        timestamp: this._clock.now(),
        visitId: visit.id,
        latitude: position.latitude,
        longitude: position.longitude,
        accuracy: position.accuracy ?? null,
        isMock: position.isMock ?? null,
      }, on);
    } catch (e) {
      if (e instanceof VisitTerminatedException) this._handleVisitTerminated();
      else if (this.attached) this._error = failureText(e);
      return false;
    }
    if (target === VisitStatus.trabajando && !this._timerStarted && this.attached) this._startTimer(null);
    if (target === VisitStatus.completada) this._stopTimer();
    return true;
  }

  /**
   * The visit a press works on, with its local row: this screen's visit. A
   * press for any other visit (none can be drawn here) does nothing.
   */
  private _bind(visit: VisitModel): VisitTarget | null {
    const own = this._target;
    if (own !== null && own.visit.id === visit.id) return { visit, localId: own.localId };
    debugLog(`VisitExecutionScreen: visit ${visit.id} is not the one this screen was opened on; nothing done`);
    return null;
  }

  /** This screen's visit as the repository holds it now, or null when another visit is active. */
  private _ownVisit(): VisitModel | null {
    const active = this._visits.activeVisit;
    return active !== null && this._target !== null && active.id === this._target.visit.id ? active : null;
  }

  private _endBusy(): void {
    if (this.attached) {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /**
   * "Iniciar movilización": the trip mark in the encrypted store, then the
   * change to "en_camino" with the ETA (and the whole chosen arrival moment,
   * date included, as `etaAt`). A second tap while the first runs does
   * nothing; a failed write stops here and says why.
   */
  async iniciarViaje(visit: VisitModel, etaText: string, etaAt: Date | null = null): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._error = null;
    this._rebuild();
    try {
      await this._deps.tripMarks.write(`${TRIP_INITIATED_PREFIX}${visit.id}`, '1');
    } catch (e) {
      debugLog(`VisitExecutionScreen.iniciarViaje error: ${String(e)}`);
      if (this.attached) {
        this._busy = false;
        this._error = failureText(e);
        this.notifyListeners();
      }
      return;
    }
    await this.transitionTo(visit, VisitStatus.enCamino, true, etaText, etaAt);
  }

  /** "Llegada": the two arrival photos sent unless already sent, then the change to "llegada". */
  proceedToArrival(visit: VisitModel): Promise<void> {
    return this._stageAction(visit, ARRIVAL_SLOTS, null, VisitStatus.llegada);
  }

  /** "Iniciar trabajos". */
  startWork(visit: VisitModel): Promise<void> {
    return this.transitionTo(visit, VisitStatus.trabajando);
  }

  /**
   * "Finalizar servicio": every captured work photo not yet sent, with its
   * description, then "finalizando". Work photos still being stamped when it
   * is pressed are waited for (up to 30 s) and go with the others; the slots
   * are looked at again after each round of uploads, so a capture that lands
   * meanwhile is sent too; one that lands later still is sent on its own.
   */
  async finish(visit: VisitModel, descriptions: Readonly<Record<string, string>>): Promise<void> {
    if (this._busy) return;
    const on = this._bind(visit);
    if (on === null) return;
    this._busy = true;
    this._error = null;
    this._workDescriptions = descriptions;
    this._rebuild();
    await this._capturesSettled((k) => k.startsWith(WORK_SLOT_PREFIX), CAPTURE_WAIT_MS);
    let uploaded = true;
    for (let round = 0; uploaded && round <= SLOT_KEYS.length; round++) {
      const keys = this._unsentSlots((k) => k.startsWith(WORK_SLOT_PREFIX));
      if (keys.length === 0) break;
      uploaded = await this._uploadPendingPhotos(keys, on, descriptions);
    }
    // A refused photo does not count: two accepted work photos are needed to go on.
    if (uploaded && this._countedSlots((k) => k.startsWith(WORK_SLOT_PREFIX)) < 2) uploaded = this._refusedStop((k) => k.startsWith(WORK_SLOT_PREFIX));
    if (uploaded && this.attached) {
      this._workPhotosGone = true;
      try {
        await this.transitionTo(visit, VisitStatus.finalizando, true);
      } finally {
        this._workPhotosGone = false;
      }
      return;
    }
    this._endBusy();
  }

  /** Slots holding a photo that has not been sent or queued, nor refused, in map order. */
  private _unsentSlots(which: (key: string) => boolean): string[] {
    return SLOT_KEYS.filter((k) => which(k) && this._photos[k] != null && !this._uploadedSlots.has(k) && !this._refusals.has(k));
  }

  /** A stage that cannot go on for want of accepted photos: the first refusal says why; gives false. */
  private _refusedStop(which: (key: string) => boolean): false {
    const reason = SLOT_KEYS.filter(which).map((k) => this._refusals.get(k)).find((r) => r !== undefined);
    if (reason !== undefined && this.attached) this._error = UPLOAD_ERROR_PREFIX + reason;
    return false;
  }

  /** Slots holding a photo the server has not refused. */
  private _countedSlots(which: (key: string) => boolean): number {
    return SLOT_KEYS.filter((k) => which(k) && this._photos[k] != null && !this._refusals.has(k)).length;
  }

  // -------------------------------------------------------------------------
  // Captures being stamped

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
    const timer = this._clock.setTimeout(() => {
      timedOut = true;
      const waiters = this._captureWaiters;
      this._captureWaiters = [];
      for (const w of waiters) w();
    }, ms);
    while (busy() && !timedOut) await new Promise<void>((r) => this._captureWaiters.push(r));
    this._clock.clearTimeout(timer);
    if (timedOut) debugLog('VisitExecutionScreen.finish: a capture is still being stamped; it will be sent on its own');
  }

  private async _stageAction(
    visit: VisitModel,
    keys: readonly string[],
    descriptions: Readonly<Record<string, string>> | null,
    target: VisitStatus,
  ): Promise<void> {
    if (this._busy) return;
    const on = this._bind(visit);
    if (on === null) return;
    this._busy = true;
    this._error = null;
    this._rebuild();
    // Every slot of the stage holds a photo the server has not refused.
    let uploaded = await this._uploadPendingPhotos(keys, on, descriptions);
    if (uploaded && this._countedSlots((k) => keys.includes(k)) < keys.length) uploaded = this._refusedStop((k) => keys.includes(k));
    if (uploaded && this.attached) {
      await this.transitionTo(visit, target, true);
      return;
    }
    if (this.attached) {
      this._busy = false;
      this.notifyListeners();
    }
  }

  /** True when every slot was sent, queued or had been already; false after the first failure. */
  /**
   * True when every slot was sent, queued or had been already (a refused photo
   * is not sent again until it is retaken); false after the first failure.
   * The photos go to `on`'s visit.
   */
  async _uploadPendingPhotos(
    slotKeys: readonly string[],
    on: VisitTarget,
    descriptions: Readonly<Record<string, string>> | null = null,
  ): Promise<boolean> {
    for (const key of slotKeys) {
      // A background upload still running decides first whether the slot is sent.
      const running = this._inFlight.get(key);
      if (running) await running;
      const file = this._photos[key];
      if (file == null || this._uploadedSlots.has(key) || this._refusals.has(key)) continue;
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
          this._handleVisitTerminated();
          return false;
        }
        if (e instanceof PhotoRefusedException) this._markRefused(key, file, e.detail);
        if (this.attached) {
          this._error = UPLOAD_ERROR_PREFIX + (e instanceof PhotoRefusedException ? e.detail : failureText(e));
          this.notifyListeners();
        }
        return false;
      }
      this._markSent(key, file);
    }
    return true;
  }

  /** The slot's photo is queued or sent (the session photos were marked with its queueing). */
  private _markSent(key: string, file: string): void {
    // Only the photo that was sent: a retake in the meantime stays to send.
    if (this._photos[key] !== file) return;
    this._uploadedSlots = new Set(this._uploadedSlots).add(key);
    this._rebuild();
  }

  /** The server refused the slot's photo: shown with its reason, not counted, not sent again until retaken. */
  private _markRefused(key: string, file: string, reason: string): void {
    if (this._photos[key] !== file) return;
    debugLog(`VisitExecutionScreen: photo ${key} refused by the server: ${reason}`);
    this._refusals = new Map(this._refusals).set(key, reason);
    if (this._uploadedSlots.has(key)) {
      const next = new Set(this._uploadedSlots);
      next.delete(key);
      this._uploadedSlots = next;
    }
    this._rebuild();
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
      debugLog(`VisitExecutionScreen.onFileCaptured: unknown slot ${slotKey}`);
      return;
    }
    const lat = latitude !== null && Number.isFinite(latitude) ? latitude : null;
    const lon = longitude !== null && Number.isFinite(longitude) ? longitude : null;
    // A photo without a known capture moment was taken now.
    const captured: CaptureFacts = { ...facts, takenAt: facts.takenAt ?? this._clock.now() };
    this._photos = { ...this._photos, [slotKey]: file };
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
    this._rebuild();
    const on = this._target;
    if (on === null) {
      debugLog(`VisitExecutionScreen.onFileCaptured: no visit to keep ${slotKey} for`);
      return;
    }
    // Recorded before the upload is started, so that the upload's mark finds the entry.
    const persisted = this._visits
      .persistSessionPhoto(slotKey, file, lat, lon, captured, on)
      .catch((e: unknown) => debugLog(`VisitExecutionScreen.persistSessionPhoto error: ${String(e)}`));
    if (!slotKey.startsWith(WORK_SLOT_PREFIX)) void this._uploadPhotoBackground(slotKey, lat, lon, null, persisted);
    else if (this._workPhotosGone || this._ownVisit()?.status !== VisitStatus.trabajando) {
      void this._uploadPhotoBackground(slotKey, lat, lon, this._workDescriptions[slotKey] ?? null, persisted);
    }
  }

  /**
   * The description typed for a work photo: shown at once and kept with the
   * photo in the session photos (the writes follow each other; the last text
   * typed is the one kept).
   */
  describe(slotKey: string, text: string): void {
    if (!SLOT_KEYS.includes(slotKey) || this._descriptions[slotKey] === text) return;
    this._descriptions = { ...this._descriptions, [slotKey]: text };
    this._rebuild();
    this._descriptionsToWrite.set(slotKey, text);
    this._descriptionWrite ??= this._writeDescriptions();
  }

  private async _writeDescriptions(): Promise<void> {
    const on = this._target;
    try {
      for (let next = this._descriptionsToWrite.entries().next(); !next.done; next = this._descriptionsToWrite.entries().next()) {
        const [slot, text] = next.value;
        this._descriptionsToWrite.delete(slot);
        if (on === null) continue;
        try {
          await this._visits.describeSessionPhoto(slot, text, on);
        } catch (e) {
          debugLog(`VisitExecutionScreen.describeSessionPhoto error: ${String(e)}`);
        }
      }
    } finally {
      this._descriptionWrite = null;
    }
  }

  async _uploadPhotoBackground(
    slotKey: string,
    latitude: number | null,
    longitude: number | null,
    description: string | null = null,
    persisted: Promise<void> = Promise.resolve(),
  ): Promise<void> {
    // The photo goes to this screen's visit, bound at the capture.
    const on = this._target;
    const file = this._photos[slotKey];
    if (on === null || file == null) return;
    const previous = this._inFlight.get(slotKey);
    const run = (async () => {
      if (previous) await previous;
      if (this._photos[slotKey] !== file) return; // retaken meanwhile: the newer capture is sent instead
      this._uploadedSlots = new Set(this._uploadedSlots).add(slotKey);
      this._rebuild();
      await persisted;
      try {
        await this._visits.uploadPhoto(
          {
            filePath: file,
            latitude,
            longitude,
            photoType: slotKey,
            visitId: on.visit.id,
            description,
            ...this._photoFacts.get(slotKey),
            sessionSlot: true,
          },
          on,
        );
      } catch (e) {
        if (e instanceof PhotoRefusedException) {
          this._markRefused(slotKey, file, e.detail);
          return;
        }
        if (!(e instanceof VisitTerminatedException)) {
          debugLog(`VisitExecutionScreen.uploadPhotoBackground error (${slotKey}): ${String(e)}`);
          if (this._photos[slotKey] === file && this._uploadedSlots.has(slotKey)) {
            const next = new Set(this._uploadedSlots);
            next.delete(slotKey);
            this._uploadedSlots = next;
            this._rebuild();
          }
        }
        // A cancellation is reported by the poll.
        return;
      }
      this._markSent(slotKey, file);
    })();
    this._inFlight.set(slotKey, run);
    try {
      await run;
    } finally {
      if (this._inFlight.get(slotKey) === run) this._inFlight.delete(slotKey);
    }
  }

  /**
   * The photos of the session, shown again in their slots (without
   * thumbnails). A photo recorded as sent or queued is not sent again; one
   * without that record (or written before it existed) is.
   */
  async _loadSessionPhotos(): Promise<void> {
    if (this._target === null) return;
    const stored = await this._visits.loadSessionPhotos(this._target);
    const entries = Object.entries(stored);
    if (entries.length === 0 || !this.attached) return;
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
        debugLog(`VisitExecutionScreen.loadSessionPhotos: cannot check ${path}: ${String(e)}`);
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
    if (!this.attached) return;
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
    this.notifyListeners();
  }

  /**
   * Captures taken for this visit's slots in a run of the app that ended while
   * the camera was open: each is stamped as a tile stamps a new capture and
   * placed in its slot as if the tile had just delivered it (recorded in the
   * session photos, an arrival photo sent in the background). A capture for a
   * slot that the visit's stage no longer offers is dropped, and so is one
   * whose visit is no longer the active one when its stamp is done.
   */
  async _placeRecoveredCaptures(): Promise<void> {
    const recovered = this._deps.recovered;
    const visit = this._ownVisit();
    if (!recovered || visit === null || !this.attached) return;
    for (const capture of await recovered.capturesFor(visit.id)) {
      const current = this._ownVisit();
      if (current === null) return; // kept for that visit's next opening
      if (!slotIsOpen(current.status, capture.slot)) {
        debugLog(`VisitExecutionScreen: a recovered capture for ${capture.slot} has no place in "${current.status.value}"`);
        await capture.settle();
        continue;
      }
      let stamped: StampedCapture;
      try {
        stamped = await recovered.stamp(capture.file);
      } catch (e) {
        if (!(e instanceof CaptureRefusedException)) throw e;
        // Not a picture: nothing to place.
        debugLog(`VisitExecutionScreen: the recovered capture for ${capture.slot} is refused: ${e.reason}`);
        await capture.settle();
        continue;
      }
      if (this._ownVisit() === null) return;
      // The slot's session photo is written even when the screen has left meanwhile: it comes back on the next opening.
      this.onFileCaptured(capture.slot, stamped.photo, stamped.thumbnail, stamped.latitude, stamped.longitude, stamped.facts);
      await capture.settle();
    }
  }

  // -------------------------------------------------------------------------
  // Cancellation

  async _pollCancellation(): Promise<void> {
    if (!this.attached) return;
    const cancelled = await this._visits.checkIfCancelledRemotely();
    if (cancelled && this.attached) this._handleVisitTerminated();
  }

  /** The coordinator ended the visit: shown as cancelled, a red message for 4 s, and back to the list. */
  _handleVisitTerminated(): void {
    if (!this.attached) return;
    this._busy = false;
    this.notifyListeners();
    this._left = true;
    this._visits.markActiveCancelled();
    void this._visits.fetchVisits();
    this._deps.showMessage(CANCELLED_MESSAGE, { background: ERROR_RED, durationMs: CANCELLED_BAR_MS });
    this._deps.go('/visits');
  }

  // -------------------------------------------------------------------------
  // Notes and completion

  /** Every photo of the session sent or queued; false (with the error shown) when one could not be. */
  private async _sendLeftovers(on: VisitTarget): Promise<boolean> {
    await Promise.all([...this._inFlight.values()]);
    const keys = this._unsentSlots(() => true);
    if (keys.length === 0) return true;
    return this._uploadPendingPhotos(keys, on, this._workDescriptions);
  }

  /**
   * "Completar visita": the change to "completada", then the notes (saved
   * whatever the change's outcome, so that they are kept), then the session
   * photos cleared and the list. When the change or the notes fail, the
   * screen stays with the message and the press can be repeated; the action
   * is busy until the notes have been saved or refused.
   */
  async saveNotas(visit: VisitModel, notes: string): Promise<void> {
    if (this._busy) return;
    const on = this._bind(visit);
    if (on === null) return;
    this._busy = true;
    this._error = null;
    this._closing = true;
    this._rebuild();
    const completed =
      visit.status === VisitStatus.completada || (await this._changeStatus(visit, VisitStatus.completada, null));
    if (this._left) return;
    let saved = false;
    try {
      await this._visits.updateNotas(notes, visit.id, on);
      saved = true;
    } catch (e) {
      debugLog(`VisitExecutionScreen.saveNotas error: ${String(e)}`);
      // A failed completion says so first; its notes are the lesser news.
      if (this.attached && this._error === null) this._error = failureText(e);
    }
    // No photo leaves the session unsent: one still going in the background ends first, and
    // any the stages did not send (it landed late, or its send failed) goes now.
    if (completed && saved && this.attached) saved = await this._sendLeftovers(on);
    if (this._left) return;
    if (completed && saved && this.attached) {
      void this._visits
        .clearSessionPhotos(on)
        .catch((e: unknown) => debugLog(`VisitExecutionScreen.clearSessionPhotos error: ${String(e)}`));
      void this._visits.fetchVisits();
      this._left = true;
      this._busy = false;
      this._deps.go('/visits');
      return;
    }
    this._endBusy();
  }
}
