/**
 * What a GTFS-Realtime message says, applied to a feed's timetable: predicted passages of its runs from trip
 * updates, and the buses of its lines from vehicle positions.
 */
import type { Feed, Pattern } from "../feed.js";
import type { Timeline } from "../simulation.js";
import { indexOf, MAX_DEVIATION_S, placeRun, stopsOfUpdate, type Unmatched, vehicleOf } from "./matching.js";
import type { Vehicle } from "./source.js";
import { type FeedEntity, has, type StopTimeEvent, type TripUpdateMessage, toNumber } from "./sources.js";

const DAY_S = 86_400;

/** Predicted passages of the runs that a trip-updates message speaks of, in a feed's service-day seconds. */
export interface TripEntry {
  run: number;
  /** The service day (days since 1970-01-01, local) that the update is for. */
  day: number;
  cancelled: boolean;
  /** Where the run's stops start in `times`/`skipped`. */
  offset: number;
  vehicle: Vehicle | undefined;
  /** Next entry of the same run (another service day), or -1. */
  next: number;
}

export class TripUpdates {
  constructor(
    /** The data's time, naive local milliseconds of the feed. */
    readonly atMs: number,
    private readonly entries: TripEntry[],
    private readonly byRun: Int32Array,
    /** Predicted arrival at each stop of each entry's pattern, seconds of its service day. */
    readonly times: Int32Array,
    /** 1 where the stop is skipped: no prediction there. */
    readonly skipped: Uint8Array,
    /** Latest and earliest that any passage runs against the timetable, in seconds (both ≥ 0). */
    readonly maxLate: number,
    readonly maxEarly: number,
  ) {}

  find(run: number, day: number): TripEntry | undefined {
    for (let i = (this.byRun[run] ?? 0) - 1; i >= 0; ) {
      const entry = this.entries[i] as TripEntry;
      if (entry.day === day) return entry;
      i = entry.next;
    }
    return undefined;
  }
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
  constructor(
    readonly atMs: number,
    readonly byLine: Map<number, Fix[]>,
    /** Vehicles on a known run, by `day * runs + run`. */
    readonly byRun: Map<number, Fix>,
  ) {}
}

/** The predicted passages of every run that a feed's trip updates speak of. */
export function buildTripUpdates(
  feed: Feed,
  timeline: Timeline,
  entities: FeedEntity[],
  atMs: number,
  offsetMs: number,
  nowMs: number,
  unmatched: Unmatched,
): TripUpdates {
  const index = indexOf(feed);
  const { trips, patterns } = feed;
  const entries: TripEntry[] = [];
  const byRun = new Int32Array(feed.runs.count);
  let times = new Int32Array(Math.max(1024, trips.arr.length));
  let skipped = new Uint8Array(times.length);
  let offset = 0;
  let maxLate = 0;
  let maxEarly = 0;
  for (const entity of entities) {
    const update = entity.tripUpdate;
    if (!update) continue;
    const trip = index.trips.get(update.trip.tripId ?? "");
    if (trip === undefined) {
      unmatched.add("trip", update.trip.tripId ?? "");
      continue;
    }
    const relation: number = update.trip.scheduleRelationship ?? 0;
    if (relation === 1 || relation === 6) {
      unmatched.add("added", update.trip.tripId ?? "");
      continue;
    }
    const { run, day } = placeRun(feed, timeline, trip, update.trip, nowMs);
    const chain = (byRun[run] ?? 0) - 1;
    let duplicate = false;
    for (let i = chain; i >= 0; i = (entries[i] as TripEntry).next) {
      if ((entries[i] as TripEntry).day === day) duplicate = true;
    }
    if (duplicate) continue; // the first update of a run counts
    const cancelled = relation === 3 || relation === 7; // CANCELED, DELETED
    entries.push({
      run,
      day,
      cancelled,
      offset,
      vehicle: vehicleOf(update.vehicle, trips.wheelchair[trip] ?? -1),
      next: chain,
    });
    byRun[run] = entries.length;
    if (cancelled) continue;
    const n = (patterns[trips.pattern[trip] ?? 0] as Pattern).stops.length;
    if (offset + n > times.length) {
      const grown = new Int32Array(times.length * 2);
      grown.set(times);
      times = grown;
      const grownSkips = new Uint8Array(grown.length);
      grownSkips.set(skipped);
      skipped = grownSkips;
    }
    predict(feed, trip, run, day, update, offsetMs, times, skipped, offset, unmatched);
    if (deviation.late > maxLate) maxLate = deviation.late;
    if (deviation.early > maxEarly) maxEarly = deviation.early;
    offset += n;
  }
  return new TripUpdates(atMs, entries, byRun, times, skipped, maxLate, maxEarly);
}

