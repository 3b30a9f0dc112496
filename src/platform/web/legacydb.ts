// The legacy SQL database of the old app, on SQLite (sql.js). Its image is kept in IndexedDB under the
// database's name ("hpdata") and written back after each change. The code that runs it (and SQLite's
// .wasm) is fetched at the first transaction, never with the main menu; transactions issued meanwhile
// keep their order.

import type { LegacyDatabaseOpener } from "../ports";

export function createLegacyDatabaseOpener(win: Window): LegacyDatabaseOpener {
  const idb = win.indexedDB;
  // Without IndexedDB no database can be kept: opening fails, which the migration takes as a failed read.
  if (!idb) return { open: () => null };
  let real: Promise<LegacyDatabaseOpener> | null = null;
  const load = (): Promise<LegacyDatabaseOpener> => {
    if (!real) {
      real = import("./sqljs").then((m) => m.indexedDbOpener(idb));
      // A failed download is tried again by the next transaction.
      real.catch(() => {
        real = null;
      });
    }
    return real;
  };
  return {
    open: (name, version, description, size) => ({
      transaction: (statements, ok, fail) => {
        load().then(
          (opener) => {
            const db = opener.open(name, version, description, size);
            if (db) db.transaction(statements, ok, fail);
            else fail();
          },
          () => fail(),
        );
      },
    }),
  };
}
