/** Device adapters: expo-device build properties, expo-application's Android id, expo-crypto SHA-256. */
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import { type DeviceInfoSource, type Sha256Digest, hexOf } from './device_info';

/**
 * Reads a device's build properties and Android id through Expo's modules and computes SHA-256
 * digests. Each getter asks the module anew and turns a missing value into '', so callers get a
 * string either way, while a missing Android id stays null. The digest object keeps no state and
 * is independent of the class.
 */
export class ExpoDeviceInfo implements DeviceInfoSource {
  get buildId(): string {
    return Device.osInternalBuildId ?? '';
  }
  get model(): string {
    return Device.modelName ?? '';
  }
  get manufacturer(): string {
    return Device.manufacturer ?? '';
  }
  get buildFingerprint(): string {
    return Device.osBuildFingerprint ?? '';
  }
  get osVersion(): string {
    return Device.osVersion ?? '';
  }
  async androidId(): Promise<string | null> {
    const id: unknown = Application.getAndroidId();
    return typeof id === 'string' ? id : null;
  }
}

export const expoSha256: Sha256Digest = {
  async sha256Hex(text: string): Promise<string> {
    const hex = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    });
    // Fixes one spelling of the digest, so that hex strings can be compared with ===: "AB" and
    // "ab" are the same bytes.
    return hex.toLowerCase();
  },
  async sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
    // Natively, off the JavaScript thread: a stamped photo is about half a megabyte.
    return hexOf(await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, bytes as Uint8Array<ArrayBuffer>));
  },
};
