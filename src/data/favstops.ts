// The stops of the favourites, as the screens that offer them read them: the go-to screen's destination
// selector and the favourite editor's destinations. One id rule for both, the stores' own.

import { readStoredId } from "../common/ids";
import type { FavoriteRecord, FavoritosClass } from "./busca_class";

export interface FavouriteStop {
  /** The stop's id. */
  readonly id: number;
  /** The first favourite, in store order, at that stop. */
  readonly fav: FavoriteRecord;
}

/**
 * Each favourite's stop once, in store order (ascending id), with the first favourite there. A
 * favourite whose `pontoid` is no stored id (`readStoredId`: "", "1e3", " 77" are none) offers no stop.
 */
export function favouriteStops(favoritos: FavoritosClass): FavouriteStop[] {
  const seen = new Set<number>();
  const stops: FavouriteStop[] = [];
  for (const fav of favoritos.results.records) {
    const id = readStoredId(fav.pontoid);
    if (id === null || seen.has(id)) continue;
    seen.add(id);
    stops.push({ id, fav });
  }
  return stops;
}
