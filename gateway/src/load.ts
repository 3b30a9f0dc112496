import { isUtf8 } from "node:buffer";
import { unzipSync } from "fflate";
import { buildCalendar, type DateException, parseGtfsDate, type WeeklyRule } from "./calendar.js";
import { type CsvRow, type FeedIssue, type Report, readCsv } from "./csv.js";
import type { Agency, Feed, Line, Pattern, RunTable, StopEvents, TripTable } from "./feed.js";
import { bearingDeg, type Polyline, placeStopsOnShape, polyline } from "./geo.js";
import type { IdRegistry } from "./ids.js";

export interface FeedOptions {
  /** The zip's file name. */
  key: string;
  /** The city as the directory shows it; the first agency's name when not given. */
  city?: string;
  ids: IdRegistry;
  /** Receives every problem found; the row or file concerned has been left out. */
  onIssue?: (issue: FeedIssue) => void;
  /** Overrides some of `FEED_LIMITS`. */
  limits?: Partial<FeedLimits>;
}

/** What one feed may hold; what lies beyond is cut and reported, or the feed refused. */
export interface FeedLimits {
  /** Decompressed size of one of the files read; a bigger optional file is left out, a required one refuses the feed. */
  fileBytes: number;
  /** Decompressed size of all the files read together (and the zip's own size); beyond it the feed is refused. */
  totalBytes: number;
  /** Runs that one trip's frequencies may start; the windows past it are left out. */
  runsPerTrip: number;
  /** Characters of a name or route code; longer ones are cut. */
  nameChars: number;
}

export const FEED_LIMITS: FeedLimits = {
  fileBytes: 256 * 1024 * 1024,
  totalBytes: 512 * 1024 * 1024,
  // Every 30 seconds round the clock.
  runsPerTrip: 2_880,
  nameChars: 200,
};

/** The files that the gateway reads; any other file of the zip is never decompressed. */
const USED_FILES = new Set([
  "agency.txt",
  "stops.txt",
  "routes.txt",
  "trips.txt",
  "calendar.txt",
  "calendar_dates.txt",
  "shapes.txt",
  "stop_times.txt",
  "frequencies.txt",
]);
const REQUIRED_FILES = new Set(["stops.txt", "routes.txt", "trips.txt", "stop_times.txt"]);

/** Thrown when a feed cannot be used at all; its message says why. */
export class FeedError extends Error {}

const DEFAULT_TIMEZONE = "America/Sao_Paulo";
const WEEKDAY_COLUMNS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

