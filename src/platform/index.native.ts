/** Device: the platform keystore, expo-file-system, expo-device / expo-application / expo-crypto. */
import { ExpoDeviceInfo, expoSha256 } from './device_info/expo_device_info.native';
import { DeviceFileStore } from './files/device_file_store.native';
import type { Platform } from './platform';
import { createKeyValueStore } from './secure_store/key_value_store_adapter';
import { createDeviceSettings } from './device_settings/device_settings_adapter';

export type { Platform } from './platform';

/**
 * Assembles the device's adapters into one Platform. Nothing is cached here: each call makes a new
 * file store and device info, while the digest is one shared object, so a caller wanting a single
 * instance must keep the result.
 */
export function createPlatform(): Platform {
  return {
    keyValueStore: createKeyValueStore(),
    deviceSettings: createDeviceSettings(),
    files: new DeviceFileStore(),
    deviceInfo: new ExpoDeviceInfo(),
    digest: expoSha256,
  };
}
