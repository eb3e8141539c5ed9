/**
 * Browser adapter: AES-GCM values under a non-extractable WebCrypto key; the
 * key and the sealed values both live in IndexedDB.
 */
import { AesGcmKeyValueStore, type SealedBackend, type SealedValue } from './aes_gcm_key_value_store';
import type { KeyValueStore } from './key_value_store';

const DB_NAME = 'fieldora_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_NAME = 'aes_gcm_key';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Waits for the commit, not just for a request's success: a transaction can still abort after its
 * requests succeeded. Call it before yielding to the event loop, or the completion event may be
 * missed.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

class IndexedDbBackend implements SealedBackend {
  /**
   * Holds the promise rather than the database, so calls made while it is opening share one
   * connection. A failed open sets it back to null and the next call tries again.
   */
  private _db: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    if (this._db === null) {
      const open = indexedDB.open(DB_NAME, 1);
      // Runs only when the database is new or its version is raised, so a further object store
      // needs a higher version number in `open`. Neither store has a key path, which is why `put`
      // and `add` pass the name separately.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      this._db = request(open);
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  /**
   * `op` must issue its request synchronously: a transaction with no pending requests commits by
   * itself. The result is handed over only after the commit.
   */
  private async run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await this.db()).transaction(store, mode);
    const result = request(op(tx.objectStore(store)));
    result.catch(() => undefined); // reported through the transaction below
    await done(tx);
    return result;
  }

  async loadKey(): Promise<CryptoKey | null> {
    return ((await this.run(KEYS, 'readonly', (s) => s.get(KEY_NAME))) as CryptoKey | undefined) ?? null;
  }

  async saveKeyIfAbsent(key: CryptoKey): Promise<CryptoKey> {
    try {
      // `add` fails when the name is taken, whereas `put` would replace the key and leave values
      // sealed under the earlier one unreadable. Any other failure also lands in the catch, where
      // a missing key turns into an error.
      await this.run(KEYS, 'readwrite', (s) => s.add(key, KEY_NAME));
      return key;
    } catch {
      // Another tab stored its key first: use that one.
      const stored = await this.loadKey();
      if (stored === null) throw new Error('KeyValueStore: the encryption key could not be stored');
      return stored;
    }
  }

  async get(name: string): Promise<SealedValue | null> {
    const v = (await this.run(VALUES, 'readonly', (s) => s.get(name))) as SealedValue | undefined;
    return v ?? null;
  }

  async put(name: string, value: SealedValue): Promise<void> {
    await this.run(VALUES, 'readwrite', (s) => s.put(value, name));
  }

  async putMany(entries: readonly (readonly [string, SealedValue])[]): Promise<void> {
    const tx = (await this.db()).transaction(VALUES, 'readwrite');
    const store = tx.objectStore(VALUES);
    // All puts are issued without awaiting in between, which keeps them in one transaction; if one
    // fails, the transaction aborts and none is stored.
    for (const [name, value] of entries) request(store.put(value, name)).catch(() => undefined); // reported through the transaction
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    await this.run(VALUES, 'readwrite', (s) => s.delete(name));
  }

  async clear(): Promise<void> {
    // Only the values go. The encryption key stays, so a key already held by the store above
    // remains the one to seal with.
    await this.run(VALUES, 'readwrite', (s) => s.clear());
  }
}

export function createKeyValueStore(): KeyValueStore {
  return new AesGcmKeyValueStore(new IndexedDbBackend());
}
