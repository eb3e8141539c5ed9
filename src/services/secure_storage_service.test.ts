/*
 * Checks the storage facade against an in-memory key-value store, whose `values` map lets a test
 * inspect or change stored data without going through the facade. The first tests cover the text
 * written under each key, the parsing of the user id and the full erase. The later group covers
 * the remembered access token: it counts `getItem` calls to tell an answer from memory from one
 * read from the store, and makes a read overlap a write or a write fail.
 */
import { MemoryKeyValueStore } from '../platform/secure_store/memory_key_value_store';
import { SecureStorageService } from './secure_storage_service';

function service(initial: Record<string, string> = {}) {
  const kv = new MemoryKeyValueStore(initial);
  return { kv, storage: new SecureStorageService(kv) };
}

test('tokens and profile are written under their keys; an absent photo URL is stored as ""', async () => {
  const { kv, storage } = service();
  await storage.saveAuthTokens({ accessToken: 'a', company: 'zel', email: 'e@x.cl', refreshToken: 'r', role: 'viewer', userId: 42 });
  await storage.saveProfile({ cargo: 'Jefe', firstName: 'Ana', lastName: 'Paz', phone: '9', rut: '1-9' });
  expect(Object.fromEntries(kv.values)).toEqual({
    fld_access_token: 'a',
    fld_refresh_token: 'r',
    fld_user_id: '42',
    fld_user_role: 'viewer',
    fld_user_company: 'zel',
    fld_user_email: 'e@x.cl',
    fld_first_name: 'Ana',
    fld_last_name: 'Paz',
    fld_cargo: 'Jefe',
    fld_phone: '9',
    fld_rut: '1-9',
    fld_photo_url: '',
  });
  expect(await storage.getPhotoUrl()).toBe('');
  expect(await storage.getUserId()).toBe(42);
});

// The whole text must be a decimal integer: '4.0' gives null, although `Number` would turn it into
// 4.
test.each([
  ['42', 42],
  ['-3', -3],
  ['4x', null],
  ['', null],
  ['4.0', null],
])('getUserId reads %p as %p', async (text, expected) => {
  expect(await service({ fld_user_id: text }).storage.getUserId()).toBe(expected);
});

test('getUserId on an empty store and an id beyond safe integers', async () => {
  expect(await service().storage.getUserId()).toBeNull();
  expect(await service().storage.getAccessToken()).toBeNull();
  // 9007199254740993 is 2^53 + 1, which a double rounds to 9007199254740992; the call rejects
  // instead of returning a neighbouring user's id.
  await expect(service({ fld_user_id: '9007199254740993' }).storage.getUserId()).rejects.toThrow(TypeError);
});

test('clearAll removes every key, "trip_initiated_" ones included', async () => {
  const { kv, storage } = service({ fld_access_token: 'a' });
  await storage.write('trip_initiated_12', '1');
  await storage.clearAll();
  expect(kv.values.size).toBe(0);
});

describe('the access token in memory', () => {
  const tokens = { accessToken: 'a2', company: 'zel', email: 'e@x.cl', refreshToken: 'r2', role: 'tecnico', userId: 7 };

  test('is read from the store once, and written tokens are used without a read; the refresh token is always read', async () => {
    const { kv, storage } = service({ fld_access_token: 'a1', fld_refresh_token: 'r1' });
    const reads = jest.spyOn(kv, 'getItem');
    for (let i = 0; i < 100; i++) expect(await storage.getAccessToken()).toBe('a1');
    expect(reads).toHaveBeenCalledTimes(1);
    await storage.saveAuthTokens(tokens);
    expect(kv.values.get('fld_access_token')).toBe('a2');
    expect(await storage.getAccessToken()).toBe('a2');
    await storage.clearAll();
    expect(await storage.getAccessToken()).toBeNull();
    // Still one read: `clearAll` remembers null as a known value, which differs from having
    // nothing remembered.
    expect(reads).toHaveBeenCalledTimes(1);
    // Another facade over the same store (the background task's) may have replaced it.
    kv.values.set('fld_refresh_token', 'r3');
    expect(await storage.getRefreshToken()).toBe('r3');
  });

  test('a read overtaken by a write does not bring the old token back', async () => {
    const { kv, storage } = service({ fld_access_token: 'a1' });
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The old value is taken before the wait on the gate, so this read holds 'a1' while the store
    // moves on to 'a2'.
    const slowRead = jest.spyOn(kv, 'getItem').mockImplementationOnce(async (key) => {
      const value = kv.values.get(key) ?? null;
      await gate;
      return value;
    });
    // Not awaited here: the read must already be under way when the save starts, and awaiting it
    // before `release` would hang.
    const first = storage.getAccessToken();
    await storage.saveAuthTokens(tokens);
    release();
    // The overtaken caller still gets 'a1', but the write count has changed since its read began,
    // so 'a1' is not remembered.
    expect(await first).toBe('a1');
    expect(await storage.getAccessToken()).toBe('a2');
    expect(slowRead).toHaveBeenCalledTimes(1);
  });

  test('after a failed write the store is asked again', async () => {
    const { kv, storage } = service({ fld_access_token: 'a1' });
    expect(await storage.getAccessToken()).toBe('a1');
    jest.spyOn(kv, 'setItems').mockRejectedValueOnce(new Error('keystore busy'));
    await expect(storage.saveAuthTokens(tokens)).rejects.toThrow('keystore busy');
    // Spied on only after the failed save, so the count below covers just the read that follows
    // it.
    const reads = jest.spyOn(kv, 'getItem');
    expect(await storage.getAccessToken()).toBe(kv.values.get('fld_access_token') ?? null);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});
