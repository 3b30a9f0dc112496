/** The searches over a feed's timetable columns, each a binary search over times that rise. */
import type { Pattern, RunTable } from "../model/feed.js";
import type { TimetableFeed } from "./timeline.js";

/** The first place in `values[from..to]` (rising) whose value is not below `target`; `to` when none is. */
export function lowerBound(values: Int32Array, from: number, to: number, target: number): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((values[mid] ?? 0) < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first of a line's runs `byLine[from..to]` (by start) that starts at `start` or later; `to` when none does. */
export function firstRunFrom(
  runs: Pick<RunTable, "byLine" | "start">,
  from: number,
  to: number,
  start: number,
): number {
  let lo = from;
  let hi = to;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((runs.start[runs.byLine[mid] ?? 0] ?? 0) < start) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Metres along the pattern of a run `elapsed` seconds after it left its first stop, by its arrival and
 * departure times from `first` (the timetable's, or predicted ones); undefined past its end.
 */
export function distanceAt(
  arr: Int32Array,
  dep: Int32Array,
  first: number,
  pattern: Pattern,
  elapsed: number,
): number | undefined {
  const n = pattern.stops.length;
  const t0 = arr[first] ?? 0;
  const at = t0 + elapsed;
  if (at > (arr[first + n - 1] ?? 0)) return undefined;
  // The last stop whose arrival is not after `at`.
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((arr[first + mid] ?? 0) <= at) lo = mid;
    else hi = mid - 1;
  }
  const along = pattern.along;
  const leave = dep[first + lo] ?? 0;
  if (at <= leave || lo === n - 1) return along[lo] ?? 0;
  const next = arr[first + lo + 1] ?? leave;
  const f = next > leave ? (at - leave) / (next - leave) : 1;
  const d0 = along[lo] ?? 0;
  return d0 + f * ((along[lo + 1] ?? d0) - d0);
}

/** Which stop of its pattern a run's passage at `stop` at the timetable's `time` is. */
export function stopIndexAt(feed: TimetableFeed, run: number, time: number, stop: number): number {
  const t = feed.runs.trip[run] ?? 0;
  const first = feed.trips.timeStart[t] ?? 0;
  const stops = (feed.patterns[feed.trips.pattern[t] ?? 0] as Pick<Pattern, "stops">).stops;
  const target = time - ((feed.runs.start[run] ?? 0) - (feed.trips.arr[first] ?? 0));
  let k = lowerBound(feed.trips.arr, first, first + stops.length, target) - first;
  while (k < stops.length - 1 && stops[k] !== stop) k++;
  return k;
}
