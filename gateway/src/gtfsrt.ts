/**
 * Real predictions and bus positions from a city's GTFS-Realtime feeds (trip updates and vehicle positions,
 * in the standard protocol-buffer encoding), polled over http(s) or read from a file. Trips that the real-time
 * data does not cover keep their timetable (simulated) times; data that stops coming or grows old gives way to
 * the timetable, and every problem is reported once per kind, never on every poll.
 */
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import type { transit_realtime } from "gtfs-realtime-bindings";
import bindings from "gtfs-realtime-bindings";

import { naiveLocal, type SimClock } from "./clock.js";
import type { Feed, Line, Pattern } from "./feed.js";
import { pointAlong } from "./geo.js";
import { parseGtfsDate, parseTime } from "./gtfs/time.js";
import {
  type Arrival,
  distanceAt,
  lowerBound,
  type RealtimeSource,
  round6,
  Simulation,
  type Vehicle,
  type VehicleFix,
} from "./realtime.js";

const { transit_realtime: rt } = bindings;
type FeedMessage = transit_realtime.FeedMessage;
type FeedEntity = transit_realtime.IFeedEntity;
type TripUpdateMessage = transit_realtime.ITripUpdate;
type StopTimeUpdate = transit_realtime.TripUpdate.IStopTimeUpdate;
type StopTimeEvent = transit_realtime.TripUpdate.IStopTimeEvent;
type TripDescriptor = transit_realtime.ITripDescriptor;
type VehicleDescriptor = transit_realtime.IVehicleDescriptor;

/** A vehicle's own lift, as newer schemas give it: 2 accessible, 3 not, 0 or 1 unknown. */
type WithLift = { wheelchairAccessible?: number | null };

/**
 * The bindings' schema predates the vehicle's own lift (field 4 of VehicleDescriptor, `wheelchair_accessible`)
 * and would skip it. Until the schema carries it, its VehicleDescriptor is taught to read and write that field,
 * so that feeds which send it are heard.
 */
function withVehicleLift(): void {
  const Descriptor = rt.VehicleDescriptor;
  if ("wheelchairAccessible" in Descriptor.prototype) return;
  type Reader = Exclude<Parameters<typeof Descriptor.decode>[0], Uint8Array>;
  const baseDecode = Descriptor.decode.bind(Descriptor);
  const baseEncode = Descriptor.encode.bind(Descriptor);
  Descriptor.decode = (input, length) => {
    if (input instanceof Uint8Array) return baseDecode(input, length);
    const reader: Reader = input;
    const end = length === undefined ? reader.len : reader.pos + length;
    const message = new Descriptor();
    while (reader.pos < end) {
      const tag = reader.uint32();
      const field = tag >>> 3;
      if (field === 1) message.id = reader.string();
      else if (field === 2) message.label = reader.string();
      else if (field === 3) message.licensePlate = reader.string();
      else if (field === 4) (message as WithLift).wheelchairAccessible = reader.int32();
      else reader.skipType(tag & 7);
    }
    return message;
  };
  Descriptor.encode = (message, writer) => {
    const out = baseEncode(message, writer);
    const lift = (message as WithLift).wheelchairAccessible;
    if (lift !== undefined && lift !== null) out.uint32(32).int32(lift); // field 4, varint
    return out;
  };
}
withVehicleLift();

export type RealtimeKind = "trip-updates" | "vehicles";

/** One real-time feed to read, and the static feeds whose trips it speaks of. */
export interface SourcePlan {
  kind: RealtimeKind;
  /** An http(s) URL, or a file path. */
  location: string;
  feeds: Feed[];
}

export interface GtfsRealtimeOptions {
  sources: SourcePlan[];
  /** Seconds between polls. Default 15. */
  intervalS?: number;
  /** Data older than this many seconds is not used. Default 90. */
  staleS?: number;
  /** Whether trips without real-time data are shown while a feed's real-time data is fresh. Default true. */
  showScheduled?: boolean;
  /** Where problems and recoveries are reported. Default: console. */
  log?: (line: string) => void;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
}

export const DEFAULT_INTERVAL_S = 15;
export const DEFAULT_STALE_S = 90;
/** A real-time reply larger than this is refused rather than read into memory. */
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
/** A stop time moved further than this from the timetable is taken for a mistake of the feed. */
const MAX_DEVIATION_S = 3 * 3600;
const DAY_S = 86_400;

const KIND_NAMES: Record<RealtimeKind, string> = { "trip-updates": "trip updates", vehicles: "vehicle positions" };

// ---- where the feeds come from ----

/** Real-time settings of feeds.json: `"realtime": { "tripUpdates": URL|FILE, "vehicles": URL|FILE }` per zip. */
export type RealtimeSettings = Map<string, Partial<Record<RealtimeKind, string>>>;

