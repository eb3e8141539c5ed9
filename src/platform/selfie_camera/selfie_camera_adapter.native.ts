/**
 * Device adapter: expo-camera. The permission's "ask again" tells a refusal
 * for good from a plain one. expo-camera binds a lens by the way it faces and
 * does not list the device's cameras, so the list names the two lenses of a
 * phone.
 *
 * The still picture: CameraX is asked for the size closest to 1280×720
 * among its 16:9 sizes (`pictureSize` with `ratio`: without the ratio it
 * takes the closest lower size of any shape, `FALLBACK_RULE_CLOSEST_LOWER_
 * THEN_HIGHER` in ExpoCameraView.kt, such as 960×720; without the size, the
 * sensor's highest). The preview has the same shape, and with a ratio
 * expo-camera fits it in its view (`FIT_CENTER`): the screen's box has the
 * preview's shape, 720×1280 upright, and covers the screen. Its
 * JPEG is taken as the camera wrote it (`skipProcessing`), orientation tag
 * included: expo-camera's own processing would turn it by the tag's rotation
 * only, dropping the mirror part of tags 2, 4, 5 and 7. The picture is then
 * decoded by expo-image-manipulator, whose loader (Glide) applies all eight
 * orientations, brought down to 1280 on its longer side where the camera gave
 * more, and written once as a JPEG without EXIF, so that it is upright for
 * every reader. It is kept in the documents' photo folder: the camera's and
 * the manipulator's files in the cache folder are deleted.
 */
import { Camera } from 'expo-camera';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { debugLog } from '../../lib/debug_log';
import { platformFileStore } from '../files/platform_file_store';
import { uuidV4 } from '../uuid/uuid_v4';
import { type CameraPermission, SELFIE_PICTURE_SIZE, SELFIE_RATIO, type SelfieCamera, selfieResize } from './selfie_camera';

/** JPEG quality of the kept selfie: near the camera's own (CameraX writes 95 by default), since it is encoded once more. */
const SELFIE_QUALITY = 0.95;

function deleteQuietly(uri: string): void {
  try {
    const file = new File(uri);
    if (file.exists) file.delete();
  } catch (e) {
    debugLog(`SelfieCamera: cannot delete ${uri}: ${String(e)}`);
  }
}

/** The picture upright, at most 1280 on its longer side, as a JPEG in the cache folder. */
async function uprightPicture(uri: string): Promise<string> {
  const context = ImageManipulator.manipulate(uri);
  try {
    const decoded = await context.renderAsync();
    try {
      const size = selfieResize(decoded.width, decoded.height);
      if (size === null) return (await decoded.saveAsync({ format: SaveFormat.JPEG, compress: SELFIE_QUALITY })).uri;
      const smaller = ImageManipulator.manipulate(decoded);
      try {
        const resized = await smaller.resize(size).renderAsync();
        try {
          return (await resized.saveAsync({ format: SaveFormat.JPEG, compress: SELFIE_QUALITY })).uri;
        } finally {
          resized.release();
        }
      } finally {
        smaller.release();
      }
    } finally {
      decoded.release();
    }
  } finally {
    context.release();
  }
}

export function createSelfieCamera(): SelfieCamera {
  const files = platformFileStore();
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
    capture: {
      pictureSize: SELFIE_PICTURE_SIZE,
      ratio: SELFIE_RATIO,
      previewSize: { width: 1280, height: 720 },
      pictureOptions: { imageType: 'jpg', skipProcessing: true, exif: false },
    },
    async keepPicture(uri: string): Promise<string> {
      let upright: string | null = null;
      try {
        upright = await uprightPicture(uri);
        const path = `${files.documentsDir()}/photos/${uuidV4()}.jpg`;
        await files.writeBytes(path, await new File(upright).bytes());
        return path;
      } finally {
        deleteQuietly(uri);
        if (upright !== null) deleteQuietly(upright);
      }
    },
    discardPicture: (path: string) => files.delete(path),
  };
}
