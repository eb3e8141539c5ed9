/**
 * The camera capture picker: opens the camera for one still picture and gives
 * its bytes, or none when the user leaves without taking one.
 *
 * Adapters (`createCameraPicker`): `camera_picker_adapter.native.ts`
 * (expo-image-picker, through `image_picker_camera.ts`), `camera_picker_adapter.web.ts` (the browser's file
 * input with the camera where the device has one), `camera_picker_adapter.ts`
 * (Node: nothing to pick; tests pass a `FakeCameraPicker`).
 */

/** What the capture asks for: the rear camera, JPEG quality, full size, the picture's metadata. */
export interface CameraCaptureRequest {
  readonly source: 'camera';
  readonly preferredCamera: 'rear';
  /** JPEG quality, 0..100. */
  readonly quality: number;
  /** No limit when null. */
  readonly maxWidth: number | null;
  readonly maxHeight: number | null;
  readonly fullMetadata: boolean;
}

/** A picture the picker holds (its own file); read it to keep a copy. */
export interface PickedPicture {
  readBytes(): Promise<Uint8Array>;
  /**
   * The picker's own file is deleted, once a copy is kept: it is the unstamped picture, with the
   * camera's metadata. Absent where the picker keeps no file of its own.
   */
  discard?(): Promise<void>;
}

export interface CameraPicker {
  /** None when the user cancelled. Fails when the camera cannot be used (e.g. permission refused). */
  pick(request: CameraCaptureRequest): Promise<PickedPicture | null>;
  /**
   * The picture of a capture whose app was ended while the camera was open
   * (Android may end it to give the camera memory), handed back once in the
   * next run of the app; none when there is none. Absent where a capture
   * cannot outlive the app (the browser, Node).
   */
  pendingPicture?(): Promise<PickedPicture | null>;
}

export class CameraPermissionError extends Error {
  constructor() {
    super('Permiso de cámara denegado');
    this.name = 'CameraPermissionError';
  }
}
