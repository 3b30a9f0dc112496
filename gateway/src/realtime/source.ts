/** What every source of buses answers (the simulation and the GTFS-Realtime reader), and the shapes it answers in. */
import type { Feed } from "../feed.js";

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
}

export interface VehicleFix {
  vehicle: Vehicle;
  lat: number;
  lng: number;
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
}
