/**
 * The controller of one visit's execution in the field: the stage machine
 * from "programada" to "completada", each change with a GPS fix and a
 * timestamp, the work timer, the closing notes, and the 30-second poll that
 * notices a cancellation by the coordinator. The photo slots and their
 * uploads are a module of their own (`VisitPhotoSlots`, in `slots`), which
 * this controller owns and asks to send a stage's photos before the stage
 * changes. Plain TypeScript: the screen draws it and forwards taps.
 *
 * Every step that changes what is shown first checks that the screen is still
 * there (`attached`); work already started runs to its end and its results are
 * then dropped.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog } from '../../lib/debug_log';
import { failureText } from '../../services/failure_text';
import { type VisitModel, VisitStatus, VisitTerminatedException } from '../../models/visit';
import {
  type GeoPosition,
  type LocationService,
  type TimeoutTimers,
  usablePosition,
  withinTime,
} from '../../platform/location/location_service';
import type { VisitRepository, VisitTarget } from '../../repositories/visit_repository';
import { TRIP_INITIATED_PREFIX } from '../../services/secure_storage_service';
import {
  ARRIVAL_SLOTS,
  type PhotoSlotVisits,
  type RecoveredSlotCaptures,
  type SlotsSent,
  UPLOAD_ERROR_PREFIX,
  VisitPhotoSlots,
  isWorkSlot,
} from './visit_photo_slots';

export const GPS_MESSAGE =
  'No se pudo obtener tu ubicación GPS. Asegúrate de que el GPS esté activo e inténtalo de nuevo.';
export const CANCELLED_MESSAGE = 'Esta visita fue cancelada por el coordinador.';

export const POLL_PERIOD_MS = 30_000;
export const HIGH_ACCURACY_LIMIT_MS = 12_000;
export const MEDIUM_ACCURACY_LIMIT_MS = 8_000;
export const MAX_WORK_SECONDS = 86_400;
export const CANCELLED_BAR_MS = 4_000;
/** A photo lost on its way back from the camera is said for longer: it asks for a new one. */
export const LOST_CAPTURE_BAR_MS = 8_000;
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

/** What the controller uses of the visit repository (its photo slots use the rest). */
export type ExecutionVisits = PhotoSlotVisits &
  Pick<
    VisitRepository,
    'activeTarget' | 'updateVisitStatus' | 'updateNotas' | 'clearSessionPhotos' | 'markActiveCancelled' | 'checkIfCancelledRemotely' | 'fetchVisits'
  >;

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
  /** The photo slots of this visit: what they hold, what was sent or refused, the descriptions. */
  readonly slots: VisitPhotoSlots;

  private _attached = false;
  /** The screen has left for the list after a cancellation; nothing more is shown. */
  private _left = false;
  private _pollTimer: unknown = null;
  private _elapsedTimer: unknown = null;
  private _elapsedSeconds = 0;
  private _timerStarted = false;
  private _timerScheduled = false;
  private _busy = false;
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
    const owner = this;
    this.slots = new VisitPhotoSlots(
      {
        visits: deps.visits,
        files: deps.files,
        clock: this._clock,
        target: () => this._target,
        recovered: deps.recovered,
        tell: (text) => deps.showMessage(text, { background: ERROR_RED, durationMs: LOST_CAPTURE_BAR_MS }),
      },
      {
        get attached() {
          return owner.attached;
        },
        changed: () => this._rebuild(),
        terminated: () => this._handleVisitTerminated(),
      },
    );
  }

  private get _target(): VisitTarget | null {
    return (this._boundTarget ??= this._visits.activeTarget());
  }

  // -------------------------------------------------------------------------
  // What the screen draws (the photo slots draw from `slots`)

  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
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
  /** Settles when the session photos have been restored (or could not be). */
  get sessionRestored(): Promise<void> {
    return this.slots.restored;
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
    void this.slots.restore();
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
    debugLog(`VisitExecutionController: visit ${visit.id} is not the one this screen was opened on; nothing done`);
    return null;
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
      debugLog(`VisitExecutionController.iniciarViaje error: ${String(e)}`);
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
   * description (see `VisitPhotoSlots.sendWork`), then "finalizando". Two
   * work photos the server has not refused are needed to go on.
   */
  async finish(visit: VisitModel, descriptions: Readonly<Record<string, string>>): Promise<void> {
    if (this._busy) return;
    const on = this._bind(visit);
    if (on === null) return;
    this._busy = true;
    this._error = null;
    this._rebuild();
    let uploaded = this._sent(await this.slots.sendWork(on, descriptions));
    // A refused photo does not count: two accepted work photos are needed to go on.
    if (uploaded && this.slots.counted(isWorkSlot) < 2) uploaded = this._refusedStop(isWorkSlot);
    if (uploaded && this.attached) {
      this.slots.workPhotosGone = true;
      try {
        await this.transitionTo(visit, VisitStatus.finalizando, true);
      } finally {
        this.slots.workPhotosGone = false;
      }
      return;
    }
    this._endBusy();
  }

  /**
   * How a send of photos ended, for the stage that sent them: true when all
   * went; otherwise false, with the failure in the error box.
   */
  private _sent(outcome: SlotsSent): boolean {
    if (outcome.ok) return true;
    if (outcome.error !== null && this.attached) {
      this._error = outcome.error;
      this.notifyListeners();
    }
    return false;
  }

  /** A stage that cannot go on for want of accepted photos: the first refusal says why; gives false. */
  private _refusedStop(which: (key: string) => boolean): false {
    const reason = this.slots.firstRefusal(which);
    if (reason !== undefined && this.attached) this._error = UPLOAD_ERROR_PREFIX + reason;
    return false;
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
    let uploaded = this._sent(await this.slots.send(keys, on, descriptions));
    if (uploaded && this.slots.counted((k) => keys.includes(k)) < keys.length) uploaded = this._refusedStop((k) => keys.includes(k));
    if (uploaded && this.attached) {
      await this.transitionTo(visit, target, true);
      return;
    }
    if (this.attached) {
      this._busy = false;
      this.notifyListeners();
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
      debugLog(`VisitExecutionController.saveNotas error: ${String(e)}`);
      // A failed completion says so first; its notes are the lesser news.
      if (this.attached && this._error === null) this._error = failureText(e);
    }
    // No photo leaves the session unsent: one still going in the background ends first, and
    // any the stages did not send (it landed late, or its send failed) goes now.
    if (completed && saved && this.attached) saved = this._sent(await this.slots.sendLeftovers(on));
    if (this._left) return;
    if (completed && saved && this.attached) {
      void this._visits
        .clearSessionPhotos(on)
        .catch((e: unknown) => debugLog(`VisitExecutionController.clearSessionPhotos error: ${String(e)}`));
      void this._visits.fetchVisits();
      this._left = true;
      this._busy = false;
      this._deps.go('/visits');
      return;
    }
    this._endBusy();
  }
}
