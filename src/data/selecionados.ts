// The user's selected lines, kept under `selecionados` as line display names joined by "|".

import type { KeyValueStore } from "../platform/ports";

export const SELECIONADOS = "selecionados";

/** Said when the phone refuses to keep the selection: nothing was changed. */
export const FALHA_GRAVAR = "Não foi possível gravar a seleção de linhas. Tente novamente.";

/**
 * Stores the selected lines and tells whether they were kept. The app's store drops a write it cannot
 * make room for without a word, so the value is read back rather than trusted.
 */
export function gravaselecionados(kv: KeyValueStore, lista: readonly string[]): boolean {
  const valor = lista.join("|");
  try {
    kv.setItem(SELECIONADOS, valor);
    return kv.getItem(SELECIONADOS) === valor;
  } catch {
    return false;
  }
}
