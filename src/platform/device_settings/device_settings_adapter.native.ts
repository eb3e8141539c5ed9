/**
 * Device adapter: the platform keystore through expo-secure-store's synchronous calls, so the
 * value is there before the first frame. These keys are not in the session store's key index:
 * a sign-out (which empties that store) leaves them.
 */
import * as SecureStore from 'expo-secure-store';
import type { DeviceSettings } from './device_settings';

const OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({
  requireAuthentication: false,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
});

class KeystoreSettings implements DeviceSettings {
  read(key: string): string | null {
    try {
      return SecureStore.getItem(key, OPTIONS);
    } catch {
      // a value the keystore can no longer decrypt reads as none
      return null;
    }
  }

  write(key: string, value: string): void {
    SecureStore.setItem(key, value, OPTIONS);
  }
}

export function createDeviceSettings(): DeviceSettings {
  return new KeystoreSettings();
}
