/** Browser: AES-GCM values in IndexedDB, the origin's private file system, a browser identity, WebCrypto. */
import { BrowserDeviceInfo, webSha256 } from './device_info/browser_device_info.web';
import { OpfsFileStore } from './files/opfs_file_store.web';
import type { Platform } from './platform';
import { createKeyValueStore } from './secure_store/key_value_store_adapter';
import { createDeviceSettings } from './device_settings/device_settings_adapter';

export type { Platform } from './platform';

export function createPlatform(): Platform {
  return {
    keyValueStore: createKeyValueStore(),
    deviceSettings: createDeviceSettings(),
    files: new OpfsFileStore(),
    deviceInfo: new BrowserDeviceInfo(),
    digest: webSha256,
  };
}
