/**
 * The live front camera of the selfie screen, as the screen's logic sees it:
 * the runtime permission, the list of cameras with the way each one faces,
 * and where a still picture ends up as a file that can be uploaded.
 *
 * Adapters (`createSelfieCamera`): `selfie_camera_adapter.native.ts`
 * (expo-camera), `selfie_camera_adapter.web.ts` (the browser's cameras; the
 * picture is kept in the origin's private file system),
 * `selfie_camera_adapter.ts` (Node: no camera).
 */
export type CameraPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'other';
export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  readonly id: string;
  readonly lens: LensDirection;
}

/** What the live camera is asked for: the size of its still pictures (`CameraView`'s `pictureSize`) and how each is taken. */
export interface SelfieCapture {
  /** Width × height in the sensor's landscape order, as "1280x720"; the camera takes the closest it has. None: the camera's default. */
  readonly pictureSize?: string;
  /**
   * The aspect ratio of the preview and the picture (`CameraView`'s `ratio`): with it the camera
   * looks for `pictureSize` among the sizes of that shape only. None: any shape.
   */
  readonly ratio?: '4:3' | '16:9';
  /**
   * The preview's size in the sensor's landscape order, as the screen lays it out (the box it
   * scales to cover the screen). None: the screen's own size stands in.
   */
  readonly previewSize?: { readonly width: number; readonly height: number };
  /** Options of `takePictureAsync`. */
  readonly pictureOptions: { readonly imageType?: 'jpg'; readonly skipProcessing: boolean; readonly exif?: boolean };
}

export interface SelfieCamera {
  requestPermission(): Promise<CameraPermission>;
  /** The device's cameras; fails when they cannot be listed. */
  listCameras(): Promise<CameraDescription[]>;
  readonly capture: SelfieCapture;
  /**
   * The file path of a picture the live camera handed back (its URI), ready
   * for upload: upright, at most the size asked for, kept in the photo folder
   * of the documents (not the cache, which the system may empty) until it has
   * been sent.
   */
  keepPicture(uri: string): Promise<string>;
  /** The picture has been sent, or replaced, or its registration left: its file goes. */
  discardPicture(path: string): Promise<void>;
}

/** The still picture of the selfie: the resolution preset "high", about 1280 by 720. */
export const SELFIE_PICTURE_SIZE = '1280x720';
/** Its shape, which the preview shares. */
export const SELFIE_RATIO = '16:9';
/** The longer side of a kept selfie at most. */
export const SELFIE_LONG_SIDE = 1280;

/** The size a picture is brought down to so that its longer side is at most `SELFIE_LONG_SIDE`; null when it already is. */
export function selfieResize(width: number, height: number): { width: number; height: number } | null {
  const long = Math.max(width, height);
  if (!(long > SELFIE_LONG_SIDE)) return null;
  const scale = SELFIE_LONG_SIDE / long;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The way `CameraView` is told which lens to run: an external camera is taken as facing the user. */
export function cameraFacing(lens: LensDirection): 'front' | 'back' {
  return lens === 'back' ? 'back' : 'front';
}