/** Reads a GTFS zip into a feed. Bad rows are reported and skipped; throws FeedError when nothing usable is left. */
export function loadFeed(zip: Uint8Array, options: FeedOptions): Feed {
  const { key, ids } = options;
  const onIssue = options.onIssue ?? (() => {});
  const report = (issue: Omit<FeedIssue, "feed">) => onIssue({ feed: key, ...issue });

  const limits = { ...FEED_LIMITS, ...options.limits };
  const byName = unzipUsed(zip, limits, report);
  const table = (file: string, required: boolean, onRow: (row: CsvRow) => void): boolean => {
    const bytes = byName.get(file);
    if (!bytes) {
      if (required) throw new FeedError(`${file} is missing`);
      return false;
    }
    byName.delete(file); // let the bytes go once read
    readCsv(bytes, file, report, onRow, encodingOf(bytes, file, report));
    return true;
  };
  const bad = (file: string, row: CsvRow, reason: string) => report({ file, line: row.line, reason });
  /** A name as the replies carry it: cut to the longest allowed, and reported when cut. */
  const named = (file: string, line: number, what: string, text: string): string => {
    const cut = cutText(text, limits.nameChars);
    if (cut !== text) {
      report({ file, line, reason: `${what} is longer than ${limits.nameChars} characters; cut` });
    }
    return cut;
  };

  // Agencies
  const agencyRows: { gtfsId: string; name: string; timezone: string }[] = [];
  const agencyIndex = new Map<string, number>();
  const hasAgencyFile = table("agency.txt", false, (row) => {
    const gtfsId = row.get("agency_id");
    const timezone = row.get("agency_timezone");
    if (agencyIndex.has(gtfsId)) return bad("agency.txt", row, `duplicate agency_id "${gtfsId}"`);
    if (timezone !== "" && !validTimezone(timezone)) {
      return bad("agency.txt", row, `unknown agency_timezone "${timezone}"`);
    }
    agencyIndex.set(gtfsId, agencyRows.length);
    agencyRows.push({ gtfsId, name: named("agency.txt", row.line, "agency_name", row.get("agency_name")), timezone });
  });
  if (!hasAgencyFile) report({ file: "agency.txt", line: 0, reason: "missing; one agency is assumed" });
  else if (agencyRows.length === 0) report({ file: "agency.txt", line: 0, reason: "no usable agency; one is assumed" });
  // With one agency assumed, every route is its, whatever agency_id the route names.
  const assumedAgency = agencyRows.length === 0;
  if (assumedAgency) {
    agencyIndex.set("", 0);
    agencyRows.push({ gtfsId: "", name: options.city ?? key.replace(/\.zip$/i, ""), timezone: "" });
  }
  const timezone = agencyRows.find((a) => a.timezone !== "")?.timezone ?? DEFAULT_TIMEZONE;
  const city =
    options.city === undefined
      ? (agencyRows[0]?.name ?? key)
      : named("feeds.json", 0, `the city of ${key}`, options.city);

  // Stops
  const stopIndex = new Map<string, number>();
  const stopGtfsId: string[] = [];
  const stopName: string[] = [];
  const stopLat: number[] = [];
  const stopLng: number[] = [];
  table("stops.txt", true, (row) => {
    const id = row.get("stop_id");
    const type = row.get("location_type");
    if (type !== "" && type !== "0") return; // stations, entrances and nodes are not where buses stop
    if (id === "") return bad("stops.txt", row, "empty stop_id");
    if (stopIndex.has(id)) return bad("stops.txt", row, `duplicate stop_id "${id}"`);
    const lat = parseCoordinate(row.get("stop_lat"), 90);
    const lng = parseCoordinate(row.get("stop_lon"), 180);
    if (lat === undefined || lng === undefined || (lat === 0 && lng === 0)) {
      return bad(
        "stops.txt",
        row,
        `stop "${id}" has no valid position ("${row.get("stop_lat")}", "${row.get("stop_lon")}")`,
      );
    }
    stopIndex.set(id, stopGtfsId.length);
    stopGtfsId.push(id);
    stopName.push(named("stops.txt", row.line, "stop_name", row.get("stop_name") || row.get("stop_code") || id));
    stopLat.push(lat);
    stopLng.push(lng);
  });

  if (stopGtfsId.length === 0) throw new FeedError("stops.txt has no usable stop");

  // Routes
  interface RouteRow {
    gtfsId: string;
    agency: number;
    code: string;
    longName: string;
  }
  const routes: RouteRow[] = [];
  const routeIndex = new Map<string, number>();
  table("routes.txt", true, (row) => {
    const id = row.get("route_id");
    if (id === "") return bad("routes.txt", row, "empty route_id");
    if (routeIndex.has(id)) return bad("routes.txt", row, `duplicate route_id "${id}"`);
    const agencyId = row.get("agency_id");
    const agency = assumedAgency || (agencyId === "" && agencyRows.length === 1) ? 0 : agencyIndex.get(agencyId);
    if (agency === undefined) return bad("routes.txt", row, `unknown agency_id "${agencyId}"`);
    const short = row.get("route_short_name");
    const long = row.get("route_long_name");
    routeIndex.set(id, routes.length);
    routes.push({
      gtfsId: id,
      agency,
      code: named("routes.txt", row.line, short === "" ? "route_id" : "route_short_name", short || id),
      longName: named("routes.txt", row.line, "route_long_name", long),
    });
  });

  if (routes.length === 0) throw new FeedError("routes.txt has no usable route");

  // Trips
  const serviceKeys: string[] = [];
  const serviceIndex = new Map<string, number>();
  const serviceOf = (key: string) => {
    let i = serviceIndex.get(key);
    if (i === undefined) {
      i = serviceKeys.length;
      serviceIndex.set(key, i);
      serviceKeys.push(key);
    }
    return i;
  };
  interface TripRow {
    gtfsId: string;
    route: number;
    direction: 0 | 1;
    service: number;
    shape: string;
    headsign: string;
    wheelchair: number;
    line: number;
  }
  const tripRows: TripRow[] = [];
  const tripIndex = new Map<string, number>();
  table("trips.txt", true, (row) => {
    const id = row.get("trip_id");
    if (id === "") return bad("trips.txt", row, "empty trip_id");
    if (tripIndex.has(id)) return bad("trips.txt", row, `duplicate trip_id "${id}"`);
    const route = routeIndex.get(row.get("route_id"));
    if (route === undefined) return bad("trips.txt", row, `unknown route_id "${row.get("route_id")}"`);
    const serviceKey = row.get("service_id");
    if (serviceKey === "") return bad("trips.txt", row, "empty service_id");
    const access = row.get("wheelchair_accessible");
    tripIndex.set(id, tripRows.length);
    tripRows.push({
      gtfsId: id,
      route,
      direction: row.get("direction_id") === "1" ? 1 : 0,
      service: serviceOf(serviceKey),
      shape: row.get("shape_id"),
      headsign: named("trips.txt", row.line, "trip_headsign", row.get("trip_headsign")),
      wheelchair: access === "1" ? 1 : access === "2" ? 0 : -1,
      line: row.line,
    });
  });

  // Calendar
  const rules: WeeklyRule[] = [];
  const weekly = new Set<string>();
  const exceptions: DateException[] = [];
  const hasCalendar = table("calendar.txt", false, (row) => {
    const from = parseGtfsDate(row.get("start_date"));
    const to = parseGtfsDate(row.get("end_date"));
    if (from === undefined || to === undefined) return bad("calendar.txt", row, "start_date or end_date is not a date");
    let days = 0;
    for (const [bit, column] of WEEKDAY_COLUMNS.entries()) {
      const flag = row.get(column);
      if (flag !== "0" && flag !== "1") return bad("calendar.txt", row, `${column} is "${flag}", not 0 or 1`);
      if (flag === "1") days |= 1 << bit;
    }
    const key = row.get("service_id");
    if (weekly.has(key)) return bad("calendar.txt", row, `duplicate service_id "${key}"`);
    weekly.add(key);
    const service = serviceIndex.get(key);
    if (service !== undefined) rules.push({ service, days, from, to });
  });
  const hasDates = table("calendar_dates.txt", false, (row) => {
    const day = parseGtfsDate(row.get("date"));
    const type = row.get("exception_type");
    if (day === undefined) return bad("calendar_dates.txt", row, `"${row.get("date")}" is not a date`);
    if (type !== "1" && type !== "2") return bad("calendar_dates.txt", row, `exception_type "${type}" is not 1 or 2`);
    const service = serviceIndex.get(row.get("service_id"));
    if (service !== undefined) exceptions.push({ service, day, added: type === "1" });
  });
  if (!hasCalendar && !hasDates) {
    report({
      file: "calendar.txt",
      line: 0,
      reason: "no calendar.txt nor calendar_dates.txt; every trip runs every day",
    });
  }
  if (hasCalendar || hasDates) {
    const dated = new Set([...rules.map((r) => r.service), ...exceptions.map((e) => e.service)]);
    for (const [service, key] of serviceKeys.entries()) {
      if (!dated.has(service)) {
        report({
          file: "trips.txt",
          line: 0,
          reason: `service_id "${key}" has no calendar entry; its trips never run`,
        });
      }
    }
  }
  const calendar = buildCalendar(serviceKeys, rules, exceptions);

  // Shapes
  const shapePoints = new Map<string, { seq: number[]; lat: number[]; lng: number[] }>();
  table("shapes.txt", false, (row) => {
    const id = row.get("shape_id");
    const seq = parseWhole(row.get("shape_pt_sequence"));
    const lat = parseCoordinate(row.get("shape_pt_lat"), 90);
    const lng = parseCoordinate(row.get("shape_pt_lon"), 180);
    if (id === "" || seq === undefined) return bad("shapes.txt", row, "empty shape_id or shape_pt_sequence");
    if (lat === undefined || lng === undefined) return bad("shapes.txt", row, "shape point has no valid position");
    let shape = shapePoints.get(id);
    if (!shape) {
      shape = { seq: [], lat: [], lng: [] };
      shapePoints.set(id, shape);
    }
    shape.seq.push(seq);
    shape.lat.push(lat);
    shape.lng.push(lng);
  });
  const shapes = new Map<string, Polyline>();
  for (const [id, points] of shapePoints) {
    const order = points.seq.map((_, i) => i).sort((a, b) => (points.seq[a] ?? 0) - (points.seq[b] ?? 0));
    if (order.length < 2) continue;
    shapes.set(
      id,
      polyline(
        Float64Array.from(order, (i) => points.lat[i] ?? 0),
        Float64Array.from(order, (i) => points.lng[i] ?? 0),
      ),
    );
  }
  shapePoints.clear();

  // Stop times, kept in columns until grouped by trip
  const stTrip = new Grow();
  const stSeq = new Grow();
  const stStop = new Grow();
  const stArr = new Grow();
  const stDep = new Grow();
  const stLine = new Grow();
  table("stop_times.txt", true, (row) => {
    const trip = tripIndex.get(row.get("trip_id"));
    if (trip === undefined) return bad("stop_times.txt", row, `unknown trip_id "${row.get("trip_id")}"`);
    const stop = stopIndex.get(row.get("stop_id"));
    if (stop === undefined) return bad("stop_times.txt", row, `unknown or unusable stop_id "${row.get("stop_id")}"`);
    const seq = parseWhole(row.get("stop_sequence"));
    if (seq === undefined)
      return bad("stop_times.txt", row, `stop_sequence "${row.get("stop_sequence")}" is not a whole number`);
    let arr = parseTime(row.get("arrival_time"));
    let dep = parseTime(row.get("departure_time"));
    if (arr === BAD_TIME || dep === BAD_TIME)
      return bad("stop_times.txt", row, "arrival_time or departure_time is not a time");
    if (arr === NO_TIME) arr = dep;
    if (dep === NO_TIME) dep = arr;
    stTrip.push(trip);
    stSeq.push(seq);
    stStop.push(stop);
    stArr.push(arr);
    stDep.push(dep);
    stLine.push(row.line);
  });

  // Group stop times by trip, in stop_sequence order.
  const rowCount = stTrip.length;
  const tripOf = stTrip.view();
  const seqOf = stSeq.view();
  const perTrip = new Int32Array(tripRows.length + 1);
  for (let i = 0; i < rowCount; i++) bump(perTrip, (tripOf[i] ?? 0) + 1);
  for (let t = 0; t < tripRows.length; t++) perTrip[t + 1] = (perTrip[t + 1] ?? 0) + (perTrip[t] ?? 0);
  const fill = perTrip.slice(0, tripRows.length);
  const order = new Int32Array(rowCount);
  for (let i = 0; i < rowCount; i++) {
    const t = tripOf[i] ?? 0;
    order[fill[t] ?? 0] = i;
    fill[t] = (fill[t] ?? 0) + 1;
  }
  const stopOf = stStop.view();
  const arrOf = stArr.view();
  const depOf = stDep.view();
  const lineOf = stLine.view();

  interface GoodTrip {
    trip: number;
    rows: Int32Array;
    pattern: number;
  }
  const patternIndex = new Map<string, number>();
  const patternStops: Int32Array[] = [];
  const patternShape: string[] = [];
  const patternTrips: number[] = [];
  const goodTrips: GoodTrip[] = [];
  let wrappedTrips = 0;
  for (let t = 0; t < tripRows.length; t++) {
    const trip = tripRows[t] as TripRow;
    const rows = order.subarray(perTrip[t] ?? 0, perTrip[t + 1] ?? 0).slice();
    rows.sort((a, b) => (seqOf[a] ?? 0) - (seqOf[b] ?? 0));
    if (rows.length === 0) {
      report({ file: "trips.txt", line: trip.line, reason: `trip "${trip.gtfsId}" has no stop times; left out` });
      continue;
    }
    let kept = rows;
    const dupes: number[] = [];
    for (let k = 1; k < rows.length; k++) if (seqOf[rows[k] ?? 0] === seqOf[rows[k - 1] ?? 0]) dupes.push(k);
    if (dupes.length > 0) {
      for (const k of dupes) {
        const r = rows[k] ?? 0;
        report({
          file: "stop_times.txt",
          line: lineOf[r] ?? 0,
          reason: `stop_sequence ${seqOf[r]} repeated in trip "${trip.gtfsId}"`,
        });
      }
      const skip = new Set(dupes);
      kept = rows.filter((_, k) => !skip.has(k));
    }
    const first = kept[0] ?? 0;
    const last = kept[kept.length - 1] ?? 0;
    const why =
      kept.length < 2
        ? "has fewer than two stops"
        : (arrOf[first] ?? NO_TIME) < 0 || (arrOf[last] ?? NO_TIME) < 0
          ? "has no time at its first or last stop"
          : undefined;
    if (why) {
      report({ file: "stop_times.txt", line: lineOf[first] ?? 0, reason: `trip "${trip.gtfsId}" ${why}; left out` });
      continue;
    }
    // Some feeds write the times after midnight as 00:xx instead of 24:xx: a fall of more than half a day
    // is read as the next day.
    let dayShift = 0;
    let lastTime = -1;
    for (const r of kept) {
      for (const column of [arrOf, depOf]) {
        const v = column[r] ?? NO_TIME;
        if (v < 0) continue;
        if (v + dayShift < lastTime - HALF_DAY_S) dayShift += 86_400;
        column[r] = v + dayShift;
        lastTime = v + dayShift;
      }
    }
    if (dayShift > 0) wrappedTrips++;
    let backwards = -1;
    let prev = -1;
    for (const r of kept) {
      const a = arrOf[r] ?? NO_TIME;
      const d = depOf[r] ?? NO_TIME;
      if ((a >= 0 && a < prev) || (d >= 0 && a >= 0 && d < a)) {
        backwards = r;
        break;
      }
      if (d >= 0) prev = d;
    }
    if (backwards >= 0) {
      report({
        file: "stop_times.txt",
        line: lineOf[backwards] ?? 0,
        reason: `trip "${trip.gtfsId}" goes back in time here; left out`,
      });
      continue;
    }
    const stops = Int32Array.from(kept, (r) => stopOf[r] ?? 0);
    const shape = shapes.has(trip.shape) ? trip.shape : "";
    const patternKey = `${trip.route}|${trip.direction}|${shape}|${stops.join(",")}`;
    let pattern = patternIndex.get(patternKey);
    if (pattern === undefined) {
      pattern = patternStops.length;
      patternIndex.set(patternKey, pattern);
      patternStops.push(stops);
      patternShape.push(shape);
      patternTrips.push(0);
    }
    patternTrips[pattern] = (patternTrips[pattern] ?? 0) + 1;
    goodTrips.push({ trip: t, rows: kept, pattern });
  }
  if (wrappedTrips > 0) {
    report({
      file: "stop_times.txt",
      line: 0,
      reason: `${wrappedTrips} trips write times after midnight as 00:00 and later; read as the next day`,
    });
  }
  const missingShapes = new Set<string>();
  for (const trip of tripRows) if (trip.shape !== "" && !shapes.has(trip.shape)) missingShapes.add(trip.shape);
  for (const shape of missingShapes) {
    report({ file: "trips.txt", line: 0, reason: `shape_id "${shape}" is not in shapes.txt; straight lines are used` });
  }
  if (goodTrips.length === 0) throw new FeedError("no usable trip");

  // Patterns: where each stop lies along the shape (or along the straight path through the stops).
  const patterns: Pattern[] = patternStops.map((stops, p) => {
    const shape = shapes.get(patternShape[p] ?? "");
    const lat = Float64Array.from(stops, (s) => stopLat[s] ?? 0);
    const lng = Float64Array.from(stops, (s) => stopLng[s] ?? 0);
    if (shape) return { line: -1, stops, along: placeStopsOnShape(shape, lat, lng), path: shape };
    const path = polyline(lat, lng);
    return { line: -1, stops, along: path.along, path };
  });

  // Lines: one per route and direction, standing for the pattern with the most stops (then the most trips).
  const lineIndex = new Map<string, number>();
  const lines: Line[] = [];
  const headsigns: Map<string, number>[] = [];
  const lineKeys: string[] = [];
  const routeOrder = goodTrips
    .map((g) => g.trip)
    .sort((a, b) => {
      const ta = tripRows[a] as TripRow;
      const tb = tripRows[b] as TripRow;
      return ta.route - tb.route || ta.direction - tb.direction || a - b;
    });
  const patternOfTrip = new Map<number, number>(goodTrips.map((g) => [g.trip, g.pattern]));
  for (const t of routeOrder) {
    const trip = tripRows[t] as TripRow;
    const route = routes[trip.route] as RouteRow;
    const lineKey = `${route.gtfsId}\u0000${trip.direction}`;
    let l = lineIndex.get(lineKey);
    const p = patternOfTrip.get(t) ?? 0;
    if (l === undefined) {
      l = lines.length;
      lineIndex.set(lineKey, l);
      lineKeys.push(lineKey);
      headsigns.push(new Map());
      lines.push({
        id: 0,
        routeId: route.gtfsId,
        routeCode: route.code,
        name: route.longName,
        direction: trip.direction,
        agency: route.agency,
        pattern: p,
        maxRunS: 0,
      });
    }
    const line = lines[l] as Line;
    const current = patterns[line.pattern] as Pattern;
    const candidate = patterns[p] as Pattern;
    if (
      candidate.stops.length > current.stops.length ||
      (candidate.stops.length === current.stops.length && (patternTrips[p] ?? 0) > (patternTrips[line.pattern] ?? 0))
    ) {
      line.pattern = p;
    }
    if (trip.headsign !== "") {
      const counts = headsigns[l] as Map<string, number>;
      counts.set(trip.headsign, (counts.get(trip.headsign) ?? 0) + 1);
    }
    if (candidate.line < 0) candidate.line = l;
  }
  for (const [l, line] of lines.entries()) {
    if (line.name === "") {
      let best = "";
      let bestCount = 0;
      for (const [sign, count] of headsigns[l] ?? []) {
        if (count > bestCount) {
          best = sign;
          bestCount = count;
        }
      }
      line.name = best || line.routeCode;
    }
    const route = wholeRouteNumber(line.routeId);
    line.id = ids.assign("line", key, lineKeys[l] ?? "", route === undefined ? undefined : route * 10 + line.direction);
  }

  // Trips, with the missing times between timepoints interpolated by distance along the pattern.
  const tripCount = goodTrips.length;
  let timeCount = 0;
  for (const g of goodTrips) timeCount += g.rows.length;
  const trips: TripTable = {
    count: tripCount,
    gtfsId: [],
    line: new Int32Array(tripCount),
    pattern: new Int32Array(tripCount),
    service: new Int32Array(tripCount),
    wheelchair: new Int8Array(tripCount),
    timeStart: new Int32Array(tripCount),
    arr: new Int32Array(timeCount),
    dep: new Int32Array(timeCount),
    seq: new Int32Array(timeCount),
  };
  const tripLocal = new Map<number, number>();
  let at = 0;
  for (const [i, g] of goodTrips.entries()) {
    const trip = tripRows[g.trip] as TripRow;
    const route = routes[trip.route] as RouteRow;
    tripLocal.set(g.trip, i);
    trips.gtfsId.push(trip.gtfsId);
    trips.line[i] = lineIndex.get(`${route.gtfsId}\u0000${trip.direction}`) ?? 0;
    trips.pattern[i] = g.pattern;
    trips.service[i] = trip.service;
    trips.wheelchair[i] = trip.wheelchair;
    trips.timeStart[i] = at;
    const along = (patterns[g.pattern] as Pattern).along;
    const n = g.rows.length;
    for (let k = 0; k < n; k++) {
      const r = g.rows[k] ?? 0;
      trips.arr[at + k] = arrOf[r] ?? NO_TIME;
      trips.dep[at + k] = depOf[r] ?? NO_TIME;
      trips.seq[at + k] = seqOf[r] ?? 0;
    }
    let lastKnown = 0;
    for (let k = 1; k < n; k++) {
      if ((trips.arr[at + k] ?? NO_TIME) < 0) continue;
      if (k - lastKnown > 1) {
        const t0 = trips.dep[at + lastKnown] ?? 0;
        const t1 = trips.arr[at + k] ?? 0;
        const d0 = along[lastKnown] ?? 0;
        const span = (along[k] ?? 0) - d0;
        for (let m = lastKnown + 1; m < k; m++) {
          const f = span > 0 ? ((along[m] ?? 0) - d0) / span : (m - lastKnown) / (k - lastKnown);
          const time = Math.round(t0 + f * (t1 - t0));
          trips.arr[at + m] = time;
          trips.dep[at + m] = time;
        }
      }
      lastKnown = k;
    }
    at += n;
  }

  // Frequencies: a trip listed there runs once per headway instead of at its own times.
  const frequencies = new Map<number, { from: number; to: number; headway: number }[]>();
  const runsOfTrip = new Map<number, number>();
  table("frequencies.txt", false, (row) => {
    const gtfsTrip = tripIndex.get(row.get("trip_id"));
    const t = gtfsTrip === undefined ? undefined : tripLocal.get(gtfsTrip);
    if (t === undefined) return bad("frequencies.txt", row, `unknown or unusable trip_id "${row.get("trip_id")}"`);
    const from = parseTime(row.get("start_time"));
    const to = parseTime(row.get("end_time"));
    const headway = parseWhole(row.get("headway_secs"));
    if (from < 0 || to < 0 || to < from)
      return bad("frequencies.txt", row, "start_time or end_time is not a valid time span");
    if (headway === undefined || headway < 1)
      return bad("frequencies.txt", row, "headway_secs is not a positive whole number");
    const count = Math.ceil((to - from) / headway);
    const before = runsOfTrip.get(t) ?? 0;
    if (before + count > limits.runsPerTrip) {
      return bad(
        "frequencies.txt",
        row,
        `trip "${row.get("trip_id")}" would start ${before + count} runs, more than ${limits.runsPerTrip}; this window is left out`,
      );
    }
    runsOfTrip.set(t, before + count);
    const list = frequencies.get(t);
    if (list) list.push({ from, to, headway });
    else frequencies.set(t, [{ from, to, headway }]);
  });

  const runs = buildRuns(trips, lines, patterns, frequencies);
  const stopCount = stopGtfsId.length;
  const events = buildEvents(trips, patterns, runs, stopCount);

  // Stops: wire ids, the lines that serve each, and its heading.
  const served: Set<number>[] = Array.from({ length: stopCount }, () => new Set<number>());
  for (const pattern of patterns) {
    for (const s of pattern.stops) (served[s] as Set<number>).add(pattern.line);
  }
  const linesStart = new Int32Array(stopCount + 1);
  for (let s = 0; s < stopCount; s++) linesStart[s + 1] = (linesStart[s] ?? 0) + (served[s] as Set<number>).size;
  const stopLines = new Int32Array(linesStart[stopCount] ?? 0);
  for (let s = 0; s < stopCount; s++) {
    stopLines.set(
      [...(served[s] as Set<number>)].sort((a, b) => a - b),
      linesStart[s] ?? 0,
    );
  }
  const bearing = stopBearings(stopCount, stopLines, linesStart, lines, patterns, stopLat, stopLng);
  const stopIds = new Float64Array(stopCount);
  for (let s = 0; s < stopCount; s++) stopIds[s] = ids.assign("stop", key, stopGtfsId[s] ?? "");

  // Agencies: wire ids and the area their stops cover.
  const agencies: Agency[] = agencyRows.map((a) => ({
    id: 0,
    gtfsId: a.gtfsId,
    name: a.name,
    city,
    minLat: Number.POSITIVE_INFINITY,
    minLng: Number.POSITIVE_INFINITY,
    maxLat: Number.NEGATIVE_INFINITY,
    maxLng: Number.NEGATIVE_INFINITY,
  }));
  for (const pattern of patterns) {
    const agency = agencies[(lines[pattern.line] as Line).agency] as Agency;
    for (const s of pattern.stops) {
      const lat = stopLat[s] ?? 0;
      const lng = stopLng[s] ?? 0;
      agency.minLat = Math.min(agency.minLat, lat);
      agency.maxLat = Math.max(agency.maxLat, lat);
      agency.minLng = Math.min(agency.minLng, lng);
      agency.maxLng = Math.max(agency.maxLng, lng);
    }
  }
  // Only agencies that run a line are kept; lines then refer to them by their new place.
  const usedAgencies = agencies.filter((a) => Number.isFinite(a.minLat));
  for (const agency of usedAgencies) agency.id = ids.assign("agency", key, agency.gtfsId);
  for (const line of lines) line.agency = usedAgencies.indexOf(agencies[line.agency] as Agency);

  return {
    key,
    city,
    timezone,
    agencies: usedAgencies,
    stops: {
      count: stopCount,
      id: stopIds,
      gtfsId: stopGtfsId,
      lat: Float64Array.from(stopLat),
      lng: Float64Array.from(stopLng),
      name: stopName,
      bearing,
      linesStart,
      lines: stopLines,
    },
    lines,
    patterns,
    trips,
    runs,
    events,
    calendar,
  };
}

