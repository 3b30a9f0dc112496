// The feeds in service, swapped live: when a zip in the feeds folder (or feeds.json, or an extra zip)
// changes, or a reload is asked for (SIGHUP), every feed is loaded again in a thread of its own while the
// ones before keep serving; then the requests' catalog, real-time source and geocoder move to the new
// ones at once. A version that cannot be used leaves the one before it serving, and says why.
import { type FSWatcher, watch } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { TransitApi } from "./api.js";
import type { RealtimeSource } from "./bus_source.js";
import { Catalog, CONFIG_FILE, type FeedPath, loadFeeds } from "./feeds/catalog.js";
import { feedFromWire } from "./feeds/feed_transfer.js";
import type { FeedLimits } from "./feeds/load.js";
import type { LoadPart, LoadReply, LoadRequest, PartReply } from "./feeds/load_worker.js";
import { GeocodePool } from "./geocoder/pool.js";
import type { FeedIssue } from "./model/csv.js";
import type { Feed } from "./model/feed.js";
import type { IdKind } from "./model/ids.js";
import type { SimClock } from "./process/clock.js";
import { Thread } from "./process/threads.js";
import { Simulation } from "./simulation.js";

const LOADER = new URL("./feeds/load_worker.ts", import.meta.url);

/** Patterns or lines taken in from the loading thread at a time (a few milliseconds' work each). */
const PART_SIZE = 200;

/** How long the feeds folder must stay still after a change before the feeds are loaded again. */
export const DEFAULT_WATCH_DELAY_MS = 1_000;

export interface LiveFeedsOptions {
  feedsDir: string | undefined;
  /** Extra zips, each a path or a path with the city it serves. */
  extra: (string | FeedPath)[];
  limits: Partial<FeedLimits> | undefined;
  clock: SimClock;
  seed: number;
  /** Makes the real-time source of a set of feeds; by default the simulation. */
  realtime: ((feeds: Feed[], clock: SimClock, seed: number) => RealtimeSource) | undefined;
  geocoderThreads: number;
  log: (line: string) => void;
  /** Where the problems of one loading go (called once per loading). */
  issues: () => (issue: FeedIssue) => void;
}

/** How the last reload went, for health checks. */
export interface ReloadStatus {
  /** When it ended, epoch ms. */
  atMs: number;
  ok: boolean;
  /** Why the feeds were not swapped, or which versions could not be used. */
  problems: string[];
}