/** The real-time entries of a feeds directory's feeds.json; relative file paths are taken from that folder. */
export function readRealtimeSettings(feedsDir: string, onProblem: (reason: string) => void): RealtimeSettings {
  const out: RealtimeSettings = new Map();
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(resolve(feedsDir, "feeds.json"), "utf8"));
  } catch {
    return out; // missing or broken: the feed loader reports it
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [zip, entry] of Object.entries(value)) {
    const realtime =
      typeof entry === "object" && entry !== null ? (entry as { realtime?: unknown }).realtime : undefined;
    if (realtime === undefined) continue;
    if (typeof realtime !== "object" || realtime === null) {
      onProblem(`feeds.json: "${zip}": "realtime" must be an object; ignored`);
      continue;
    }
    const settings: Partial<Record<RealtimeKind, string>> = {};
    for (const [key, kind] of [
      ["tripUpdates", "trip-updates"],
      ["vehicles", "vehicles"],
    ] as const) {
      const location = (realtime as Record<string, unknown>)[key];
      if (location === undefined) continue;
      if (typeof location !== "string" || location.trim() === "") {
        onProblem(`feeds.json: "${zip}": realtime.${key} must be a URL or a file path; ignored`);
        continue;
      }
      settings[kind] = isUrl(location.trim()) ? location.trim() : resolve(feedsDir, location.trim());
    }
    out.set(zip, settings);
  }
  return out;
}

/**
 * The sources to poll, from the flags (`URL|FILE` for every feed that feeds.json does not name, or
 * `FEED.zip=URL|FILE` for one feed) and feeds.json. A feed gets at most one source of each kind: its own
 * flag, else feeds.json, else a flag without a feed name. Throws on a flag that names no loaded feed or an
 * address that is neither http(s) nor a file.
 */
