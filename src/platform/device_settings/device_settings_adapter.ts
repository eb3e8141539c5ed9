/**
 * Node (tests, benchmarks, tools): settings in memory only. The app bundles
 * take the `.native.ts` or `.web.ts` adapter.
 */
import type { DeviceSettings } from './device_settings';
import { MemoryDeviceSettings } from './memory_device_settings';

export function createDeviceSettings(): DeviceSettings {
  return new MemoryDeviceSettings();
}
