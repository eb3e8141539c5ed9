/**
 * Node has no camera: the picker always reports a cancel. Tests hand the
 * service a `FakeCameraPicker`; the app bundles take the `.native.ts` or
 * `.web.ts` adapter.
 */
import type { CameraPicker } from './camera_picker';

export function createCameraPicker(): CameraPicker {
  return { pick: async () => null };
}