export function planSources(
  feeds: Feed[],
  flags: Partial<Record<RealtimeKind, string[]>>,
  settings: RealtimeSettings = new Map(),
): SourcePlan[] {
  const chosen = new Map<string, SourcePlan>(); // kind + location → plan
  for (const kind of ["trip-updates", "vehicles"] as const) {
    const named = new Map<Feed, string>();
    let shared: string | undefined;
    for (const value of flags[kind] ?? []) {
      const m = /^([^/\\:?=]+\.zip(?:#\d+)?)=(.+)$/i.exec(value);
      const location = checkLocation(m ? (m[2] ?? "") : value, `--realtime-${kind}`);
      if (!m) {
        if (shared !== undefined) throw new Error(`--realtime-${kind} is given twice without a feed name`);
        shared = location;
        continue;
      }
      const name = m[1] ?? "";
      const feed = feeds.find((f) => f.key === name) ?? feeds.find((f) => f.key.replace(/#\d+$/, "") === name);
      if (!feed) throw new Error(`--realtime-${kind}: no loaded feed is called "${name}"`);
      named.set(feed, location);
    }
    for (const feed of feeds) {
      const configured = settings.get(feed.key.replace(/#\d+$/, ""))?.[kind];
      const location = named.get(feed) ?? (configured === undefined ? shared : checkLocation(configured, "feeds.json"));
      if (location === undefined) continue;
      const key = `${kind}\u0000${location}`;
      const plan = chosen.get(key) ?? { kind, location, feeds: [] };
      plan.feeds.push(feed);
      chosen.set(key, plan);
    }
  }
  return [...chosen.values()];
}

function isUrl(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
}

function checkLocation(text: string, where: string): string {
  if (!isUrl(text)) return resolve(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${where}: "${shown(text)}" is not a valid URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${where}: only http and https addresses or files can be read, not ${url.protocol}`);
  }
  return text;
}

/** An address as reports show it: no user name, password or query values, which often carry keys. */
export function shown(location: string): string {
  if (!isUrl(location)) return location;
  try {
    const url = new URL(location);
    return `${url.protocol}//${url.host}${url.pathname}${url.search === "" ? "" : "?…"}`;
  } catch {
    return "(an invalid address)";
  }
}

// ---- what one message says, matched to a feed ----

/** Predicted passages of the runs that a trip-updates message speaks of, in a feed's service-day seconds. */
interface TripEntry {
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

class TripUpdates {
  constructor(
    /** The data's time, naive local milliseconds of the feed. */
    readonly atMs: number,
    private readonly entries: TripEntry[],
    private readonly byRun: Int32Array,
    /** Predicted arrival at each stop of each entry's pattern, seconds of its service day. */
    readonly times: Int32Array,
    /** 1 where the stop is skipped (or its time is implausible): no prediction there. */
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

interface Fix {
  vehicle: Vehicle;
  lat: number;
  lng: number;
  /** The position's time, naive local milliseconds. */
  atMs: number;
  run: number;
  day: number;
}

class VehiclePositions {
  constructor(
    readonly atMs: number,
    readonly byLine: Map<number, Fix[]>,
    /** Vehicles on a known run, by `day * runs + run`. */
    readonly byRun: Map<number, Fix>,
  ) {}
}

/** Counts of what a message held that could not be used, reported once per kind. */
class Unmatched {
  readonly counts = new Map<string, { n: number; example: string }>();
  add(kind: string, example: string): void {
    const entry = this.counts.get(kind);
    if (entry) entry.n++;
    else this.counts.set(kind, { n: 1, example });
  }
}

const UNMATCHED_TEXT: Record<string, string> = {
  trip: "trip ids match no trip of the timetable; ignored",
  stop: "stop ids or stop sequences match no stop of their trip; those stop times are ignored",
  route: "vehicles name no trip, and no single line of their route and direction; not shown",
  added: "updates are for trips added or duplicated outside the timetable, which are not shown",
  implausible: `stop times lie more than ${MAX_DEVIATION_S / 3600} h from the timetable; they get no prediction`,
  position: "vehicles have no valid position; not shown",
  kind: "entities are of the other kind (trip updates and vehicle positions mixed up?); ignored",
};

/** Lookups from the feed's own ids, made once per feed. */
interface FeedIndex {
  trips: Map<string, number>;
  stops: Map<string, number>;
  /** Runs of trip t are `tripRuns[t] .. tripRuns[t+1]` (runs are made in trip order). */
  tripRuns: Int32Array;
  /** Lines of each route_id, by direction. */
  routeLines: Map<string, number[]>;
}

const indexes = new WeakMap<Feed, FeedIndex>();

function indexOf(feed: Feed): FeedIndex {
  let index = indexes.get(feed);
  if (index) return index;
  const trips = new Map<string, number>();
  for (const [t, id] of feed.trips.gtfsId.entries()) trips.set(id, t);
  const stops = new Map<string, number>();
  for (const [s, id] of feed.stops.gtfsId.entries()) stops.set(id, s);
  const tripRuns = new Int32Array(feed.trips.count + 1);
  for (let r = 0; r < feed.runs.count; r++) {
    const t = (feed.runs.trip[r] ?? 0) + 1;
    tripRuns[t] = (tripRuns[t] ?? 0) + 1;
  }
  for (let t = 0; t < feed.trips.count; t++) tripRuns[t + 1] = (tripRuns[t + 1] ?? 0) + (tripRuns[t] ?? 0);
  const routeLines = new Map<string, number[]>();
  feed.lines.forEach((line, l) => {
    const list = routeLines.get(line.routeId) ?? [];
    list.push(l);
    routeLines.set(line.routeId, list);
  });
  index = { trips, stops, tripRuns, routeLines };
  indexes.set(feed, index);
  return index;
}

/** Whether a decoded message carries a field (rather than showing the schema's default). */
function has<T extends object>(value: T | null | undefined, key: keyof T): boolean {
  return value !== null && value !== undefined && Object.hasOwn(value, key);
}

function toNumber(value: number | { toNumber(): number } | null | undefined): number {
  if (value === null || value === undefined) return 0;
  return typeof value === "number" ? value : value.toNumber();
}

/** The vehicle a descriptor names; undefined when it names none. Unknown lifts count as none. */
function vehicleOf(descriptor: VehicleDescriptor | null | undefined, tripAccess: number): Vehicle | undefined {
  if (!descriptor) return undefined;
  const plate = (descriptor.licensePlate ?? "").trim();
  const label = (descriptor.label ?? "").trim();
  const id = (descriptor.id ?? "").trim();
  if (plate === "" && label === "" && id === "") return undefined;
  // The vehicle's own lift, where the feed gives it, outranks the trip's.
  const own = (descriptor as WithLift).wheelchairAccessible;
  const access = own === 2 ? 1 : own === 3 ? 0 : tripAccess;
  return { plate: plate || id || label, prefix: label, wheelchair: access === 1 ? 1 : 0 };
}

// ---- the source ----

interface FeedState {
  tripUpdates: TripUpdates | undefined;
  vehicles: VehiclePositions | undefined;
}

/**
 * A real-time source on GTFS-Realtime feeds, with the timetable (the simulation) wherever they say nothing.
 * Feeds without a real-time source run exactly as the simulation runs them; a feed with one runs its
 * timetable on the clock as it is, never replaying daytime at night, since its riders are real.
 */
export class GtfsRealtime implements RealtimeSource {
  /** The timetable, for trips that the real-time data does not cover. */
  readonly simulation: Simulation;
  private readonly states = new Map<Feed, FeedState>();
  private readonly pollers: Poller[];
  private readonly staleMs: number;
  private readonly showScheduled: boolean;
  private running = false;

  constructor(
    feeds: Feed[],
    private readonly clock: SimClock,
    seed: number,
    options: GtfsRealtimeOptions,
  ) {
    this.simulation = new Simulation(feeds, clock, seed);
    this.staleMs = (options.staleS ?? DEFAULT_STALE_S) * 1000;
    this.showScheduled = options.showScheduled ?? true;
    const log = options.log ?? ((line: string) => console.log(line));
    const intervalS = options.intervalS ?? DEFAULT_INTERVAL_S;
    for (const plan of options.sources) {
      for (const feed of plan.feeds) {
        if (!this.states.has(feed)) this.states.set(feed, { tripUpdates: undefined, vehicles: undefined });
      }
    }
    this.pollers = options.sources.map(
      (plan) =>
        new Poller(plan, {
          intervalS,
          staleMs: this.staleMs,
          log,
          fetch: options.fetch ?? fetch,
          epochMs: () => epochOf(clock.localMs(plan.feeds[0]?.timezone ?? "UTC"), plan.feeds[0]?.timezone ?? "UTC"),
          accept: (message, fetchedMs, problems) => this.accept(plan, message, fetchedMs, problems),
          dataMs: () => this.dataMs(plan),
        }),
    );
  }

  /** Polls every source now and then at the interval, until `stop()`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    for (const poller of this.pollers) poller.start();
  }

  stop(): void {
    this.running = false;
    for (const poller of this.pollers) poller.stop();
  }

  /** Reads every source once (a fetch or a file read), and resolves when all have been applied. */
  refresh(): Promise<void> {
    return Promise.all(this.pollers.map((p) => p.poll())).then(() => undefined);
  }

  private fresh<T extends { atMs: number }>(data: T | undefined, nowMs: number): T | undefined {
    return data !== undefined && nowMs - data.atMs <= this.staleMs ? data : undefined;
  }

  arrivals(feed: Feed, stop: number, horizonS: number): Map<number, Arrival[]> {
    const state = this.states.get(feed);
    if (!state) return this.simulation.arrivals(feed, stop, horizonS);
    const nowMs = this.clock.localMs(feed.timezone);
    const updates = this.fresh(state.tripUpdates, nowMs);
    const vehicles = this.fresh(state.vehicles, nowMs);
    const scheduled = this.showScheduled || (updates === undefined && vehicles === undefined);
    const timeline = this.simulation.timeline(feed);
    const { events, runs, trips } = feed;
    const nowS = nowMs / 1000;
    const today = Math.floor(nowS / DAY_S);
    const late = updates?.maxLate ?? 0;
    const early = updates?.maxEarly ?? 0;
    const from = events.start[stop] ?? 0;
    const to = events.start[stop + 1] ?? 0;
    const soonest = new Map<number, number>(); // day offset and run → seconds
    for (let back = 0; back < 2; back++) {
      const day = today - back;
      const active = timeline.active(day);
      const now = nowS - day * DAY_S;
      for (let i = lowerBound(events.time, from, to, now - late); i < to; i++) {
        const time = events.time[i] ?? 0;
        if (time > now + horizonS + early) break;
        const run = events.run[i] ?? 0;
        const entry = updates?.find(run, day);
        let at = time;
        if (entry) {
          if (entry.cancelled) continue;
          const p = entry.offset + stopIndexAt(feed, run, time, stop);
          if (updates?.skipped[p] === 1) continue;
          at = updates?.times[p] ?? time;
        } else {
          if (active?.[trips.service[runs.trip[run] ?? 0] ?? 0] !== 1) continue;
          if (!scheduled && !this.realBus(vehicles, day * runs.count + run, nowMs)) continue;
        }
        if (at < now || at > now + horizonS) continue;
        const key = back * runs.count + run;
        const wait = Math.round(at - now);
        const before = soonest.get(key);
        if (before === undefined || wait < before) soonest.set(key, wait);
      }
    }
    const out = new Map<number, Arrival[]>();
    for (const [key, wait] of soonest) {
      const back = key >= runs.count ? 1 : 0;
      const run = key - back * runs.count;
      const day = today - back;
      const vehicle =
        this.realBus(vehicles, day * runs.count + run, nowMs)?.vehicle ??
        updates?.find(run, day)?.vehicle ??
        this.simulation.vehicle(feed, run);
      const line = trips.line[runs.trip[run] ?? 0] ?? 0;
      const list = out.get(line) ?? [];
      list.push({ vehicle, seconds: wait });
      out.set(line, list);
    }
    for (const list of out.values()) list.sort((a, b) => a.seconds - b.seconds);
    return out;
  }

  positions(feed: Feed, line: number): VehicleFix[] {
    const state = this.states.get(feed);
    if (!state) return this.simulation.positions(feed, line);
    const nowMs = this.clock.localMs(feed.timezone);
    const updates = this.fresh(state.tripUpdates, nowMs);
    const vehicles = this.fresh(state.vehicles, nowMs);
    const scheduled = this.showScheduled || (updates === undefined && vehicles === undefined);
    const timeline = this.simulation.timeline(feed);
    const { runs, trips, patterns } = feed;
    const out: VehicleFix[] = [];
    for (const fix of vehicles?.byLine.get(line) ?? []) {
      if (nowMs - fix.atMs > this.staleMs) continue;
      if (fix.run >= 0 && updates?.find(fix.run, fix.day)?.cancelled) continue;
      out.push({ vehicle: fix.vehicle, lat: fix.lat, lng: fix.lng });
    }
    const info = feed.lines[line] as Line;
    const late = updates?.maxLate ?? 0;
    const early = updates?.maxEarly ?? 0;
    const from = runs.byLineStart[line] ?? 0;
    const to = runs.byLineStart[line + 1] ?? 0;
    const nowS = nowMs / 1000;
    const today = Math.floor(nowS / DAY_S);
    for (let back = 0; back < 2; back++) {
      const day = today - back;
      const active = timeline.active(day);
      const now = nowS - day * DAY_S;
      let lo = from;
      let hi = to;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((runs.start[runs.byLine[mid] ?? 0] ?? 0) < now - info.maxRunS - late) lo = mid + 1;
        else hi = mid;
      }
      for (let i = lo; i < to; i++) {
        const run = runs.byLine[i] ?? 0;
        const start = runs.start[run] ?? 0;
        if (start > now + early) break;
        if (this.realBus(vehicles, day * runs.count + run, nowMs)) continue;
        const t = runs.trip[run] ?? 0;
        const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
        const entry = updates?.find(run, day);
        let distance: number | undefined;
        if (entry && updates) {
          if (entry.cancelled) continue;
          const leftAt = updates.times[entry.offset] ?? 0;
          if (leftAt > now) continue;
          distance = distanceAt(updates.times, updates.times, entry.offset, pattern, now - leftAt);
        } else {
          if (!scheduled || start > now || active?.[trips.service[t] ?? 0] !== 1) continue;
          distance = distanceAt(trips.arr, trips.dep, trips.timeStart[t] ?? 0, pattern, now - start);
        }
        if (distance === undefined) continue;
        const point = pointAlong(pattern.path, distance);
        out.push({
          vehicle: entry?.vehicle ?? this.simulation.vehicle(feed, run),
          lat: round6(point.lat),
          lng: round6(point.lng),
        });
      }
    }
    return out;
  }

  /** The real bus on a run (`day * runs + run`), when its position is fresh. */
  private realBus(vehicles: VehiclePositions | undefined, key: number, nowMs: number): Fix | undefined {
    const fix = vehicles?.byRun.get(key);
    return fix && nowMs - fix.atMs <= this.staleMs ? fix : undefined;
  }

  /** The time of the oldest data that a source's feeds now hold (epoch ms), or undefined when none. */
  private dataMs(plan: SourcePlan): number | undefined {
    let oldest: number | undefined;
    for (const feed of plan.feeds) {
      const state = this.states.get(feed);
      const data = plan.kind === "trip-updates" ? state?.tripUpdates : state?.vehicles;
      if (!data) continue;
      const epoch = epochOf(data.atMs, feed.timezone);
      oldest = oldest === undefined ? epoch : Math.min(oldest, epoch);
    }
    return oldest;
  }

  /** Applies a decoded message to every feed of its source. */
  private accept(plan: SourcePlan, message: FeedMessage, fetchedMs: number, unmatched: Unmatched): void {
    // Data is never newer than its arrival: a producer whose clock runs ahead must not keep it fresh for longer.
    const stamp = has(message.header, "timestamp") ? toNumber(message.header.timestamp) * 1000 : 0;
    const epochMs = stamp > 0 ? Math.min(stamp, fetchedMs) : fetchedMs;
    const owner = plan.feeds.length === 1 ? () => plan.feeds[0] : ownerFinder(plan.feeds);
    const groups = new Map<Feed, FeedEntity[]>();
    for (const feed of plan.feeds) groups.set(feed, []);
    for (const entity of message.entity) {
      if (entity.isDeleted) continue;
      if (plan.kind === "trip-updates" ? !entity.tripUpdate : !entity.vehicle) {
        if (entity.tripUpdate || entity.vehicle) unmatched.add("kind", entity.id);
        continue;
      }
      const feed = owner(plan.kind === "trip-updates" ? entity.tripUpdate?.trip : entity.vehicle?.trip);
      if (!feed) {
        const trip = plan.kind === "trip-updates" ? entity.tripUpdate?.trip : entity.vehicle?.trip;
        if ((plan.kind === "trip-updates" && entity.tripUpdate) || trip?.tripId) {
          unmatched.add("trip", trip?.tripId ?? "");
        } else if (entity.vehicle) unmatched.add("route", trip?.routeId ?? entity.vehicle.vehicle?.id ?? "");
        continue;
      }
      groups.get(feed)?.push(entity);
    }
    for (const [feed, entities] of groups) {
      const state = this.states.get(feed);
      if (!state) continue;
      const offsetMs = naiveLocal(epochMs, feed.timezone) - epochMs;
      const atMs = epochMs + offsetMs;
      const current = plan.kind === "trip-updates" ? state.tripUpdates : state.vehicles;
      if (current && current.atMs > atMs) continue; // an older message than the one in use
      const nowMs = this.clock.localMs(feed.timezone);
      if (plan.kind === "trip-updates") {
        state.tripUpdates = this.buildTripUpdates(feed, entities, atMs, offsetMs, nowMs, unmatched);
      } else {
        state.vehicles = this.buildVehicles(feed, entities, atMs, offsetMs, nowMs, unmatched);
      }
    }
  }

  private buildTripUpdates(
    feed: Feed,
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
      const { run, day } = this.placeRun(feed, trip, update.trip, nowMs);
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
      predict(feed, index, trip, run, day, update, offsetMs, times, skipped, offset, unmatched);
      if (deviation.late > maxLate) maxLate = deviation.late;
      if (deviation.early > maxEarly) maxEarly = deviation.early;
      offset += n;
    }
    return new TripUpdates(atMs, entries, byRun, times, skipped, maxLate, maxEarly);
  }

  private buildVehicles(
    feed: Feed,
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
        ({ run, day } = this.placeRun(feed, trip, descriptor, nowMs));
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

  /**
   * The run and service day that a trip descriptor means: the start date when given, else today's run, or
   * yesterday's when that one is still on its way past midnight; a frequency-based trip's run by its start time.
   */
  private placeRun(feed: Feed, trip: number, descriptor: TripDescriptor, nowMs: number): { run: number; day: number } {
    const { tripRuns } = indexOf(feed);
    const first = tripRuns[trip] ?? 0;
    const last = (tripRuns[trip + 1] ?? first + 1) - 1;
    const nowS = nowMs / 1000;
    const today = Math.floor(nowS / DAY_S);
    const given = descriptor.startDate ? parseGtfsDate(descriptor.startDate) : undefined;
    const startText = descriptor.startTime ?? "";
    const start = startText === "" ? -1 : parseTime(startText);
    const span = tripSpan(feed, trip);
    if (given !== undefined)
      return { run: nearestRun(feed, first, last, start, nowS - given * DAY_S - span / 2), day: given };
    const timeline = this.simulation.timeline(feed);
    const service = feed.trips.service[trip] ?? 0;
    const yesterday = today - 1;
    if (timeline.active(yesterday)?.[service] === 1) {
      const run = nearestRun(feed, first, last, start, nowS - yesterday * DAY_S - span / 2);
      const end = (feed.runs.start[run] ?? 0) + span;
      if (nowS - yesterday * DAY_S <= end + 3600) return { run, day: yesterday };
    }
    return { run: nearestRun(feed, first, last, start, nowS - today * DAY_S - span / 2), day: today };
  }
}

/** Finds which of several feeds a trip descriptor belongs to: the first that knows its trip, else its route. */
function ownerFinder(feeds: Feed[]): (trip: TripDescriptor | null | undefined) => Feed | undefined {
  return (trip) => {
    if (!trip) return undefined;
    const byTrip = feeds.find((f) => indexOf(f).trips.has(trip.tripId ?? ""));
    return byTrip ?? (trip.routeId ? feeds.find((f) => indexOf(f).routeLines.has(trip.routeId ?? "")) : undefined);
  };
}

/**
 * The run among `first..last` whose start is nearest to the given start time, or when none is given (-1) to
 * `fallback` (seconds of the service day).
 */
function nearestRun(feed: Feed, first: number, last: number, start: number, fallback: number): number {
  if (first === last) return first;
  const target = start >= 0 ? start : fallback;
  let best = first;
  for (let r = first; r <= last; r++) {
    if (Math.abs((feed.runs.start[r] ?? 0) - target) < Math.abs((feed.runs.start[best] ?? 0) - target)) best = r;
  }
  return best;
}

function tripSpan(feed: Feed, trip: number): number {
  const first = feed.trips.timeStart[trip] ?? 0;
  const n = (feed.patterns[feed.trips.pattern[trip] ?? 0] as Pattern).stops.length;
  return (feed.trips.arr[first + n - 1] ?? 0) - (feed.trips.arr[first] ?? 0);
}

/** Which stop of its pattern a run's passage at `stop` at the timetable's `time` is. */
function stopIndexAt(feed: Feed, run: number, time: number, stop: number): number {
  const t = feed.runs.trip[run] ?? 0;
  const first = feed.trips.timeStart[t] ?? 0;
  const stops = (feed.patterns[feed.trips.pattern[t] ?? 0] as Pattern).stops;
  const target = time - ((feed.runs.start[run] ?? 0) - (feed.trips.arr[first] ?? 0));
  let k = lowerBound(feed.trips.arr, first, first + stops.length, target) - first;
  while (k < stops.length - 1 && stops[k] !== stop) k++;
  return k;
}

/** How far the last trip that `predict` filled runs behind (late) and ahead of (early) the timetable, in seconds. */
const deviation = { late: 0, early: 0 };

/** The stop time updates of one trip by the place of their stop in its pattern (reused from trip to trip). */
const stopUpdates: (StopTimeUpdate | undefined)[] = [];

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
 * first stop given). A skipped stop gets no prediction and passes the delay on; a stop without data falls
 * back to the timetable, and so do the stops after it until the next one given. Returns the pattern's length.
 */
function predict(
  feed: Feed,
  index: FeedIndex,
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
  const at = stopUpdates;
  at.length = n;
  at.fill(undefined);
  let lastK = -1;
  for (const stu of update.stopTimeUpdate ?? []) {
    let k = -1;
    if (has(stu, "stopSequence")) {
      const i = lowerBound(trips.seq, first, first + n, stu.stopSequence ?? 0);
      if (i < first + n && trips.seq[i] === stu.stopSequence) k = i - first;
    } else if (has(stu, "stopId")) {
      const s = index.stops.get(stu.stopId ?? "");
      if (s !== undefined) for (let j = lastK + 1; j < n && k < 0; j++) if (pattern.stops[j] === s) k = j;
    }
    if (k < 0) {
      unmatched.add("stop", has(stu, "stopSequence") ? `#${stu.stopSequence}` : (stu.stopId ?? ""));
      continue;
    }
    at[k] = stu;
    lastK = k;
  }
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
    if (Math.abs(time - scheduled) > MAX_DEVIATION_S) {
      unmatched.add("implausible", trips.gtfsId[trip] ?? "");
      time = scheduled;
      skip = 1;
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

// ---- polling ----

/** Reports each kind of problem once until it clears; data problems once for good. */
class Problems {
  private readonly active = new Set<string>();
  constructor(
    private readonly name: string,
    private readonly log: (line: string) => void,
  ) {}

  raise(kind: string, text: string): void {
    if (this.active.has(kind)) return;
    this.active.add(kind);
    this.log(`real-time ${this.name}: ${text}`);
  }

  clear(kind: string, text: string): void {
    if (this.active.delete(kind)) this.log(`real-time ${this.name}: ${text}`);
  }
}

interface PollerHooks {
  intervalS: number;
  staleMs: number;
  log: (line: string) => void;
  fetch: typeof fetch;
  /** The clock's time, epoch milliseconds. */
  epochMs: () => number;
  accept: (message: FeedMessage, fetchedMs: number, unmatched: Unmatched) => void;
  /** The time of the data now held (epoch ms). */
  dataMs: () => number | undefined;
}

/** Reads one real-time feed at an interval: over http(s) with the server's validators, or from a file. */
class Poller {
  private readonly problems: Problems;
  private readonly http: boolean;
  private etag: string | undefined;
  private lastModified: string | undefined;
  private lastFile: Uint8Array | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inFlight: Promise<void> | undefined;
  private stopped = true;

  constructor(
    private readonly plan: SourcePlan,
    private readonly hooks: PollerHooks,
  ) {
    this.problems = new Problems(`${KIND_NAMES[plan.kind]} ${shown(plan.location)}`, hooks.log);
    this.http = isUrl(plan.location);
  }

  start(): void {
    this.stopped = false;
    const tick = () => {
      this.poll().finally(() => {
        if (this.stopped) return;
        this.timer = setTimeout(tick, this.hooks.intervalS * 1000);
        this.timer.unref();
      });
    };
    tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  /** One read; a read already under way is waited for instead of started again. Never rejects. */
  poll(): Promise<void> {
    this.inFlight ??= this.read()
      .catch((err: unknown) => this.problems.raise("internal", `failed (${messageOf(err)})`))
      .finally(() => {
        this.inFlight = undefined;
      });
    return this.inFlight;
  }

  private async read(): Promise<void> {
    const bytes = this.http ? await this.fetchBytes() : this.readFile();
    if (bytes) this.take(bytes);
    this.checkAge();
  }

  private async fetchBytes(): Promise<Uint8Array | undefined> {
    const headers: Record<string, string> = { Accept: "application/x-protobuf, application/octet-stream, */*" };
    if (this.etag) headers["If-None-Match"] = this.etag;
    if (this.lastModified) headers["If-Modified-Since"] = this.lastModified;
    const timeoutMs = Math.min(this.hooks.intervalS, 30) * 1000;
    try {
      const res = await this.hooks.fetch(this.plan.location, { headers, signal: AbortSignal.timeout(timeoutMs) });
      if (res.status === 304) {
        await res.body?.cancel();
        this.problems.clear("fetch", "answering again");
        return undefined;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new Error(`HTTP ${res.status}`);
      }
      const bytes = await readCapped(res);
      this.etag = res.headers.get("etag") ?? undefined;
      this.lastModified = res.headers.get("last-modified") ?? undefined;
      this.problems.clear("fetch", "answering again");
      return bytes;
    } catch (err) {
      const why = messageOf(err).replaceAll(this.plan.location, shown(this.plan.location));
      this.problems.raise("fetch", `cannot be fetched (${why}); tried again every ${this.hooks.intervalS} s`);
      return undefined;
    }
  }

  private readFile(): Uint8Array | undefined {
    try {
      if (statSync(this.plan.location).size > MAX_MESSAGE_BYTES) {
        throw new Error(`larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB`);
      }
      const bytes = readFileSync(this.plan.location);
      this.problems.clear("fetch", "readable again");
      if (this.lastFile && Buffer.compare(bytes, this.lastFile) === 0) return undefined; // unchanged
      this.lastFile = bytes;
      return bytes;
    } catch (err) {
      this.problems.raise("fetch", `cannot be read (${messageOf(err)}); tried again every ${this.hooks.intervalS} s`);
      return undefined;
    }
  }

  private take(bytes: Uint8Array): void {
    let message: FeedMessage;
    try {
      message = rt.FeedMessage.decode(bytes);
    } catch (err) {
      this.problems.raise("decode", `a message is not valid GTFS-Realtime (${messageOf(err)}); ignored`);
      return;
    }
    if (message.header.incrementality === 1) {
      this.problems.raise("decode", "incremental (DIFFERENTIAL) messages are not supported; ignored");
      return;
    }
    this.problems.clear("decode", "messages are valid again");
    const unmatched = new Unmatched();
    this.hooks.accept(message, this.hooks.epochMs(), unmatched);
    for (const [kind, { n, example }] of unmatched.counts) {
      this.problems.raise(
        `unmatched ${kind}`,
        `${n} ${UNMATCHED_TEXT[kind]} (e.g. ${JSON.stringify(example.slice(0, 60))})`,
      );
    }
  }

  private checkAge(): void {
    const data = this.hooks.dataMs();
    if (data === undefined) return;
    const age = Math.round((this.hooks.epochMs() - data) / 1000);
    if (age * 1000 > this.hooks.staleMs) {
      this.problems.raise(
        "stale",
        `its data is ${age} s old (more than ${this.hooks.staleMs / 1000} s); the timetable stands in until fresh data comes`,
      );
    } else {
      this.problems.clear("stale", "fresh again");
    }
  }
}

async function readCapped(res: Response): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? "0");
  if (declared > MAX_MESSAGE_BYTES) {
    await res.body?.cancel();
    throw new Error(`the reply is larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB`);
  }
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > MAX_MESSAGE_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(`the reply is larger than ${MAX_MESSAGE_BYTES / 1024 / 1024} MB`);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Positions come as 32-bit floats, good to about a metre: five decimals, without the float's noise. */
function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/** Epoch milliseconds of naive local milliseconds in a time zone. */
export function epochOf(naiveMs: number, timezone: string): number {
  const guess = naiveMs - (naiveLocal(naiveMs, timezone) - naiveMs);
  return naiveMs - (naiveLocal(guess, timezone) - guess);
}

function messageOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as { cause?: unknown }).cause;
    return cause instanceof Error ? `${err.message}: ${cause.message}` : err.message;
  }
  return String(err);
}
