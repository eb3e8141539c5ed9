/**
 * Browser adapter: the origin's localStorage, which the page can read before it draws anything
 * (public/theme-boot.js reads the theme choice from it, before the bundle runs).
 */
import type { DeviceSettings } from './device_settings';

class LocalStorageSettings implements DeviceSettings {
  read(key: string): string | null {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      // storage switched off for this site
      return null;
    }
  }

  write(key: string, value: string): void {
    globalThis.localStorage.setItem(key, value);
  }
}

export function createDeviceSettings(): DeviceSettings {
  return new LocalStorageSettings();
}
