// Loading one GTFS zip into a feed: each file read by its own reader (gtfs/), then the patterns, lines,
// trips, runs, stops and agencies built from them (build/).
import { buildAgencies } from "./build/agencies.js";
import { buildLines } from "./build/lines.js";
import { buildPatterns } from "./build/patterns.js";
import { buildEvents, buildRuns } from "./build/runs.js";
import { buildStops } from "./build/stops.js";
import { buildTrips } from "./build/trips.js";
import { buildCalendar } from "./calendar.js";
import type { FeedIssue } from "./csv.js";
import type { Feed } from "./feed.js";
import { readAgencies } from "./gtfs/agency.js";
import { readCalendar } from "./gtfs/calendar.js";
import { FEED_LIMITS, type FeedLimits, feedFiles, unzipUsed } from "./gtfs/files.js";
import { readFrequencies } from "./gtfs/frequencies.js";
import { readRoutes } from "./gtfs/routes.js";
import { readShapes } from "./gtfs/shapes.js";
import { readStopTimes } from "./gtfs/stop_times.js";
import { readStops } from "./gtfs/stops.js";
import { readTrips } from "./gtfs/trips.js";
import type { IdRegistry } from "./ids.js";

export { FEED_LIMITS, FeedError, type FeedLimits, megabytes } from "./gtfs/files.js";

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

/** Reads a GTFS zip into a feed. Bad rows are reported and skipped; throws FeedError when nothing usable is left. */
export function loadFeed(zip: Uint8Array, options: FeedOptions): Feed {
  const { key, ids } = options;
  const onIssue = options.onIssue ?? (() => {});
  const report = (issue: Omit<FeedIssue, "feed">) => onIssue({ feed: key, ...issue });
  const limits = { ...FEED_LIMITS, ...options.limits };
  const files = feedFiles(unzipUsed(zip, limits, report), limits.nameChars, report);

  const agencyColumns = readAgencies(files, options.city ?? key.replace(/\.zip$/i, ""));
  const city =
    options.city === undefined
      ? (agencyColumns.name[0] ?? key)
      : files.named("feeds.json", 0, `the city of ${key}`, options.city);
  const stopColumns = readStops(files);
  const routes = readRoutes(files, agencyColumns);
  const tripColumns = readTrips(files, routes);
  const { rules, exceptions } = readCalendar(files, tripColumns.serviceKeys, tripColumns.serviceIndex);
  const calendar = buildCalendar(tripColumns.serviceKeys, rules, exceptions);
  const shapes = readShapes(files);
  const times = readStopTimes(files, tripColumns.index, stopColumns.index);

  const patternSet = buildPatterns(times, tripColumns, stopColumns, shapes, report);
  const lineSet = buildLines(patternSet, tripColumns, routes, ids, key);
  const { lines } = lineSet;
  const { patterns } = patternSet;
  const { trips, keptTrip } = buildTrips(patternSet, lineSet, tripColumns, times);
  const frequencies = readFrequencies(files, tripColumns.index, keptTrip, limits.runsPerTrip);
  const runs = buildRuns(trips, lines, patterns, frequencies);
  const events = buildEvents(trips, patterns, runs, stopColumns.count);
  const stops = buildStops(stopColumns, lines, patterns, ids, key);
  const agencies = buildAgencies(agencyColumns, city, lines, patterns, stopColumns, ids, key);

  return {
    key,
    city,
    timezone: agencyColumns.feedTimezone,
    agencies,
    stops,
    lines,
    patterns,
    trips,
    runs,
    events,
    calendar,
  };
}
