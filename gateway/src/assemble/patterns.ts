// Each trip's stop times grouped and checked (repeated sequences, too few stops, times after midnight,
// going back in time), and the trips that pass shared out as stop patterns placed along their shapes.

import { FeedError } from "../gtfs/files.js";
import type { StopTimeColumns } from "../gtfs/stop_times.js";
import type { StopColumns } from "../gtfs/stops.js";
import { NO_TIME } from "../gtfs/time.js";
import type { TripColumns } from "../gtfs/trips.js";
import { bump } from "../model/columns.js";
import type { Report } from "../model/csv.js";
import type { Pattern } from "../model/feed.js";
import { type Polyline, placeStopsOnShape, polyline } from "../model/geo.js";

const HALF_DAY_S = 43_200;

/** A trip that passed the checks: its place in the trip columns, its stop-time rows in order, its pattern. */
export interface KeptTrip {
  trip: number;
  rows: Int32Array;
  pattern: number;
}

export interface PatternSet {
  /** In trip column order. */
  kept: KeptTrip[];
  /** Patterns in order of first use; `line` is still -1. */
  patterns: Pattern[];
  /** How many kept trips follow each pattern. */
  tripsOf: number[];
}

/**
 * Groups the stop times by trip, in stop_sequence order, and keeps the trips that can run. Times after
 * midnight written from 00:00 are shifted to the next day (the stop-time columns are changed in place).
 * Throws FeedError when no trip is left.
 */
