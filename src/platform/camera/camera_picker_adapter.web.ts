/**
 * Browser adapter: a file input for one image. Where the device has a camera
 * (phones), `capture="environment"` opens the rear camera directly; elsewhere
 * the browser's file chooser opens. Leaving the chooser without a file gives
 * none (the input's "cancel" event).
 */
import type { CameraCaptureRequest, CameraPicker } from './camera_picker';

export function createCameraPicker(): CameraPicker {
  return {
    pick(request: CameraCaptureRequest) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute('capture', request.preferredCamera === 'rear' ? 'environment' : 'user');
        input.style.display = 'none';
        input.setAttribute('data-testid', 'camera-file-input');
        let settled = false;
        const finish = (file: File | null, error?: unknown) => {
          if (settled) return;
          settled = true;
          input.remove();
          if (error !== undefined) reject(error);
          else resolve(file ? { readBytes: async () => new Uint8Array(await file.arrayBuffer()) } : null);
        };
        input.addEventListener('change', () => finish(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => finish(null));
        document.body.appendChild(input);
        try {
          input.click();
        } catch (e) {
          finish(null, e);
        }
      });
    },
  };
}
