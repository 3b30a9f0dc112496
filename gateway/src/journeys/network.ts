/**
 * A feed's timetable as journey planning reads it: the runs of each stop pattern in the order they leave,
 * the patterns that call at each stop (with the position), the times of a run at a position (the timetable's,
 * or real time where the source has it) and the stops a rider can walk to from a stop.
 */

import type { RunTimes } from "../bus_source.js";
import type { Catalog } from "../feeds/catalog.js";
import { bump } from "../model/columns.js";
import type { Feed, Pattern } from "../model/feed.js";
import { distanceM } from "../model/geo.js";
import { DAY_S } from "../timetable/timeline.js";

/**
 * Walking pace, metres per second: a rider with a white cane or a guide dog walks slower than the
 * 1.3 m/s that planners assume for everyone.
 */
export const WALK_M_PER_S = 1;
/** Farthest walk, in metres, from where the rider is to a stop where a journey starts. */
export const ACCESS_M = 500;
/** Farthest walk, in metres, from the stop where the last ride ends to where the rider is going. */
export const EGRESS_M = 300;
/** Farthest walk, in metres, between the stop where a ride ends and the stop of the next one. */
export const TRANSFER_M = 300;
/** Seconds a rider needs between getting off one bus and being ready for the next: finding the door, the pole. */
export const CHANGE_S = 60;

/** Seconds on foot for a walk of whole metres. */
export function walkSeconds(metres: number): number {
  return Math.ceil(metres / WALK_M_PER_S);
}

/** Stops within a distance of a point in one feed, as parallel lists. */
export interface Nearby {
  stops: Int32Array;
  metres: Int32Array;
}

/** The route index of one feed, made once per loaded feed. */
export interface Network {
  feed: Feed;
  /** Runs of pattern p, by scheduled start: `runs[runsStart[p] .. runsStart[p+1]]`. */
  runsStart: Int32Array;
  runs: Int32Array;
  /** Patterns calling at stop s and the position there: `pattern[at]`, `position[at]` for `at` in `callsStart[s] ..`. */
  callsStart: Int32Array;
  callPattern: Int32Array;
  callPosition: Int32Array;
  /**
   * The longest that a run of pattern p takes from its start to leaving position k:
   * `lead[leadStart[p] + k]`. A run that leaves k at or after a time started no sooner than that time less this.
   */
  leadStart: Int32Array;
  lead: Int32Array;
  /** Stops within `TRANSFER_M` of each stop (itself first), found when first asked for. */
  transfers: Map<number, Nearby>;
}

const networks = new WeakMap<Feed, Network>();

/** The route index of a feed (made on first use, kept while the feed is loaded). */
export function networkOf(feed: Feed): Network {
  let network = networks.get(feed);
  if (!network) {
    network = buildNetwork(feed);
    networks.set(feed, network);
  }
  return network;
}

function buildNetwork(feed: Feed): Network {
  const { runs, trips, patterns } = feed;
  const p = patterns.length;
  const runsStart = new Int32Array(p + 1);
  for (let r = 0; r < runs.count; r++) bump(runsStart, (trips.pattern[runs.trip[r] ?? 0] ?? 0) + 1);
  for (let i = 0; i < p; i++) runsStart[i + 1] = (runsStart[i + 1] ?? 0) + (runsStart[i] ?? 0);
  const fill = runsStart.slice(0, p);
  const byPattern = new Int32Array(runs.count);
  for (let r = 0; r < runs.count; r++) {
    const q = trips.pattern[runs.trip[r] ?? 0] ?? 0;
    byPattern[fill[q] ?? 0] = r;
    fill[q] = (fill[q] ?? 0) + 1;
  }
  for (let i = 0; i < p; i++) {
    byPattern
      .subarray(runsStart[i] ?? 0, runsStart[i + 1] ?? 0)
      .sort((a, b) => (runs.start[a] ?? 0) - (runs.start[b] ?? 0) || a - b);
  }
  const n = feed.stops.count;
  const callsStart = new Int32Array(n + 1);
  for (const pattern of patterns) for (const s of pattern.stops) bump(callsStart, s + 1);
  for (let s = 0; s < n; s++) callsStart[s + 1] = (callsStart[s + 1] ?? 0) + (callsStart[s] ?? 0);
  const total = callsStart[n] ?? 0;
  const callPattern = new Int32Array(total);
  const callPosition = new Int32Array(total);
  const at = callsStart.slice(0, n);
  for (const [q, pattern] of patterns.entries()) {
    for (let k = 0; k < pattern.stops.length; k++) {
      const s = pattern.stops[k] ?? 0;
      const i = at[s] ?? 0;
      callPattern[i] = q;
      callPosition[i] = k;
      at[s] = i + 1;
    }
  }
  const leadStart = new Int32Array(p + 1);
  for (let i = 0; i < p; i++) leadStart[i + 1] = (leadStart[i] ?? 0) + (patterns[i] as Pattern).stops.length;
  const lead = new Int32Array(leadStart[p] ?? 0);
  for (let t = 0; t < trips.count; t++) {
    const q = trips.pattern[t] ?? 0;
    const first = trips.timeStart[t] ?? 0;
    const base = leadStart[q] ?? 0;
    const length = (patterns[q] as Pattern).stops.length;
    for (let k = 0; k < length; k++) {
      const took = (trips.dep[first + k] ?? 0) - (trips.arr[first] ?? 0);
      if (took > (lead[base + k] ?? 0)) lead[base + k] = took;
    }
  }
  return {
    feed,
    runsStart,
    runs: byPattern,
    callsStart,
    callPattern,
    callPosition,
    leadStart,
    lead,
    transfers: new Map(),
  };
}