export function buildPatterns(
  times: StopTimeColumns,
  trips: TripColumns,
  stops: StopColumns,
  shapes: Map<string, Polyline>,
  report: Report,
): PatternSet {
  const { seq: seqOf, stop: stopOf, arr: arrOf, dep: depOf, line: lineOf } = times;
  const rowsOf = groupByTrip(times.trip, trips.count);
  const patternIndex = new Map<string, number>();
  const patternStops: Int32Array[] = [];
  const patternShape: string[] = [];
  const tripsOf: number[] = [];
  const kept: KeptTrip[] = [];
  let wrappedTrips = 0;
  for (let t = 0; t < trips.count; t++) {
    const tripId = trips.gtfsId[t] ?? "";
    const rows = rowsOf(t);
    rows.sort((a, b) => (seqOf[a] ?? 0) - (seqOf[b] ?? 0));
    if (rows.length === 0) {
      report({ file: "trips.txt", line: trips.line[t] ?? 0, reason: `trip "${tripId}" has no stop times; left out` });
      continue;
    }
    let rowsKept = rows;
    const dupes: number[] = [];
    for (let k = 1; k < rows.length; k++) if (seqOf[rows[k] ?? 0] === seqOf[rows[k - 1] ?? 0]) dupes.push(k);
    if (dupes.length > 0) {
      for (const k of dupes) {
        const r = rows[k] ?? 0;
        report({
          file: "stop_times.txt",
          line: lineOf[r] ?? 0,
          reason: `stop_sequence ${seqOf[r]} repeated in trip "${tripId}"`,
        });
      }
      const skip = new Set(dupes);
      rowsKept = rows.filter((_, k) => !skip.has(k));
    }
    const first = rowsKept[0] ?? 0;
    const last = rowsKept[rowsKept.length - 1] ?? 0;
    const why =
      rowsKept.length < 2
        ? "has fewer than two stops"
        : (arrOf[first] ?? NO_TIME) < 0 || (arrOf[last] ?? NO_TIME) < 0
          ? "has no time at its first or last stop"
          : undefined;
    if (why) {
      report({ file: "stop_times.txt", line: lineOf[first] ?? 0, reason: `trip "${tripId}" ${why}; left out` });
      continue;
    }
    // Some feeds write the times after midnight as 00:xx instead of 24:xx: a fall of more than half a day
    // is read as the next day.
    let dayShift = 0;
    let lastTime = -1;
    for (const r of rowsKept) {
      for (const column of [arrOf, depOf]) {
        const v = column[r] ?? NO_TIME;
        if (v < 0) continue;
        if (v + dayShift < lastTime - HALF_DAY_S) dayShift += 86_400;
        column[r] = v + dayShift;
        lastTime = v + dayShift;
      }
    }
    if (dayShift > 0) wrappedTrips++;
    const backwards = firstBackwards(rowsKept, arrOf, depOf);
    if (backwards >= 0) {
      report({
        file: "stop_times.txt",
        line: lineOf[backwards] ?? 0,
        reason: `trip "${tripId}" goes back in time here; left out`,
      });
      continue;
    }
    const stopsOfTrip = Int32Array.from(rowsKept, (r) => stopOf[r] ?? 0);
    const tripShape = trips.shape[t] ?? "";
    const shape = shapes.has(tripShape) ? tripShape : "";
    const patternKey = `${trips.route[t]}|${trips.direction[t]}|${shape}|${stopsOfTrip.join(",")}`;
    let pattern = patternIndex.get(patternKey);
    if (pattern === undefined) {
      pattern = patternStops.length;
      patternIndex.set(patternKey, pattern);
      patternStops.push(stopsOfTrip);
      patternShape.push(shape);
      tripsOf.push(0);
    }
    tripsOf[pattern] = (tripsOf[pattern] ?? 0) + 1;
    kept.push({ trip: t, rows: rowsKept, pattern });
  }
  if (wrappedTrips > 0) {
    report({
      file: "stop_times.txt",
      line: 0,
      reason: `${wrappedTrips} trips write times after midnight as 00:00 and later; read as the next day`,
    });
  }
  const missingShapes = new Set<string>();
  for (const shape of trips.shape) if (shape !== "" && !shapes.has(shape)) missingShapes.add(shape);
  for (const shape of missingShapes) {
    report({ file: "trips.txt", line: 0, reason: `shape_id "${shape}" is not in shapes.txt; straight lines are used` });
  }
  if (kept.length === 0) throw new FeedError("no usable trip");

  // Where each stop lies along the shape (or along the straight path through the stops).
  const patterns: Pattern[] = patternStops.map((stopsOfPattern, p) => {
    const shape = shapes.get(patternShape[p] ?? "");
    const lat = Float64Array.from(stopsOfPattern, (s) => stops.lat[s] ?? 0);
    const lng = Float64Array.from(stopsOfPattern, (s) => stops.lng[s] ?? 0);
    if (shape) return { line: -1, stops: stopsOfPattern, along: placeStopsOnShape(shape, lat, lng), path: shape };
    const path = polyline(lat, lng);
    return { line: -1, stops: stopsOfPattern, along: path.along, path };
  });
  return { kept, patterns, tripsOf };
}

/** The stop-time rows of each trip, in file order: a fresh array per call. */
function groupByTrip(tripOf: Int32Array, tripCount: number): (trip: number) => Int32Array {
  const rowCount = tripOf.length;
  const start = new Int32Array(tripCount + 1);
  for (let i = 0; i < rowCount; i++) bump(start, (tripOf[i] ?? 0) + 1);
  for (let t = 0; t < tripCount; t++) start[t + 1] = (start[t + 1] ?? 0) + (start[t] ?? 0);
  const fill = start.slice(0, tripCount);
  const order = new Int32Array(rowCount);
  for (let i = 0; i < rowCount; i++) {
    const t = tripOf[i] ?? 0;
    order[fill[t] ?? 0] = i;
    fill[t] = (fill[t] ?? 0) + 1;
  }
  return (trip) => order.slice(start[trip] ?? 0, start[trip + 1] ?? 0);
}

/** The first row where a trip goes back in time (arrives before it left the stop before, or leaves before it arrives), or -1. */
function firstBackwards(rows: Int32Array, arrOf: Int32Array, depOf: Int32Array): number {
  let prev = -1;
  for (const r of rows) {
    const a = arrOf[r] ?? NO_TIME;
    const d = depOf[r] ?? NO_TIME;
    if ((a >= 0 && a < prev) || (d >= 0 && a >= 0 && d < a)) return r;
    if (d >= 0) prev = d;
  }
  return -1;
}
