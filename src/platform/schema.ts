// Every key the app keeps in the phone's key-value store, listed once, with whose data it holds (its
// kind) and the form of its text (its format). Code names a key only through the constants below; the
// storage-quota policy (safekv.ts) takes from this list which keys are caches and the order in which
// they give way. A unit test holds that no other file of the app writes a key as a literal.
//
// Kinds: the user's own data (never dropped to make room), a setting (the user's choice, kept like user
// data), a cache (fetched again when needed; gives way when the store is full) and a marker (what the
// app notes for itself: a version, a day, a flag).
//
// Yes/no settings are read and written through `readYesNo`, `isOn` and `writeYesNo` below, never by
// comparing their text by hand.

import type { KeyValueStore } from "./ports";

/** Whose data a key holds. */
export type KeyKind = "user" | "setting" | "cache" | "marker";

/**
 * The form of a key's text: `list`, the JSON text of a record list (no whitespace); `names`, line display
 * names joined by "|" ("" for none); `stack`, screen addresses each after a "|"; `yesno`, "SIM" or "NÃO";
 * `minutes`, whole minutes as digits; `day`, a day of the month as digits ("0" before the first);
 * `text`, any text; `copy`, a stored text that could not be read, kept as it was; `trip`, the JSON text of a
 * guided trip (its legs, the one under way, when it lapses).
 */
export type KeyFormat = "list" | "names" | "stack" | "yesno" | "minutes" | "day" | "text" | "copy" | "trip";

export interface StorageKey {
  readonly key: string;
  readonly kind: KeyKind;
  readonly format: KeyFormat;
  /**
   * For a cache: `first` when the screen that needs it fetches it again (it gives way first), `last`
   * when the screens need it to name things and it is fetched again only by a later refresh.
   */
  readonly yields?: "first" | "last";
  /** For a cache: the marker reset to "0" when the cache is emptied, so its refresh runs again. */
  readonly refresh?: string;
}

/** The back stack (`savelocal_add`, `returnlocal`). */
export const BACK_STACK_KEY = "localvoltar";
/** The user's labels of stops. */
export const KEY_LABELS = "dic_ponto";
/** The line titles dictionary. */
export const KEY_LINE_TITLES = "dic_services";
/** The trace cache: each line's stops as last fetched. */
export const KEY_TRACES = "dic_linha";
/** The favourites. */
export const KEY_FAVORITES = "dbf_favoritos";
/** The stop cache. */
export const KEY_STOPS = "dbf_pontos";
/** The user's selected lines. */
export const KEY_SELECIONADOS = "selecionados";
/** The data version marker: "v1.2" once the current version has run; another value: a move is due. */
export const PRIMEIRAVEZ = "primeiravez";
/** "1" once a legacy table reader has been made on this phone. */
export const DBI = "dbi";
/** The day of the month of the last successful refresh of the line titles. */
export const KEY_ULTIMO_DIA = "pegaultimodia";
/** Only buses with a wheelchair lift. */
export const KEY_ADAPTADOS = "adaptados";
/** Show the lines' route numbers. */
export const KEY_SHOW_ROUTECODE = "show_routecode";
/** Vibrate with the urgent announcements. */
export const KEY_VIBRATE = "vibrate";
/** The tick that quickens on the walk to a stop; a missing value is "SIM". */
export const KEY_SOM_APROXIMACAO = "som_aproximacao";
/** Alerts reach a hidden page or a locked phone (notices, the gateway's Web Push); missing is "NÃO". */
export const KEY_AVISAR_BLOQUEADA = "avisar_bloqueada";
/** The longest prediction shown, in minutes. */
export const KEY_SHOW_MAX_TIME = "show_max_time";
/** The guided trip under way, leg by leg, so that reopening the app takes it up where it was. */
export const KEY_VIAGEM_GUIADA = "viagem_guiada";
/** Written and removed at once, to learn whether the browser's store keeps anything. */
export const KEY_PROBE = "__ondimo_probe__";