function buildRuns(
  trips: TripTable,
  lines: Line[],
  patterns: Pattern[],
  frequencies: Map<number, { from: number; to: number; headway: number }[]>,
): RunTable {
  const runTrip: number[] = [];
  const runStart: number[] = [];
  for (let t = 0; t < trips.count; t++) {
    const windows = frequencies.get(t);
    if (!windows) {
      runTrip.push(t);
      runStart.push(trips.arr[trips.timeStart[t] ?? 0] ?? 0);
      continue;
    }
    for (const w of windows) {
      for (let start = w.from; start < w.to; start += w.headway) {
        runTrip.push(t);
        runStart.push(start);
      }
    }
  }
  const count = runTrip.length;
  const trip = Int32Array.from(runTrip);
  const start = Int32Array.from(runStart);
  const byLineStart = new Int32Array(lines.length + 1);
  for (let r = 0; r < count; r++) bump(byLineStart, (trips.line[trip[r] ?? 0] ?? 0) + 1);
  for (let l = 0; l < lines.length; l++) byLineStart[l + 1] = (byLineStart[l + 1] ?? 0) + (byLineStart[l] ?? 0);
  const fill = byLineStart.slice(0, lines.length);
  const byLine = new Int32Array(count);
  for (let r = 0; r < count; r++) {
    const l = trips.line[trip[r] ?? 0] ?? 0;
    byLine[fill[l] ?? 0] = r;
    fill[l] = (fill[l] ?? 0) + 1;
    const t = trip[r] ?? 0;
    const first = trips.timeStart[t] ?? 0;
    const last = first + (patterns[trips.pattern[t] ?? 0] as Pattern).stops.length - 1;
    const duration = (trips.arr[last] ?? 0) - (trips.arr[first] ?? 0);
    const line = lines[l] as Line;
    if (duration > line.maxRunS) line.maxRunS = duration;
  }
  for (let l = 0; l < lines.length; l++) {
    byLine.subarray(byLineStart[l] ?? 0, byLineStart[l + 1] ?? 0).sort((a, b) => (start[a] ?? 0) - (start[b] ?? 0));
  }
  return { count, trip, start, byLineStart, byLine };
}

