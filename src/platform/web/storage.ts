// The key-value store: the page's `localStorage`, or a store in memory when the browser gives no
// storage at all (storage switched off, or a private mode that reads nothing and keeps nothing), so the
// app still runs for the visit. A full store is still the store: what it holds is read, and a write
// that the quota refuses throws here; the data layer's guarded store decides what gives way.

import type { KeyValueStore } from "../ports";
import { KEY_PROBE as PROBE } from "../schema";

export function memoryStore(): KeyValueStore {
  const data = new Map<string, string>();
  return {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      data.set(key, String(value));
    },
    removeItem: (key) => {
      data.delete(key);
    },
  };
}

/**
 * True when `storage` can keep a value, or already keeps some: a store too full for the probe still
 * holds the passenger's data. Only a store that holds nothing and keeps nothing is no store.
 */
function usable(storage: Storage): boolean {
  storage.getItem(PROBE); // throws where storage is switched off
  try {
    storage.setItem(PROBE, PROBE);
    storage.removeItem(PROBE);
    return true;
  } catch {
    return storage.length > 0;
  }
}

/** `win.localStorage` when it can be used, else a store in memory. */
export function createStorage(win: Window): KeyValueStore {
  try {
    const storage = win.localStorage;
    if (!usable(storage)) return memoryStore();
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  } catch {
    return memoryStore();
  }
}
