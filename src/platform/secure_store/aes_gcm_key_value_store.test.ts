/*
 * Checks the AES-GCM key-value store against an in-memory backend whose key and sealed values the
 * tests can read and damage directly. State lives in the backend, so building a second store over
 * the same one stands for reopening the app: what it reads must have come from the backend. The
 * tests cover sealing, the reaction to values that no longer open, batched writes, clearing, and
 * making the key ahead of the first write. Each test builds its own backend, while the log sink is
 * swapped out around every test.
 */
import { setLogSink } from '../../lib/debug_log';
import { AesGcmKeyValueStore, type SealedBackend, type SealedValue } from './aes_gcm_key_value_store';

class MemoryBackend implements SealedBackend {
  key: CryptoKey | null = null;
  readonly values = new Map<string, SealedValue>();
  /**
   * Counts calls, not entries: a `putMany` of two values adds 1. Saving the key, deleting and
   * clearing are not counted.
   */
  writes = 0;
  async loadKey() {
    return this.key;
  }
  /**
   * The first key saved wins: a later call leaves it in place and gets it back instead of its own.
   */
  async saveKeyIfAbsent(key: CryptoKey) {
    this.key ??= key;
    return this.key;
  }
  async get(name: string) {
    return this.values.get(name) ?? null;
  }
  async put(name: string, value: SealedValue) {
    this.writes++;
    this.values.set(name, value);
  }
  async putMany(entries: readonly (readonly [string, SealedValue])[]) {
    this.writes++;
    for (const [name, value] of entries) this.values.set(name, value);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
  async clear() {
    this.values.clear();
  }
}

let restore: (l: string) => void;
beforeEach(() => {
  // `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can put it
  // back.
  restore = setLogSink(() => undefined);
});
afterEach(() => setLogSink(restore));

test('values are sealed with a fresh 96-bit IV under a non-extractable key and read back', async () => {
  const backend = new MemoryBackend();
  const store = new AesGcmKeyValueStore(backend);
  await store.setItem('fld_access_token', 'eyJ-token-ñ');
  await store.setItem('fld_refresh_token', 'eyJ-token-ñ');
  const a = backend.values.get('fld_access_token') as SealedValue;
  const b = backend.values.get('fld_refresh_token') as SealedValue;
  expect(a.iv).toHaveLength(12);
  // Both names hold the same text, so a difference here comes from the sealing, not from the
  // input.
  expect(Buffer.from(a.iv)).not.toEqual(Buffer.from(b.iv));
  expect(Buffer.from(a.data).toString('latin1')).not.toContain('token');
  expect(backend.key?.extractable).toBe(false);
  expect(await new AesGcmKeyValueStore(backend).getItem('fld_access_token')).toBe('eyJ-token-ñ');
  expect(await store.getItem('missing')).toBeNull();
});

// Each case spoils only `k` or the key, yet the backend must end up with no values: the intact
// `other` goes too.
test.each([
  ['a damaged value', (b: MemoryBackend) => new Uint8Array((b.values.get('k') as SealedValue).data)[0]++],
  ['a value moved to another key', (b: MemoryBackend) => b.values.set('k', b.values.get('other') as SealedValue)],
  ['a lost key', (b: MemoryBackend) => (b.key = null)],
])('%s empties the store and reads as nothing', async (_name, damage) => {
  const backend = new MemoryBackend();
  const store = new AesGcmKeyValueStore(backend);
  await store.setItem('k', 'v');
  await store.setItem('other', 'w');
  damage(backend);
  const reopened = new AesGcmKeyValueStore(backend);
  expect(await reopened.getItem('k')).toBeNull();
  expect(backend.values.size).toBe(0);
  // The same instance must work again after emptying itself, even where the key was lost.
  await reopened.setItem('k', 'fresh');
  expect(await reopened.getItem('k')).toBe('fresh');
});

test('several values go to the backend in one write, each sealed under its own name', async () => {
  const backend = new MemoryBackend();
  const store = new AesGcmKeyValueStore(backend);
  await store.setItems([
    ['fld_access_token', 'eyJ-a'],
    ['fld_refresh_token', 'eyJ-r'],
  ]);
  expect(backend.writes).toBe(1);
  expect(await store.getItem('fld_refresh_token')).toBe('eyJ-r');
  // Each value is bound to its own key: one moved under the other does not open.
  backend.values.set('fld_access_token', backend.values.get('fld_refresh_token') as SealedValue);
  expect(await new AesGcmKeyValueStore(backend).getItem('fld_access_token')).toBeNull();
});

test('clear removes every value', async () => {
  const backend = new MemoryBackend();
  const store = new AesGcmKeyValueStore(backend);
  await store.setItem('fld_user_id', '1');
  await store.setItem('trip_initiated_3', '1');
  await store.clear();
  expect(await store.getItem('trip_initiated_3')).toBeNull();
  expect(backend.values.size).toBe(0);
});

test('getting ready makes and keeps the key once, the write takes it, and a failure is left to the write', async () => {
  const backend = new MemoryBackend();
  const made = jest.spyOn(crypto.subtle, 'generateKey');
  const saved = jest.spyOn(backend, 'saveKeyIfAbsent');
  try {
    // The backend cannot keep the key yet: getting ready fails quietly, and the write tries again.
    saved.mockRejectedValueOnce(new Error('IndexedDB blocked'));
    const store = new AesGcmKeyValueStore(backend);
    await expect(store.prepare()).resolves.toBeUndefined();
    expect(backend.key).toBeNull();
    await store.prepare();
    expect(backend.key).not.toBeNull();
    await store.setItems([['fld_access_token', 'acc']]);
    // The first `prepare` makes a key whose save is rejected (1, 1), the second makes and saves
    // another (2, 2), and `setItems` adds to neither count.
    expect([made.mock.calls.length, saved.mock.calls.length]).toEqual([2, 2]);
    expect(await new AesGcmKeyValueStore(backend).getItem('fld_access_token')).toBe('acc');
  } finally {
    // `crypto.subtle` is shared by the whole test file, unlike this test's own backend, so its spy
    // must come off even when an assertion fails.
    made.mockRestore();
  }
});
