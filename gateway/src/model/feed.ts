// A loaded feed as the gateway serves it: agencies, stops, lines, patterns, trips, runs, passages at
// each stop and the service calendar, the bulky parts in typed arrays.
import type { Calendar } from "./calendar.js";
import type { Polyline } from "./geo.js";

/** A transit agency as the directory shows it, with the area its stops cover. */
export interface Agency {
  id: number;
  gtfsId: string;
  name: string;
  city: string;
  /** Bounding box of the stops of its lines, in degrees. */
  minLat: number;
  minLng: number;
  maxLat: number;
  maxLng: number;
}

/** A line: one route in one direction, with the stop pattern that its longest trips serve. */
export interface Line {
  id: number;
  routeId: string;
  routeCode: string;
  name: string;
  /** 1 for the return trip, 0 otherwise. */
  direction: 0 | 1;
  agency: number;
  /** Index of the pattern in `Feed.patterns` that stands for the line. */
  pattern: number;
  /** Longest time, in seconds, that one of its runs takes from first to last stop. */
  maxRunS: number;
  /** Where most of its trips go, as riders hear it: their headsign, else the name of their last stop. */
  destination: string;
  /** The stop where most of its trips end. */
  end: number;
}

/** One sequence of stops, and where each stop lies along the path that vehicles follow. */
export interface Pattern {
  line: number;
  stops: Int32Array;
  /** Metres along `path` at each stop. */
  along: Float64Array;
  /** The shape, or the straight path through the stops when the feed has none. */
  path: Polyline;
}

/**
 * Scheduled trips. Times are seconds after the start of the service day (past 24 h for trips that run
 * after midnight); the stop times of trip t are `arr`/`dep` from `timeStart[t]` for the length of its pattern.
 */
export interface TripTable {
  count: number;
  gtfsId: string[];
  line: Int32Array;
  pattern: Int32Array;
  service: Int32Array;
  /** 1 when the trip is wheelchair accessible, 0 when not, -1 when the feed does not say. */
  wheelchair: Int8Array;
  /** Each trip's headsign, "" where the feed gives none. */
  headsign: string[];
  timeStart: Int32Array;
  arr: Int32Array;
  dep: Int32Array;
  /** The feed's stop_sequence of each stop time, beside `arr`/`dep`. */
  seq: Int32Array;
  /** 1 where the trip takes passengers, beside `arr`/`dep`; 0 at its last stop and where pickup_type is 1. */
  boards: Uint8Array;
}

/**
 * Runs: one vehicle each. A trip without frequencies is one run; a frequency-based trip runs once per headway,
 * its stop times shifted so that the run leaves its first stop at `start`.
 */
export interface RunTable {
  count: number;
  trip: Int32Array;
  start: Int32Array;
  /** Runs of each line, sorted by start: the runs of line l are `byLine[byLineStart[l] .. byLineStart[l+1]]`. */
  byLineStart: Int32Array;
  byLine: Int32Array;
}

/** Every passage of a run at a stop, grouped by stop and sorted by arrival time. */
export interface StopEvents {
  /** The passages at stop s are at indices `start[s] .. start[s+1]`. */
  start: Int32Array;
  time: Int32Array;
  run: Int32Array;
  /** 1 where the run takes passengers; 0 where its riders may only get off (its last stop, pickup_type 1). */
  boards: Uint8Array;
}

export interface Feed {
  /** The zip's file name: it names the feed in reports and keeps hashed ids stable. */
  key: string;
  city: string;
  /** How the city's name was found when neither feeds.json nor the command line named it. */
  cityGuessed?: string;
  /** The zip's path as the command line gave it (or its folder and name), for hints to copy. */
  path?: string;
  /** Why the feed serves its stops alone (no line, no prediction), when its timetable could not be used. */
  stopsOnly?: string;
  timezone: string;
  agencies: Agency[];
  stops: {
    count: number;
    id: Float64Array;
    /** The feed's own stop_id of each stop. */
    gtfsId: string[];
    lat: Float64Array;
    lng: Float64Array;
    name: string[];
    bearing: Int16Array;
    /** Lines serving stop s: `lines[linesStart[s] .. linesStart[s+1]]`, in line order. */
    linesStart: Int32Array;
    lines: Int32Array;
    /** Beside `lines`: 1 when some trip of the line takes passengers at the stop, 0 when they only leave it. */
    boards: Uint8Array;
  };
  lines: Line[];
  patterns: Pattern[];
  trips: TripTable;
  runs: RunTable;
  events: StopEvents;
  calendar: Calendar;
}