/** Every key, in the order the caches among them give way. */
export const STORAGE_KEYS: readonly StorageKey[] = [
  { key: BACK_STACK_KEY, kind: "user", format: "stack" },
  { key: KEY_LABELS, kind: "user", format: "list" },
  { key: KEY_FAVORITES, kind: "user", format: "list" },
  { key: KEY_SELECIONADOS, kind: "user", format: "names" },
  { key: KEY_VIAGEM_GUIADA, kind: "user", format: "trip" },
  { key: KEY_ADAPTADOS, kind: "setting", format: "yesno" },
  { key: KEY_SHOW_ROUTECODE, kind: "setting", format: "yesno" },
  { key: KEY_VIBRATE, kind: "setting", format: "yesno" },
  { key: KEY_SOM_APROXIMACAO, kind: "setting", format: "yesno" },
  { key: KEY_AVISAR_BLOQUEADA, kind: "setting", format: "yesno" },
  { key: KEY_SHOW_MAX_TIME, kind: "setting", format: "minutes" },
  { key: KEY_TRACES, kind: "cache", format: "list", yields: "first" },
  { key: KEY_STOPS, kind: "cache", format: "list", yields: "first" },
  { key: KEY_LINE_TITLES, kind: "cache", format: "list", yields: "last", refresh: KEY_ULTIMO_DIA },
  { key: PRIMEIRAVEZ, kind: "marker", format: "text" },
  { key: DBI, kind: "marker", format: "text" },
  { key: KEY_ULTIMO_DIA, kind: "marker", format: "day" },
  { key: KEY_PROBE, kind: "marker", format: "text" },
];

/**
 * Ends the key under which a store keeps a stored text of the user's that it cannot read: `dic_ponto`
 * keeps it under `dic_ponto.corrompido`, then `dic_ponto.corrompido.2`, `.3` … (see `backupKey`). Such a
 * copy is user data in the `copy` format.
 */
export const BACKUP_SUFFIX = ".corrompido";

/** The `n`th copy key of `key` (1 for the first). */
export function backupKey(key: string, n: number): string {
  return n === 1 ? `${key}${BACKUP_SUFFIX}` : `${key}${BACKUP_SUFFIX}.${n}`;
}

/** The caches, in the order they give way. */
export const CACHES: readonly StorageKey[] = STORAGE_KEYS.filter((k) => k.kind === "cache");

export function isCacheKey(key: string): boolean {
  return CACHES.some((k) => k.key === key);
}

/** The two texts of a yes/no setting, compared exactly. */
export const SIM = "SIM";
export const NAO = "NÃO";

/** The keys whose text is "SIM" or "NÃO". */
export type YesNoKey =
  | typeof KEY_ADAPTADOS
  | typeof KEY_SHOW_ROUTECODE
  | typeof KEY_VIBRATE
  | typeof KEY_SOM_APROXIMACAO
  | typeof KEY_AVISAR_BLOQUEADA;

/** A yes/no setting as stored: true for exactly "SIM", false for exactly "NÃO", else (nothing, any other text) undefined. */
export function readYesNo(kv: Pick<KeyValueStore, "getItem">, key: YesNoKey): boolean | undefined {
  const value = kv.getItem(key);
  return value === SIM ? true : value === NAO ? false : undefined;
}

/**
 * Whether a yes/no setting is on: exactly "SIM". A missing or empty value counts as `missing` (off
 * unless said otherwise); any other text, "NÃO" included, is off.
 */
export function isOn(kv: Pick<KeyValueStore, "getItem">, key: YesNoKey, missing = false): boolean {
  const value = kv.getItem(key);
  return value === null || value === "" ? missing : value === SIM;
}

/** Stores a yes/no setting as "SIM" or "NÃO". */
export function writeYesNo(kv: Pick<KeyValueStore, "setItem">, key: YesNoKey, on: boolean): void {
  kv.setItem(key, on ? SIM : NAO);
}
