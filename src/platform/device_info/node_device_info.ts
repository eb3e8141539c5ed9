/** Node adapters (tests, benchmarks): a device described by fixed values, and node:crypto. */
import { createHash } from 'node:crypto';
import type { DeviceInfoSource, Sha256Digest } from './device_info';

/**
 * Describes a device by values handed in once, and hashes text with Node's crypto. The constructor
 * copies each field, so a later change to the object passed in does not reach the instance. The
 * Android id sits in a private field because its public name belongs to an async method.
 */
export interface StaticDeviceFields {
  buildId: string;
  model: string;
  manufacturer: string;
  buildFingerprint: string;
  osVersion: string;
  androidId: string | null;
}

export class StaticDeviceInfo implements DeviceInfoSource {
  readonly buildId: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly buildFingerprint: string;
  readonly osVersion: string;
  private readonly _androidId: string | null;

  constructor(f: StaticDeviceFields) {
    this.buildId = f.buildId;
    this.model = f.model;
    this.manufacturer = f.manufacturer;
    this.buildFingerprint = f.buildFingerprint;
    this.osVersion = f.osVersion;
    this._androidId = f.androidId;
  }

  async androidId(): Promise<string | null> {
    return this._androidId;
  }
}

export const nodeSha256: Sha256Digest = {
  async sha256Hex(text: string): Promise<string> {
    // Hashes synchronously inside the async method; 'hex' gives 64 lower-case digits.
    return createHash('sha256').update(text, 'utf8').digest('hex');
  },
};
