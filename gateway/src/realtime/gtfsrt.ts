/**
 * Real predictions and bus positions from a city's GTFS-Realtime feeds: the sources polled, their messages
 * matched and applied to each feed, and the timetable (the simulation) wherever they say nothing.
 */

import type { Arrival, RealtimeSource, RealtimeStatus, Vehicle, VehicleFix } from "../bus_source.js";
import type { Feed, Line, Pattern } from "../model/feed.js";
import { pointAlong } from "../model/geo.js";
import { naiveLocal, type SimClock } from "../process/clock.js";
import { distanceAt, lowerBound, round6, Simulation } from "../simulation.js";
import { stopIndexAt } from "./matching.js";
import type { ApplyOutcome } from "./message.js";
import { Poller } from "./poller.js";
import { DEFAULT_INTERVAL_S, DEFAULT_STALE_S, type GtfsRealtimeOptions, type SourcePlan } from "./settings.js";
import { TripUpdates, VehiclePositions } from "./tables.js";
import { type MessageApplier, messageApplier } from "./thread.js";

const DAY_S = 86_400;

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
  private readonly plans: SourcePlan[];
  private readonly pollers: Poller[];
  private readonly applier: MessageApplier;
  private readonly staleMs: number;
  private readonly showScheduled: boolean;
  private running = false;
  private stopped = false;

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
    this.applier = messageApplier(
      options.sources.map((plan) => plan.feeds),
      options.thread ?? true,
    );
    this.plans = options.sources;
    this.pollers = options.sources.map(
      (plan, source) =>
        new Poller(plan, {
          intervalS,
          staleMs: this.staleMs,
          log,
          fetch: options.fetch ?? fetch,
          epochMs: () => epochOf(clock.localMs(plan.feeds[0]?.timezone ?? "UTC"), plan.feeds[0]?.timezone ?? "UTC"),
          accept: (bytes, fetchedMs) => this.accept(source, plan, bytes, fetchedMs),
          dataMs: () => this.dataMs(plan),
        }),
    );
  }

  /** Polls every source now and then at the interval, until `stop()`. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopped = false;
    for (const poller of this.pollers) poller.start();
  }

  /** Stops polling, and the thread that applies the messages. */
  stop(): void {
    this.running = false;
    this.stopped = true;
    for (const poller of this.pollers) poller.stop();
    void this.applier.close();
  }

  /** Reads every source once (a fetch or a file read), and resolves when all have been applied. */
  refresh(): Promise<void> {
    return Promise.all(this.pollers.map((p) => p.poll())).then(() => undefined);
  }

  status(): RealtimeStatus[] {
    return this.plans.flatMap((plan, i) =>
      plan.feeds.map((feed) => {
        const state = this.states.get(feed);
        const data = plan.kind === "trip-updates" ? state?.tripUpdates : state?.vehicles;
        const ageMs = data === undefined ? undefined : this.clock.localMs(feed.timezone) - data.atMs;
        const poller = this.pollers[i];
        return {
          feed,
          kind: plan.kind,
          ageS: ageMs === undefined ? undefined : ageMs / 1000,
          stale: ageMs === undefined || ageMs > this.staleMs,
          applyS: poller?.applyMs === undefined ? undefined : poller.applyMs / 1000,
          applied: poller?.applied ?? 0,
        };
      }),
    );
  }

  private fresh<T extends { atMs: number }>(data: T | undefined, nowMs: number): T | undefined {
    return data !== undefined && nowMs - data.atMs <= this.staleMs ? data : undefined;
  }

  arrivals(feed: Feed, stop: number, horizonS: number, alighting = false): Map<number, Arrival[]> {
    const state = this.states.get(feed);
    if (!state) return this.simulation.arrivals(feed, stop, horizonS, alighting);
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
        if (!alighting && events.boards[i] !== 1) continue;
        const run = events.run[i] ?? 0;
        const entry = updates?.find(run, day) ?? -1;
        let at = time;
        if (updates && entry >= 0) {
          if (updates.cancelled(entry)) continue;
          const p = updates.offset(entry) + stopIndexAt(feed, run, time, stop);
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
        this.realBus(vehicles, day * runs.count + run, nowMs) ??
        updates?.vehicle(updates.find(run, day)) ??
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
    for (const fix of vehicles?.ofLine(line) ?? []) {
      if (nowMs - fix.atMs > this.staleMs) continue;
      if (fix.run >= 0 && updates?.cancelled(updates.find(fix.run, fix.day))) continue;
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
        const entry = updates?.find(run, day) ?? -1;
        let distance: number | undefined;
        if (updates && entry >= 0) {
          if (updates.cancelled(entry)) continue;
          const offset = updates.offset(entry);
          const leftAt = updates.times[offset] ?? 0;
          if (leftAt > now) continue;
          distance = distanceAt(updates.times, updates.times, offset, pattern, now - leftAt);
        } else {
          if (!scheduled || start > now || active?.[trips.service[t] ?? 0] !== 1) continue;
          distance = distanceAt(trips.arr, trips.dep, trips.timeStart[t] ?? 0, pattern, now - start);
        }
        if (distance === undefined) continue;
        const point = pointAlong(pattern.path, distance);
        out.push({
          vehicle: (entry >= 0 ? updates?.vehicle(entry) : undefined) ?? this.simulation.vehicle(feed, run),
          lat: round6(point.lat),
          lng: round6(point.lng),
        });
      }
    }
    return out;
  }

  /** The real bus on a run (`day * runs + run`), when its position is fresh. */
  private realBus(vehicles: VehiclePositions | undefined, key: number, nowMs: number): Vehicle | undefined {
    const bus = vehicles?.onRun(key);
    return bus && nowMs - bus.atMs <= this.staleMs ? vehicles?.fix(bus.fix).vehicle : undefined;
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

  /**
   * Has a message applied off this thread, then swaps its data in for every feed of its source at once: a
   * request sees the data before the message or all of it after.
   */
  private async accept(source: number, plan: SourcePlan, bytes: Uint8Array, fetchedMs: number): Promise<ApplyOutcome> {
    const feeds = plan.feeds.map((feed) => {
      const state = this.states.get(feed);
      const held = plan.kind === "trip-updates" ? state?.tripUpdates : state?.vehicles;
      return { nowMs: this.clock.localMs(feed.timezone), heldAtMs: held?.atMs };
    });
    let outcome: ApplyOutcome;
    try {
      // A copy: the poller keeps its bytes, and the copy's buffer moves to the thread.
      outcome = await this.applier.apply(source, { kind: plan.kind, bytes: bytes.slice(), fetchedMs, feeds });
    } catch (err) {
      if (this.stopped) return { kind: "applied", tripUpdates: [], vehicles: [], unmatched: [] };
      throw err;
    }
    if (outcome.kind !== "applied" || this.stopped) return outcome;
    for (const [i, feed] of plan.feeds.entries()) {
      const state = this.states.get(feed);
      const updates = outcome.tripUpdates[i];
      const vehicles = outcome.vehicles[i];
      if (!state || (!updates && !vehicles)) continue;
      // Another message may have come in meanwhile: the newer data stays.
      if (updates && (state.tripUpdates?.atMs ?? Number.NEGATIVE_INFINITY) <= updates.atMs) {
        state.tripUpdates = new TripUpdates(updates);
      }
      if (vehicles && (state.vehicles?.atMs ?? Number.NEGATIVE_INFINITY) <= vehicles.atMs) {
        state.vehicles = new VehiclePositions(vehicles);
      }
    }
    return outcome;
  }
}

/** Epoch milliseconds of naive local milliseconds in a time zone. */
export function epochOf(naiveMs: number, timezone: string): number {
  const guess = naiveMs - (naiveLocal(naiveMs, timezone) - naiveMs);
  return naiveMs - (naiveLocal(guess, timezone) - guess);
}
