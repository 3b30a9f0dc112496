// The boarding-stop search: given a destination stop and the user's position, the stops near the user
// where a line that later reaches the destination can be boarded, grouped by stop, nearest first.
//
// The lines are those the predictions at the destination list. Each line's stops come from the trace
// cache (answered at once, inside the predictions callback) or from the service; the uncached lines are
// asked for together and may answer in any order. The search answers once every line has answered; a
// failed request, of the predictions or of any trace, means it never answers.

import { readId } from "../common/ids";
import { distancia } from "../common/mygps";
import { LinhasClass } from "../data/busca_class";
import type { TransitContext } from "./context";
import { getservicesbuz, gettracebus } from "./fetch";
import type { PredictionService, ServiceStop } from "./wire";

/** The user's nearest stop on a line must be closer than this, in whole metres. */
export const RAIO_EMBARQUE = 500;
/** A line with no stop nearer than this has no nearest stop. */
export const DISTANCIA_MAXIMA = 10000;

/** One line examined. */
export interface BoardingCandidate {
  /** Whole metres from the user to the line's nearest stop; 10000 when none is nearer. */
  ds: number;
  /** Index in `caminho` of the stop nearest to the user; -1 when none is nearer than 10000 m. */
  pontoi: number;
  /** Index in `caminho` of the last passage at the destination; -1 when the line does not pass it. */
  pontof: number;
  /** The service id of the line whose stops `caminho` holds. */
  service: number;
  /** The line's stops in order, as the trace answered them. */
  caminho: ServiceStop[];
  /**
   * How the predictions at the destination named the line (route code and short name): its display
   * name when the line titles dictionary does not hold it.
   */
  routeCode: string | number;
  routeMnemonic: string;
}

/** One boarding stop of the result, with the lines that board there. */
export interface BoardingGroup {
  /** The boarding stop's id. */
  id: number;
  /** Whole metres from the user to the boarding stop. */
  ds: number;
  /** The candidates that board here, in the order they were added. */
  lista: BoardingCandidate[];
}

/**
 * Examines one line's stops: the stop nearest to the user (the earliest of equal distances) and the
 * last passage at the destination.
 */
export function examina(
  linha: Pick<PredictionService, "serviceId" | "routeCode" | "routeMnemonic">,
  caminho: ServiceStop[],
  destino: number,
  lat: number,
  lng: number,
): BoardingCandidate {
  let ds = DISTANCIA_MAXIMA;
  let pontoi = -1;
  let pontof = -1;
  for (let i = 0; i < caminho.length; i++) {
    const stop = caminho[i] as ServiceStop;
    const d = distancia(lat, lng, stop.location.lat, stop.location.lng);
    if (stop.id === destino) pontof = i;
    if (d < ds) {
      ds = d;
      pontoi = i;
    }
  }
  return {
    ds,
    pontoi,
    pontof,
    service: linha.serviceId,
    caminho,
    routeCode: linha.routeCode,
    routeMnemonic: linha.routeMnemonic,
  };
}

/**
 * Groups the candidates whose nearest stop lies before the destination's last passage and under 500 m,
 * by boarding stop. A new group goes before the first group at an equal or greater distance, so of
 * stops at one distance the one formed later stands first.
 */
export function agrupa(candidatos: readonly BoardingCandidate[]): BoardingGroup[] {
  const grupos: BoardingGroup[] = [];
  for (const c of candidatos) {
    if (!(c.pontoi < c.pontof && c.ds < RAIO_EMBARQUE)) continue;
    const id = (c.caminho[c.pontoi] as ServiceStop).id;
    const grupo = grupos.find((g) => g.id === id);
    if (grupo) {
      grupo.lista.push(c);
      continue;
    }
    const novo: BoardingGroup = { id, ds: c.ds, lista: [c] };
    const antes = grupos.findIndex((g) => g.ds >= c.ds);
    if (antes < 0) grupos.push(novo);
    else grupos.splice(antes, 0, novo);
  }
  return grupos;
}

/**
 * The boarding stops for the destination `stopid` from the position (`lat`, `lng`), nearest first.
 * Returns at once; `resultfunc` is called once, when every line at the destination has been examined.
 */
export function gettraceatob(
  ctx: TransitContext,
  stopid: number | string,
  lat: number,
  lng: number,
  resultfunc: (grupos: BoardingGroup[]) => void,
): void {
  const destino = readId(stopid);
  if (destino === null) return;
  getservicesbuz(ctx, destino, (r) => {
    const linhas = r.services;
    if (linhas.length === 0) {
      resultfunc([]);
      return;
    }
    const candidatos: BoardingCandidate[] = [];
    // One trace store for the whole search: the cache is read once, and the traces it fetches are
    // written together instead of each reply overwriting the ones before it.
    const traces = new LinhasClass(ctx.kv);
    for (const linha of linhas) {
      gettracebus(
        ctx,
        linha.serviceId,
        (caminho) => {
          candidatos.push(examina(linha, caminho, destino, lat, lng));
          if (candidatos.length === linhas.length) resultfunc(agrupa(candidatos));
        },
        traces,
      );
    }
  });
}
