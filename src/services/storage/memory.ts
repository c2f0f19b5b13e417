import type { KeyValueStore } from '../types';

/** A store in memory, for places with no persistent storage. */
export function createMemoryStore(entries?: Iterable<[string, string]>): KeyValueStore & {
  entries: Map<string, string>;
} {
  const map = new Map(entries);
  return {
    entries: map,
    getItem: async (key) => map.get(key) ?? null,
    setItem: async (key, value) => {
      map.set(key, value);
    },
    removeItem: async (key) => {
      map.delete(key);
    },
    getAllKeys: async () => [...map.keys()],
  };
}
