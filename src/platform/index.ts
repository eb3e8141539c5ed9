/**
 * Node (tests, benchmarks, tools): memory key-value store, files under a
 * temporary folder, a fixed device. The app bundles pick `index.native.ts` or
 * `index.web.ts` instead.
 */
import * as os from 'node:os';
import * as path from 'node:path';
import { StaticDeviceInfo, nodeSha256 } from './device_info/node_device_info';
import { NodeFileStore } from './files/node_file_store';
import type { Platform } from './platform';
import { createKeyValueStore } from './secure_store/key_value_store_adapter';
import { createDeviceSettings } from './device_settings/device_settings_adapter';

export type { Platform } from './platform';

export function createPlatform(): Platform {
  return {
    keyValueStore: createKeyValueStore(),
    deviceSettings: createDeviceSettings(),
    files: new NodeFileStore(process.env.FIELDORA_DOCUMENTS_DIR ?? path.join(os.tmpdir(), 'fieldora-documents')),
    deviceInfo: new StaticDeviceInfo({
      buildId: 'NODE',
      model: 'node',
      manufacturer: 'node',
      buildFingerprint: `node/${process.version}`,
      osVersion: process.version,
      androidId: null,
    }),
    digest: nodeSha256,
  };
}
