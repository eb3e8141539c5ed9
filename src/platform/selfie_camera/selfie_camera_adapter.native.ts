/**
 * Device adapter: expo-camera. The permission's "ask again" tells a refusal
 * for good from a plain one. expo-camera binds a lens by the way it faces and
 * does not list the device's cameras, so the list names the two lenses of a
 * phone; the file the camera wrote is used as it is.
 */
import { Camera } from 'expo-camera';
import type { CameraPermission, SelfieCamera } from './selfie_camera';

export function createSelfieCamera(): SelfieCamera {
  return {
    async requestPermission(): Promise<CameraPermission> {
      const r = await Camera.requestCameraPermissionsAsync();
      if (r.granted) return 'granted';
      if (r.status === 'denied') return r.canAskAgain ? 'denied' : 'permanentlyDenied';
      return 'other';
    },
    async listCameras() {
      return [
        { id: 'front', lens: 'front' },
        { id: 'back', lens: 'back' },
      ];
    },
    keepPicture: async (uri) => uri,
  };
}
