/** Device adapter: expo-image-picker's system camera; the picture is read back, and its file deleted once copied, with expo-file-system. */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import type { CameraPicker } from './camera_picker';
import { imagePickerCamera } from './image_picker_camera';

export function createCameraPicker(): CameraPicker {
  return imagePickerCamera(
    ImagePicker,
    (uri) => new File(uri).bytes(),
    async (uri) => {
      const file = new File(uri);
      if (file.exists) file.delete();
    },
  );
}
