// The user's selected lines, kept under `selecionados` as line display names joined by "|"; a
// favourite keeps its own lines in its `services` in the same form. A "|" inside a name is stored as its
// percent-escape %7C (and a "%" that would read as the start of %7C or %25 as %25), so such a name stays
// whole; every other name is stored exactly as before, so other versions read the list as they always
// did.

import type { KeyValueStore } from "../platform/ports";
import { KEY_SELECIONADOS } from "./schema";

/** Said when the phone refuses to keep the selection: nothing was changed. */
export const FALHA_GRAVAR = "Não foi possível gravar a seleção de linhas. Tente novamente.";

/** A line name as it stands in a list joined by "|". */
export function escapeName(name: string): string {
  return name.replace(/%(?=7C|25)/gi, "%25").replace(/\|/g, "%7C");
}

/** A line name as `escapeName` stored it. */
export function unescapeName(stored: string): string {
  return stored.replace(/%(7C|25)/gi, (_, hex: string) => (hex === "25" ? "%" : "|"));
}

/** Names joined by "|", as `selecionados` and a favourite's `services` hold them ("" for none). */
export function joinNames(names: readonly string[]): string {
  return names.map(escapeName).join("|");
}

/** The names of a list joined by "|"; the empty text is no name. */
export function splitNames(text: string): string[] {
  return text === "" ? [] : text.split("|").map(unescapeName);
}

/**
 * The go-to screen's line filter for the stop monitor: each title followed by "|" (a line the dictionary
 * does not hold gives the empty text, so "|" alone). The stop monitor reads it with `splitNames`.
 */
export function filterText(titles: readonly string[]): string {
  return titles.map((t) => `${escapeName(t)}|`).join("");
}

/** The selected lines as stored (none when the key is absent or empty). */
export function lerselecionados(kv: KeyValueStore): string[] {
  return splitNames(kv.getItem(KEY_SELECIONADOS) ?? "");
}

/**
 * Stores the selected lines and tells whether they were kept. The app's store drops a write it cannot
 * make room for without a word, so the value is read back rather than trusted.
 */
export function gravaselecionados(kv: KeyValueStore, lista: readonly string[]): boolean {
  const valor = joinNames(lista);
  try {
    kv.setItem(KEY_SELECIONADOS, valor);
    return kv.getItem(KEY_SELECIONADOS) === valor;
  } catch {
    return false;
  }
}
