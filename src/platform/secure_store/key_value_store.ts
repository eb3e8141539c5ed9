/**
 * The encrypted key-value store that keeps the session on the device.
 *
 * Adapters: `key_value_store.native.ts` (the platform keystore),
 * `key_value_store.web.ts` (AES-GCM under a browser-held key), and this file's
 * factory for Node (tests and benchmarks), which keeps values in memory only.
 */
import { MemoryKeyValueStore } from './memory_key_value_store';

export interface KeyValueStore {
  /** The value under `key`, or null. A value that cannot be decrypted empties the store and reads as null. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every key of the store, whoever wrote it. */
  clear(): Promise<void>;
}

export function createKeyValueStore(): KeyValueStore {
  return new MemoryKeyValueStore();
}
