/**
 * The simulated buses: every trip of the timetable runs one vehicle on the gateway's clock, replaying a
 * daytime hour through quiet spells, behind the same `RealtimeSource` as the GTFS-Realtime reader.
 */

import type { Arrival, RealtimeSource, Vehicle, VehicleFix } from "./bus_source.js";
import { representativeDay } from "./model/calendar.js";
import type { Feed, Line, Pattern, RunTable } from "./model/feed.js";
import { pointAlong } from "./model/geo.js";
import type { SimClock } from "./process/clock.js";

const DAY_S = 86_400;
const DAY_MS = 86_400_000;
const MINUTES = 2 * 1440; // a service day's timetable may run into the next day
/** Where the simulation goes when a feed has no vehicle out at the clock's time: a daytime hour. */
const DAYTIME_MINUTE = 10 * 60;
/** A feed has service at a moment when a vehicle is out then or within this many minutes after. */
const BUSY_WINDOW_MIN = 60;

/** A moment of a feed's timetable: a service day and the seconds since its start. */
export interface Moment {
  day: number;
  seconds: number;
}

/** What of a feed its timetable's days and hours are read from (the real-time thread holds only this much). */
export type TimetableFeed = Pick<Feed, "calendar" | "trips"> & {
  runs: Pick<RunTable, "count" | "trip" | "start">;
  patterns: readonly Pick<Pattern, "stops">[];
};

/** A feed's timetable seen through the simulation's clock. */
export class Timeline {
  private readonly hasTrips: Uint8Array;
  private readonly repDays = new Map<number, number | undefined>();
  private readonly profiles = new Map<number, Int32Array>();
  private readonly outs = new Map<number, Int32Array>();
  private readonly busyMarks = new Map<number, Uint8Array>();

  constructor(private readonly feed: TimetableFeed) {
    this.hasTrips = new Uint8Array(feed.calendar.serviceKeys.length);
    for (let t = 0; t < feed.trips.count; t++) this.hasTrips[feed.trips.service[t] ?? 0] = 1;
  }

  /** The day whose timetable runs on `day` (itself, or a stand-in when the feed has no service then). */
  timetableDay(day: number): number | undefined {
    if (this.repDays.has(day)) return this.repDays.get(day);
    const rep = representativeDay(this.feed.calendar, this.hasTrips, day);
    if (this.repDays.size > 256) this.repDays.clear();
    this.repDays.set(day, rep);
    return rep;
  }

  /** Services running on the timetable of `day`, or undefined when none. */
  active(day: number): Uint8Array | undefined {
    const rep = this.timetableDay(day);
    return rep === undefined ? undefined : this.feed.calendar.active(rep);
  }

  /** How many vehicles are out at each minute of the service day `day`. */
  private profile(day: number): Int32Array {
    let out = this.profiles.get(day);
    if (out) return out;
    out = new Int32Array(MINUTES + 1);
    const active = this.active(day);
    const { runs, trips, patterns } = this.feed;
    if (active) {
      for (let r = 0; r < runs.count; r++) {
        const t = runs.trip[r] ?? 0;
        if (active[trips.service[t] ?? 0] !== 1) continue;
        const first = trips.timeStart[t] ?? 0;
        const n = patterns[trips.pattern[t] ?? 0]?.stops.length ?? 0;
        const start = runs.start[r] ?? 0;
        const end = start + (trips.arr[first + n - 1] ?? 0) - (trips.arr[first] ?? 0);
        const m0 = Math.min(MINUTES, Math.floor(start / 60));
        const m1 = Math.min(MINUTES, Math.floor(end / 60) + 1);
        out[m0] = (out[m0] ?? 0) + 1;
        out[m1] = (out[m1] ?? 0) - 1;
      }
      for (let m = 1; m <= MINUTES; m++) out[m] = (out[m] ?? 0) + (out[m - 1] ?? 0);
    }
    if (this.profiles.size > 16) this.profiles.clear();
    this.profiles.set(day, out);
    return out;
  }

  /** Vehicles out at each minute of a local date (its own trips, and the day before's past midnight). */
  private outOn(day: number): Int32Array {
    let out = this.outs.get(day);
    if (out) return out;
    const today = this.profile(day);
    const before = this.profile(day - 1);
    out = new Int32Array(1440);
    for (let m = 0; m < 1440; m++) out[m] = (today[m] ?? 0) + (before[m + 1440] ?? 0);
    if (this.outs.size > 16) this.outs.clear();
    this.outs.set(day, out);
    return out;
  }

