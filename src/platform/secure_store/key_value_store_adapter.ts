/**
 * Node (tests, benchmarks, tools): values in memory only. The app bundles
 * take the `.native.ts` or `.web.ts` adapter.
 */
import type { KeyValueStore } from './key_value_store';
import { MemoryKeyValueStore } from './memory_key_value_store';

export function createKeyValueStore(): KeyValueStore {
  return new MemoryKeyValueStore();
}
