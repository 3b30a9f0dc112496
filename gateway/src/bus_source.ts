/** What every source of buses answers (the simulation and the GTFS-Realtime reader), and the shapes it answers in. */
import type { Feed } from "./model/feed.js";

/** The two kinds of GTFS-Realtime feed that are read. */
export type RealtimeKind = "trip-updates" | "vehicles";

/** A vehicle as riders see it. `plate` identifies it across requests. */
export interface Vehicle {
  plate: string;
  prefix: string;
  wheelchair: 0 | 1;
}

export interface Arrival {
  vehicle: Vehicle;
  /** Whole seconds until it reaches the stop. */
  seconds: number;
  /** The run (index into `feed.runs`) that brings it, so its own trip: where it goes, which stops it serves. */
  run?: number;
}

export interface VehicleFix {
  vehicle: Vehicle;
  lat: number;
  lng: number;
  /** The run it drives (index into `feed.runs`), where that is known. */
  run?: number;
}

/**
 * Where the vehicles are and when they arrive. The simulation runs the timetable; the GTFS-Realtime reader
 * takes its place behind the same interface.
 */
export interface RealtimeSource {
  /**
   * Vehicles due at a stop within `horizonS`, per line (index into `feed.lines`), soonest first: where they
   * take passengers, and with `alighting` also where their riders may only get off (for a rider on board).
   */
  arrivals(feed: Feed, stop: number, horizonS: number, alighting?: boolean): Map<number, Arrival[]>;
  /** Vehicles of a line now on their way. */
  positions(feed: Feed, line: number): VehicleFix[];
  /**
   * The run (index into `feed.runs`) that the vehicle of this plate drives on a line now, or drives next:
   * its trip's stops are that bus's itinerary. Undefined when no run of the line is known to be that bus.
   */
  runOf?(feed: Feed, line: number, plate: string): number | undefined;
  /** The timetable as journey planning reads it now: its moment, its days' services, each run's real times. */
  times?(feed: Feed): RunTimes;
  /** Reads its sources once and resolves when their data is in use: done before it takes over. */
  refresh?(): Promise<void>;
  /** Stops its polling and threads, once another source has taken its place. */
  stop?(): void;
  /** The real-time feeds behind it and how fresh each one's data is; none (or absent) for the simulation. */
  status?(): RealtimeStatus[];
}

/** What one real-time feed holds for one static feed, for health and metrics. */
export interface RealtimeStatus {
  feed: Feed;
  kind: RealtimeKind;
  /** Seconds since the data in use was produced (by its message's time, never later than its arrival); undefined before any. */
  ageS: number | undefined;
  /** True when the data is older than the stale age or none has come: the timetable stands in for it. */
  stale: boolean;
  /** Seconds that the last message took to decode and apply; undefined before any. */
  applyS: number | undefined;
  /** Messages decoded and applied since the start. */
  applied: number;
}

/**
 * A feed's runs as they stand now, for journey planning: the timetable's moment, which services run on a day,
 * and, for a run on a service day, its real time at a position of its pattern where real-time data gives one.
 */
export interface RunTimes {
  /** The service day now running, and its seconds. */
  day: number;
  seconds: number;
  active(day: number): Uint8Array | undefined;
  /** Latest and earliest (seconds, both ≥ 0) that any real time runs against the timetable. */
  late: number;
  early: number;
  /**
   * The run's time at position k of its pattern on a service day, in that day's seconds: undefined where the
   * timetable holds, -1 where it does not stop (cancelled, or the stop skipped).
   */
  real(run: number, day: number, k: number): number | undefined;
  /** 1 when the bus that drives the run has a wheelchair lift. */
  lift(run: number, day: number): 0 | 1;
}
