// The data version marker. The main menu reads it at every opening; the legacy table's code (and the
// SQLite engine behind it) is fetched only when the marker of an earlier version says a move is due.

import type { KeyValueStore } from "../platform/ports";

/** The data version marker, and its value once the current version has run. */
export const PRIMEIRAVEZ = "primeiravez";
export const VERSAO_ATUAL = "v1.2";

/**
 * Whether the favourites of an earlier version are still to be moved. A phone that never ran an earlier
 * version gets the current marker here, so its legacy database is never opened.
 */
export function migracaopendente(kv: KeyValueStore): boolean {
  const marca = kv.getItem(PRIMEIRAVEZ);
  if (!marca) {
    kv.setItem(PRIMEIRAVEZ, VERSAO_ATUAL);
    return false;
  }
  return marca !== VERSAO_ATUAL;
}
