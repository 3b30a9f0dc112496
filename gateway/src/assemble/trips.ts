// The trip table of the kept trips: their line, pattern, service, access and headsign, and their stop times with
// the times missing between timepoints interpolated by distance along the pattern, and where each takes
// passengers (not at its last stop, nor where pickup_type says none).

import type { StopTimeColumns } from "../gtfs/stop_times.js";
import { NO_TIME } from "../gtfs/time.js";
import type { TripColumns } from "../gtfs/trips.js";
import type { Pattern, TripTable } from "../model/feed.js";
import type { LineSet } from "./lines.js";
import type { PatternSet } from "./patterns.js";

export interface BuiltTrips {
  trips: TripTable;
  /** A trip's place among the kept trips, by its place in the trip columns. */
  keptTrip: Map<number, number>;
}

export function buildTrips(set: PatternSet, lines: LineSet, columns: TripColumns, times: StopTimeColumns): BuiltTrips {
  const { kept, patterns } = set;
  const tripCount = kept.length;
  let timeCount = 0;
  for (const k of kept) timeCount += k.rows.length;
  const trips: TripTable = {
    count: tripCount,
    gtfsId: [],
    line: new Int32Array(tripCount),
    pattern: new Int32Array(tripCount),
    service: new Int32Array(tripCount),
    wheelchair: new Int8Array(tripCount),
    headsign: [],
    timeStart: new Int32Array(tripCount),
    arr: new Int32Array(timeCount),
    dep: new Int32Array(timeCount),
    seq: new Int32Array(timeCount),
    boards: new Uint8Array(timeCount),
  };
  const keptTrip = new Map<number, number>();
  let at = 0;
  for (const [i, k] of kept.entries()) {
    keptTrip.set(k.trip, i);
    trips.gtfsId.push(columns.gtfsId[k.trip] ?? "");
    trips.line[i] = lines.lineOfKept[i] ?? 0;
    trips.pattern[i] = k.pattern;
    trips.service[i] = columns.service[k.trip] ?? 0;
    trips.wheelchair[i] = columns.wheelchair[k.trip] ?? -1;
    trips.headsign.push(columns.headsign[k.trip] ?? "");
    trips.timeStart[i] = at;
    const along = (patterns[k.pattern] as Pattern).along;
    const n = k.rows.length;
    for (let j = 0; j < n; j++) {
      const r = k.rows[j] ?? 0;
      trips.arr[at + j] = times.arr[r] ?? NO_TIME;
      trips.dep[at + j] = times.dep[r] ?? NO_TIME;
      trips.seq[at + j] = times.seq[r] ?? 0;
      trips.boards[at + j] = j < n - 1 && times.noPickup[r] !== 1 ? 1 : 0;
    }
    interpolate(trips.arr, trips.dep, at, n, along);
    at += n;
  }
  return { trips, keptTrip };
}

/** Fills the stop times missing between two timepoints in proportion to the distance along the pattern. */
function interpolate(arr: Int32Array, dep: Int32Array, at: number, n: number, along: Float64Array): void {
  let lastKnown = 0;
  for (let k = 1; k < n; k++) {
    if ((arr[at + k] ?? NO_TIME) < 0) continue;
    if (k - lastKnown > 1) {
      const t0 = dep[at + lastKnown] ?? 0;
      const t1 = arr[at + k] ?? 0;
      const d0 = along[lastKnown] ?? 0;
      const span = (along[k] ?? 0) - d0;
      for (let m = lastKnown + 1; m < k; m++) {
        const f = span > 0 ? ((along[m] ?? 0) - d0) / span : (m - lastKnown) / (k - lastKnown);
        const time = Math.round(t0 + f * (t1 - t0));
        arr[at + m] = time;
        dep[at + m] = time;
      }
    }
    lastKnown = k;
  }
}
