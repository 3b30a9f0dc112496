/**
 * What a GTFS-Realtime message's ids mean in a feed: its trips as runs on service days, its stops as places
 * in a trip's pattern, its vehicles as riders see them, and a tally of what matched nothing.
 */

import type { Vehicle } from "../bus_source.js";
import { parseGtfsDate, parseTime } from "../gtfs/time.js";
import type { Feed, Line, Pattern } from "../model/feed.js";
import { lowerBound } from "../timetable/search.js";
import { DAY_S, type Timeline, type TimetableFeed } from "../timetable/timeline.js";
import {
  has,
  type StopTimeUpdate,
  type TripDescriptor,
  type TripUpdateMessage,
  type VehicleDescriptor,
  type WithLift,
} from "./protobuf.js";

/**
 * What of a feed real-time messages are matched against: its ids, its timetable and its calendar, small
 * enough to copy to the thread that applies the messages (`feedForMatching`).
 */
export type MatchingFeed = TimetableFeed &
  Pick<Feed, "key" | "timezone"> & {
    stops: Pick<Feed["stops"], "count" | "gtfsId">;
    lines: readonly Pick<Line, "routeId" | "direction">[];
  };

type PatternStops = Pick<Pattern, "stops">;

/** A stop time moved further than this from the timetable is taken for a mistake of the feed. */
export const MAX_DEVIATION_S = 3 * 3600;

const UNMATCHED_TEXT = {
  trip: "trip ids match no trip of the timetable; ignored",
  stop: "stop ids or stop sequences match no stop of their trip; those stop times are ignored",
  route: "vehicles name no trip, and no single line of their route and direction; not shown",
  added: "updates are for trips added or duplicated outside the timetable, which are not shown",
  implausible: `stop times lie more than ${MAX_DEVIATION_S / 3600} h from the timetable; those stops keep their timetable times`,
  position: "vehicles have no valid position; not shown",
  kind: "entities are of the other kind (trip updates and vehicle positions mixed up?); ignored",
};

export type UnmatchedKind = keyof typeof UNMATCHED_TEXT;

/** Counts of what a message held that could not be used, reported once per kind. */
export class Unmatched {
  private readonly counts = new Map<UnmatchedKind, { n: number; example: string }>();

  add(kind: UnmatchedKind, example: string): void {
    const entry = this.counts.get(kind);
    if (entry) entry.n++;
    else this.counts.set(kind, { n: 1, example });
  }

  /** One report per kind: how many, what was wrong and what became of them, with the first example. */
  reports(): [UnmatchedKind, string][] {
    return [...this.counts].map(([kind, { n, example }]) => [
      kind,
      `${n} ${UNMATCHED_TEXT[kind]} (e.g. ${JSON.stringify(example.slice(0, 60))})`,
    ]);
  }
}

/** Lookups from the feed's own ids, made once per feed. */
export interface FeedIndex {
  trips: Map<string, number>;
  stops: Map<string, number>;
  /** Runs of trip t are `tripRuns[t] .. tripRuns[t+1]` (runs are made in trip order). */
  tripRuns: Int32Array;
  /** Lines of each route_id, by direction. */
  routeLines: Map<string, number[]>;
}

const indexes = new WeakMap<MatchingFeed, FeedIndex>();

export function indexOf(feed: MatchingFeed): FeedIndex {
  let index = indexes.get(feed);
  if (index) return index;
  const trips = new Map<string, number>();
  for (const [t, id] of feed.trips.gtfsId.entries()) trips.set(id, t);
  const stops = new Map<string, number>();
  for (const [s, id] of feed.stops.gtfsId.entries()) stops.set(id, s);
  const tripRuns = new Int32Array(feed.trips.count + 1);
  for (let r = 0; r < feed.runs.count; r++) {
    const t = (feed.runs.trip[r] ?? 0) + 1;
    tripRuns[t] = (tripRuns[t] ?? 0) + 1;
  }
  for (let t = 0; t < feed.trips.count; t++) tripRuns[t + 1] = (tripRuns[t + 1] ?? 0) + (tripRuns[t] ?? 0);
  const routeLines = new Map<string, number[]>();
  feed.lines.forEach((line, l) => {
    const list = routeLines.get(line.routeId) ?? [];
    list.push(l);
    routeLines.set(line.routeId, list);
  });
  index = { trips, stops, tripRuns, routeLines };
  indexes.set(feed, index);
  return index;
}

/** The vehicle a descriptor names; undefined when it names none. Unknown lifts count as none. */
export function vehicleOf(descriptor: VehicleDescriptor | null | undefined, tripAccess: number): Vehicle | undefined {
  if (!descriptor) return undefined;
  const plate = (descriptor.licensePlate ?? "").trim();
  const label = (descriptor.label ?? "").trim();
  const id = (descriptor.id ?? "").trim();
  if (plate === "" && label === "" && id === "") return undefined;
  // The vehicle's own lift, where the feed gives it, outranks the trip's.
  const own = (descriptor as WithLift).wheelchairAccessible;
  const access = own === 2 ? 1 : own === 3 ? 0 : tripAccess;
  return { plate: plate || id || label, prefix: label, wheelchair: access === 1 ? 1 : 0 };
}

