/**
 * A feed's applied real-time data, as the requests read it: the predicted passages of trip updates and the
 * buses of vehicle positions, held in typed arrays and one text per table, so that the thread that builds
 * them hands them over whole, in one step, without copying.
 */
import type { Vehicle } from "../bus_source.js";

/** Vehicles named by real-time data: plate and fleet number in one text, cut at `ends`. */
export interface VehicleTable {
  text: string;
  /** Where vehicle i's plate ends (`ends[2i]`) and its fleet number ends (`ends[2i+1]`) in `text`. */
  ends: Int32Array;
  wheelchair: Uint8Array;
}

export class VehicleTableBuilder {
  private text = "";
  private readonly ends: number[] = [];
  private readonly lifts: number[] = [];

  /** Adds a vehicle; returns its number, or -1 for none. */
  add(vehicle: Vehicle | undefined): number {
    if (vehicle === undefined) return -1;
    this.text += vehicle.plate;
    this.ends.push(this.text.length);
    this.text += vehicle.prefix;
    this.ends.push(this.text.length);
    this.lifts.push(vehicle.wheelchair);
    return this.lifts.length - 1;
  }

  build(): VehicleTable {
    return { text: this.text, ends: Int32Array.from(this.ends), wheelchair: Uint8Array.from(this.lifts) };
  }
}

export function vehicleAt(table: VehicleTable, i: number): Vehicle {
  const start = i === 0 ? 0 : (table.ends[2 * i - 1] ?? 0);
  const plateEnd = table.ends[2 * i] ?? start;
  return {
    plate: table.text.slice(start, plateEnd),
    prefix: table.text.slice(plateEnd, table.ends[2 * i + 1] ?? plateEnd),
    wheelchair: table.wheelchair[i] === 1 ? 1 : 0,
  };
}

/**
 * Predicted passages of the runs a trip-updates message speaks of, in a feed's service-day seconds. Each
 * entry is one run on one service day; entries of the same run are chained through `next`.
 */
export interface TripUpdatesData {
  /** The data's time, naive local milliseconds of the feed. */
  atMs: number;
  run: Int32Array;
  /** The service day (days since 1970-01-01, local) that the update is for. */
  day: Int32Array;
  cancelled: Uint8Array;
  /** Where the entry's stops start in `times`/`skipped`. */
  offset: Int32Array;
  /** The vehicle the update names (in `vehicles`), or -1. */
  vehicle: Int32Array;
  /** Next entry of the same run (another service day), or -1. */
  next: Int32Array;
  vehicles: VehicleTable;
  /** The last entry of each run, plus one (0: none). */
  byRun: Int32Array;
  /** Predicted arrival at each stop of each entry's pattern, seconds of its service day. */
  times: Int32Array;
  /** 1 where the stop is skipped: no prediction there. */
  skipped: Uint8Array;
  /** Latest and earliest that any passage runs against the timetable, in seconds (both ≥ 0). */
  maxLate: number;
  maxEarly: number;
}

export class TripUpdates {
  readonly atMs: number;
  readonly times: Int32Array;
  readonly skipped: Uint8Array;
  readonly maxLate: number;
  readonly maxEarly: number;

  constructor(private readonly data: TripUpdatesData) {
    ({ atMs: this.atMs, times: this.times, skipped: this.skipped } = data);
    ({ maxLate: this.maxLate, maxEarly: this.maxEarly } = data);
  }

  /** The entry of a run on a service day, or -1. */
  find(run: number, day: number): number {
    for (let i = (this.data.byRun[run] ?? 0) - 1; i >= 0; i = this.data.next[i] ?? -1) {
      if (this.data.day[i] === day) return i;
    }
    return -1;
  }

  /** Whether the entry's run is cancelled (false for -1, no entry). */
  cancelled(entry: number): boolean {
    return this.data.cancelled[entry] === 1;
  }

  /** Where the entry's stops start in `times` and `skipped`. */
  offset(entry: number): number {
    return this.data.offset[entry] ?? 0;
  }

  /** The vehicle the entry's update names; undefined when none (or for -1, no entry). */
  vehicle(entry: number): Vehicle | undefined {
    const v = this.data.vehicle[entry] ?? -1;
    return v < 0 ? undefined : vehicleAt(this.data.vehicles, v);
  }
}

/** Buses placed by a vehicle-positions message, grouped by line. */
export interface VehiclePositionsData {
  atMs: number;
  /** The fixes of line l are `lineStart[l] .. lineStart[l+1]`, in message order. */
  lineStart: Int32Array;
  lat: Float64Array;
  lng: Float64Array;
  /** The position's time, naive local milliseconds. */
  fixMs: Float64Array;
  /** The run and service day the bus is on; run -1 when it names no trip. */
  run: Int32Array;
  day: Int32Array;
  vehicle: Int32Array;
  vehicles: VehicleTable;
  /** Buses on a known run: the keys `day * runs + run`, sorted, and the fix of each (the latest). */
  runKeys: Float64Array;
  runFix: Int32Array;
}

export interface Fix {
  vehicle: Vehicle;
  lat: number;
  lng: number;
  /** The position's time, naive local milliseconds. */
  atMs: number;
  run: number;
  day: number;
}

export class VehiclePositions {
  readonly atMs: number;

  constructor(private readonly data: VehiclePositionsData) {
    this.atMs = data.atMs;
  }

  /** The buses of a line, in message order. */
  ofLine(line: number): Fix[] {
    const out: Fix[] = [];
    for (let i = this.data.lineStart[line] ?? 0; i < (this.data.lineStart[line + 1] ?? 0); i++) out.push(this.fix(i));
    return out;
  }

  /** The latest bus on a run (`day * runs + run`), with its time; undefined when none. */
  onRun(key: number): { fix: number; atMs: number } | undefined {
    const keys = this.data.runKeys;
    let lo = 0;
    let hi = keys.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((keys[mid] ?? 0) < key) lo = mid + 1;
      else hi = mid;
    }
    if (keys[lo] !== key) return undefined;
    const fix = this.data.runFix[lo] ?? 0;
    return { fix, atMs: this.data.fixMs[fix] ?? 0 };
  }

  fix(i: number): Fix {
    const d = this.data;
    return {
      vehicle: vehicleAt(d.vehicles, d.vehicle[i] ?? 0),
      lat: d.lat[i] ?? 0,
      lng: d.lng[i] ?? 0,
      atMs: d.fixMs[i] ?? 0,
      run: d.run[i] ?? -1,
      day: d.day[i] ?? 0,
    };
  }
}
