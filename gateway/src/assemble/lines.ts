// The lines: one per route and direction, standing for its pattern with the most stops, named and given
// their wire ids.

import type { RouteColumns } from "../gtfs/routes.js";
import type { TripColumns } from "../gtfs/trips.js";
import type { Line, Pattern } from "../model/feed.js";
import type { IdRegistry } from "../model/ids.js";
import type { PatternSet } from "./patterns.js";

export interface LineSet {
  lines: Line[];
  /** The line of each kept trip, in the order of `PatternSet.kept`. */
  lineOfKept: Int32Array;
  /** Each line's most common trip headsign, or "". */
  headsigns: string[];
}

/**
 * Makes the lines of the kept trips, by route and then direction. A line stands for the pattern with the
 * most stops (then the most trips, then the first by its stop ids), each pattern learns its line, and a
 * line without a long name takes its trips' most common headsign (the first in order of ties), else its
 * route code: the feed's data decides, not the order of its rows.
 */
export function buildLines(
  set: PatternSet,
  trips: TripColumns,
  routes: RouteColumns,
  stopIds: string[],
  ids: IdRegistry,
  feedKey: string,
): LineSet {
  const { kept, patterns, tripsOf } = set;
  const lineIndex = new Map<string, number>();
  const lines: Line[] = [];
  const headsigns: Map<string, number>[] = [];
  const lineKeys: string[] = [];
  const keyOf = (t: number) => `${routes.gtfsId[trips.route[t] ?? 0]}\u0000${trips.direction[t]}`;
  const routeOrder = kept
    .map((k) => k.trip)
    .sort(
      (a, b) =>
        (trips.route[a] ?? 0) - (trips.route[b] ?? 0) || (trips.direction[a] ?? 0) - (trips.direction[b] ?? 0) || a - b,
    );
  const patternOfTrip = new Map<number, number>(kept.map((k) => [k.trip, k.pattern]));
  for (const t of routeOrder) {
    const r = trips.route[t] ?? 0;
    const lineKey = keyOf(t);
    let l = lineIndex.get(lineKey);
    const p = patternOfTrip.get(t) ?? 0;
    if (l === undefined) {
      l = lines.length;
      lineIndex.set(lineKey, l);
      lineKeys.push(lineKey);
      headsigns.push(new Map());
      lines.push({
        id: 0,
        routeId: routes.gtfsId[r] ?? "",
        routeCode: routes.code[r] ?? "",
        name: routes.longName[r] ?? "",
        direction: trips.direction[t] === 1 ? 1 : 0,
        agency: routes.agency[r] ?? 0,
        pattern: p,
        maxRunS: 0,
      });
    }
    const line = lines[l] as Line;
    const current = patterns[line.pattern] as Pattern;
    const candidate = patterns[p] as Pattern;
    const byTrips = (tripsOf[p] ?? 0) - (tripsOf[line.pattern] ?? 0);
    if (
      candidate.stops.length > current.stops.length ||
      (candidate.stops.length === current.stops.length &&
        (byTrips > 0 || (byTrips === 0 && p !== line.pattern && stopsBefore(candidate, current, stopIds))))
    ) {
      line.pattern = p;
    }
    const headsign = trips.headsign[t] ?? "";
    if (headsign !== "") {
      const counts = headsigns[l] as Map<string, number>;
      counts.set(headsign, (counts.get(headsign) ?? 0) + 1);
    }
    if (candidate.line < 0) candidate.line = l;
  }
  const mostCommon: string[] = [];
  for (const [l, line] of lines.entries()) {
    let best = "";
    let bestCount = 0;
    for (const [sign, count] of headsigns[l] ?? []) {
      if (count > bestCount || (count === bestCount && sign < best)) {
        best = sign;
        bestCount = count;
      }
    }
    mostCommon.push(best);
    if (line.name === "") line.name = best || line.routeCode;
    const route = wholeRouteNumber(line.routeId);
    line.id = ids.assign(
      "line",
      feedKey,
      lineKeys[l] ?? "",
      route === undefined ? undefined : route * 10 + line.direction,
    );
  }
  const lineOfKept = Int32Array.from(kept, (k) => lineIndex.get(keyOf(k.trip)) ?? 0);
  return { lines, lineOfKept, headsigns: mostCommon };
}

/** Whether pattern a's stops come before pattern b's, compared stop id by stop id. */
function stopsBefore(a: Pattern, b: Pattern, stopIds: string[]): boolean {
  for (let k = 0; k < a.stops.length && k < b.stops.length; k++) {
    const x = stopIds[a.stops[k] ?? 0] ?? "";
    const y = stopIds[b.stops[k] ?? 0] ?? "";
    if (x !== y) return x < y;
  }
  return false;
}

/** A route_id that is a whole number small enough to carry its direction as a last digit, or undefined. */
function wholeRouteNumber(routeId: string): number | undefined {
  if (!/^[1-9]\d{0,14}$/.test(routeId)) return undefined;
  const n = Number(routeId);
  return Number.isSafeInteger(n * 10 + 1) ? n : undefined;
}
