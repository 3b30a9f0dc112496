/**
 * Real predictions and bus positions from a city's GTFS-Realtime feeds: the sources polled, their messages
 * matched and applied to each feed, and the timetable (the simulation) wherever they say nothing.
 */

import type { Arrival, RealtimeSource, RealtimeStatus, RunTimes, Vehicle, VehicleFix } from "../bus_source.js";
import type { Feed, Pattern } from "../model/feed.js";
import { naiveLocal, type SimClock } from "../process/clock.js";
import { Simulation } from "../simulation.js";
import { type Overlay, passagesAt, runOfBus, runsUnderway } from "../timetable/scan.js";
import { distanceAt, stopIndexAt } from "../timetable/search.js";
import { momentAt } from "../timetable/timeline.js";
import type { ApplyOutcome } from "./message.js";
import { Poller } from "./poller.js";
import { DEFAULT_INTERVAL_S, DEFAULT_STALE_S, type GtfsRealtimeOptions, type SourcePlan } from "./settings.js";
import { TripUpdates, VehiclePositions } from "./tables.js";
import { type MessageApplier, messageApplier } from "./thread.js";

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
    const over = this.overlay(feed, state, nowMs);
    return passagesAt(
      feed,
      this.simulation.timeline(feed),
      momentAt(nowMs),
      stop,
      horizonS,
      alighting,
      (run, day, seconds) => ({ vehicle: over.bus(run, day), seconds, run }),
      over,
    );
  }

  times(feed: Feed): RunTimes {
    const state = this.states.get(feed);
    if (!state) return this.simulation.times(feed);
    const nowMs = this.clock.localMs(feed.timezone);
    const over = this.overlay(feed, state, nowMs);
    const timeline = this.simulation.timeline(feed);
    const { day, seconds } = momentAt(nowMs);
    const updates = over.updates;
    return {
      day,
      seconds,
      active: (d) => timeline.active(d),
      late: over.late,
      early: over.early,
      real: (run, d, k) => {
        const entry = updates?.find(run, d) ?? -1;
        if (!updates || entry < 0) return undefined;
        if (updates.cancelled(entry)) return -1;
        const p = updates.offset(entry) + k;
        return updates.skipped[p] === 1 ? -1 : updates.times[p];
      },
      lift: (run, d) => over.bus(run, d).wheelchair,
    };
  }

  positions(feed: Feed, line: number): VehicleFix[] {
    const state = this.states.get(feed);
    if (!state) return this.simulation.positions(feed, line);
    const nowMs = this.clock.localMs(feed.timezone);
    const over = this.overlay(feed, state, nowMs);
    const out: VehicleFix[] = [];
    for (const fix of over.vehicles?.ofLine(line) ?? []) {
      if (nowMs - fix.atMs > this.staleMs) continue;
      if (fix.run >= 0 && over.updates?.cancelled(over.updates.find(fix.run, fix.day))) continue;
      out.push({ vehicle: fix.vehicle, lat: fix.lat, lng: fix.lng, ...(fix.run >= 0 ? { run: fix.run } : {}) });
    }
    return runsUnderway(
      feed,
      this.simulation.timeline(feed),
      momentAt(nowMs),
      line,
      (run, day, lat, lng) => ({ vehicle: over.bus(run, day), lat, lng, run }),
      over,
      out,
    );
  }

  runOf(feed: Feed, line: number, plate: string): number | undefined {
    const state = this.states.get(feed);
    if (!state) return this.simulation.runOf(feed, line, plate);
    const nowMs = this.clock.localMs(feed.timezone);
    const over = this.overlay(feed, state, nowMs);
    // A real bus seen on a run drives that one; else the first run on its way or due that it is named for.
    for (const fix of over.vehicles?.ofLine(line) ?? []) {
      if (fix.run >= 0 && fix.vehicle.plate === plate && nowMs - fix.atMs <= this.staleMs) return fix.run;
    }
    const timeline = this.simulation.timeline(feed);
    return runOfBus(feed, timeline, momentAt(nowMs), line, (run, day) => over.bus(run, day).plate === plate, over);
  }

  /** What a feed's fresh real-time data lays over its timetable now. */
  private overlay(feed: Feed, state: FeedState, nowMs: number): RealtimeOverlay {
    const updates = this.fresh(state.tripUpdates, nowMs);
    const vehicles = this.fresh(state.vehicles, nowMs);
    return new RealtimeOverlay(feed, this.simulation, this.staleMs, nowMs, updates, vehicles, this.showScheduled);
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

/**
 * A feed's fresh trip updates and vehicle positions as overrides of its timetable: predicted times, runs
 * cancelled and stops skipped, and the real buses on their runs (shown where they are, not where the
 * timetable puts them). Without `showScheduled`, a run that real time says nothing of is shown only while
 * a real bus drives it, unless the feed has no fresh data at all.
 */
class RealtimeOverlay implements Overlay {
  readonly late: number;
  readonly early: number;
  private readonly scheduled: boolean;

  constructor(
    private readonly feed: Feed,
    private readonly simulation: Simulation,
    private readonly staleMs: number,
    private readonly nowMs: number,
    readonly updates: TripUpdates | undefined,
    readonly vehicles: VehiclePositions | undefined,
    showScheduled: boolean,
  ) {
    this.late = updates?.maxLate ?? 0;
    this.early = updates?.maxEarly ?? 0;
    this.scheduled = showScheduled || (updates === undefined && vehicles === undefined);
  }

  passage(run: number, day: number, time: number, stop: number): number | null | undefined {
    const updates = this.updates;
    const entry = updates?.find(run, day) ?? -1;
    if (!updates || entry < 0) return undefined;
    if (updates.cancelled(entry)) return null;
    const p = updates.offset(entry) + stopIndexAt(this.feed, run, time, stop);
    return updates.skipped[p] === 1 ? null : (updates.times[p] ?? time);
  }

  along(run: number, day: number, now: number, pattern: Pattern): number | null | undefined {
    if (this.realBus(run, day)) return null; // shown where it is
    const updates = this.updates;
    const entry = updates?.find(run, day) ?? -1;
    if (!updates || entry < 0) return undefined;
    if (updates.cancelled(entry)) return null;
    const offset = updates.offset(entry);
    const leftAt = updates.times[offset] ?? 0;
    if (leftAt > now) return null;
    return distanceAt(updates.times, updates.times, offset, pattern, now - leftAt) ?? null;
  }

  timetabled(run: number, day: number): boolean {
    return this.scheduled || this.realBus(run, day) !== undefined;
  }

  /** The bus on a run: the real one where its position is fresh, else the one its update names, else the timetable's. */
  bus(run: number, day: number): Vehicle {
    return (
      this.realBus(run, day) ??
      this.updates?.vehicle(this.updates.find(run, day)) ??
      this.simulation.vehicle(this.feed, run)
    );
  }

  /** The real bus on a run, when its position is fresh. */
  private realBus(run: number, day: number): Vehicle | undefined {
    const bus = this.vehicles?.onRun(day * this.feed.runs.count + run);
    return bus && this.nowMs - bus.atMs <= this.staleMs ? this.vehicles?.fix(bus.fix).vehicle : undefined;
  }
}

/** Epoch milliseconds of naive local milliseconds in a time zone. */
export function epochOf(naiveMs: number, timezone: string): number {
  const guess = naiveMs - (naiveLocal(naiveMs, timezone) - naiveMs);
  return naiveMs - (naiveLocal(guess, timezone) - guess);
}