  /** Vehicles out at an absolute minute (minutes since 1970-01-01, local). */
  private running(minute: number): number {
    const day = Math.floor(minute / 1440);
    return this.outOn(day)[minute - day * 1440] ?? 0;
  }

  /** Whether some vehicle is out at an absolute minute or within the hour after it. */
  private busy(minute: number): boolean {
    const day = Math.floor(minute / 1440);
    let marks = this.busyMarks.get(day);
    if (!marks) {
      marks = new Uint8Array(1440);
      const base = day * 1440;
      let inWindow = 0;
      for (let m = 0; m <= BUSY_WINDOW_MIN; m++) if (this.running(base + m) > 0) inWindow++;
      for (let m = 0; m < 1440; m++) {
        marks[m] = inWindow > 0 ? 1 : 0;
        if (this.running(base + m) > 0) inWindow--;
        if (this.running(base + m + BUSY_WINDOW_MIN + 1) > 0) inWindow++;
      }
      if (this.busyMarks.size > 16) this.busyMarks.clear();
      this.busyMarks.set(day, marks);
    }
    return marks[minute - day * 1440] === 1;
  }

  /**
   * The timetable moment for a local time. While the feed has service (a vehicle out now or within the hour) it is
   * that time. When it has none (the night, or a day without service at that hour), the quiet spell is
   * replayed from a daytime hour of the day it began, so that there are always buses to see; the replay runs
   * on smoothly until service resumes.
   */
  at(localMs: number): Moment {
    const seconds = localMs / 1000;
    const minute = Math.floor(seconds / 60);
    const day = Math.floor(localMs / DAY_MS);
    const exact = { day, seconds: seconds - day * DAY_S };
    if (this.busy(minute)) return exact;
    let quietStart = minute;
    while (minute - quietStart < MINUTES && !this.busy(quietStart - 1)) quietStart--;
    const quietDay = Math.floor(quietStart / 1440);
    const base = quietDay * 1440;
    let anchor = -1;
    for (let m = DAYTIME_MINUTE; m < 1440 && anchor < 0; m++) if (this.running(base + m) > 0) anchor = m;
    for (let m = 0; m < DAYTIME_MINUTE && anchor < 0; m++) if (this.running(base + m) > 0) anchor = m;
    if (anchor < 0) return exact;
    let span = 1;
    while (span < 720 && this.busy(base + anchor + span)) span++;
    const replayed = (seconds - quietStart * 60) % (span * 60);
    return { day: quietDay, seconds: anchor * 60 + replayed };
  }
}

/** Runs every trip of the timetable as one vehicle, on the simulation's clock. */
export class Simulation implements RealtimeSource {
  private readonly timelines = new Map<Feed, Timeline>();
  private readonly vehicleBase = new Map<Feed, number>();

  constructor(
    feeds: Feed[],
    private readonly clock: SimClock,
    private readonly seed: number,
  ) {
    let base = 0;
    for (const feed of feeds) {
      this.timelines.set(feed, new Timeline(feed));
      this.vehicleBase.set(feed, base);
      base += feed.runs.count;
    }
  }

  timeline(feed: Feed): Timeline {
    let timeline = this.timelines.get(feed);
    if (!timeline) {
      timeline = new Timeline(feed);
      this.timelines.set(feed, timeline);
    }
    return timeline;
  }

  now(feed: Feed): Moment {
    return this.timeline(feed).at(this.clock.localMs(feed.timezone));
  }