/** Room for run numbers when a passage's time and run are packed in one double. */
const RUN_SPACE = 2 ** 26;

function buildEvents(trips: TripTable, patterns: Pattern[], runs: RunTable, stopCount: number): StopEvents {
  const start = new Int32Array(stopCount + 1);
  for (let r = 0; r < runs.count; r++) {
    const pattern = patterns[trips.pattern[runs.trip[r] ?? 0] ?? 0] as Pattern;
    for (const s of pattern.stops) bump(start, s + 1);
  }
  for (let s = 0; s < stopCount; s++) start[s + 1] = (start[s + 1] ?? 0) + (start[s] ?? 0);
  const total = start[stopCount] ?? 0;
  const time = new Int32Array(total);
  const run = new Int32Array(total);
  const fill = start.slice(0, stopCount);
  for (let r = 0; r < runs.count; r++) {
    const t = runs.trip[r] ?? 0;
    const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
    const first = trips.timeStart[t] ?? 0;
    const shift = (runs.start[r] ?? 0) - (trips.arr[first] ?? 0);
    for (let k = 0; k < pattern.stops.length; k++) {
      const s = pattern.stops[k] ?? 0;
      const at = fill[s] ?? 0;
      time[at] = (trips.arr[first + k] ?? 0) + shift;
      run[at] = r;
      fill[s] = at + 1;
    }
  }
  // Sort each stop's passages by time: time and run packed in one number, sorted natively.
  const packed = new Float64Array(total);
  for (let i = 0; i < total; i++) packed[i] = (time[i] ?? 0) * RUN_SPACE + (run[i] ?? 0);
  for (let s = 0; s < stopCount; s++) packed.subarray(start[s] ?? 0, start[s + 1] ?? 0).sort();
  for (let i = 0; i < total; i++) {
    const key = packed[i] ?? 0;
    const t = Math.floor(key / RUN_SPACE);
    time[i] = t;
    run[i] = key - t * RUN_SPACE;
  }
  return { start, time, run };
}

