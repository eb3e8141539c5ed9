/** Device adapter: expo-image-picker's system camera; the picture is read back with expo-file-system. */
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import { type CameraCaptureRequest, type CameraPicker, CameraPermissionError } from './camera_picker';

export function createCameraPicker(): CameraPicker {
  return {
    async pick(request: CameraCaptureRequest) {
      const permission = await ImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new CameraPermissionError();
      // The system camera takes no size limit here: the full picture comes back.
      const result = await ImagePicker.launchCameraAsync({
        mediaTypes: ['images'],
        cameraType: request.preferredCamera === 'rear' ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
        quality: request.quality / 100,
        exif: request.fullMetadata,
        allowsEditing: false,
      });
      const asset = result.canceled ? undefined : result.assets?.[0];
      if (!asset) return null;
      const uri = asset.uri;
      return { readBytes: () => new File(uri).bytes() };
    },
  };
}