  arrivals(feed: Feed, stop: number, horizonS: number, alighting = false): Map<number, Arrival[]> {
    const timeline = this.timeline(feed);
    const { day, seconds } = this.now(feed);
    const { events, runs, trips } = feed;
    const from = events.start[stop] ?? 0;
    const to = events.start[stop + 1] ?? 0;
    const soonest = new Map<number, number>(); // run → seconds
    // The service day now running, and the one before it (its trips past midnight).
    for (let back = 0; back < 2; back++) {
      const active = timeline.active(day - back);
      if (!active) continue;
      const now = seconds + back * DAY_S;
      for (let i = lowerBound(events.time, from, to, now); i < to; i++) {
        const time = events.time[i] ?? 0;
        if (time > now + horizonS) break;
        if (!alighting && events.boards[i] !== 1) continue;
        const run = events.run[i] ?? 0;
        if (active[trips.service[runs.trip[run] ?? 0] ?? 0] !== 1) continue;
        const wait = Math.round(time - now);
        const key = back * runs.count + run; // the same run on two service days is two vehicles
        if (!soonest.has(key)) soonest.set(key, wait);
      }
    }
    const out = new Map<number, Arrival[]>();
    for (const [key, wait] of soonest) {
      const back = key >= runs.count ? 1 : 0;
      const run = key - back * runs.count;
      const line = trips.line[runs.trip[run] ?? 0] ?? 0;
      const list = out.get(line) ?? [];
      list.push({ vehicle: this.vehicle(feed, run), seconds: wait });
      out.set(line, list);
    }
    for (const list of out.values()) list.sort((a, b) => a.seconds - b.seconds);
    return out;
  }

  positions(feed: Feed, line: number): VehicleFix[] {
    const timeline = this.timeline(feed);
    const { day, seconds } = this.now(feed);
    const { runs, trips, patterns } = feed;
    const info = feed.lines[line] as Line;
    const from = runs.byLineStart[line] ?? 0;
    const to = runs.byLineStart[line + 1] ?? 0;
    const out: VehicleFix[] = [];
    for (let back = 0; back < 2; back++) {
      const active = timeline.active(day - back);
      if (!active) continue;
      const now = seconds + back * DAY_S;
      let lo = from;
      let hi = to;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((runs.start[runs.byLine[mid] ?? 0] ?? 0) < now - info.maxRunS) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < to; i++) {
        const run = runs.byLine[i] ?? 0;
        const start = runs.start[run] ?? 0;
        if (start > now) break;
        const t = runs.trip[run] ?? 0;
        if (active[trips.service[t] ?? 0] !== 1) continue;
        const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
        const distance = distanceAt(trips.arr, trips.dep, trips.timeStart[t] ?? 0, pattern, now - start);
        if (distance === undefined) continue;
        const point = pointAlong(pattern.path, distance);
        out.push({ vehicle: this.vehicle(feed, run), lat: round6(point.lat), lng: round6(point.lng) });
      }
    }
    return out;
  }

  /** The vehicle that drives a run: plate, fleet number and lift are fixed by the seed. */
  vehicle(feed: Feed, run: number): Vehicle {
    const n = (this.vehicleBase.get(feed) ?? 0) + run;
    const h = mix(this.seed, n);
    const trip = feed.runs.trip[run] ?? 0;
    const access = feed.trips.wheelchair[trip] ?? -1;
    return {
      plate: plateOf(n, this.seed),
      prefix: h % 10 === 0 ? "" : String(10_000 + (h % 90_000)),
      wheelchair: access === 1 ? 1 : access === 0 ? 0 : mix(h, 7) % 100 < 70 ? 1 : 0,
    };
  }
}

/** Metres along the pattern of a run `elapsed` seconds after it left its first stop; undefined past its end. */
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

export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** A 32-bit mix of two numbers (murmur3's finaliser). */
function mix(a: number, b: number): number {
  let h = (Math.imul(a ^ 0x9e3779b9, 0x85ebca6b) ^ Math.imul(b + 0x27d4eb2f, 0xc2b2ae35)) >>> 0;
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
const PLATES = 26 ** 4 * 1000;
/** A prime that does not divide PLATES, so that n → plate is one-to-one. */
const PLATE_STEP = 2_654_435_761 % PLATES;

/** A Brazilian (Mercosul) plate, ABC1D23, distinct for every vehicle number below 456 976 000. */
export function plateOf(n: number, seed: number): string {
  let v = ((((n % PLATES) * PLATE_STEP + (mix(seed, 0x5eed) % PLATES)) % PLATES) + PLATES) % PLATES;
  const d3 = v % 10;
  v = Math.floor(v / 10);
  const d2 = v % 10;
  v = Math.floor(v / 10);
  const d1 = v % 10;
  v = Math.floor(v / 10);
  const l4 = v % 26;
  v = Math.floor(v / 26);
  const l3 = v % 26;
  v = Math.floor(v / 26);
  const l2 = v % 26;
  const l1 = Math.floor(v / 26) % 26;
  return `${LETTERS[l1]}${LETTERS[l2]}${LETTERS[l3]}${d1}${LETTERS[l4]}${d2}${d3}`;
}
