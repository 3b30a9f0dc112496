// The runs (one vehicle each: a trip, or one headway of a frequency-based trip), by line and start, and
// every passage of a run at a stop, by stop and time, marked where it takes passengers.

import type { Headway } from "../gtfs/frequencies.js";
import { bump } from "../model/columns.js";
import type { Line, Pattern, RunTable, StopEvents, TripTable } from "../model/feed.js";

/** Makes the runs of every trip, and records on each line the longest time one of its runs takes. */
export function buildRuns(
  trips: TripTable,
  lines: Line[],
  patterns: Pattern[],
  frequencies: Map<number, Headway[]>,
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

/** Room for run numbers when a passage's time, run and boarding are packed in one double. */
const RUN_SPACE = 2 ** 26;

/**
 * Every passage of every run at each stop, sorted by time at each stop, each marked with whether the run
 * takes passengers there: predictions are given only where it does, a rider on board follows it everywhere.
 */
export function buildEvents(trips: TripTable, patterns: Pattern[], runs: RunTable, stopCount: number): StopEvents {
  const start = new Int32Array(stopCount + 1);
  for (let r = 0; r < runs.count; r++) {
    const pattern = patterns[trips.pattern[runs.trip[r] ?? 0] ?? 0] as Pattern;
    for (const s of pattern.stops) bump(start, s + 1);
  }
  for (let s = 0; s < stopCount; s++) start[s + 1] = (start[s + 1] ?? 0) + (start[s] ?? 0);
  const total = start[stopCount] ?? 0;
  // Time, run and boarding packed in one number per passage, sorted natively at each stop.
  const packed = new Float64Array(total);
  const fill = start.slice(0, stopCount);
  for (let r = 0; r < runs.count; r++) {
    const t = runs.trip[r] ?? 0;
    const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
    const first = trips.timeStart[t] ?? 0;
    const shift = (runs.start[r] ?? 0) - (trips.arr[first] ?? 0);
    for (let k = 0; k < pattern.stops.length; k++) {
      const s = pattern.stops[k] ?? 0;
      const at = fill[s] ?? 0;
      const time = (trips.arr[first + k] ?? 0) + shift;
      packed[at] = (time * RUN_SPACE + r) * 2 + (trips.boards[first + k] ?? 0);
      fill[s] = at + 1;
    }
  }
  for (let s = 0; s < stopCount; s++) packed.subarray(start[s] ?? 0, start[s + 1] ?? 0).sort();
  const time = new Int32Array(total);
  const run = new Int32Array(total);
  const boards = new Uint8Array(total);
  for (let i = 0; i < total; i++) {
    const key = packed[i] ?? 0;
    const half = Math.floor(key / 2);
    boards[i] = key - half * 2;
    const t = Math.floor(half / RUN_SPACE);
    time[i] = t;
    run[i] = half - t * RUN_SPACE;
  }
  return { start, time, run, boards };
}