/**
 * A stop's heading: towards the next stop of the first line that serves it, or from the previous stop
 * when it is that line's last; 0 when no line serves it.
 */
function stopBearings(
  stopCount: number,
  stopLines: Int32Array,
  linesStart: Int32Array,
  lines: Line[],
  patterns: Pattern[],
  lat: number[],
  lng: number[],
): Int16Array {
  const out = new Int16Array(stopCount);
  for (let s = 0; s < stopCount; s++) {
    const from = linesStart[s] ?? 0;
    const to = linesStart[s + 1] ?? 0;
    for (let i = from; i < to; i++) {
      const pattern = patterns[(lines[stopLines[i] ?? 0] as Line).pattern] as Pattern;
      const k = pattern.stops.indexOf(s);
      if (k < 0) continue;
      const next = pattern.stops[k + 1];
      const prev = pattern.stops[k - 1];
      if (next !== undefined) out[s] = bearingDeg(lat[s] ?? 0, lng[s] ?? 0, lat[next] ?? 0, lng[next] ?? 0);
      else if (prev !== undefined) out[s] = bearingDeg(lat[prev] ?? 0, lng[prev] ?? 0, lat[s] ?? 0, lng[s] ?? 0);
      break;
    }
  }
  return out;
}

function bump(counts: Int32Array, i: number): void {
  counts[i] = (counts[i] ?? 0) + 1;
}

