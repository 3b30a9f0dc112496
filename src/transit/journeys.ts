// Journeys with changes of bus, as the gateway plans them: the request, and the lines' stops brought into
// the stop cache, so that the stops where a rider boards, changes and gets off can be named and found.

import { LinhasClass } from "../data/busca_class";
import type { TransitContext } from "./context";
import { gettracebus } from "./fetch";
import { type Journey, journeysUrl, type LatLng, readJourneys } from "./wire";

/**
 * Longest wait, in milliseconds, for the stops of the journeys' lines: past it the journeys are handed on
 * with the stops that came (a stop that did not is not named, and its journey is left out by the caller).
 */
export const ESPERA_TRACOS_MS = 10_000;

/**
 * The best journeys leaving now, once the stops of every line that a journey with a change rides are
 * cached. Always answers once:
 * a failed or unreadable reply (a transit service that plans no journeys) answers none.
 */
export function getjourneys(
  ctx: TransitContext,
  from: LatLng,
  to: LatLng,
  adaptados: boolean,
  okfunc: (journeys: Journey[]) => void,
): void {
  ctx.http.get(journeysUrl(ctx.settings, from, to, adaptados), (reply) => {
    let journeys: Journey[] = [];
    if (reply !== null && reply.status === 200) {
      try {
        journeys = readJourneys(JSON.parse(reply.body)) ?? [];
      } catch {
        journeys = [];
      }
    }
    const lines = new Set<number>();
    // A journey without a change is a line straight there, which the boarding-stop search names itself.
    for (const j of journeys) {
      if (j.transfers > 0) for (const leg of j.legs) if (leg.kind === "ride") lines.add(leg.serviceId);
    }
    let waiting = lines.size;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      okfunc(journeys);
    };
    if (waiting === 0) {
      finish();
      return;
    }
    ctx.timers.setTimeout(finish, ESPERA_TRACOS_MS);
    const traces = new LinhasClass(ctx.kv);
    for (const id of lines) {
      gettracebus(
        ctx,
        id,
        () => {
          waiting--;
          if (waiting === 0) finish();
        },
        traces,
      );
    }
  });
}
