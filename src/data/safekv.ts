// The storage-quota policy. When the phone's store refuses a write (its quota is full), the caches give
// way so that the user's own data and settings are still written, one at a time and only as far as
// needed: first the trace cache, then the stop cache, and last the line titles dictionary, since the
// names of the selected lines and of a favourite's lines are made from it. When the line titles had to
// go, the day of their last refresh is cleared, so the next opening of the main menu fetches them
// again. The copy of an unreadable stored text (`….corrompido`) makes room only in the caches that the
// screens fetch again themselves, never in the line titles. A cache write that still does not fit is
// dropped (it is fetched again when next needed); a user write that still does not fit is dropped too,
// and the caller that must know reads the value back (see gravaselecionados). Nothing here ever throws.

import type { KeyValueStore } from "../platform/ports";
import { BACKUP_SUFFIX, KEY_LINE_TITLES, KEY_STOPS, KEY_TRACES, KEY_ULTIMO_DIA } from "./schema";

/** The caches that give way first, in order, and the one that gives way last. */
export const FIRST_TO_GO: readonly string[] = [KEY_TRACES, KEY_STOPS];
export const LAST_TO_GO: readonly string[] = [KEY_LINE_TITLES];

export function isCacheKey(key: string): boolean {
  return FIRST_TO_GO.includes(key) || LAST_TO_GO.includes(key);
}

/**
 * The caches to empty, one by one and in order, before a write of `key` is retried. The user's data and
 * settings may empty every cache. A cache may empty only the caches below it: the stop and trace caches
 * each other, the line titles both of them; the line titles are never emptied for a lesser cache, nor
 * for a copy of unreadable text.
 */
function stagesFor(key: string): readonly string[] {
  if (FIRST_TO_GO.includes(key)) return FIRST_TO_GO.filter((k) => k !== key);
  if (LAST_TO_GO.includes(key) || key.includes(BACKUP_SUFFIX)) return FIRST_TO_GO;
  return [...FIRST_TO_GO, ...LAST_TO_GO];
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
        if (!empty(cache)) continue;
        // The line titles are gone: have them fetched again at the next chance.
        if (cache === KEY_LINE_TITLES && !tryset(KEY_ULTIMO_DIA, "0")) {
          try {
            kv.removeItem(KEY_ULTIMO_DIA);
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
