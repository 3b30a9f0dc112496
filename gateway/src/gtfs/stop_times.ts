// stop_times.txt: when each trip passes each stop, kept in columns in file order until grouped by trip.
import { Grow } from "../model/columns.js";
import type { FeedFiles } from "./files.js";
import { BAD_TIME, NO_TIME, parseTime } from "./time.js";
import { parseWhole } from "./values.js";

export interface StopTimeColumns {
  count: number;
  /** Place of the row's trip in the trip columns. */
  trip: Int32Array;
  seq: Int32Array;
  /** Place of the row's stop in the stop columns. */
  stop: Int32Array;
  /** Seconds of the service day, or NO_TIME; one of the two given stands for the other. */
  arr: Int32Array;
  dep: Int32Array;
  /** 1 where nobody may board (pickup_type 1), else 0; empty when the file has no pickup_type column. */
  noPickup: Int32Array;
  /** The row's line in stop_times.txt, for reports. */
  line: Int32Array;
}

/** Reads stop_times.txt, keeping the rows of known trips at usable stops. */
export function readStopTimes(
  files: FeedFiles,
  tripIndex: Map<string, number>,
  stopIndex: Map<string, number>,
): StopTimeColumns {
  const trip = new Grow();
  const seq = new Grow();
  const stop = new Grow();
  const arr = new Grow();
  const dep = new Grow();
  const noPickup = new Grow();
  const line = new Grow();
  let pickupColumn: boolean | undefined;
  files.read("stop_times.txt", true, (row) => {
    const t = tripIndex.get(row.get("trip_id"));
    if (t === undefined) return files.bad("stop_times.txt", row, `unknown trip_id "${row.get("trip_id")}"`);
    const s = stopIndex.get(row.get("stop_id"));
    if (s === undefined) {
      return files.bad("stop_times.txt", row, `unknown or unusable stop_id "${row.get("stop_id")}"`);
    }
    const k = parseWhole(row.get("stop_sequence"));
    if (k === undefined) {
      return files.bad("stop_times.txt", row, `stop_sequence "${row.get("stop_sequence")}" is not a whole number`);
    }
    let a = parseTime(row.get("arrival_time"));
    let d = parseTime(row.get("departure_time"));
    if (a === BAD_TIME || d === BAD_TIME) {
      return files.bad("stop_times.txt", row, "arrival_time or departure_time is not a time");
    }
    if (a === NO_TIME) a = d;
    if (d === NO_TIME) d = a;
    trip.push(t);
    seq.push(k);
    stop.push(s);
    arr.push(a);
    dep.push(d);
    pickupColumn ??= row.has("pickup_type");
    if (pickupColumn) noPickup.push(row.get("pickup_type") === "1" ? 1 : 0);
    line.push(row.line);
  });
  return {
    count: trip.length,
    trip: trip.view(),
    seq: seq.view(),
    stop: stop.view(),
    arr: arr.view(),
    dep: dep.view(),
    noPickup: noPickup.view(),
    line: line.view(),
  };
}
