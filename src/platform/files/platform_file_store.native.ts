/** The device's file store: expo-file-system under the documents folder. */
import { DeviceFileStore } from './device_file_store.native';
import type { FileStore } from './file_store';

let store: FileStore | null = null;

export function platformFileStore(): FileStore {
  return (store ??= new DeviceFileStore());
}
