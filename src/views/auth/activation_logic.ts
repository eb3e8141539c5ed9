/**
 * What the device activation decides without drawing anything: the
 * verification photo (a retake replaces it), the submission with the
 * credentials the sign-in passed along, and the messages. The screen draws an
 * `ActivationController` and forwards taps to it.
 *
 * The password arrives inside the `LoginDeviceNotRegistered` of the sign-in
 * and stays in this object's memory; nothing here writes, logs or routes it.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog } from '../../lib/debug_log';
import type { LoginDeviceNotRegistered } from '../../models/login_result';
import {
  type CapturePurpose,
  type LostCapture,
  type RecoveredCapture,
  activationPhotoCapture,
  samePurpose,
} from '../../services/camera_service';
import { ActivationRefusedException } from '../../services/auth_service';

export const ACTIVATION_MESSAGES = {
  noPhoto: 'Debes tomar una foto para activar tu cuenta',
  failed: 'Error al registrar el dispositivo. Intenta nuevamente.',
  cameraRefused: 'Permiso de cámara denegado.\nHabilítalo en Ajustes del dispositivo.',
  cameraFailed: 'No se pudo abrir la cámara.\nIntenta de nuevo.',
} as const;

export const ACTIVATION_TEXT =
  'Para activar tu cuenta, necesitamos tomar una foto de verificación y registrar este dispositivo.';

/**
 * The camera capture (`CameraService`): a new file in the photo folder, or
 * null when the user left without one; and the captures handed back after the
 * app was ended while the camera was open.
 */
export interface PhotoCapture {
  capturePhoto(purpose?: CapturePurpose): Promise<string | null>;
  recovered?(wanted: (purpose: CapturePurpose) => boolean): Promise<RecoveredCapture[]>;
  /** Captures the camera took but could not hand back after such an end; each says what to tell. */
  lostCaptures?(wanted: (purpose: CapturePurpose) => boolean): Promise<LostCapture[]>;
}

/** The session operation used here (`AuthRepository.activate`). */
export interface ActivationSession {
  activate(result: LoginDeviceNotRegistered, imagePath: string): Promise<boolean>;
}

export class ActivationController extends ChangeNotifier {
  private _photo: string | null = null;
  private _busy = false;
  private _error: string | null = null;
  private _capturing = false;
  private _disposed = false;

  constructor(
    private readonly input: LoginDeviceNotRegistered,
    private readonly session: ActivationSession,
    private readonly camera: PhotoCapture,
    /** Run once the server has accepted the activation (the screen goes to "/pending-approval"). */
    private readonly onActivated: () => void,
    /**
     * Why a capture cannot be the verification photo (no picture: a file of
     * another kind chosen in the browser, an empty one), or null when it can.
     */
    private readonly pictureRefusal: (path: string) => Promise<string | null> = async () => null,
  ) {
    super();
  }

  get photo(): string | null {
    return this._photo;
  }
  get busy(): boolean {
    return this._busy;
  }
  get error(): string | null {
    return this._error;
  }

  /**
   * A verification photo of this account taken in a run of the app that ended
   * while the camera was open becomes the photo, unless one was taken since.
   */
  async restoreRecoveredPhoto(): Promise<void> {
    const purpose = activationPhotoCapture(this.input.email);
    let captures: RecoveredCapture[] = [];
    try {
      captures = (await this.camera.recovered?.((p) => samePurpose(p, purpose))) ?? [];
      for (const c of captures) await c.settle();
    } catch (e) {
      debugLog(`ActivationController.restoreRecoveredPhoto error: ${String(e)}`);
    }
    const latest = captures[captures.length - 1];
    if (!latest) {
      await this._tellLostCapture(purpose);
      return;
    }
    if (this._disposed || this._photo !== null) return;
    if ((await this._refusalOf(latest.file)) !== null || this._disposed || this._photo !== null) return;
    this._photo = latest.file;
    this._error = null;
    this._notify();
  }

  /**
   * A verification photo the camera took but could not hand back (the app was
   * ended meanwhile): the technician is told to take it again, once.
   */
  private async _tellLostCapture(purpose: CapturePurpose): Promise<void> {
    let lost: LostCapture[] = [];
    try {
      lost = (await this.camera.lostCaptures?.((p) => samePurpose(p, purpose))) ?? [];
      for (const l of lost) await l.settle();
    } catch (e) {
      debugLog(`ActivationController.lostCaptures error: ${String(e)}`);
    }
    if (lost.length === 0 || this._disposed || this._photo !== null) return;
    this._error = lost[lost.length - 1].message;
    this._notify();
  }

  /**
   * Opens the camera; a picture replaces the photo and clears the message,
   * leaving without one changes nothing. What is no picture is refused with
   * its reason and the previous photo stays.
   */
  async takePhoto(): Promise<void> {
    if (this._capturing) return;
    this._capturing = true;
    try {
      const file = await this.camera.capturePhoto(activationPhotoCapture(this.input.email));
      if (file === null || this._disposed) return;
      const refusal = await this._refusalOf(file);
      if (this._disposed) return;
      if (refusal !== null) {
        this._error = refusal;
        this._notify();
        return;
      }
      this._photo = file;
      this._error = null;
      this._notify();
    } catch (e) {
      debugLog(`ActivationController.takePhoto error: ${String(e)}`);
      if (this._disposed) return;
      const refused = (e as { name?: unknown } | null)?.name === 'CameraPermissionError';
      this._error = refused ? ACTIVATION_MESSAGES.cameraRefused : ACTIVATION_MESSAGES.cameraFailed;
      this._notify();
    } finally {
      this._capturing = false;
    }
  }

  async submit(): Promise<void> {
    if (this._busy) return;
    const photo = this._photo;
    if (photo === null) {
      this._error = ACTIVATION_MESSAGES.noPhoto;
      this._notify();
      return;
    }
    this._busy = true;
    this._error = null;
    this._notify();
    let ok = false;
    let refusal: string | null = null;
    try {
      ok = await this.session.activate(this.input, photo);
    } catch (e) {
      // The server's reason for not taking the photo is the technician's to read; anything else
      // (time-out, no connection, device information unavailable, a photo file that has gone) is not.
      if (e instanceof ActivationRefusedException) refusal = e.reason;
      debugLog(`ActivationController.submit error: ${String(e)}`);
    }
    if (this._disposed) return;
    this._busy = false;
    if (ok) {
      this._notify();
      this.onActivated();
      return;
    }
    this._error = refusal ?? ACTIVATION_MESSAGES.failed;
    this._notify();
  }

  private async _refusalOf(file: string): Promise<string | null> {
    try {
      return await this.pictureRefusal(file);
    } catch (e) {
      // The check itself failed: the server still checks what it receives.
      debugLog(`ActivationController.pictureRefusal error: ${String(e)}`);
      return null;
    }
  }

  /** The screen has gone: later results are dropped. */
  dispose(): void {
    this._disposed = true;
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