/** Finds which of several feeds a trip descriptor belongs to: the first that knows its trip, else its route. */
export function ownerFinder<F extends MatchingFeed>(
  feeds: F[],
): (trip: TripDescriptor | null | undefined) => F | undefined {
  return (trip) => {
    if (!trip) return undefined;
    const byTrip = feeds.find((f) => indexOf(f).trips.has(trip.tripId ?? ""));
    return byTrip ?? (trip.routeId ? feeds.find((f) => indexOf(f).routeLines.has(trip.routeId ?? "")) : undefined);
  };
}

/**
 * The run among `first..last` whose start is nearest to the given start time, or when none is given (-1) to
 * `fallback` (seconds of the service day).
 */
function nearestRun(feed: MatchingFeed, first: number, last: number, start: number, fallback: number): number {
  if (first === last) return first;
  const target = start >= 0 ? start : fallback;
  let best = first;
  for (let r = first; r <= last; r++) {
    if (Math.abs((feed.runs.start[r] ?? 0) - target) < Math.abs((feed.runs.start[best] ?? 0) - target)) best = r;
  }
  return best;
}

function tripSpan(feed: MatchingFeed, trip: number): number {
  const first = feed.trips.timeStart[trip] ?? 0;
  const n = (feed.patterns[feed.trips.pattern[trip] ?? 0] as PatternStops).stops.length;
  return (feed.trips.arr[first + n - 1] ?? 0) - (feed.trips.arr[first] ?? 0);
}

/**
 * The run and service day that a trip descriptor means: the start date when given, else today's run, or
 * yesterday's when that one is still on its way past midnight; a frequency-based trip's run by its start time.
 */
export function placeRun(
  feed: MatchingFeed,
  timeline: Timeline,
  trip: number,
  descriptor: TripDescriptor,
  nowMs: number,
): { run: number; day: number } {
  const { tripRuns } = indexOf(feed);
  const first = tripRuns[trip] ?? 0;
  const last = (tripRuns[trip + 1] ?? first + 1) - 1;
  const nowS = nowMs / 1000;
  const today = Math.floor(nowS / DAY_S);
  const given = descriptor.startDate ? parseGtfsDate(descriptor.startDate) : undefined;
  const startText = descriptor.startTime ?? "";
  const start = startText === "" ? -1 : parseTime(startText);
  const span = tripSpan(feed, trip);
  if (given !== undefined)
    return { run: nearestRun(feed, first, last, start, nowS - given * DAY_S - span / 2), day: given };
  const service = feed.trips.service[trip] ?? 0;
  const yesterday = today - 1;
  if (timeline.active(yesterday)?.[service] === 1) {
    const run = nearestRun(feed, first, last, start, nowS - yesterday * DAY_S - span / 2);
    const end = (feed.runs.start[run] ?? 0) + span;
    if (nowS - yesterday * DAY_S <= end + 3600) return { run, day: yesterday };
  }
  return { run: nearestRun(feed, first, last, start, nowS - today * DAY_S - span / 2), day: today };
}

/** The stop time updates of one trip by the place of their stop in its pattern (reused from trip to trip). */
const stopUpdates: (StopTimeUpdate | undefined)[] = [];

/**
 * The stop time updates of a trip update by the place of their stop in the trip's pattern: by stop
 * sequence, else by stop id (the first passage after the stop matched before). The array is reused by the
 * next call; clear it once read, to let the message go.
 */
export function stopsOfUpdate(
  feed: MatchingFeed,
  trip: number,
  update: TripUpdateMessage,
  unmatched: Unmatched,
): (StopTimeUpdate | undefined)[] {
  const { trips } = feed;
  const pattern = feed.patterns[trips.pattern[trip] ?? 0] as PatternStops;
  const n = pattern.stops.length;
  const first = trips.timeStart[trip] ?? 0;
  const index = indexOf(feed);
  const at = stopUpdates;
  at.length = n;
  at.fill(undefined);
  let lastK = -1;
  for (const stu of update.stopTimeUpdate ?? []) {
    let k = -1;
    if (has(stu, "stopSequence")) {
      const i = lowerBound(trips.seq, first, first + n, stu.stopSequence ?? 0);
      if (i < first + n && trips.seq[i] === stu.stopSequence) k = i - first;
    } else if (has(stu, "stopId")) {
      const s = index.stops.get(stu.stopId ?? "");
      if (s !== undefined) for (let j = lastK + 1; j < n && k < 0; j++) if (pattern.stops[j] === s) k = j;
    }
    if (k < 0) {
      unmatched.add("stop", has(stu, "stopSequence") ? `#${stu.stopSequence}` : (stu.stopId ?? ""));
      continue;
    }
    at[k] = stu;
    lastK = k;
  }
  return at;
}
