/**
 * What a GTFS-Realtime message says, applied to a feed's timetable: predicted passages of its runs from trip
 * updates, and the buses of its lines from vehicle positions, as the columns of tables.ts.
 */
import type { Pattern } from "../model/feed.js";
import { DAY_S, type Timeline } from "../timetable/timeline.js";
import {
  indexOf,
  MAX_DEVIATION_S,
  type MatchingFeed,
  placeRun,
  stopsOfUpdate,
  type Unmatched,
  vehicleOf,
} from "./matching.js";
import { type FeedEntity, has, type StopTimeEvent, type TripUpdateMessage, toNumber } from "./protobuf.js";
import { type Fix, type TripUpdatesData, type VehiclePositionsData, VehicleTableBuilder } from "./tables.js";

/** The predicted passages of every run that a feed's trip updates speak of. */
export function buildTripUpdates(
  feed: MatchingFeed,
  timeline: Timeline,
  entities: FeedEntity[],
  atMs: number,
  offsetMs: number,
  nowMs: number,
  unmatched: Unmatched,
): TripUpdatesData {
  const index = indexOf(feed);
  const { trips, patterns } = feed;
  const entries = { run: [] as number[], day: [] as number[], cancelled: [] as number[], offset: [] as number[] };
  const vehicle: number[] = [];
  const next: number[] = [];
  const vehicles = new VehicleTableBuilder();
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
    for (let i = chain; i >= 0; i = next[i] ?? -1) if (entries.day[i] === day) duplicate = true;
    if (duplicate) continue; // the first update of a run counts
    const cancelled = relation === 3 || relation === 7; // CANCELED, DELETED
    entries.run.push(run);
    entries.day.push(day);
    entries.cancelled.push(cancelled ? 1 : 0);
    entries.offset.push(offset);
    vehicle.push(vehicles.add(vehicleOf(update.vehicle, trips.wheelchair[trip] ?? -1)));
    next.push(chain);
    byRun[run] = next.length;
    if (cancelled) continue;
    const n = (patterns[trips.pattern[trip] ?? 0] as Pick<Pattern, "stops">).stops.length;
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
  return {
    atMs,
    run: Int32Array.from(entries.run),
    day: Int32Array.from(entries.day),
    cancelled: Uint8Array.from(entries.cancelled),
    offset: Int32Array.from(entries.offset),
    vehicle: Int32Array.from(vehicle),
    next: Int32Array.from(next),
    vehicles: vehicles.build(),
    byRun,
    // Only what is used: the rest would cross between threads for nothing.
    times: times.slice(0, offset),
    skipped: skipped.slice(0, offset),
    maxLate,
    maxEarly,
  };
}

/** The buses that a feed's vehicle positions place on its lines and runs. */
export function buildVehicles(
  feed: MatchingFeed,
  timeline: Timeline,
  entities: FeedEntity[],
  atMs: number,
  offsetMs: number,
  nowMs: number,
  unmatched: Unmatched,
): VehiclePositionsData {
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
  return fixColumns(atMs, feed.lines.length, byLine, byRun);
}

/** The buses of each line, and the latest on each run, as columns. */
function fixColumns(
  atMs: number,
  lineCount: number,
  byLine: Map<number, Fix[]>,
  byRun: Map<number, Fix>,
): VehiclePositionsData {
  let count = 0;
  for (const list of byLine.values()) count += list.length;
  const lineStart = new Int32Array(lineCount + 1);
  const columns = {
    lat: new Float64Array(count),
    lng: new Float64Array(count),
    fixMs: new Float64Array(count),
    run: new Int32Array(count),
    day: new Int32Array(count),
    vehicle: new Int32Array(count),
  };
  const vehicles = new VehicleTableBuilder();
  const numbered = new Map<Fix, number>();
  let i = 0;
  for (let line = 0; line < lineCount; line++) {
    lineStart[line] = i;
    for (const fix of byLine.get(line) ?? []) {
      columns.lat[i] = fix.lat;
      columns.lng[i] = fix.lng;
      columns.fixMs[i] = fix.atMs;
      columns.run[i] = fix.run;
      columns.day[i] = fix.day;
      columns.vehicle[i] = vehicles.add(fix.vehicle);
      numbered.set(fix, i++);
    }
  }
  lineStart[lineCount] = i;
  const keys = [...byRun.keys()].sort((a, b) => a - b);
  return {
    atMs,
    lineStart,
    ...columns,
    vehicles: vehicles.build(),
    runKeys: Float64Array.from(keys),
    runFix: Int32Array.from(keys, (key) => numbered.get(byRun.get(key) as Fix) ?? 0),
  };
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
  feed: MatchingFeed,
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
  const pattern = feed.patterns[trips.pattern[trip] ?? 0] as Pick<Pattern, "stops">;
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