/** Stops of one feed within `radius` metres of a point, nearest first, from the catalog's stop index. */
export function stopsNear(catalog: Catalog, feed: Feed, lat: number, lng: number, radius: number): Nearby {
  const dLat = radius / 111_000;
  const dLng = dLat / Math.max(0.01, Math.cos((lat * Math.PI) / 180));
  const stops: number[] = [];
  const metres: number[] = [];
  for (const ref of catalog.stopsIn(lat - dLat, lng - dLng, lat + dLat, lng + dLng)) {
    if (ref.feed !== feed) continue;
    const m = Math.round(distanceM(lat, lng, feed.stops.lat[ref.stop] ?? 0, feed.stops.lng[ref.stop] ?? 0));
    if (m > radius) continue;
    stops.push(ref.stop);
    metres.push(m);
  }
  return { stops: Int32Array.from(stops), metres: Int32Array.from(metres) };
}

/** The stops a rider can walk to from stop s to change buses, s itself first (0 metres). */
export function transfersFrom(network: Network, catalog: Catalog, s: number): Nearby {
  let out = network.transfers.get(s);
  if (!out) {
    const { feed } = network;
    const near = stopsNear(catalog, feed, feed.stops.lat[s] ?? 0, feed.stops.lng[s] ?? 0, TRANSFER_M);
    const stops = [s];
    const metres = [0];
    for (let i = 0; i < near.stops.length; i++) {
      if (near.stops[i] === s) continue;
      stops.push(near.stops[i] ?? 0);
      metres.push(near.metres[i] ?? 0);
    }
    out = { stops: Int32Array.from(stops), metres: Int32Array.from(metres) };
    network.transfers.set(s, out);
  }
  return out;
}

/** A run of the timetable on one service day: `back` days before the day now running. */
export interface Boarding {
  run: number;
  back: number;
  /** When it leaves the position, in seconds of the day now running. */
  departs: number;
}

/** The times of runs at positions of their pattern, in seconds of the day now running; -1 where it does not stop. */
export class Passages {
  /** The services running on the day now running and on the day before (its runs past midnight). */
  private readonly active: readonly (Uint8Array | undefined)[];

  constructor(
    readonly network: Network,
    readonly times: RunTimes,
  ) {
    this.active = [times.active(times.day), times.active(times.day - 1)];
  }

  private first(run: number): number {
    const { trips, runs } = this.network.feed;
    return trips.timeStart[runs.trip[run] ?? 0] ?? 0;
  }

  /** Seconds the run's times are shifted from its trip's (a frequency-based trip's headway). */
  private shift(run: number): number {
    const { trips, runs } = this.network.feed;
    return (runs.start[run] ?? 0) - (trips.arr[this.first(run)] ?? 0);
  }

  /** When the run arrives at position k. */
  arrives(run: number, back: number, k: number): number {
    const day = this.times.day - back;
    const real = this.times.real(run, day, k);
    if (real !== undefined) return real < 0 ? -1 : real - back * DAY_S;
    return (this.network.feed.trips.arr[this.first(run) + k] ?? 0) + this.shift(run) - back * DAY_S;
  }

  /** When the run leaves position k, where it takes passengers. */
  departs(run: number, back: number, k: number): number {
    const { trips } = this.network.feed;
    if (trips.boards[this.first(run) + k] !== 1) return -1;
    const day = this.times.day - back;
    const real = this.times.real(run, day, k);
    if (real !== undefined) return real < 0 ? -1 : real - back * DAY_S;
    return (trips.dep[this.first(run) + k] ?? 0) + this.shift(run) - back * DAY_S;
  }

  /** Whether the run runs on its service day and, when asked for, has a lift. */
  runs(run: number, back: number, lift: boolean): boolean {
    const { trips, runs } = this.network.feed;
    if (this.active[back]?.[trips.service[runs.trip[run] ?? 0] ?? 0] !== 1) return false;
    return !lift || this.times.lift(run, this.times.day - back) === 1;
  }

  /**
   * The run of pattern p that leaves position k soonest at or after `ready` (today's or yesterday's past
   * midnight), or undefined. Runs may overtake one another, so the runs looked at are those that started
   * late enough to leave k by then (by the longest any takes to get there) and early enough to beat the
   * best found, widened by how far real time strays from the timetable.
   */
  earliest(p: number, k: number, ready: number, lift: boolean): Boarding | undefined {
    const { runsStart, runs, feed, lead, leadStart } = this.network;
    const from = runsStart[p] ?? 0;
    const to = runsStart[p + 1] ?? 0;
    const { late, early } = this.times;
    const longest = lead[(leadStart[p] ?? 0) + k] ?? 0;
    let best: Boarding | undefined;
    const starts = feed.runs.start;
    for (let back = 0; back < 2; back++) {
      if (!this.active[back]) continue;
      const shift = back * DAY_S;
      const soonestStart = ready - late - longest + shift;
      let lo = from;
      let hi = to;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((starts[runs[mid] ?? 0] ?? 0) < soonestStart) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < to; i++) {
        const run = runs[i] ?? 0;
        if (best && (starts[run] ?? 0) - shift > best.departs + early) break;
        if (!this.runs(run, back, lift)) continue;
        const departs = this.departs(run, back, k);
        if (departs < ready) continue;
        if (!best || departs < best.departs) best = { run, back, departs };
      }
    }
    return best;
  }
}

/** The pattern's stops. */
export function stopsOf(network: Network, p: number): Int32Array {
  return (network.feed.patterns[p] as Pattern).stops;
}
