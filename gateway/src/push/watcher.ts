// The watches' tick: every few seconds of simulated time, each live watch is held against one snapshot
// of the transit data by the screens' rules; each alert is claimed in the store (so that one replica
// sends it) and sent; a trip that is over ends its watch, and a subscription that is gone ends all of its.

import type { Subscription } from "./protocol.js";
import { type Alert, type Outcome, stopTick, type TripMemory, tripTick } from "./rules.js";
import type { Sender } from "./sender.js";
import { type StoredWatch, sameState, type WatchState, type WatchStore } from "./store.js";
import { comDestino, openUrl, screenAddress, TITULO_PONTO, TITULO_VEICULO } from "./texts.js";
import type { TransitData, TransitSource } from "./transit.js";

/** How many times a message that failed is sent again, and how long after. */
const RETRIES = 2;
const RETRY_MS = 1000;
/** Most messages on their way at once. */
const MAX_SENDING = 32;
/** A tick lets requests in after this much work on the request thread. */
export const TICK_SLICE_MS = 2;
/** Watches read from the store at a time. */
const PAGE_SIZE = 200;
/** How long the tick's lease lasts unless renewed: a process that died hands the tick on after that. */
const LEASE_MS = 15_000;
/** Simulated seconds between two ticks, and the bounds of a tick's wall-clock period. */
export const TICK_SIM_S = 5;
const MIN_TICK_MS = 100;
const MAX_TICK_MS = 5000;

/** The notification a service worker shows. */
export interface Payload {
  title: string;
  body: string;
  /** The watch's id: a newer notification of the watch replaces the older. */
  tag: string;
  vibrate: [500];
  /** The app's page that a tap opens, on the screen of the watch. */
  url: string;
}

export interface WatcherOptions {
  store: WatchStore;
  sender: Sender;
  source: TransitSource;
  /**
   * Wall-clock milliseconds between ticks; 0: only when `tick()` is called. Default: 5 s of simulated time,
   * at the speed the simulation's clock is seen to run (within 0.1 to 5 s of wall time).
   */
  tickMs?: number;
  /** The simulation's clock, in milliseconds: its speed sets the default tick. */
  simNowMs: () => number;
  /** The wall clock (watch lifetimes). */
  now: () => number;
  log: (line: string) => void;
  /** Who this process is, for the tick's lease: one process ticks the watches of a store at a time. */
  holder?: string;
}

/** Lets the event loop answer what waits (requests, replies) before the work goes on. */
function turn(): Promise<void> {
  return new Promise((done) => setImmediate(done));
}

export class Watcher {
  private readonly memory = new Map<string, TripMemory>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private running: Promise<void> | undefined;
  private readonly sending = new Set<Promise<void>>();
  private readonly queue: (() => Promise<void>)[] = [];
  private failing = false;
  /** Messages are encrypted one per turn of the event loop, so a burst of them never holds requests up. */
  private lane: Promise<void> = Promise.resolve();

  constructor(private readonly options: WatcherOptions) {}

  start(): void {
    const fixed = this.options.tickMs;
    if (fixed !== undefined && fixed <= 0) return;
    let last = { wall: Date.now(), sim: this.options.simNowMs() };
    let period = fixed ?? MAX_TICK_MS;
    const loop = () => {
      if (this.stopped) return;
      const started = Date.now();
      void this.runTick().finally(() => {
        if (this.stopped) return;
        if (fixed === undefined) {
          const now = { wall: Date.now(), sim: this.options.simNowMs() };
          const speed = now.wall > last.wall ? (now.sim - last.sim) / (now.wall - last.wall) : 0;
          period = speed > 0 ? Math.min(MAX_TICK_MS, Math.max(MIN_TICK_MS, (TICK_SIM_S * 1000) / speed)) : MAX_TICK_MS;
          last = now;
        }
        this.timer = setTimeout(loop, Math.max(0, period - (Date.now() - started)));
        this.timer.unref();
      });
    };
    this.timer = setTimeout(loop, Math.min(period, 1000));
    this.timer.unref();
  }

  /** One tick, and every message it sends on its way and answered (tests drive the watches with it). */
  async tick(): Promise<void> {
    await this.runTick();
    await this.settle();
  }

  /** Waits until no message is on its way. */
  async settle(): Promise<void> {
    while (this.sending.size > 0 || this.queue.length > 0) await Promise.race(this.sending);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    await this.settle();
    // Hands the tick on at once to another process on the store.
    const { holder, store, now } = this.options;
    if (holder !== undefined) await store.lease(holder, now(), 0).catch(() => false);
  }

  private runTick(): Promise<void> {
    // A tick never overlaps the one before: a slow store makes ticks later, not doubled.
    if (!this.running) {
      this.running = this.tickOnce()
        .then(
          () => {
            if (this.failing) this.options.log("push: watching again");
            this.failing = false;
          },
          (err: unknown) => {
            if (!this.failing) this.options.log(`push: a tick failed: ${(err as Error).message ?? String(err)}`);
            this.failing = true;
          },
        )
        .finally(() => {
          this.running = undefined;
        });
    }
    return this.running;
  }

