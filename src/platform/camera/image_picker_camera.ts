/**
 * The camera picker over expo-image-picker's system camera. The library's
 * module is passed in (the device adapter gives the real one, tests a
 * stand-in with its rules), so what its answers mean is read here once:
 *
 * - `launchCameraAsync` answers `{ canceled: true, assets: null }` for a
 *   cancel, else `{ canceled: false, assets: [{ uri, … }] }`; the file lies
 *   in the app's cache folder, which the system may empty.
 * - When Android ends the app while the camera app is in front, the capture
 *   is not lost on its side: in the next run `getPendingResultAsync` hands
 *   back the same kind of answer, once (a second call gives null), or an
 *   error answer `{ code, message }`. Only a capture that was taken is kept
 *   this way; a cancel leaves nothing, and every new launch drops an older one.
 */
import type {
  ImagePickerErrorResult,
  ImagePickerOptions,
  ImagePickerResult,
  PermissionResponse,
} from 'expo-image-picker';
import { type CameraCaptureRequest, type CameraPicker, CameraPermissionError, type PickedPicture } from './camera_picker';

/** What is used of expo-image-picker's module. */
export interface ImagePickerModule {
  requestCameraPermissionsAsync(): Promise<Pick<PermissionResponse, 'granted'>>;
  launchCameraAsync(options: ImagePickerOptions): Promise<ImagePickerResult>;
  getPendingResultAsync(): Promise<ImagePickerResult | ImagePickerErrorResult | null>;
}

export class PendingCaptureError extends Error {
  constructor(readonly code: string, message: string) {
    super(`The camera's capture could not be handed back: ${code}: ${message}`);
    this.name = 'PendingCaptureError';
  }
}

function pictureOf(result: ImagePickerResult, read: (uri: string) => Promise<Uint8Array>): PickedPicture | null {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const uri = asset.uri;
  return { readBytes: () => read(uri) };
}

export function imagePickerCamera(picker: ImagePickerModule, read: (uri: string) => Promise<Uint8Array>): CameraPicker {
  return {
    async pick(request: CameraCaptureRequest) {
      const permission = await picker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionError();
      // The system camera takes no size limit here: the full picture comes back.
      const result = await picker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: (request.preferredCamera === 'rear' ? 'back' : 'front') as ImagePickerOptions['cameraType'],
        quality: request.quality / 100,
        exif: request.fullMetadata,
        allowsEditing: false,
      });
      return pictureOf(result, read);
    },
    async pendingPicture() {
      const result = await picker.getPendingResultAsync();
      if (result === null) return null;
      if ('code' in result) throw new PendingCaptureError(result.code, result.message);
      return pictureOf(result, read);
    },
  };
}