export class LiveFeeds {
  feeds: Feed[];
  failed: { key: string; reason: string }[];
  realtime: RealtimeSource;
  readonly api: TransitApi;
  readonly geocoder: GeocodePool;
  readonly clock: SimClock;
  /** What the requests read the feeds through, swapped with them. */
  private catalog: Catalog;
  lastReload: ReloadStatus | undefined;
  private running: Promise<void> | undefined;
  private queued: Promise<void> | undefined;
  private loader: Thread<LoadRequest | LoadPart, LoadReply | PartReply> | undefined;
  private readonly watchers: FSWatcher[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  /** Loads the feeds on this thread, as start-up does: nothing is served before them. */
  constructor(private readonly options: LiveFeedsOptions) {
    const { feeds, failed } = loadFeeds(
      { feedsDir: options.feedsDir, extra: options.extra, limits: options.limits },
      options.issues(),
    );
    this.feeds = feeds;
    this.failed = failed;
    this.clock = options.clock;
    this.realtime = this.makeRealtime(feeds);
    this.catalog = new Catalog(feeds);
    this.api = new TransitApi(this.catalog, this.realtime);
    this.geocoder = new GeocodePool(feeds, options.geocoderThreads);
  }

  /**
   * A catalog for what keeps one (the push watches): each of its methods answers from the catalog in
   * service when called, so that it follows every swap.
   */
  currentCatalog(): Catalog {
    return new Proxy(this.catalog, {
      get: (_target, key) => {
        const catalog = this.catalog;
        const value: unknown = Reflect.get(catalog, key);
        return typeof value === "function" ? value.bind(catalog) : value;
      },
    });
  }

  /** Whether feeds are being loaded again now. */
  get reloading(): boolean {
    return this.running !== undefined;
  }

  /**
   * Loads every feed again off the request thread, then serves the new ones. A reload asked for while one
   * runs follows it (once, however many are asked). Never rejects: what goes wrong is logged and kept in
   * `lastReload`.
   */
  reload(): Promise<void> {
    if (!this.running) {
      this.running = this.load().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    this.queued ??= this.running.then(() => {
      this.queued = undefined;
      return this.reload();
    });
    return this.queued;
  }

  /** Reloads once the feeds folder (feeds.json or a zip), or an extra zip, has stayed still for `delayMs`. */
  watch(delayMs = DEFAULT_WATCH_DELAY_MS): void {
    const wanted = new Map<string, (name: string) => boolean>();
    const add = (dir: string, test: (name: string) => boolean) => {
      const before = wanted.get(dir);
      wanted.set(dir, before ? (name) => before(name) || test(name) : test);
    };
    if (this.options.feedsDir !== undefined) {
      add(resolve(this.options.feedsDir), (name) => name.toLowerCase().endsWith(".zip") || name === CONFIG_FILE);
    }
    for (const extra of this.options.extra) {
      const path = resolve(typeof extra === "string" ? extra : extra.path);
      add(dirname(path), (name) => name === basename(path));
    }
    for (const [dir, test] of wanted) {
      try {
        const watcher = watch(dir, (_event, name) => {
          if (name === null || test(name.toString())) this.reloadSoon(delayMs);
        });
        watcher.on("error", (err) => this.options.log(`feeds: ${dir} is no longer watched (${err.message})`));
        watcher.unref();
        this.watchers.push(watcher);
      } catch (err) {
        this.options.log(`feeds: ${dir} cannot be watched (${messageOf(err)}); send SIGHUP to reload`);
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    for (const watcher of this.watchers) watcher.close();
    void this.loader?.close();
    this.realtime.stop?.();
    await this.geocoder.close();
  }

  private reloadSoon(delayMs: number): void {
    if (this.closed) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.reload(), delayMs);
    this.timer.unref();
  }

  private makeRealtime(feeds: Feed[]): RealtimeSource {
    const { clock, seed } = this.options;
    return this.options.realtime ? this.options.realtime(feeds, clock, seed) : new Simulation(feeds, clock, seed);
  }

  private async load(): Promise<void> {
    const started = performance.now();
    const problems: string[] = [];
    const { log } = this.options;
    const loader = new Thread<LoadRequest | LoadPart, LoadReply | PartReply>(LOADER, undefined, "loading");
    this.loader = loader;
    const loadAll = async (request: LoadRequest) => (await loader.call(request)) as LoadReply;
    try {
      const request: LoadRequest = {
        kind: "load",
        feedsDir: this.options.feedsDir,
        extra: this.options.extra,
        limits: this.options.limits,
        reserved: [],
      };
      const before = new Map(this.feeds.map((feed, at) => [feed.key, { feed, at }]));
      let reply = await loadAll(request);
      if (reply.failed.some((f) => before.has(f.key))) {
        // Those keep serving as they were: their ids stay theirs.
        const kept = reply.failed.flatMap((f) => before.get(f.key)?.feed ?? []);
        reply = await loadAll({ ...request, reserved: idsOf(kept) });
      }
      const feeds = reply.feeds.map(feedFromWire);
      for (const [i, feed] of feeds.entries()) {
        const sizes = reply.sizes[i] ?? { patterns: 0, lines: 0 };
        for (const field of ["patterns", "lines"] as const) {
          for (let from = 0; from < sizes[field]; from += PART_SIZE) {
            const part = (await loader.call({ kind: "part", feed: i, field, from, to: from + PART_SIZE })) as PartReply;
            (feed[field] as unknown[]).push(...part.items);
            await new Promise((next) => setImmediate(next));
          }
        }
      }
      void loader.close();
      const onIssue = this.options.issues();
      for (const issue of reply.issues) onIssue(issue);
      const failed: { key: string; reason: string }[] = [];
      for (const { key, reason } of reply.failed) {
        const old = before.get(key);
        if (!old) {
          failed.push({ key, reason });
          problems.push(`not loaded: ${key}: ${reason}`);
          continue;
        }
        feeds.splice(Math.min(old.at, feeds.length), 0, old.feed);
        problems.push(`${key}: the new version cannot be used (${reason}); the one loaded before still serves`);
      }
      if (this.closed) return;
      await this.serve(feeds, failed);
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      log(`feeds reloaded in ${seconds} s:`);
      for (const feed of feeds) {
        log(
          `  ${feed.city} (${feed.key}): ${feed.stops.count} stops, ${feed.lines.length} lines, ${feed.trips.count} trips`,
        );
      }
      for (const line of problems) log(`  ${line}`);
      this.lastReload = { atMs: Date.now(), ok: true, problems };
    } catch (err) {
      if (this.closed) return;
      const reason = `feeds not reloaded (${messageOf(err)}); the ones loaded before still serve`;
      log(reason);
      this.lastReload = { atMs: Date.now(), ok: false, problems: [reason, ...problems] };
    } finally {
      void loader.close();
      if (this.loader === loader) this.loader = undefined;
    }
  }

  /** Builds what the requests read of new feeds, beside what they read now, and moves them to it at once. */
  private async serve(feeds: Feed[], failed: { key: string; reason: string }[]): Promise<void> {
    const catalog = new Catalog(feeds);
    await new Promise((next) => setImmediate(next)); // let waiting requests through between the steps
    const realtime = this.makeRealtime(feeds);
    try {
      await realtime.refresh?.();
      await this.geocoder.replace(feeds);
      if (this.closed) throw new Error("closing");
    } catch (err) {
      realtime.stop?.();
      throw err;
    }
    const previous = this.realtime;
    this.api.swap(catalog, realtime);
    this.catalog = catalog;
    this.feeds = feeds;
    this.failed = failed;
    this.realtime = realtime;
    previous.stop?.();
  }
}

/** The wire ids that feeds hold, by kind. */
function idsOf(feeds: Feed[]): [IdKind, number[]][] {
  return [
    ["stop", feeds.flatMap((f) => Array.from(f.stops.id))],
    ["line", feeds.flatMap((f) => f.lines.map((l) => l.id))],
    ["agency", feeds.flatMap((f) => f.agencies.map((a) => a.id))],
  ];
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
