/*
 * Runs IndexedSecureStore against an in-memory double of the platform API and checks both what the
 * store returns and what is left in the double. Tests read the double's `data` map directly, index
 * entry included, and add a key to `broken` to make its reads reject. Each test builds its own
 * platform and store, while log lines go to a fresh `lines` array so that a reset can be asserted
 * from its message.
 */
import { setLogSink } from '../../lib/debug_log';
import { IndexedSecureStore, KEY_INDEX, type SecureStoreApi } from './indexed_secure_store';

/** A platform store that, like the device's, cannot list keys; some keys can be made undecryptable. */
class FakePlatformStore implements SecureStoreApi {
  readonly data = new Map<string, string>();
  /**
   * Reads of these keys reject although the value stays in `data`, so a test can still see whether
   * it was really deleted.
   */
  readonly broken = new Set<string>();

  async getItemAsync(key: string): Promise<string | null> {
    await Promise.resolve();
    if (this.broken.has(key)) throw new Error(`Could not decrypt the item for key ${key}`);
    return this.data.get(key) ?? null;
  }
  async setItemAsync(key: string, value: string): Promise<void> {
    // The random delay, under 3 ms, lets overlapping writes finish out of order. If the store did
    // not queue its operations, parallel `setItem` calls could read the same index and overwrite
    // each other's entries.
    await new Promise((r) => setTimeout(r, Math.random() * 3));
    this.data.set(key, value);
  }
  async deleteItemAsync(key: string): Promise<void> {
    // Deleting also mends the key: after a reset the index reads as absent instead of failing
    // again, and a new write can be read back.
    this.broken.delete(key);
    this.data.delete(key);
  }
}

let lines: string[];
let restore: (l: string) => void;
beforeEach(() => {
  lines = [];
  // The value returned here is handed back to `setLogSink` after the test, so captured logging
  // does not leak into the next one.
  restore = setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(restore));

test('writes issued together are all indexed, and clear removes every one of them and the index', async () => {
  const platform = new FakePlatformStore();
  const store = new IndexedSecureStore(platform);
  const keys = ['fld_access_token', 'fld_refresh_token', 'fld_user_id', 'fld_user_role', 'trip_initiated_7'];
  await Promise.all(keys.map((k) => store.setItem(k, 'v-' + k)));
  expect(JSON.parse(platform.data.get(KEY_INDEX) ?? '[]').sort()).toEqual([...keys].sort());
  expect(await store.getItem('trip_initiated_7')).toBe('v-trip_initiated_7');
  await store.clear();
  expect(platform.data.size).toBe(0);
});

test('several keys written together are listed in one index write before any is stored', async () => {
  const platform = new FakePlatformStore();
  const store = new IndexedSecureStore(platform);
  await store.setItem('fld_user_id', '1');
  const order: string[] = [];
  // Bound before the method is replaced, so the recorder can pass each write on with `this`
  // intact. It is installed after the first `setItem`, whose writes therefore don't appear in
  // `order`.
  const write = platform.setItemAsync.bind(platform);
  platform.setItemAsync = (k, v) => {
    order.push(k);
    return write(k, v);
  };
  await store.setItems([
    ['fld_user_id', '2'],
    ['fld_access_token', 'a'],
    ['fld_refresh_token', 'r'],
  ]);
  // `fld_user_id` is already indexed, so only two keys are added to the list. That takes one index
  // write, followed by the three values in entry order.
  expect(order).toEqual([KEY_INDEX, 'fld_user_id', 'fld_access_token', 'fld_refresh_token']);
  expect(JSON.parse(platform.data.get(KEY_INDEX) ?? '[]')).toEqual(['fld_user_id', 'fld_access_token', 'fld_refresh_token']);
  expect(await store.getItem('fld_user_id')).toBe('2');
  await store.clear();
  expect(platform.data.size).toBe(0);
});

test('deleteItem removes the key from the index', async () => {
  const platform = new FakePlatformStore();
  const store = new IndexedSecureStore(platform);
  await store.setItem('a', '1');
  await store.setItem('b', '2');
  await store.deleteItem('a');
  expect(platform.data.get(KEY_INDEX)).toBe('["b"]');
});

test('a value that cannot be decrypted empties the store and reads as nothing', async () => {
  const platform = new FakePlatformStore();
  const store = new IndexedSecureStore(platform);
  await store.setItem('fld_access_token', 'a');
  await store.setItem('fld_user_email', 'e');
  platform.broken.add('fld_access_token');
  // The failed read makes `_reset` read the intact index, which lists both keys, then delete them
  // and the index itself: three entries go and the size is 0.
  expect(await store.getItem('fld_access_token')).toBeNull();
  expect(platform.data.size).toBe(0);
  expect(await store.getItem('fld_user_email')).toBeNull();
  expect(lines.join('\n')).toContain('the store is reset');
});

describe('an index that cannot be read', () => {
  // `trip_initiated_9` below is not among these, so only the index knows of it. Once the index is
  // lost, just the fixed keys can be found, hence the `fld_` filter in the final check.
  const KNOWN = ['fld_access_token', 'fld_refresh_token', 'fld_user_id'];
  async function signedIn(): Promise<{ platform: FakePlatformStore; store: IndexedSecureStore }> {
    const platform = new FakePlatformStore();
    const store = new IndexedSecureStore(platform, KNOWN);
    await store.setItem('fld_access_token', 'a');
    await store.setItem('fld_refresh_token', 'r');
    await store.setItem('trip_initiated_9', '1');
    return { platform, store };
  }

  // The first row makes the index read reject; the second gives text that is not valid JSON. They
  // reach different catch blocks of `_readIndex`, and both end in `_resetKnown`.
  test.each([
    ['undecryptable', (p: FakePlatformStore) => p.broken.add(KEY_INDEX)],
    ['not a list', (p: FakePlatformStore) => p.data.set(KEY_INDEX, '{"oops"')],
  ])('(%s) resets the store: the next write starts afresh and a sign-out leaves no token behind', async (_, damage) => {
    const { platform, store } = await signedIn();
    damage(platform);
    // The next write (a token refresh, say) meets the damaged index.
    await store.setItem('fld_user_id', '42');
    // `setItem` got an empty list back after the reset, so it wrote a new index holding only
    // `fld_user_id` and then the value. The old tokens were deleted before that.
    expect(await store.getItem('fld_access_token')).toBeNull();
    expect(await store.getItem('fld_refresh_token')).toBeNull();
    expect(lines.join('\n')).toContain('the store is reset');
    await store.clear();
    expect([...platform.data.keys()].filter((k) => k.startsWith('fld_'))).toEqual([]);
  });

  test('met by clear itself, still deletes the tokens', async () => {
    const { platform, store } = await signedIn();
    platform.broken.add(KEY_INDEX);
    // Here `clear` receives an empty list and its own loop deletes nothing; the tokens go through
    // `_resetKnown`, inside the index read.
    await store.clear();
    expect(await store.getItem('fld_access_token')).toBeNull();
    expect(await store.getItem('fld_refresh_token')).toBeNull();
    expect(platform.data.has(KEY_INDEX)).toBe(false);
  });
});

test('keys the platform store would refuse are refused with a clear message', async () => {
  const store = new IndexedSecureStore(new FakePlatformStore());
  // The space fails the key pattern. `KEY_INDEX` in the next check matches the pattern and is
  // refused by name, since writing it as a value would overwrite the list.
  await expect(store.setItem('a b', 'x')).rejects.toThrow('the key "a b" is not allowed');
  await expect(store.setItem(KEY_INDEX, '[]')).rejects.toThrow('is not allowed');
});
