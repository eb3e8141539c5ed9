/**
 * A key-value store over a platform secure store that can neither list its
 * keys nor clear itself. A key index (a JSON list of the keys written, kept
 * under `KEY_INDEX`) lets `clear` remove every key. A read that the platform
 * cannot decrypt empties the store, so a damaged store reads as empty. So
 * does an index that cannot be read: without it a later clear could not
 * find the keys, and a signed-out session would come back at the next start,
 * so every key that the app may have written (`knownKeys`) is deleted with it.
 *
 * All operations of one JavaScript runtime run one after another, so that the
 * writes of one save do not lose each other's index entries.
 */
import { debugLog } from '../../lib/debug_log';
import { decodeJsonList } from '../../lib/json';
import type { KeyValueStore } from './key_value_store';

export interface SecureStoreApi {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
  deleteItemAsync(key: string): Promise<void>;
}

export const KEY_INDEX = 'kv_key_index';
const KEY_RE = /^[\w.-]+$/;

let queue: Promise<unknown> = Promise.resolve();

function serial<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op, op);
  queue = run.catch(() => undefined);
  return run;
}

function checkKey(key: string): void {
  if (!KEY_RE.test(key) || key === KEY_INDEX) {
    throw new Error(`KeyValueStore: the key ${JSON.stringify(key)} is not allowed (letters, digits, "_", "." and "-" only)`);
  }
}

export class IndexedSecureStore implements KeyValueStore {
  /** `knownKeys`: the fixed keys of the app, deleted when the index is lost. */
  constructor(
    private readonly api: SecureStoreApi,
    private readonly knownKeys: readonly string[] = [],
  ) {}

  async getItem(key: string): Promise<string | null> {
    checkKey(key);
    return serial(async () => {
      try {
        return await this.api.getItemAsync(key);
      } catch (e) {
        debugLog(`KeyValueStore.getItem error (${key}): ${String(e)}; the store is reset`);
        await this._reset([key]);
        return null;
      }
    });
  }

  async setItem(key: string, value: string): Promise<void> {
    checkKey(key);
    return serial(async () => {
      // The index entry goes first: a key is never stored without being listed.
      const keys = await this._readIndex();
      if (!keys.includes(key)) await this._writeIndex([...keys, key]);
      await this.api.setItemAsync(key, value);
    });
  }

  async setItems(entries: readonly (readonly [string, string])[]): Promise<void> {
    for (const [key] of entries) checkKey(key);
    return serial(async () => {
      // As for one key: every new key is listed (in one index write) before any is stored.
      const keys = await this._readIndex();
      const added = entries.map(([k]) => k).filter((k, i, all) => !keys.includes(k) && all.indexOf(k) === i);
      if (added.length > 0) await this._writeIndex([...keys, ...added]);
      for (const [key, value] of entries) await this.api.setItemAsync(key, value);
    });
  }

  async deleteItem(key: string): Promise<void> {
    checkKey(key);
    return serial(async () => {
      await this.api.deleteItemAsync(key);
      const keys = await this._readIndex();
      if (keys.includes(key)) await this._writeIndex(keys.filter((k) => k !== key));
    });
  }

  async clear(): Promise<void> {
    return serial(async () => {
      const keys = await this._readIndex();
      let firstError: unknown = null;
      for (const k of keys) {
        try {
          await this.api.deleteItemAsync(k);
        } catch (e) {
          firstError ??= e;
        }
      }
      if (firstError !== null) {
        // Keep the index so that a later clear can finish the job.
        throw firstError;
      }
      await this.api.deleteItemAsync(KEY_INDEX);
    });
  }

  private async _readIndex(): Promise<string[]> {
    let text: string | null;
    try {
      text = await this.api.getItemAsync(KEY_INDEX);
    } catch (e) {
      debugLog(`KeyValueStore index unreadable: ${String(e)}; the store is reset`);
      await this._resetKnown();
      return [];
    }
    if (text === null) return [];
    try {
      return decodeJsonList(text, 'key index').filter((k): k is string => typeof k === 'string' && KEY_RE.test(k));
    } catch (e) {
      debugLog(`KeyValueStore index damaged: ${String(e)}; the store is reset`);
      await this._resetKnown();
      return [];
    }
  }

  /** The index is lost: every fixed key goes, and the index with them. */
  private async _resetKnown(): Promise<void> {
    for (const k of this.knownKeys) await this._deleteQuietly(k);
    await this._deleteQuietly(KEY_INDEX);
  }

  private async _writeIndex(keys: string[]): Promise<void> {
    await this.api.setItemAsync(KEY_INDEX, JSON.stringify(keys));
  }

  /** Deletes every listed key, the failed one and the index; failures here are only logged. */
  private async _reset(extra: string[]): Promise<void> {
    const keys = new Set([...(await this._readIndex()), ...this.knownKeys, ...extra]);
    for (const k of keys) await this._deleteQuietly(k);
    await this._deleteQuietly(KEY_INDEX);
  }

  private async _deleteQuietly(key: string): Promise<void> {
    try {
      await this.api.deleteItemAsync(key);
    } catch (e) {
      debugLog(`KeyValueStore.reset error (${key}): ${String(e)}`);
    }
  }
}