// ---- small readers ----

const NO_TIME = -1;
const HALF_DAY_S = 43_200;
const BAD_TIME = -2;

/** Seconds of a GTFS time (H:MM:SS, hours may pass 24); NO_TIME when empty, BAD_TIME when not a time. */
export function parseTime(text: string): number {
  if (text === "") return NO_TIME;
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!m) return BAD_TIME;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

function parseWhole(text: string): number | undefined {
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

/** A decimal coordinate within ±limit, or undefined. */
export function parseCoordinate(text: string, limit: number): number | undefined {
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

function wholeRouteNumber(routeId: string): number | undefined {
  if (!/^[1-9]\d{0,14}$/.test(routeId)) return undefined;
  const n = Number(routeId);
  return Number.isSafeInteger(n * 10 + 1) ? n : undefined;
}

function validTimezone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** A text cut to at most `max` characters, never inside a character. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let chars = 0;
  let end = 0;
  while (end < text.length && chars < max) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
    chars++;
  }
  return end >= text.length ? text : text.slice(0, end).trimEnd();
}

/**
 * The used files of a zip, by their name in lower case (the first of each name, in any folder), read
 * within the size limits. Sizes are those the zip declares: the reader never writes past them.
 */
function unzipUsed(zip: Uint8Array, limits: FeedLimits, report: Report): Map<string, Uint8Array> {
  if (zip.length > limits.totalBytes) {
    throw new FeedError(`the zip is ${megabytes(zip.length)}, more than the limit of ${megabytes(limits.totalBytes)}`);
  }
  const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  // First pass: the directory alone, to choose what to decompress.
  const chosen = new Set<number>();
  const names = new Set<string>();
  let total = 0;
  let entry = 0;
  try {
    unzipSync(zip, {
      filter: (file) => {
        const index = entry++;
        const name = nameOf(file.name);
        if (!USED_FILES.has(name) || names.has(name)) return false;
        names.add(name);
        if (file.originalSize > limits.fileBytes) {
          const why = `${megabytes(file.originalSize)} decompressed, more than the limit of ${megabytes(limits.fileBytes)}`;
          if (REQUIRED_FILES.has(name)) throw new FeedError(`${name} is ${why}`);
          report({ file: name, line: 0, reason: `${why}; left out` });
          return false;
        }
        total += file.originalSize;
        chosen.add(index);
        return false;
      },
    });
  } catch (err) {
    if (err instanceof FeedError) throw err;
    throw new FeedError(`not a readable zip file (${err instanceof Error ? err.message : String(err)})`);
  }
  if (total > limits.totalBytes) {
    throw new FeedError(
      `its files come to ${megabytes(total)} decompressed, more than the limit of ${megabytes(limits.totalBytes)}`,
    );
  }
  let files: Record<string, Uint8Array>;
  entry = 0;
  try {
    files = unzipSync(zip, { filter: () => chosen.has(entry++) });
  } catch (err) {
    throw new FeedError(`not a readable zip file (${err instanceof Error ? err.message : String(err)})`);
  }
  const byName = new Map<string, Uint8Array>();
  for (const [path, bytes] of Object.entries(files)) byName.set(nameOf(path), bytes);
  return byName;
}

export function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${bytes} bytes`;
  return `${mb >= 10 ? mb.toFixed(0) : mb.toFixed(1)} MB`;
}

/** UTF-8 as GTFS asks, or Latin-1 (reported) when the bytes are not UTF-8. */
function encodingOf(
  bytes: Uint8Array,
  file: string,
  report: (issue: Omit<FeedIssue, "feed">) => void,
): "utf8" | "latin1" {
  if (isUtf8(bytes)) return "utf8";
  report({ file, line: 0, reason: "not UTF-8; read as Latin-1" });
  return "latin1";
}

/** A growable Int32Array. */
class Grow {
  private data = new Int32Array(1024);
  length = 0;
  push(value: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length++] = value;
  }
  view(): Int32Array {
    return this.data.subarray(0, this.length);
  }
}
