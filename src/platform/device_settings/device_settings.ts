/**
 * Settings of this device that are no secret and must be at hand before the first frame (the
 * light/dark choice): read and written synchronously, kept apart from the session store so that
 * a sign-out leaves them.
 *
 * Adapters (`createDeviceSettings` in `device_settings_adapter`): `.native.ts` (the platform
 * keystore, read synchronously), `.web.ts` (the origin's localStorage), and the plain file for
 * Node (tests and benchmarks), which keeps values in memory only.
 */
export interface DeviceSettings {
  /** The value under `key`, or null when there is none or it cannot be read. */
  read(key: string): string | null;
  /** Keeps `value` under `key`; throws when it cannot be kept. */
  write(key: string, value: string): void;
}
