/** The platform's selfie camera, made on first use and shared by the selfie screen and the registration. */
import type { SelfieCamera } from './selfie_camera';
import { createSelfieCamera } from './selfie_camera_adapter';

let camera: SelfieCamera | null = null;

export function platformSelfieCamera(): SelfieCamera {
  return (camera ??= createSelfieCamera());
}
