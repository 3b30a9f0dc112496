// frequencies.txt: the time windows in which a trip runs once per headway instead of at its own times.
import type { FeedFiles } from "./files.js";
import { parseTime } from "./time.js";
import { parseWhole } from "./values.js";

/** One window of a frequency-based trip: a run starts every `headway` seconds from `from` until `to`. */
export interface Headway {
  from: number;
  to: number;
  headway: number;
}

/**
 * Reads frequencies.txt for the trips kept: `keptTrip` maps a trip's place in the trip columns to its place
 * among the kept trips. The windows are keyed by the latter; a window that would take a trip past
 * `runsPerTrip` runs is left out.
 */
export function readFrequencies(
  files: FeedFiles,
  tripIndex: Map<string, number>,
  keptTrip: Map<number, number>,
  runsPerTrip: number,
): Map<number, Headway[]> {
  const frequencies = new Map<number, Headway[]>();
  const runsOfTrip = new Map<number, number>();
  files.read("frequencies.txt", false, (row) => {
    const gtfsTrip = tripIndex.get(row.get("trip_id"));
    const t = gtfsTrip === undefined ? undefined : keptTrip.get(gtfsTrip);
    if (t === undefined) {
      return files.bad("frequencies.txt", row, `unknown or unusable trip_id "${row.get("trip_id")}"`);
    }
    const from = parseTime(row.get("start_time"));
    const to = parseTime(row.get("end_time"));
    const headway = parseWhole(row.get("headway_secs"));
    if (from < 0 || to < 0 || to < from) {
      return files.bad("frequencies.txt", row, "start_time or end_time is not a valid time span");
    }
    if (headway === undefined || headway < 1) {
      return files.bad("frequencies.txt", row, "headway_secs is not a positive whole number");
    }
    const count = Math.ceil((to - from) / headway);
    const before = runsOfTrip.get(t) ?? 0;
    if (before + count > runsPerTrip) {
      return files.bad(
        "frequencies.txt",
        row,
        `trip "${row.get("trip_id")}" would start ${before + count} runs, more than ${runsPerTrip}; this window is left out`,
      );
    }
    runsOfTrip.set(t, before + count);
    const list = frequencies.get(t);
    if (list) list.push({ from, to, headway });
    else frequencies.set(t, [{ from, to, headway }]);
  });
  return frequencies;
}
