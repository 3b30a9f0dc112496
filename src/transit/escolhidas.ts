// The chosen lines of a stop kept through a change of their titles: the selected lines and a favourite's
// lines matched again to the lines of the stop's predictions, and stored again under the titles they bear
// now (the matching itself is `renomeiaescolhidas`, beside the list's stored form).

import { DicServicesClass, FavoritosClass, isEmptyRecord } from "../data/busca_class";
import { gravaselecionados, joinNames, renomeiaescolhidas } from "../data/selecionados";
import type { KeyValueStore } from "../platform/ports";
import { displayName, watchedName } from "./names";
import type { PredictionService } from "./wire";

/**
 * The chosen lines of a stop (the selected lines, or those of the favourite `favorito`), matched again to
 * the lines of its predictions (`renomeiaescolhidas`) and, when a name changed, stored again where they
 * came from. The names as they now stand are returned, also when the store refused the write.
 */
export function mantemescolhidas(
  kv: KeyValueStore,
  services: readonly PredictionService[],
  escolhidas: readonly string[],
  favorito: number | null,
): string[] {
  const titles = new DicServicesClass(kv);
  const linhas = services.map((s) => ({ ...s, nome: displayName(titles, s) }));
  const responde = (nome: string) => services.some((s) => watchedName(titles, s, (n) => n === nome) !== null);
  const novas = renomeiaescolhidas(escolhidas, linhas, responde);
  if (novas.length === escolhidas.length && novas.every((n, i) => n === escolhidas[i])) return novas;
  if (favorito === null) {
    gravaselecionados(kv, novas);
  } else {
    const favoritos = new FavoritosClass(kv);
    const fav = favoritos.open(favorito);
    if (!isEmptyRecord(fav)) {
      try {
        favoritos.save({ ...fav, services: joinNames(novas) });
      } catch {
        // A full store keeps the favourite as it was; the names stand in memory for this screen.
      }
    }
  }
  return novas;
}