/** The buses that a feed's vehicle positions place on its lines and runs. */
export function buildVehicles(
  feed: Feed,
  timeline: Timeline,
  entities: FeedEntity[],
  atMs: number,
  offsetMs: number,
  nowMs: number,
  unmatched: Unmatched,
): VehiclePositions {
  const index = indexOf(feed);
  const byLine = new Map<number, Fix[]>();
  const byRun = new Map<number, Fix>();
  for (const entity of entities) {
    const position = entity.vehicle;
    if (!position) continue;
    const lat = position.position?.latitude;
    const lng = position.position?.longitude;
    if (
      lat === undefined ||
      lng === undefined ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng) ||
      Math.abs(lat) > 90 ||
      Math.abs(lng) > 180 ||
      (lat === 0 && lng === 0)
    ) {
      unmatched.add("position", position.vehicle?.id ?? entity.id);
      continue;
    }
    const descriptor = position.trip;
    const trip = index.trips.get(descriptor?.tripId ?? "");
    let line: number | undefined;
    let run = -1;
    let day = 0;
    if (trip !== undefined && descriptor) {
      line = feed.trips.line[trip] ?? 0;
      ({ run, day } = placeRun(feed, timeline, trip, descriptor, nowMs));
    } else {
      const lines = index.routeLines.get(descriptor?.routeId ?? "") ?? [];
      const direction = has(descriptor, "directionId") ? descriptor?.directionId : undefined;
      const fitting = direction === undefined ? lines : lines.filter((l) => feed.lines[l]?.direction === direction);
      if (fitting.length === 1) line = fitting[0];
      if (line === undefined) {
        unmatched.add(descriptor?.tripId ? "trip" : "route", descriptor?.tripId || descriptor?.routeId || entity.id);
        continue;
      }
    }
    const vehicle = vehicleOf(position.vehicle, trip === undefined ? -1 : (feed.trips.wheelchair[trip] ?? -1)) ?? {
      plate: entity.id,
      prefix: "",
      wheelchair: 0 as const,
    };
    const stamp = has(position, "timestamp") ? toNumber(position.timestamp) * 1000 : 0;
    const fix: Fix = {
      vehicle,
      lat: round5(lat),
      lng: round5(lng),
      atMs: stamp > 0 ? stamp + offsetMs : atMs,
      run,
      day,
    };
    const list = byLine.get(line) ?? [];
    list.push(fix);
    byLine.set(line, list);
    const key = day * feed.runs.count + run;
    if (run >= 0 && (byRun.get(key)?.atMs ?? Number.NEGATIVE_INFINITY) < fix.atMs) byRun.set(key, fix);
  }
  return new VehiclePositions(atMs, byLine, byRun);
}

/** How far the last trip that `predict` filled runs behind (late) and ahead of (early) the timetable, in seconds. */
const deviation = { late: 0, early: 0 };

/** The time (seconds of the service day) that a stop time event gives, or undefined when it gives none. */
function eventTime(event: StopTimeEvent | null | undefined, scheduled: number, dayBase: number): number | undefined {
  if (!event) return undefined;
  if (has(event, "time")) return toNumber(event.time) - dayBase;
  if (has(event, "delay")) return scheduled + (event.delay ?? 0);
  return undefined;
}

/**
 * Fills the predicted arrivals of a run from its trip update (and `deviation`): a stop's own time or delay where the update
 * gives one, else the delay of the nearest stop before it (before the first, the trip's delay or that of the
 * first stop given). A skipped stop gets no prediction and passes the delay on; a stop without data, or
 * with a time more than `MAX_DEVIATION_S` off the timetable, falls back to the timetable, and so do the stops
 * after it until the next one given. Returns the pattern's length.
 */
function predict(
  feed: Feed,
  trip: number,
  run: number,
  day: number,
  update: TripUpdateMessage,
  offsetMs: number,
  times: Int32Array,
  skipped: Uint8Array,
  offset: number,
  unmatched: Unmatched,
): number {
  const { trips } = feed;
  const pattern = feed.patterns[trips.pattern[trip] ?? 0] as Pattern;
  const n = pattern.stops.length;
  const first = trips.timeStart[trip] ?? 0;
  const shift = (feed.runs.start[run] ?? 0) - (trips.arr[first] ?? 0);
  const dayBase = day * DAY_S - offsetMs / 1000; // epoch seconds at the service day's midnight
  const at = stopsOfUpdate(feed, trip, update, unmatched);
  // The delay before the first stop given.
  let delay = has(update, "delay") ? (update.delay ?? 0) : 0;
  if (!has(update, "delay")) {
    for (let k = 0; k < n; k++) {
      const stu = at[k];
      if (!stu) continue;
      if ((stu.scheduleRelationship ?? 0) === 0) {
        const scheduled = (trips.arr[first + k] ?? 0) + shift;
        const time =
          eventTime(stu.arrival, scheduled, dayBase) ??
          eventTime(stu.departure, (trips.dep[first + k] ?? 0) + shift, dayBase);
        if (time !== undefined) delay = time - scheduled;
      }
      break;
    }
  }
  let late = 0;
  let early = 0;
  for (let k = 0; k < n; k++) {
    const scheduled = (trips.arr[first + k] ?? 0) + shift;
    const leaves = (trips.dep[first + k] ?? 0) + shift;
    const stu = at[k];
    let time = scheduled + delay;
    let skip = 0;
    if (stu) {
      const relation = stu.scheduleRelationship ?? 0;
      if (relation === 1)
        skip = 1; // SKIPPED
      else if (relation === 2) {
        time = scheduled; // NO_DATA
        delay = 0;
      } else {
        const arrives = eventTime(stu.arrival, scheduled, dayBase);
        const departs = eventTime(stu.departure, leaves, dayBase);
        if (arrives !== undefined || departs !== undefined) {
          time = arrives ?? departs ?? time;
          delay = departs !== undefined ? departs - leaves : time - scheduled;
        }
      }
    }
    // A time or delay far off the timetable is a mistake of the feed: no data at this stop, nor carried on.
    if (Math.abs(time - scheduled) > MAX_DEVIATION_S || Math.abs(delay) > MAX_DEVIATION_S) {
      unmatched.add("implausible", trips.gtfsId[trip] ?? "");
      time = scheduled;
      delay = 0;
    }
    times[offset + k] = Math.round(time);
    skipped[offset + k] = skip;
    if (skip === 0) {
      if (time - scheduled > late) late = time - scheduled;
      if (scheduled - time > early) early = scheduled - time;
    }
  }
  deviation.late = Math.ceil(late);
  deviation.early = Math.ceil(early);
  at.fill(undefined); // let the message go
  return n;
}

/** Positions come as 32-bit floats, good to about a metre: five decimals, without the float's noise. */
function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}
