// Where watches live between ticks and across restarts: one interface, kept in an embedded SQLite file by
// default (sqlite_store.ts) or in Redis for replicas (redis_store.ts), where the claim of an alert is what
// makes one replica, and only one, send it.

import type { Subscription, Watch } from "./protocol.js";

/** What the rules have learnt of a watch so far; saved whenever it changes, so a restart resumes it. */
export interface WatchState {
  /** A trip watch: 0 waiting at the boarding stop, 1 on board. */
  phase: 0 | 1;
  /** A trip watch: the last minute's message of this phase was sent. */
  lastMinute: boolean;
  /** A stop watch: the plates of the buses already announced, oldest first. */
  announced: string[];
}

export interface StoredWatch {
  id: string;
  subscription: Subscription;
  /** The client address that handed the watch over (its caps count it); "" for watches kept before. */
  address: string;
  watch: Watch;
  /** A stop watch: the service ids its lines named at the stop when it was made. */
  services: number[];
  /** Wall-clock milliseconds. */
  createdMs: number;
  expiresMs: number;
  state: WatchState;
}

export function initialState(): WatchState {
  return { phase: 0, lastMinute: false, announced: [] };
}

/** How many watches may live at once: over all, per subscription (a phone) and per client address. */
export interface WatchCaps {
  /** Over every subscription; beyond it a new watch is refused ("full"). */
  maxWatches: number;
  /** Of one subscription: a new one ends the oldest beyond these. */
  perSubscription: number;
  /** Of one client address; beyond it a new watch is refused ("address"). */
  perAddressWatches: number;
  /** Subscriptions (endpoints) one client address may watch for; beyond it a new one is refused ("address"). */
  perAddressSubscriptions: number;
}

/** What `add` did: kept the watch (ending `ended` old ones of its subscription), or refused it. */
export type AddOutcome = { kept: true; ended: number } | { kept: false; refused: "full" | "address" };

export interface WatchStore {
  /**
   * Keeps a new watch until `watch.expiresMs` (`nowMs` being the time now) within `caps`, in one atomic
   * step: the subscription's oldest watches beyond its share end, and a watch beyond the other caps is
   * refused, however many requests add at once.
   */
  add(watch: StoredWatch, nowMs: number, caps: WatchCaps): Promise<AddOutcome>;
  /** Ends a watch; false when there was none by that id. */
  remove(id: string): Promise<boolean>;
  /** Every watch that has not expired at `nowMs` (expired ones are dropped). */
  live(nowMs: number): Promise<StoredWatch[]>;
  /** The live watches in pages of about `size`, each read when asked for: a tick never reads them all at once. */
  pages(nowMs: number, size: number): AsyncIterable<StoredWatch[]>;
  /** Saves a watch's state; nothing for a watch that has ended meanwhile. */
  saveState(id: string, state: WatchState): Promise<void>;
  /** Ends every watch of a push endpoint (its subscription is gone); how many there were. */
  removeEndpoint(endpoint: string): Promise<number>;
  /**
   * The right to send one alert of one watch: true for exactly one caller, among every process on this
   * store, until the watch ends or `ttlMs` has passed.
   */
  claim(id: string, alert: string, ttlMs: number): Promise<boolean>;
  /**
   * The right to run the watches' tick, held by one `holder` among every process on this store for
   * `ttlMs` from now and renewed by each tick: true while `holder` holds it.
   */
  lease(holder: string, nowMs: number, ttlMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** A watch as one JSON text, state apart (the stores keep the state beside it, as it changes alone). */
export function watchText(watch: StoredWatch): string {
  const { state: _state, ...rest } = watch;
  return JSON.stringify(rest);
}

/** The part of a stored watch that never changes, read back; undefined for a text that is not one. */
export function readBody(text: string): Omit<StoredWatch, "state"> | undefined {
  try {
    const rest = JSON.parse(text) as Omit<StoredWatch, "state">;
    if (typeof rest.id !== "string" || typeof rest.expiresMs !== "number" || !rest.watch || !rest.subscription) {
      return undefined;
    }
    return { ...rest, address: typeof rest.address === "string" ? rest.address : "" };
  } catch {
    return undefined;
  }
}

/** Collects every page of `pages` (tests, and the few callers that need every watch at once). */
export async function allOf(pages: AsyncIterable<StoredWatch[]>): Promise<StoredWatch[]> {
  const out: StoredWatch[] = [];
  for await (const page of pages) out.push(...page);
  return out;
}

/** A watch's state read back (an unreadable one starts afresh). */
export function readState(text: string | null | undefined): WatchState {
  if (!text) return initialState();
  try {
    return { ...initialState(), ...(JSON.parse(text) as Partial<WatchState>) };
  } catch {
    return initialState();
  }
}

export function sameState(a: WatchState, b: WatchState): boolean {
  return (
    a.phase === b.phase &&
    a.lastMinute === b.lastMinute &&
    a.announced.length === b.announced.length &&
    a.announced.every((plate, i) => plate === b.announced[i])
  );
}

/**
 * The watches' unchanging parts, parsed once per process: a tick reads only which watches live and their
 * states, and a body only for a watch it has not seen.
 */
export class BodyCache {
  private readonly bodies = new Map<string, Omit<StoredWatch, "state">>();

  has(id: string): boolean {
    return this.bodies.has(id);
  }

  /** The cached body of `id`, or the one `load` reads (undefined: none, or unreadable). */
  get(id: string, load: () => string | null | undefined): Omit<StoredWatch, "state"> | undefined {
    let body = this.bodies.get(id);
    if (!body) {
      const text = load();
      body = text ? readBody(text) : undefined;
      if (body) this.bodies.set(id, body);
    }
    return body;
  }

  /** Forgets every body but those of `live`. */
  keep(live: ReadonlySet<string>): void {
    for (const id of this.bodies.keys()) if (!live.has(id)) this.bodies.delete(id);
  }
}
