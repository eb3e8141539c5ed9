/** Device adapter: the platform keystore through expo-secure-store, with a key index. */
import * as SecureStore from 'expo-secure-store';
import { StorageKeys } from '../../config/storage_keys';
import { IndexedSecureStore } from './indexed_secure_store';
import type { KeyValueStore } from './key_value_store';

// The same options for every access, in the foreground and in the background
// task: no biometric or device-credential prompt; readable after the first
// unlock so that the background task can use the session.
const OPTIONS: SecureStore.SecureStoreOptions = Object.freeze({
  requireAuthentication: false,
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK,
});

export function createKeyValueStore(): KeyValueStore {
  return new IndexedSecureStore({
    getItemAsync: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItemAsync: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    deleteItemAsync: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  }, Object.values(StorageKeys));
}
