/**
 * The encrypted key-value store that keeps the session on the device.
 *
 * Adapters (`createKeyValueStore` in `key_value_store_adapter`): `.native.ts`
 * (the platform keystore), `.web.ts` (AES-GCM under a browser-held key), and
 * the plain file for Node (tests and benchmarks), which keeps values in memory only.
 */
export interface KeyValueStore {
  /** The value under `key`, or null. A value that cannot be decrypted empties the store and reads as null. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /**
   * Writes several keys as one write where the platform can (one transaction
   * in the browser, one index update on the phone): a session's keys are then
   * stored together, and far sooner than one by one.
   */
  setItems(entries: readonly (readonly [string, string])[]): Promise<void>;
  deleteItem(key: string): Promise<void>;
  /** Removes every key of the store, whoever wrote it. */
  clear(): Promise<void>;
  /**
   * Gets ready for the first write (the browser's key is loaded, or made and
   * kept), so that a sign-in's write does not wait for it. Never fails: a
   * failure is left to the write, which tries again. Optional: a store with
   * nothing to get ready has none.
   */
  prepare?(): Promise<void>;
}
