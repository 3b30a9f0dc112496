// The data version marker: which version of the app last ran on this phone, and so whether the
// favourites of an earlier version are still to be moved (see primeiravez.ts, which starts the move,
// and oldtable.ts, which makes it).

import type { Dialogs, KeyValueStore, LegacyDatabaseOpener } from "../platform/ports";
import { PRIMEIRAVEZ } from "../platform/schema";

/** What the move works with: the app's own services, which no screen's end cancels. */
export interface MigrationContext {
  readonly kv: KeyValueStore;
  readonly legacyDb: LegacyDatabaseOpener;
  readonly dialogs: Dialogs;
}

/** The data version marker's value once the current version has run. */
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
