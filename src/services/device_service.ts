/**
 * Who this phone is: the fingerprint the server recognises at every login,
 * and the descriptive data and device identifier sent once at activation.
 */
import { debugLog } from '../lib/debug_log';
import type { DeviceInfoSource, Sha256Digest } from '../platform/device_info/device_info';

export interface DeviceInfoMap {
  manufacturer: string;
  model: string;
  os_version: string;
}

export interface DeviceIdentifiers {
  android_id: string;
}

export class DeviceService {
  /** The fingerprint once worked out: what it is made of does not change while the app runs. */
  private _fingerprint: Promise<string> | null = null;

  constructor(
    private readonly info: DeviceInfoSource,
    private readonly digest: Sha256Digest,
  ) {}

  /** SHA-256 of "ID|MODEL|MANUFACTURER|FINGERPRINT", 64 lower-case hexadecimal digits. */
  getFingerprint(): Promise<string> {
    if (this._fingerprint === null) {
      const made = this._makeFingerprint();
      // A failure is tried again at the next call.
      made.catch(() => {
        if (this._fingerprint === made) this._fingerprint = null;
      });
      this._fingerprint = made;
    }
    return this._fingerprint;
  }

  private async _makeFingerprint(): Promise<string> {
    const text = [this.info.buildId, this.info.model, this.info.manufacturer, this.info.buildFingerprint].join('|');
    const hex = (await this.digest.sha256Hex(text)).toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`DeviceService: the digest gave ${hex.length} characters, not 64 hexadecimal digits`);
    return hex;
  }

  async getDeviceInfo(): Promise<DeviceInfoMap> {
    return { manufacturer: this.info.manufacturer, model: this.info.model, os_version: this.info.osVersion };
  }

  /** {"android_id": …}; "" when the platform gives none or fails. Never fails. */
  async getDeviceIdentifiers(): Promise<DeviceIdentifiers> {
    try {
      const id = await this.info.androidId();
      return { android_id: typeof id === 'string' ? id : '' };
    } catch (e) {
      debugLog(`DeviceService.getDeviceIdentifiers error: ${String(e)}`);
      return { android_id: '' };
    }
  }
}
