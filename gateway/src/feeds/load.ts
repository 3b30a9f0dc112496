// Loading one GTFS zip into a feed: each file read by its own reader (gtfs/), then the patterns, lines
// (their titles told apart), trips, runs, stops and agencies built from them (build/); a feed without a
// usable timetable still serves its stops.
import { buildAgencies } from "../assemble/agencies.js";
import { buildLines } from "../assemble/lines.js";
import { buildPatterns } from "../assemble/patterns.js";
import { checkStopPlaces } from "../assemble/regions.js";
import { buildEvents, buildRuns } from "../assemble/runs.js";
import { boardingOf, buildStops } from "../assemble/stops.js";
import { tellTitlesApart } from "../assemble/titles.js";
import { buildTrips } from "../assemble/trips.js";
import { type AgencyColumns, readAgencies } from "../gtfs/agency.js";
import { readCalendar } from "../gtfs/calendar.js";
import { FEED_LIMITS, FeedError, type FeedFiles, type FeedLimits, feedFiles, unzipUsed } from "../gtfs/files.js";
import { readFrequencies } from "../gtfs/frequencies.js";
import { readRoutes } from "../gtfs/routes.js";
import { readShapes } from "../gtfs/shapes.js";
import { readStopTimes } from "../gtfs/stop_times.js";
import { readStops, type StopColumns } from "../gtfs/stops.js";
import { readTrips } from "../gtfs/trips.js";
import { buildCalendar } from "../model/calendar.js";
import { bump } from "../model/columns.js";
import type { FeedIssue, Report } from "../model/csv.js";
import type { Feed, Line, TripTable } from "../model/feed.js";
import type { IdRegistry } from "../model/ids.js";

export { FEED_LIMITS, FeedError, type FeedLimits, megabytes } from "../gtfs/files.js";

export interface FeedOptions {
  /** The zip's file name. */
  key: string;
  /** The city as the directory shows it; when not given, the name of the agency that runs the most trips. */
  city?: string;
  /** Where the city was named, for reports: "feeds.json" (the default) or "--feed". */
  citySource?: string;
  ids: IdRegistry;
  /** Receives every problem found; the row or file concerned has been left out. */
  onIssue?: (issue: FeedIssue) => void;
  /** Overrides some of `FEED_LIMITS`. */
  limits?: Partial<FeedLimits>;
}

/**
 * Reads a GTFS zip into a feed. Bad rows are reported and skipped. A feed whose stops can be read but whose
 * timetable cannot (no usable route or trip, a timetable file missing) serves its stops alone, and says why
 * in `stopsOnly`; throws FeedError when not even its stops are usable.
 */
export function loadFeed(zip: Uint8Array, options: FeedOptions): Feed {
  const { key, ids } = options;
  const onIssue = options.onIssue ?? (() => {});
  const report = (issue: Omit<FeedIssue, "feed">) => onIssue({ feed: key, ...issue });
  const limits = { ...FEED_LIMITS, ...options.limits };
  const files = feedFiles(unzipUsed(zip, limits, report), limits.nameChars, report);

  const given =
    options.city === undefined
      ? undefined
      : files.named(options.citySource ?? "feeds.json", 0, `the city of ${key}`, options.city);
  const agencyColumns = readAgencies(files, given ?? key.replace(/\.zip$/i, ""));
  const stopColumns = readStops(files);
  checkStopPlaces(stopColumns, agencyColumns.feedTimezone, report);
  const timezone = agencyColumns.feedTimezone;
  try {
    return { key, timezone, ...readTimetable(files, agencyColumns, stopColumns, given, ids, key, limits, report) };
  } catch (err) {
    if (!(err instanceof FeedError)) throw err;
    return {
      key,
      ...nameCity(given, agencyColumns, 0, "its first agency", key),
      timezone,
      ...emptyTimetable(stopColumns, ids, key),
      stopsOnly: err.message,
    };
  }
}

