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
 *   back the same kind of answer, once (a second call gives null). It drops
 *   the picture before reading it back, so a picture it cannot read is gone:
 *   the call then rejects (a `CodedException` of `ImagePickerModule.kt`); on
 *   Android it never answers with the `{ code, message }` its type allows.
 *   Only a capture that was taken is kept this way; a cancel leaves nothing,
 *   and every new launch drops an older one.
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

type FileAccess = { read: (uri: string) => Promise<Uint8Array>; remove?: (uri: string) => Promise<void> };

function pictureOf(result: ImagePickerResult, files: FileAccess): PickedPicture | null {
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  const uri = asset.uri;
  const remove = files.remove;
  return { readBytes: () => files.read(uri), ...(remove ? { discard: () => remove(uri) } : {}) };
}

/**
 * `read` gives the bytes of a file the library wrote (in the cache folder), `remove` deletes it
 * once the app has its copy.
 */
export function imagePickerCamera(
  picker: ImagePickerModule,
  read: (uri: string) => Promise<Uint8Array>,
  remove?: (uri: string) => Promise<void>,
): CameraPicker {
  const files: FileAccess = { read, remove };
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
      return pictureOf(result, files);
    },
    async pendingPicture() {
      // A picture, a cancel or null; a failure rejects (see above).
      const result = (await picker.getPendingResultAsync()) as ImagePickerResult | null;
      return result === null ? null : pictureOf(result, files);
    },
  };
}