  private async tickOnce(): Promise<void> {
    const { store, source, now, holder } = this.options;
    const nowMs = now();
    // One process ticks a store's watches (the others' ticks pass): its claims would refuse them anyway.
    if (holder !== undefined && !(await store.lease(holder, nowMs, LEASE_MS))) {
      this.memory.clear();
      return;
    }
    const data = source.snapshot();
    const live = new Set<string>();
    // Requests are served between slices of a few milliseconds: a tick of thousands never holds them up long.
    let slice = performance.now();
    const pause = async () => {
      if (performance.now() - slice < TICK_SLICE_MS) return;
      await turn();
      slice = performance.now();
    };
    for await (const page of store.pages(nowMs, PAGE_SIZE)) {
      for (const watch of page) {
        await pause();
        live.add(watch.id);
        const outcome = this.apply(watch, data);
        for (const alert of outcome.alerts) await this.alert(watch, alert, data, outcome.state, nowMs);
        if (outcome.over) {
          await store.remove(watch.id);
          this.memory.delete(watch.id);
        } else if (!sameState(outcome.state, watch.state)) {
          await store.saveState(watch.id, outcome.state);
        }
      }
      await pause();
    }
    for (const id of this.memory.keys()) if (!live.has(id)) this.memory.delete(id);
  }

  private apply(watch: StoredWatch, data: TransitData): Outcome {
    if (watch.watch.kind === "stop") return stopTick(watch.watch, watch.services, watch.state, data);
    let memory = this.memory.get(watch.id);
    if (!memory) {
      memory = {};
      this.memory.set(watch.id, memory);
    }
    return tripTick(watch.watch, watch.state, memory, data);
  }

  /** Claims the alert (any one of its keys) and, when this process won it, sends it. */
  private async alert(watch: StoredWatch, alert: Alert, data: TransitData, state: WatchState, nowMs: number) {
    const ttl = Math.max(1, watch.expiresMs - nowMs);
    let won = false;
    for (const key of alert.keys) if (await this.options.store.claim(watch.id, key, ttl)) won = true;
    if (!won) return;
    const payload = JSON.stringify(payloadOf(watch, alert.body, data, state));
    this.enqueue(() => this.send(watch.subscription, watch.id, payload, alert.ttlS));
  }

  private enqueue(job: () => Promise<void>): void {
    this.queue.push(job);
    this.pump();
  }

  private pump(): void {
    while (this.sending.size < MAX_SENDING && this.queue.length > 0) {
      const job = this.queue.shift() as () => Promise<void>;
      const running: Promise<void> = job()
        .catch((err: unknown) => this.options.log(`push: sending failed: ${(err as Error).message ?? String(err)}`))
        .finally(() => {
          this.sending.delete(running);
          this.pump();
        });
      this.sending.add(running);
    }
  }

  private async send(subscription: Subscription, id: string, payload: string, ttlS: number): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      const mine = this.lane.then(turn);
      this.lane = mine;
      await mine;
      const result = await this.options.sender.send(subscription, { payload, ttlS, topicOf: id });
      if (result.outcome === "sent") return;
      const host = new URL(subscription.endpoint).host;
      if (result.outcome === "gone") {
        // The watch itself too: one kept before the store indexed it by subscription is not found by its endpoint.
        const n =
          (await this.options.store.removeEndpoint(subscription.endpoint)) +
          ((await this.options.store.remove(id)) ? 1 : 0);
        this.options.log(`push: a subscription at ${host} is gone (${result.status}); ${n} watch(es) ended`);
        return;
      }
      if (attempt >= RETRIES || this.stopped) {
        this.options.log(`push: a message to ${host} was not sent: ${result.reason}`);
        return;
      }
      await new Promise((done) => setTimeout(done, RETRY_MS));
    }
  }
}

/** The notification: the screen's heading as its title, the alert as its body, the screen's address to open. */
export function payloadOf(watch: StoredWatch, body: string, data: TransitData, state: WatchState): Payload {
  const w = watch.watch;
  if (w.kind === "stop") {
    const name = data.stop(w.stopId)?.name ?? String(w.stopId);
    return {
      title: `${TITULO_PONTO}${name}`,
      body,
      tag: watch.id,
      vibrate: [500],
      url: openUrl(
        screenAddress("view", [
          ["id", w.stopId],
          ["tit", name],
        ]),
      ),
    };
  }
  const title = data.line(w.serviceId)?.title ?? String(w.serviceId);
  const bus = data.vehicles(w.serviceId).find((v) => v.plate === w.vehicle);
  // Once on board, the vehicle monitor opens without a boarding stop: it starts on board.
  const boarding = state.phase === 0 && w.stopId !== 0 ? w.stopId : "";
  // A bus on its own trip is named with where it goes and followed on its own stops, as on the screens.
  const own = bus !== undefined && (bus.destination !== undefined || bus.ownStops === true);
  return {
    title: `${TITULO_VEICULO}${comDestino(title, bus?.destination)}`,
    body,
    tag: watch.id,
    vibrate: [500],
    url: openUrl(
      screenAddress("monitor", [
        ["serviceid", w.serviceId],
        ["placa", w.vehicle],
        ["ponto", boarding],
        ["prefixo", bus?.prefix ?? ""],
        ["tit", title],
        ["destino", w.destination],
        ...(own ? [["fim", bus.destination ?? ""] as const] : []),
      ]),
    ),
  };
}
