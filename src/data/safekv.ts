// The storage-quota policy. When the phone's store refuses a write (its quota is full), the caches give
// way so that the user's own data and settings are still written, one at a time and only as far as
// needed, in the order the storage schema (schema.ts) gives them: first the trace cache, then the stop
// cache, and last the line titles dictionary, since the names of the selected lines and of a
// favourite's lines are made from it. When the line titles had to go, the day of their last refresh is
// cleared, so the next opening of the main menu fetches them again. The copy of an unreadable stored
// text (`….corrompido`) makes room only in the caches that the screens fetch again themselves, never in
// the line titles. A cache write that still does not fit is dropped (it is fetched again when next
// needed); a user write that still does not fit is dropped too, and the caller that must know reads the
// value back (see gravaselecionados). Nothing here ever throws.

import type { KeyValueStore } from "../platform/ports";
import { BACKUP_SUFFIX, CACHES, type StorageKey } from "../platform/schema";

/** The caches that give way first (their screens fetch them again), in the schema's order. */
const FIRST_TO_GO: readonly StorageKey[] = CACHES.filter((c) => c.yields === "first");
/** Every cache in the order it gives way: those first, then the ones the screens need to name things. */
export const GIVING_WAY: readonly StorageKey[] = [...FIRST_TO_GO, ...CACHES.filter((c) => c.yields !== "first")];

/**
 * The caches to empty, one by one and in order, before a write of `key` is retried. The user's data and
 * settings may empty every cache. A cache may empty only the caches below it: the stop and trace caches
 * each other, the line titles both of them; the line titles are never emptied for a lesser cache, nor
 * for a copy of unreadable text.
 */
function stagesFor(key: string): readonly StorageKey[] {
  const cache = CACHES.find((c) => c.key === key);
  if (cache?.yields === "first") return FIRST_TO_GO.filter((c) => c !== cache);
  if (cache || key.includes(BACKUP_SUFFIX)) return FIRST_TO_GO;
  return GIVING_WAY;
}

/** The store behind `kv`, made safe: reads and writes never throw, and caches give way to user data. */
export function guardedStore(kv: KeyValueStore): KeyValueStore {
  const tryset = (key: string, value: string): boolean => {
    try {
      kv.setItem(key, value);
      return true;
    } catch {
      return false;
    }
  };

  /** Empties a cache key; true when that freed anything. */
  const empty = (key: string): boolean => {
    let held: string | null;
    try {
      held = kv.getItem(key);
    } catch {
      return false;
    }
    if (held === null || held === "[]") return false;
    if (!tryset(key, "[]")) {
      try {
        kv.removeItem(key);
      } catch {
        return false;
      }
    }
    return true;
  };

  return {
    getItem(key) {
      try {
        return kv.getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      if (tryset(key, value)) return;
      for (const cache of stagesFor(key)) {
        if (!empty(cache.key)) continue;
        // A cache fetched again only by a refresh (the line titles): have that run at the next chance.
        if (cache.refresh && !tryset(cache.refresh, "0")) {
          try {
            kv.removeItem(cache.refresh);
          } catch {
            // nothing more to do
          }
        }
        if (tryset(key, value)) return;
      }
      // Nothing more may give way: the write is dropped.
    },
    removeItem(key) {
      try {
        kv.removeItem(key);
      } catch {
        // nothing to do
      }
    },
  };
}
