import type { DeviceSettings } from './device_settings';

/** Settings kept in memory only: the Node adapter, and tests'. */
export class MemoryDeviceSettings implements DeviceSettings {
  private readonly values: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  read(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  write(key: string, value: string): void {
    this.values.set(key, value);
  }
}
