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

export interface SelfieCamera {
  requestPermission(): Promise<CameraPermission>;
  /** The device's cameras; fails when they cannot be listed. */
  listCameras(): Promise<CameraDescription[]>;
  /** The file path of a picture the live camera handed back (its URI), ready for upload. */
  keepPicture(uri: string): Promise<string>;
}

/** The way `CameraView` is told which lens to run: an external camera is taken as facing the user. */
export function cameraFacing(lens: LensDirection): 'front' | 'back' {
  return lens === 'back' ? 'back' : 'front';
}
