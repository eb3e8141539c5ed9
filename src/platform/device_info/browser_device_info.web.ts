/**
 * Browser adapters. A browser has no build properties: its identity is a
 * random id made once and kept in the origin's local storage, joined with
 * navigator fields that do not change with browser updates. SHA-256 through
 * WebCrypto.
 */
import { debugLog } from '../../lib/debug_log';
import { sha256Hex } from '../../lib/sha256';
import { type DeviceInfoSource, type Sha256Digest, hexOf } from './device_info';

const ID_KEY = 'fieldora_browser_id';

function randomId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  return hexOf(c.getRandomValues(new Uint8Array(16)));
}

function browserId(): string {
  try {
    const stored = window.localStorage.getItem(ID_KEY);
    if (stored) return stored;
    const fresh = randomId();
    window.localStorage.setItem(ID_KEY, fresh);
    return fresh;
  } catch (e) {
    debugLog(`BrowserDeviceInfo: local storage unavailable (${String(e)}); this browser gets a new identity each session`);
    return randomId();
  }
}

function osVersionOf(userAgent: string): string {
  const m = /\(([^)]*)\)/.exec(userAgent);
  return m ? m[1] : '';
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  readonly buildId: string;
  readonly model: string;
  readonly manufacturer: string;
  readonly buildFingerprint: string;
  readonly osVersion: string;

  constructor() {
    const id = browserId();
    const nav = typeof navigator !== 'undefined' ? navigator : undefined;
    this.buildId = id;
    this.model = nav?.platform || 'web';
    this.manufacturer = nav?.vendor || 'web';
    this.buildFingerprint = `web:${id}`;
    this.osVersion = osVersionOf(nav?.userAgent ?? '');
  }

  async androidId(): Promise<string | null> {
    return null;
  }
}

export const webSha256: Sha256Digest = {
  async sha256Hex(text: string): Promise<string> {
    return hexOf(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  },
  // A photo's fingerprint off the page's thread where the browser offers WebCrypto (a secure
  // context); elsewhere (a plain-http page) the same digest in script.
  async sha256HexOfBytes(bytes: Uint8Array): Promise<string> {
    const subtle = globalThis.crypto?.subtle;
    if (subtle) return hexOf(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    return sha256Hex(bytes);
  },
};
