// The data version marker, and the move of an earlier version's favourites that it calls for. The main
// menu reads it at every opening; the legacy table's code (and the SQLite engine behind it) is fetched
// only when the marker of an earlier version says a move is due. The move belongs to the app, not to
// the screen that starts it: it runs on the app's own services to its end, whichever screen the start
// opens, and the screens that list favourites wait for it.

import { type MigrationContext, migracaopendente } from "./versao";

export { type MigrationContext, migracaopendente, VERSAO_ATUAL } from "./versao";

/** The move under way, by the app's services it runs on. */
const emcurso = new WeakMap<MigrationContext, Promise<void>>();

/**
 * Starts the move when it is due and none is under way. A move that fails (or whose code cannot be
 * fetched) changes nothing and is tried again at the next opening of the main menu.
 */
export function iniciamudanca(app: MigrationContext): void {
  if (emcurso.has(app) || !migracaopendente(app.kv)) return;
  const fim = import("./oldtable")
    .then((m) => new Promise<void>((done) => m.convertefavoritos(app, done)))
    .catch(() => {})
    .finally(() => emcurso.delete(app));
  emcurso.set(app, fim);
}

/** Runs `fn` once no move is under way: at once when none is, else as soon as it has ended. */
export function aposmudanca(app: MigrationContext, fn: () => void): void {
  const fim = emcurso.get(app);
  if (fim) void fim.then(fn);
  else fn();
}