/** The timetable and what is built from it: everything of a feed but its key and time zone. */
function readTimetable(
  files: FeedFiles,
  agencyColumns: AgencyColumns,
  stopColumns: StopColumns,
  given: string | undefined,
  ids: IdRegistry,
  key: string,
  limits: FeedLimits,
  report: Report,
): Omit<Feed, "key" | "timezone"> {
  const routes = readRoutes(files, agencyColumns);
  const tripColumns = readTrips(files, routes);
  const { rules, exceptions } = readCalendar(files, tripColumns.serviceKeys, tripColumns.serviceIndex);
  const calendar = buildCalendar(tripColumns.serviceKeys, rules, exceptions);
  const shapes = readShapes(files);
  const times = readStopTimes(files, tripColumns.index, stopColumns.index);

  const patternSet = buildPatterns(times, tripColumns, stopColumns, shapes, report);
  const lineSet = buildLines(patternSet, tripColumns, routes, stopColumns, ids, key, report);
  const { lines } = lineSet;
  const { patterns } = patternSet;
  const { trips, keptTrip } = buildTrips(patternSet, lineSet, tripColumns, times);
  const boarding = boardingOf(trips, patterns);
  tellTitlesApart(
    {
      lines,
      destinations: lineSet.destinations,
      patterns,
      boarding,
      stopNames: stopColumns.name,
      agencyNames: agencyColumns.name,
    },
    report,
  );
  const frequencies = readFrequencies(files, tripColumns.index, keptTrip, limits.runsPerTrip);
  const runs = buildRuns(trips, lines, patterns, frequencies);
  const events = buildEvents(trips, patterns, runs, stopColumns.count);
  const stops = buildStops(stopColumns, lines, patterns, boarding, ids, key);
  const busiest = busiestAgency(trips, lines, agencyColumns.name.length);
  const named = nameCity(given, agencyColumns, busiest, "the agency that runs the most trips", key);
  const agencies = buildAgencies(agencyColumns, named.city, lines, patterns, stopColumns, ids, key);
  return {
    ...named,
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

/** The city as given; else the name of agency `a` (how it was chosen said in `cityGuessed`); else the zip's name. */
function nameCity(
  given: string | undefined,
  agencies: AgencyColumns,
  a: number,
  chosen: string,
  key: string,
): Pick<Feed, "city" | "cityGuessed"> {
  if (given !== undefined) return { city: given };
  const name = agencies.assumed ? "" : (agencies.name[a] ?? "");
  if (name.trim() !== "") return { city: name, cityGuessed: chosen };
  return { city: key.replace(/\.zip$/i, ""), cityGuessed: "the zip's name" };
}

/** The agency (its place in the agency columns) that runs the most trips; the first of a tie. */
function busiestAgency(trips: TripTable, lines: Line[], agencyCount: number): number {
  const count = new Int32Array(agencyCount);
  for (let t = 0; t < trips.count; t++) bump(count, (lines[trips.line[t] ?? 0] as Line).agency);
  let best = 0;
  for (let a = 1; a < agencyCount; a++) if ((count[a] ?? 0) > (count[best] ?? 0)) best = a;
  return best;
}

/** A feed's parts when it has no timetable: its stops, served by no line. */
function emptyTimetable(
  stopColumns: StopColumns,
  ids: IdRegistry,
  key: string,
): Pick<Feed, "agencies" | "stops" | "lines" | "patterns" | "trips" | "runs" | "events" | "calendar"> {
  const none = new Int32Array(0);
  const trips: TripTable = {
    count: 0,
    gtfsId: [],
    line: none,
    pattern: none,
    service: none,
    wheelchair: new Int8Array(0),
    headsign: [],
    timeStart: none,
    arr: none,
    dep: none,
    seq: none,
    boards: new Uint8Array(0),
  };
  const runs = buildRuns(trips, [], [], new Map());
  return {
    agencies: [],
    stops: buildStops(stopColumns, [], [], [], ids, key),
    lines: [],
    patterns: [],
    trips,
    runs,
    events: buildEvents(trips, [], runs, stopColumns.count),
    calendar: buildCalendar([], [], []),
  };
}
