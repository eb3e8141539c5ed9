/**
 * What the selfie camera decides without drawing anything: the start (camera
 * permission, the choice of lens), the capture with its busy guard, the
 * messages of each failure, the cover scaling of the preview and the oval
 * mask. The screen draws a `SelfieController` and forwards taps to it; the
 * camera itself (the live preview and the still picture) is the platform's.
 */
import { ChangeNotifier } from '../../lib/change_notifier';
import { debugLog } from '../../lib/debug_log';

import type { CameraDescription, CameraPermission, SelfieCamera } from '../../platform/selfie_camera/selfie_camera';

export type { CameraDescription, CameraPermission } from '../../platform/selfie_camera/selfie_camera';

/** The camera services of the platform that the start needs. */
export type SelfieCameraPlatform = Pick<SelfieCamera, 'requestPermission' | 'listCameras'>;

export const SELFIE_MESSAGES = {
  permanentlyDenied: 'Permiso de cámara denegado.\nHabilítalo en Ajustes del dispositivo.',
  denied: 'Se necesita permiso de cámara para continuar.',
  noCamera: 'No se encontró cámara disponible.',
  startFailed: 'No se pudo iniciar la cámara.\nIntenta de nuevo.',
} as const;

export const SELFIE_HINT = 'Centra tu cara en el óvalo';

/** The first camera facing the user; when there is none, the first of the list. */
export function chooseCamera(cameras: readonly CameraDescription[]): CameraDescription | null {
  return cameras.find((c) => c.lens === 'front') ?? cameras[0] ?? null;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * The preview's box scaled to cover the screen, centred (the overflow is cut
 * off). The camera reports its size in landscape, so the box is its height
 * wide and its width high; without a reported size the screen stands in.
 */
export function coverBox(screen: Size, preview: Size | null): Size & { left: number; top: number } {
  const box = preview && preview.width > 0 && preview.height > 0 ? { width: preview.height, height: preview.width } : screen;
  const scale = Math.max(screen.width / box.width, screen.height / box.height);
  const width = box.width * scale;
  const height = box.height * scale;
  return { width, height, left: (screen.width - width) / 2, top: (screen.height - height) / 2 };
}

/** The oval the face goes in: centred, 0.68 of the width wide and 1.3 times that high. */
export function ovalOf(width: number, height: number) {
  const w = 0.68 * width;
  const h = 1.3 * w;
  const cx = width / 2;
  const cy = height / 2;
  return { cx, cy, rx: w / 2, ry: h / 2, left: cx - w / 2, top: cy - h / 2, right: cx + w / 2, bottom: cy + h / 2 };
}

export const MASK_COLOR = 0xbb000000;
export const OUTLINE_COLOR = 0xccffffff;
export const ARC_COLOR = 0xffff3b30;
export const ARC_SWEEP = 0.3;
/** Centred on the right, bottom, left and top ends of the oval (clockwise on screen). */
export const ARC_STARTS = [0, 1, 2, 3].map((k) => -0.15 + k * 1.5707963);

export interface MaskDrawing {
  /** The screen's rectangle and the oval in one path, filled even-odd: only the outside is covered. */
  mask: { d: string; fill: number; fillRule: 'evenodd' };
  outline: { cx: number; cy: number; rx: number; ry: number; strokeWidth: 2; stroke: number } | null;
  arcs: { d: string; strokeWidth: 4; stroke: number; strokeLinecap: 'round' }[];
}

function n(v: number): string {
  return String(Math.round(v * 1000) / 1000);
}

/** A point of the oval at an angle from the positive x axis, clockwise on screen. */
function ovalPoint(o: ReturnType<typeof ovalOf>, angle: number): [number, number] {
  return [o.cx + o.rx * Math.cos(angle), o.cy + o.ry * Math.sin(angle)];
}

/** The darkened screen around the oval; once the camera is ready, the oval's outline and four accent arcs. */
export class OvalMaskPainter {
  constructor(readonly ready: boolean) {}

