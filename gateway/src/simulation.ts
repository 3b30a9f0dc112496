/**
 * The simulated buses: every trip of the timetable runs one vehicle on the gateway's clock, replaying a
 * daytime hour through quiet spells, behind the same `RealtimeSource` as the GTFS-Realtime reader.
 */

import type { Arrival, RealtimeSource, RunTimes, Vehicle, VehicleFix } from "./bus_source.js";
import type { Feed } from "./model/feed.js";
import type { SimClock } from "./process/clock.js";
import { passagesAt, runOfBus, runsUnderway } from "./timetable/scan.js";
import { type Moment, Timeline } from "./timetable/timeline.js";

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
    return this.timeline(feed).at(this.localMs(feed));
  }

  /** The clock's local time in the feed's time zone. */
  localMs(feed: Feed): number {
    return this.clock.localMs(feed.timezone);
  }

  arrivals(feed: Feed, stop: number, horizonS: number, alighting = false): Map<number, Arrival[]> {
    return passagesAt(feed, this.timeline(feed), this.now(feed), stop, horizonS, alighting, (run, _day, seconds) => ({
      vehicle: this.vehicle(feed, run),
      seconds,
      run,
    }));
  }

  times(feed: Feed): RunTimes {
    const timeline = this.timeline(feed);
    const { day, seconds } = this.now(feed);
    return {
      day,
      seconds,
      active: (d) => timeline.active(d),
      late: 0,
      early: 0,
      real: () => undefined,
      lift: (run) => this.vehicle(feed, run).wheelchair,
    };
  }

  positions(feed: Feed, line: number): VehicleFix[] {
    return runsUnderway(feed, this.timeline(feed), this.now(feed), line, (run, _day, lat, lng) => ({
      vehicle: this.vehicle(feed, run),
      lat,
      lng,
      run,
    }));
  }

  runOf(feed: Feed, line: number, plate: string): number | undefined {
    return runOfBus(feed, this.timeline(feed), this.now(feed), line, (run) => this.vehicle(feed, run).plate === plate);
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
