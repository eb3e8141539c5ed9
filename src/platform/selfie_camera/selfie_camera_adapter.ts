/** Node has no camera: nothing is listed. Screen tests pass their own `SelfieCamera`. */
import type { SelfieCamera } from './selfie_camera';

export function createSelfieCamera(): SelfieCamera {
  return {
    requestPermission: async () => 'other',
    listCameras: async () => [],
    capture: { pictureOptions: { skipProcessing: true } },
    keepPicture: async (uri) => uri,
    discardPicture: async () => undefined,
  };
}
