// The one-time move of favourites out of the legacy SQL table `hpfavoritos` of earlier versions into
// the favourites store. `FvtClass` reads the table; `convertefavoritos`, started at the app's start
// (see iniciamudanca), moves its rows the first time the current version runs after an earlier one.
//
// No favourite the user has is lost by it: the migrated rows are added through the store's own save
// after the favourites already stored (a table with no rows changes nothing), the store is read back,
// and if that or the version mark cannot be written everything is put back as it was and the legacy
// table is kept, so the next start tries again. A database that cannot be opened is a failed read.

import { ATENCAO } from "../common/fala";
import type { KeyValueStore, LegacyDatabase, LegacyDatabaseOpener, SqlRow } from "../platform/ports";
import { DBI, KEY_FAVORITES, PRIMEIRAVEZ } from "../platform/schema";
import { type FavoriteRecord, FavoritosClass } from "./busca_class";
import { type MigrationContext, migracaopendente, VERSAO_ATUAL } from "./versao";

/** The legacy database, as the earlier versions opened it. */
export const LEGACY_DB = { name: "hpdata", version: "1.0", description: "FavoritosClass", size: 200000 } as const;

export const MSG_CONVERTIDOS = "Favoritos convertidos para o novo banco";
export const OK = "Ok";

export const CREATE_TABLE =
  "CREATE TABLE IF NOT EXISTS hpfavoritos (cod INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, codid INTEGER, " +
  "id TEXT, address TEXT, lat TEXT, lng TEXT, bearing TEXT, status TEXT, title TEXT, services TEXT, stopid TEXT)";
export const DROP_TABLE = "DROP TABLE IF EXISTS hpfavoritos";
export const SELECT_ALL = "SELECT * FROM hpfavoritos";

const nothing = () => {};

/** The reader of the legacy table. Every step is a transaction of its own, run in the order issued. */
export class FvtClass {
  private readonly db: LegacyDatabase | null;

  constructor(kv: KeyValueStore, opener: LegacyDatabaseOpener) {
    this.db = opener.open(LEGACY_DB.name, LEGACY_DB.version, LEGACY_DB.description, LEGACY_DB.size);
    if (!this.db) return; // nothing opened: nothing marked, so the next reader starts afresh
    if (!kv.getItem(DBI)) {
      kv.setItem(DBI, "1");
      this.db.transaction([{ sql: DROP_TABLE }], nothing, nothing);
    }
    this.db.transaction([{ sql: CREATE_TABLE }], nothing, nothing);
  }

  /** Every row, in the order the database gives them; `fail` when they cannot be read. */
  getall(ok: (rows: SqlRow[]) => void, fail: () => void = nothing): void {
    if (!this.db) {
      fail();
      return;
    }
    this.db.transaction([{ sql: SELECT_ALL }], ok, fail);
  }

  /** Removes the table; the outcome is not reported. */
  droptable(): void {
    this.db?.transaction([{ sql: DROP_TABLE }], nothing, nothing);
  }
}

type Cell = SqlRow[string] | undefined;

const asText = (v: Cell): string => (v === null || v === undefined ? "" : String(v));
const asTextOrNumber = (v: Cell): string | number => (typeof v === "number" ? v : asText(v));

/** A legacy row as a new favourite (id 0, numbered when saved). SQL nulls read as empty text. */
export function favoriteFromRow(row: SqlRow): FavoriteRecord {
  const codid = row.codid;
  return {
    id: 0,
    pontoid: asTextOrNumber(row.id),
    codid: typeof codid === "number" ? codid : codid === null || codid === undefined ? 0 : codid,
    address: asText(row.address),
    lat: asTextOrNumber(row.lat),
    lng: asTextOrNumber(row.lng),
    bearing: asTextOrNumber(row.bearing),
    status: asText(row.status),
    title: asText(row.title),
    services: asText(row.services),
    stopid: asText(row.stopid),
  };
}

/** A favourite's content, all but its id, to tell a row already migrated from a new one. */
function content(f: FavoriteRecord): string {
  const { id: _id, ...rest } = f;
  return JSON.stringify(rest, Object.keys(rest).sort());
}

/** Writes `value` under `key` (or removes the key for null); true once it reads back. */
function put(kv: KeyValueStore, key: string, value: string | null): boolean {
  try {
    if (value === null) kv.removeItem(key);
    else kv.setItem(key, value);
    return kv.getItem(key) === value;
  } catch {
    return false;
  }
}

/** The same favourites, in the same order, with the same ids and content. */
function mesmos(a: readonly FavoriteRecord[], b: readonly FavoriteRecord[]): boolean {
  return (
    a.length === b.length && a.every((f, i) => f.id === b[i]?.id && content(f) === content(b[i] as FavoriteRecord))
  );
}

/**
 * Adds the rows to the favourites store through its own save, in row order, numbered after the largest
 * id stored (from 1 in an empty store): what was stored is written back as stored, and an item the store
 * cannot hold is first kept under its copy key. Only a row identical to a favourite stored before the
 * move began is left out (a move retried after one that was cut short); identical rows of the table are
 * favourites of their own, each moved. Then marks the version. True when both are written, as a fresh
 * read finds them; otherwise the store is put back as it was and nothing is marked.
 */
export function gravafavoritos(kv: KeyValueStore, rows: readonly SqlRow[]): boolean {
  const before = kv.getItem(KEY_FAVORITES);
  const favoritos = new FavoritosClass(kv);
  const held = new Set(favoritos.results.records.map(content));
  for (const row of rows) {
    const fav = favoriteFromRow(row);
    if (!held.has(content(fav))) favoritos.save(fav);
  }
  if (
    !mesmos(favoritos.results.records, new FavoritosClass(kv).results.records) ||
    !put(kv, PRIMEIRAVEZ, VERSAO_ATUAL)
  ) {
    put(kv, KEY_FAVORITES, before);
    return false;
  }
  return true;
}

/**
 * Moves the favourites out of the legacy table when an earlier version's marker is stored. Returns at
 * once; the work goes on as the database answers, and `done` runs when it has ended, moved or not. A
 * phone that never ran an earlier version only gets the marker, without the legacy database being
 * opened.
 */
export function convertefavoritos(ctx: MigrationContext, done: () => void = nothing): void {
  if (!migracaopendente(ctx.kv)) {
    done();
    return;
  }
  const fvt = new FvtClass(ctx.kv, ctx.legacyDb);
  fvt.getall((rows) => {
    // Not written: left as it was, and tried again at the next start.
    if (gravafavoritos(ctx.kv, rows)) {
      fvt.droptable();
      ctx.dialogs.alert(MSG_CONVERTIDOS, ATENCAO, OK, nothing);
    }
    done();
  }, done);
}
