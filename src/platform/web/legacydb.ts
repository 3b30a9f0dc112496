// The legacy SQL database of the old app. The browser build opens none yet: the favourites migration,
// which brings SQLite compiled to WebAssembly, arrives later. Answering null means "no legacy data".

import type { LegacyDatabaseOpener } from "../ports";

export function createLegacyDatabaseOpener(): LegacyDatabaseOpener {
  return { open: () => null };
}
