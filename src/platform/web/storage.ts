// The key-value store: the page's `localStorage`, or a store in memory when the browser refuses it
// (private modes, storage switched off), so the app still runs for the visit. A write that the quota
// refuses still throws here; the data layer's guarded store decides what gives way.

import type { KeyValueStore } from "../ports";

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

/** `win.localStorage` when it can be used, else a store in memory. */
export function createStorage(win: Window): KeyValueStore {
  try {
    const storage = win.localStorage;
    const probe = "__ondimo_probe__";
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => storage.setItem(key, value),
      removeItem: (key) => storage.removeItem(key),
    };
  } catch {
    return memoryStore();
  }
}
