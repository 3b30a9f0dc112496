// Geocoding off the request thread: worker threads that each hold the geocoder's index, lookups handed to
// whichever is free and otherwise kept in a bounded queue, and a new index built beside the old one when
// the feeds change.

import { Thread } from "../process/threads.js";
import { type GeocodePlaces, Geocoder, type GeocodeService, type GeocodingReply } from "./geocode.js";

/** Lookups that may wait for a thread; beyond them a lookup is refused (`GeocodeBusy`) until the queue eases. */
export const MAX_GEOCODE_QUEUE = 1_000;

/** Lookups handed to one thread at a time: a second one waits there, so that the thread never idles. */
const PER_THREAD = 2;

/** The lookup could not wait: every thread is busy and the queue is full. */
export class GeocodeBusy extends Error {}

export interface GeocodeStats {
  /** Threads that run lookups (0: they run on the request thread). */
  threads: number;
  /** Lookups waiting for a thread. */
  queued: number;
  /** Lookups handed to a thread and not yet answered. */
  running: number;
  /** Lookups asked since the start, refused ones included. */
  lookups: number;
}

interface Slot {
  thread: Thread<string, GeocodingReply>;
  running: number;
  retired: boolean;
}

interface Waiting {
  address: string;
  resolve: (reply: GeocodingReply) => void;
  reject: (err: Error) => void;
}

const ENTRY = new URL("./worker.ts", import.meta.url);

/** The geocoder behind `size` threads; with 0, on the calling thread. */
export class GeocodePool implements GeocodeService {
  private slots: Slot[] = [];
  private inline: Geocoder | undefined;
  private queue: Waiting[] = [];
  private head = 0;
  private lookups = 0;

  constructor(
    feeds: readonly GeocodePlaces[],
    private readonly size: number,
  ) {
    if (size === 0) this.inline = new Geocoder(feeds);
    else this.slots = this.makeSlots(feeds);
  }

  lookup(address: string): Promise<GeocodingReply> {
    this.lookups++;
    if (this.inline) return Promise.resolve(this.inline.lookup(address));
    if (this.queue.length - this.head >= MAX_GEOCODE_QUEUE) {
      return Promise.reject(new GeocodeBusy(`more than ${MAX_GEOCODE_QUEUE} addresses are waiting to be looked up`));
    }
    return new Promise<GeocodingReply>((resolve, reject) => {
      this.queue.push({ address, resolve, reject });
      this.pump();
    });
  }

  /**
   * Builds the index of new feeds in new threads while the old ones answer, then hands every later lookup
   * to the new ones; the old threads stop once their lookups are answered.
   */
  async replace(feeds: readonly GeocodePlaces[]): Promise<void> {
    if (this.size === 0) {
      this.inline = new Geocoder(feeds);
      return;
    }
    const fresh = this.makeSlots(feeds);
    // A lookup is answered once the index is built.
    await Promise.all(fresh.map((slot) => slot.thread.call("")));
    const old = this.slots;
    this.slots = fresh;
    for (const slot of old) {
      slot.retired = true;
      if (slot.running === 0) void slot.thread.close();
    }
    this.pump();
  }

  stats(): GeocodeStats {
    let running = 0;
    for (const slot of this.slots) running += slot.running;
    return { threads: this.size, queued: this.queue.length - this.head, running, lookups: this.lookups };
  }

  /** Refuses the lookups still waiting and stops the threads (without waiting for them to end). */
  async close(): Promise<void> {
    const waiting = this.queue.slice(this.head);
    this.queue = [];
    this.head = 0;
    for (const w of waiting) w.reject(new Error("the gateway is closing"));
    for (const slot of this.slots) void slot.thread.close();
  }

  private makeSlots(feeds: readonly GeocodePlaces[]): Slot[] {
    // Only what the index reads crosses to the threads.
    const places: GeocodePlaces[] = feeds.map((f) => ({
      city: f.city,
      stops: { count: f.stops.count, name: f.stops.name, lat: f.stops.lat, lng: f.stops.lng },
    }));
    return Array.from({ length: this.size }, () => {
      const thread = new Thread<string, GeocodingReply>(ENTRY, places, "geocoding");
      thread.start();
      return { thread, running: 0, retired: false };
    });
  }

  /** Hands waiting lookups to the threads with room for them. */
  private pump(): void {
    for (;;) {
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
        return;
      }
      let slot: Slot | undefined;
      for (const s of this.slots) if (s.running < PER_THREAD && (!slot || s.running < slot.running)) slot = s;
      if (!slot) return;
      const next = this.queue[this.head++] as Waiting;
      this.run(slot, next);
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
    }
  }

  private run(slot: Slot, waiting: Waiting): void {
    slot.running++;
    slot.thread.call(waiting.address).then(
      (reply) => this.done(slot, () => waiting.resolve(reply)),
      (err: Error) => this.done(slot, () => waiting.reject(err)),
    );
  }

  private done(slot: Slot, settle: () => void): void {
    slot.running--;
    if (slot.retired && slot.running === 0) void slot.thread.close();
    settle();
    this.pump();
  }
}
