/**
 * Opens the camera for one picture and keeps a copy of it in the app's photo
 * folder (documents + "/photos") under a UUID v4 name with ".jpg". The
 * picker's own file is left where it is. A cancel gives none and writes
 * nothing.
 */
import type { CameraCaptureRequest, CameraPicker } from '../platform/camera/camera_picker';
import type { FileStore } from '../platform/files/file_store';
import type { UuidV4 } from '../platform/uuid/uuid_v4';

export const CAPTURE_REQUEST: CameraCaptureRequest = {
  source: 'camera',
  preferredCamera: 'rear',
  quality: 85,
  maxWidth: null,
  maxHeight: null,
  fullMetadata: true,
};

/** The folder every photo file lives in. */
export function photoFolder(files: FileStore): string {
  return files.documentsDir() + '/photos';
}

export class CameraService {
  constructor(
    private readonly picker: CameraPicker,
    private readonly files: FileStore,
    private readonly uuid: UuidV4,
  ) {}

  /** The path of the new capture in the photo folder, or null when the user cancelled. */
  async capturePhoto(): Promise<string | null> {
    const picked = await this.picker.pick(CAPTURE_REQUEST);
    if (!picked) return null;
    const bytes = await picked.readBytes();
    // The file store creates the photo folder (and its parents) when it writes.
    const path = photoFolder(this.files) + '/' + this.uuid() + '.jpg';
    await this.files.writeBytes(path, bytes);
    return path;
  }
}