  paint(width: number, height: number): MaskDrawing {
    const o = ovalOf(width, height);
    // Rectangle, then the oval as two half arcs.
    const d =
      `M0 0H${n(width)}V${n(height)}H0Z ` +
      `M${n(o.left)} ${n(o.cy)}A${n(o.rx)} ${n(o.ry)} 0 1 0 ${n(o.right)} ${n(o.cy)}` +
      `A${n(o.rx)} ${n(o.ry)} 0 1 0 ${n(o.left)} ${n(o.cy)}Z`;
    const mask = { d, fill: MASK_COLOR, fillRule: 'evenodd' as const };
    if (!this.ready) return { mask, outline: null, arcs: [] };
    const arcs = ARC_STARTS.map((start) => {
      const [x0, y0] = ovalPoint(o, start);
      const [x1, y1] = ovalPoint(o, start + ARC_SWEEP);
      return {
        d: `M${n(x0)} ${n(y0)}A${n(o.rx)} ${n(o.ry)} 0 0 1 ${n(x1)} ${n(y1)}`,
        strokeWidth: 4 as const,
        stroke: ARC_COLOR,
        strokeLinecap: 'round' as const,
      };
    });
    return { mask, outline: { cx: o.cx, cy: o.cy, rx: o.rx, ry: o.ry, strokeWidth: 2, stroke: OUTLINE_COLOR }, arcs };
  }

  shouldRepaint(old: OvalMaskPainter): boolean {
    return old.ready !== this.ready;
  }
}

export class SelfieController extends ChangeNotifier {
  private _camera: CameraDescription | null = null;
  private _ready = false;
  private _capturing = false;
  private _error: string | null = null;
  private _disposed = false;
  // Each start gets a number; what an older start reports is dropped.
  private _attempt = 0;

  constructor(private readonly platform: SelfieCameraPlatform) {
    super();
  }

  /** The camera to run; the screen starts its preview while this is set. */
  get camera(): CameraDescription | null {
    return this._camera;
  }
  get ready(): boolean {
    return this._ready;
  }
  get capturing(): boolean {
    return this._capturing;
  }
  get error(): string | null {
    return this._error;
  }
  get attempt(): number {
    return this._attempt;
  }

  /** Permission, the list of cameras, the choice of lens; the screen then starts that camera. */
  async initCamera(): Promise<void> {
    const attempt = ++this._attempt;
    const current = () => !this._disposed && attempt === this._attempt;
    this._camera = null;
    this._ready = false;
    this._capturing = false;
    this._notify();
    let permission: CameraPermission;
    try {
      permission = await this.platform.requestPermission();
    } catch (e) {
      debugLog(`SelfieController.initCamera permission error: ${String(e)}`);
      permission = 'other';
    }
    if (!current()) return;
    if (permission === 'permanentlyDenied') return this._fail(SELFIE_MESSAGES.permanentlyDenied);
    if (permission === 'denied') return this._fail(SELFIE_MESSAGES.denied);
    try {
      const cameras = await this.platform.listCameras();
      if (!current()) return;
      const camera = chooseCamera(cameras);
      if (camera === null) return this._fail(SELFIE_MESSAGES.noCamera);
      this._camera = camera;
      this._notify();
    } catch (e) {
      debugLog(`SelfieController.initCamera error: ${String(e)}`);
      if (current()) this._fail(SELFIE_MESSAGES.startFailed);
    }
  }

  /** The started camera shows its preview. */
  cameraReady(attempt = this._attempt): void {
    if (this._disposed || attempt !== this._attempt || this._camera === null || this._error !== null) return;
    this._ready = true;
    this._notify();
  }

  /** The camera could not be started. */
  cameraFailed(reason: unknown, attempt = this._attempt): void {
    if (this._disposed || attempt !== this._attempt) return;
    debugLog(`SelfieController.initCamera start error: ${String(reason)}`);
    this._fail(SELFIE_MESSAGES.startFailed);
  }

  /** "Reintentar": the message goes and the start runs again. */
  retry(): Promise<void> {
    this._error = null;
    return this.initCamera();
  }

  /**
   * Takes the still picture through `takePicture` (the file the camera wrote);
   * gives it for the screen to close with, or null when nothing was taken
   * (not ready, already capturing, a failed picture, a screen that has gone).
   */
  async capture(takePicture: () => Promise<string>): Promise<string | null> {
    if (!this._ready || this._capturing || this._camera === null || this._disposed) return null;
    this._capturing = true;
    this._notify();
    try {
      const file = await takePicture();
      return this._disposed ? null : file;
    } catch (e) {
      debugLog(`SelfieController.capture error: ${String(e)}`);
      if (!this._disposed) {
        this._capturing = false;
        this._notify();
      }
      return null;
    }
  }

  /** The screen has gone: the camera is released and later results are dropped. */
  dispose(): void {
    this._disposed = true;
    this._camera = null;
    this._ready = false;
  }

  private _fail(message: string): void {
    this._camera = null;
    this._ready = false;
    this._capturing = false;
    this._error = message;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
