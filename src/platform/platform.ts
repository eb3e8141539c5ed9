import type { DeviceSettings } from './device_settings/device_settings';
import type { DeviceInfoSource, Sha256Digest } from './device_info/device_info';
import type { FileStore } from './files/file_store';
import type { KeyValueStore } from './secure_store/key_value_store';

/** The platform services that the composition root hands to the plain classes. */
export interface Platform {
  keyValueStore: KeyValueStore;
  /** Settings of the device that outlive a session (the light/dark choice). */
  deviceSettings: DeviceSettings;
  files: FileStore;
  deviceInfo: DeviceInfoSource;
  digest: Sha256Digest;
}
