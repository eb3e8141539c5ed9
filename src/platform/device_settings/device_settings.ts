/**
 * Settings of this device that are no secret and must be at hand before the first frame (the
 * light/dark choice): read and written synchronously, kept apart from the session store so that
 * a sign-out leaves them.
 *
 * Adapters: `device_settings.native.ts` (the platform keystore, read synchronously),
 * `device_settings.web.ts` (the origin's localStorage), and this file's factory for Node (tests
 * and benchmarks), which keeps values in memory only.
 */
import { MemoryDeviceSettings } from './memory_device_settings';

export interface DeviceSettings {
  /** The value under `key`, or null when there is none or it cannot be read. */
  read(key: string): string | null;
  /** Keeps `value` under `key`; throws when it cannot be kept. */
  write(key: string, value: string): void;
}

export function createDeviceSettings(): DeviceSettings {
  return new MemoryDeviceSettings();
}
