// The runs (one vehicle each: a trip, or one headway of a frequency-based trip), by line and start, and
// every passage of a run at a stop where it takes passengers, by stop and time.
import { bump } from "../columns.js";
import type { Line, Pattern, RunTable, StopEvents, TripTable } from "../feed.js";
import type { Headway } from "../gtfs/frequencies.js";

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

/** Room for run numbers when a passage's time and run are packed in one double. */
const RUN_SPACE = 2 ** 26;

/**
 * Every passage of every run at each stop where it takes passengers, sorted by time at each stop: the
 * predictions. A passage where nobody may board (a trip's last stop, pickup_type 1) is left out.
 */
export function buildEvents(trips: TripTable, patterns: Pattern[], runs: RunTable, stopCount: number): StopEvents {
  const start = new Int32Array(stopCount + 1);
  for (let r = 0; r < runs.count; r++) {
    const t = runs.trip[r] ?? 0;
    const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
    const first = trips.timeStart[t] ?? 0;
    for (let k = 0; k < pattern.stops.length; k++) {
      if (trips.boards[first + k] === 1) bump(start, (pattern.stops[k] ?? 0) + 1);
    }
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
      if (trips.boards[first + k] !== 1) continue;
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
