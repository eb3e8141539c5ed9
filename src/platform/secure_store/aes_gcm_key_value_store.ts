/**
 * A key-value store whose values are sealed with AES-GCM (256-bit key, a fresh
 * random 96-bit IV per value, the entry's key bound in as additional data)
 * under a key that cannot be exported. Where the sealed values and the key are
 * kept is the backend's business (IndexedDB in the browser, memory in tests).
 *
 * A value that does not open (lost or replaced key, damaged data) empties the
 * store: it then reads as if nobody had signed in.
 */
import { debugLog } from '../../lib/debug_log';
import type { KeyValueStore } from './key_value_store';

export interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface SealedBackend {
  loadKey(): Promise<CryptoKey | null>;
  /** Stores `key` unless one is stored already; returns the key that is stored. */
  saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey>;
  get(name: string): Promise<SealedValue | null>;
  put(name: string, value: SealedValue): Promise<void>;
  /** Stores every entry, all or none. */
  putMany(entries: readonly (readonly [string, SealedValue])[]): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

const encoder = new TextEncoder();

export class AesGcmKeyValueStore implements KeyValueStore {
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly backend: SealedBackend,
    private readonly subtle: SubtleCrypto = globalThis.crypto.subtle,
    private readonly randomBytes: (n: number) => Uint8Array = (n) => globalThis.crypto.getRandomValues(new Uint8Array(n)),
  ) {}

  async getItem(name: string): Promise<string | null> {
    const sealed = await this.backend.get(name);
    if (sealed === null) return null;
    try {
      const key = await this._cryptoKey();
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
        key,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (e) {
      debugLog(`KeyValueStore.getItem error (${name}): ${String(e)}; the store is reset`);
      await this.backend.clear();
      return null;
    }
  }

  async setItem(name: string, value: string): Promise<void> {
    await this.backend.put(name, await this._seal(name, value));
  }

  async setItems(entries: readonly (readonly [string, string])[]): Promise<void> {
    const sealed = await Promise.all(entries.map(async ([name, value]) => [name, await this._seal(name, value)] as const));
    await this.backend.putMany(sealed);
  }

  private async _seal(name: string, value: string): Promise<SealedValue> {
    const key = await this._cryptoKey();
    const iv = this.randomBytes(12);
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    return { iv, data };
  }

  async deleteItem(name: string): Promise<void> {
    await this.backend.delete(name);
  }

  async clear(): Promise<void> {
    await this.backend.clear();
  }

  async prepare(): Promise<void> {
    await this._cryptoKey().catch((e: unknown) => debugLog(`KeyValueStore.prepare: the key is not ready: ${String(e)}`));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.backend.loadKey();
    if (stored !== null) return stored;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return this.backend.saveKeyIfAbsent(fresh as CryptoKey);
  }
}
