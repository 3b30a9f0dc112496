// When the line titles of the user's city are due for their daily refresh. The main menu asks at every
// opening, and fetches the refresh's code (the stores and the transit client) only when one is due.

import { KEY_ULTIMO_DIA } from "../data/schema";
import type { KeyValueStore } from "../platform/ports";

/**
 * Writes "0" when `pegaultimodia` is absent or empty; true when the stored day differs from the day of
 * the month of `now`.
 */
export function linhasvencidas(kv: KeyValueStore, now: number): boolean {
  const stored = kv.getItem(KEY_ULTIMO_DIA);
  if (stored === null || stored === "") kv.setItem(KEY_ULTIMO_DIA, "0");
  return Number(kv.getItem(KEY_ULTIMO_DIA) ?? "0") !== new Date(now).getDate();
}
