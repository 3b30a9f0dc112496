// The lines: one per route and direction (a route published twice counted once), standing for its
// pattern with the most stops, named and given their wire ids.

import type { RouteColumns } from "../gtfs/routes.js";
import type { TripColumns } from "../gtfs/trips.js";
import type { Report } from "../model/csv.js";
import type { Line, Pattern } from "../model/feed.js";
import type { IdRegistry } from "../model/ids.js";
import type { PatternSet } from "./patterns.js";

export interface LineSet {
  lines: Line[];
  /** The line of each kept trip, in the order of `PatternSet.kept`. */
  lineOfKept: Int32Array;
  /** Where most of each line's trips go: their headsign, else the name of their last stop. */
  destinations: string[];
}

/**
 * Makes the lines of the kept trips, by route and then direction. A line stands for the pattern with the
 * most stops (then the most trips, then the first by its stop ids), each pattern learns its line, and a
 * line without a long name takes its trips' most common headsign (the first in order of ties), else its
 * route code: the feed's data decides, not the order of its rows. Routes that are one line published
 * twice (same agency, code, long name and stops; only their route_id or route_type differ) make one.
 */
export function buildLines(
  set: PatternSet,
  trips: TripColumns,
  routes: RouteColumns,
  stops: { gtfsId: string[]; name: string[] },
  ids: IdRegistry,
  feedKey: string,
  report: Report = () => {},
): LineSet {
  const { kept, patterns, tripsOf } = set;
  const stopIds = stops.gtfsId;
  const lineIndex = new Map<string, number>();
  const lines: Line[] = [];
  const headsigns: Map<string, number>[] = [];
  const goesTo: Map<string, number>[] = [];
  const endsAt: Map<number, number>[] = [];
  const lineKeys: string[] = [];
  const routeOf = sameLineRoutes(set, trips, routes, report);
  const keyOf = (t: number) => `${routes.gtfsId[routeOf[trips.route[t] ?? 0] ?? 0]}\u0000${trips.direction[t]}`;
  const routeOrder = kept
    .map((k) => k.trip)
    .sort(
      (a, b) =>
        (routeOf[trips.route[a] ?? 0] ?? 0) - (routeOf[trips.route[b] ?? 0] ?? 0) ||
        (trips.direction[a] ?? 0) - (trips.direction[b] ?? 0) ||
        a - b,
    );
  const patternOfTrip = new Map<number, number>(kept.map((k) => [k.trip, k.pattern]));
  for (const t of routeOrder) {
    const r = routeOf[trips.route[t] ?? 0] ?? 0;
    const lineKey = keyOf(t);
    let l = lineIndex.get(lineKey);
    const p = patternOfTrip.get(t) ?? 0;
    if (l === undefined) {
      l = lines.length;
      lineIndex.set(lineKey, l);
      lineKeys.push(lineKey);
      headsigns.push(new Map());
      goesTo.push(new Map());
      endsAt.push(new Map());
      lines.push({
        id: 0,
        routeId: routes.gtfsId[r] ?? "",
        routeCode: routes.code[r] ?? "",
        name: routes.longName[r] ?? "",
        direction: trips.direction[t] === 1 ? 1 : 0,
        agency: routes.agency[r] ?? 0,
        pattern: p,
        maxRunS: 0,
        destination: "",
        end: -1,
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
    const last = candidate.stops[candidate.stops.length - 1] ?? 0;
    const destination = headsign || (stops.name[last] ?? "");
    const ends = goesTo[l] as Map<string, number>;
    ends.set(destination, (ends.get(destination) ?? 0) + 1);
    const stopsAt = endsAt[l] as Map<number, number>;
    stopsAt.set(last, (stopsAt.get(last) ?? 0) + 1);
    if (candidate.line < 0) candidate.line = l;
  }
  const destinations: string[] = [];
  for (const [l, line] of lines.entries()) {
    line.destination = commonest(goesTo[l]);
    line.end = commonestStop(endsAt[l]);
    destinations.push(line.destination);
    if (line.name === "") line.name = commonest(headsigns[l]) || line.routeCode;
    const route = wholeRouteNumber(line.routeId);
    line.id = ids.assign(
      "line",
      feedKey,
      lineKeys[l] ?? "",
      route === undefined ? undefined : route * 10 + line.direction,
    );
  }
  const lineOfKept = Int32Array.from(kept, (k) => lineIndex.get(keyOf(k.trip)) ?? 0);
  return { lines, lineOfKept, destinations };
}

/** The text counted most often; of a tie, the first in text order; "" for none. */
function commonest(counts: Map<string, number> | undefined): string {
  let best = "";
  let bestCount = 0;
  for (const [text, count] of counts ?? []) {
    if (count > bestCount || (count === bestCount && text < best)) {
      best = text;
      bestCount = count;
    }
  }
  return best;
}

/** The stop counted most often; of a tie, the first by index; -1 for none. */
function commonestStop(counts: Map<number, number> | undefined): number {
  let best = -1;
  let bestCount = 0;
  for (const [stop, count] of counts ?? []) {
    if (count > bestCount || (count === bestCount && stop < best)) {
      best = stop;
      bestCount = count;
    }
  }
  return best;
}

/**
 * For each route, the route that stands for it: itself, or, for routes that are one line published twice
 * (the same agency, route code and long name, and the same stops served; only their route_id or
 * route_type differ), the one of them with the first route_id. Each such pair is reported once.
 */
function sameLineRoutes(set: PatternSet, trips: TripColumns, routes: RouteColumns, report: Report): Int32Array {
  const stopsOf = routes.gtfsId.map(() => new Set<number>());
  // A pattern belongs to one route: each is read once, however many trips follow it.
  const read = new Uint8Array(set.patterns.length);
  for (const k of set.kept) {
    if (read[k.pattern] === 1) continue;
    read[k.pattern] = 1;
    const served = stopsOf[trips.route[k.trip] ?? 0] as Set<number>;
    for (const s of (set.patterns[k.pattern] as Pattern).stops) served.add(s);
  }
  const byKey = new Map<string, number[]>();
  for (const [r, served] of stopsOf.entries()) {
    if (served.size === 0) continue;
    const key = [
      routes.agency[r],
      routes.code[r],
      routes.longName[r],
      [...served].sort((a, b) => a - b).join(","),
    ].join("\u0000");
    const list = byKey.get(key);
    if (list) list.push(r);
    else byKey.set(key, [r]);
  }
  const out = Int32Array.from(routes.gtfsId, (_, r) => r);
  for (const list of byKey.values()) {
    if (list.length < 2) continue;
    list.sort((a, b) => ((routes.gtfsId[a] ?? "") < (routes.gtfsId[b] ?? "") ? -1 : 1));
    const first = list[0] ?? 0;
    for (const r of list) out[r] = first;
    const named = list.map((r) => `"${routes.gtfsId[r]}"`).join(", ");
    const code = routes.code[first] ?? "";
    report({
      file: "routes.txt",
      line: 0,
      reason: `routes ${named} are one line ("${code}", the same stops) published ${list.length} times; served as one`,
    });
  }
  return out;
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
