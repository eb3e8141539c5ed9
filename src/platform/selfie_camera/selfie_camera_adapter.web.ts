/**
 * Browser adapter: the cameras of `navigator.mediaDevices`. A refusal in the
 * browser stays until the user changes the site's settings, so a permission
 * that reads "denied" afterwards counts as refused for good. A machine without
 * any camera is not asked at all (the list then says there is none). The
 * picture arrives as a JPEG data URL; its bytes are kept unchanged in the
 * photo folder of the origin's private file system, where uploads read files.
 */
import { Camera } from 'expo-camera';
import { OpfsFileStore } from '../files/opfs_file_store.web';
import type { CameraDescription, CameraPermission, LensDirection, SelfieCamera } from './selfie_camera';

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  if (!navigator.mediaDevices?.enumerateDevices) throw new Error('This browser cannot list its cameras');
  return (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
}

function lensOf(device: MediaDeviceInfo): LensDirection {
  const caps = (device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities }).getCapabilities?.();
  const facing = caps?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/front|user|facetime/.test(label)) return 'front';
  if (/back|rear|environment/.test(label)) return 'back';
  return 'external';
}

function randomName(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** The bytes of a base64 data URL. */
export function dataUrlBytes(uri: string): Uint8Array {
  const m = /^data:[^,]*;base64,(.*)$/s.exec(uri);
  if (!m) throw new Error('The camera gave no picture data');
  const text = atob(m[1]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('The camera picture is not a JPEG');
  return bytes;
}

export function createSelfieCamera(): SelfieCamera {
  const files = new OpfsFileStore();
  return {
    async requestPermission(): Promise<CameraPermission> {
      if ((await videoInputs()).length === 0) return 'other';
      const r = await Camera.requestCameraPermissionsAsync();
      if (r.granted) return 'granted';
      const state = await navigator.permissions
        ?.query({ name: 'camera' as PermissionName })
        .then((s) => s.state)
        .catch(() => null);
      if (state === 'denied') return 'permanentlyDenied';
      return r.status === 'denied' ? 'denied' : 'other';
    },
    async listCameras(): Promise<CameraDescription[]> {
      return (await videoInputs()).map((d, i) => ({ id: d.deviceId || `camera-${i}`, lens: lensOf(d) }));
    },
    // The browser's picture is the size of its video track, upright already.
    capture: { pictureOptions: { imageType: 'jpg', skipProcessing: true } },
    async keepPicture(uri: string): Promise<string> {
      const path = `${files.documentsDir()}/photos/${randomName()}.jpg`;
      await files.writeBytes(path, dataUrlBytes(uri));
      return path;
    },
    discardPicture: (path: string) => files.delete(path),
  };
}
