/*
 * Implements the store contract over a plain `Map`, with no sealing, index or queue, so its
 * contents last only as long as the instance.
 */
import type { KeyValueStore } from './key_value_store';

/** A store held in memory: for tests and for Node tools. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string): Promise<string | null> {
    // Tests for presence, so a stored empty string comes back as such and not as null.
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setItems(entries: readonly (readonly [string, string])[]): Promise<void> {
    // Entries are applied in order, so the last of two with the same key wins.
    for (const [k, v] of entries) this.values.set(k, v);
  }

  async deleteItem(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}
