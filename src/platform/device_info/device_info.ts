/**
 * Who this device is: the build properties that make up its fingerprint, its
 * descriptive data, and the platform's device identifier.
 *
 * Adapters: `expo_device_info.native.ts`, `browser_device_info.web.ts`,
 * `node_device_info.ts` (tests, benchmarks).
 */
export interface DeviceInfoSource {
  /** The system build identifier (Android Build.ID). */
  readonly buildId: string;
  readonly model: string;
  readonly manufacturer: string;
  /** The system build fingerprint (Android Build.FINGERPRINT). */
  readonly buildFingerprint: string;
  /** The release version of the system (Android VERSION.RELEASE). */
  readonly osVersion: string;
  /** The platform's device identifier; null when it has none. May fail. */
  androidId(): Promise<string | null>;
}

/** SHA-256 of the UTF-8 bytes of a text, as 64 lower-case hexadecimal digits. */
export interface Sha256Digest {
  sha256Hex(text: string): Promise<string>;
  /** SHA-256 of bytes, where the platform computes it natively (else callers use `lib/sha256`). */
  sha256HexOfBytes?(bytes: Uint8Array): Promise<string>;
}

export function hexOf(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let out = '';
  for (const b of view) out += b.toString(16).padStart(2, '0');
  return out;
}
