// The gateway: loads the feeds, then serves the transit data service, the directory, geocoding and the
// app's build over HTTP (routes, static files and connection limits are in http/).

import type { Server } from "node:http";
import { type AddressInfo, Server as NetServer } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { RealtimeSource } from "./bus_source.js";
import type { FeedPath } from "./feeds/catalog.js";
import type { FeedLimits } from "./feeds/load.js";
import type { GeocodePool } from "./geocoder/pool.js";
import { TrustedProxies } from "./http/addresses.js";
import { CONNECTION_LIMITS, ConnectionGuard, type ConnectionLimits, httpServer, listen } from "./http/connections.js";
import { FAIRNESS_LIMITS, type FairnessLimits, FairScheduler } from "./http/fairness.js";
import { withOps } from "./http/ops.js";
import { requestHandler } from "./http/routes.js";
import { loadTags, staticRootOf } from "./http/static.js";
import { LiveFeeds } from "./live.js";
import type { FeedIssue } from "./model/csv.js";
import type { Feed } from "./model/feed.js";
import { GatewayHealth } from "./ops/health.js";
import { GatewayMetrics, type MetricsText } from "./ops/metrics.js";
import { type ClockOptions, createClock, type SimClock } from "./process/clock.js";
import { type PushService, type PushSettings, startPush } from "./push/service.js";

export { CONNECTION_LIMITS, type ConnectionLimits } from "./http/connections.js";
export { FAIRNESS_LIMITS, type FairnessLimits } from "./http/fairness.js";
export { MAX_RECT_SPAN_DEG } from "./http/routes.js";

export const GATEWAY_ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
export const DEFAULT_FEEDS_DIR = join(GATEWAY_ROOT, "feeds");
/** The app's build, beside the gateway's folder. */
export const DEFAULT_STATIC_DIR = join(GATEWAY_ROOT, "..", "dist");

export interface GatewayOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Address to listen on; by default the loopback addresses (IPv4 and, where present, IPv6). */
  host?: string;
  /** Directory whose zips are loaded; `null` loads none from a directory. Default gateway/feeds. */
  feedsDir?: string | null;
  /** Extra feed zips, each a path or a path with the city it serves. */
  feeds?: (string | FeedPath)[];
  /** The app's build, served at `/`; `null` serves no files. Default: `dist` in the project's folder. */
  staticDir?: string | null;
  /** The simulation's clock, or how to make one. Default: the wall clock. */
  clock?: SimClock | ClockOptions;
  seed?: number;
  /** Receives every feed problem (bad rows, unusable files). Default: kept, a summary is logged. */
  onIssue?: (issue: FeedIssue) => void;
  /** Replaces the simulation, e.g. with a GTFS-Realtime reader. */
  realtime?: (feeds: Feed[], clock: SimClock, seed: number) => RealtimeSource;
  /** Where start-up lines and request failures go. Default: console. */
  log?: (line: string) => void;
  /** Overrides some of `CONNECTION_LIMITS`. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Overrides some of `FAIRNESS_LIMITS` (each client address's share of the work). */
  fairnessLimits?: Partial<FairnessLimits>;
  /**
   * Addresses or subnets of the proxies (load balancers) in front of the gateway: a request from one of
   * them counts for the client its X-Forwarded-For names. Default none: the header is never read.
   */
  trustProxy?: string[];
  /** Overrides some of the feed loader's limits (`FEED_LIMITS`). */
  feedLimits?: Partial<FeedLimits>;
  /** Web Push for a locked phone (`/push/`): where watches and keys are kept. Default: off. */
  push?: PushSettings;
  /** Worker threads that answer geocoding lookups; 0 answers them on the request thread. Default 1. */
  geocoderThreads?: number;
  /** Reloads the feeds when the feeds folder, feeds.json or an extra zip changes. Default false. */
  watchFeeds?: boolean;
  /** How long the folder must stay still after a change before it is reloaded. Default 1 s. */
  watchDelayMs?: number;
  /** What `/metrics` answers in place of this process's own figures (under --workers: every worker's). */
  metricsText?: MetricsText;
}

export interface Gateway {
  url: string;
  /** The feeds in service (another set after a reload). */
  readonly feeds: Feed[];
  /** Feeds that could not be used, and why. */
  readonly failed: { key: string; reason: string }[];
  /** The real-time source in service; `status?.()` tells the age of its data. */
  readonly realtime: RealtimeSource;
  /** The push watches, when `push` was given. */
  push: PushService | undefined;
  /** The geocoding threads; `stats()` tells their queue. */
  geocoder: GeocodePool;
  /** The feeds in service and their reloads (`reloading`, `lastReload`). */
  live: LiveFeeds;
  /** Loads the feeds again in the background and serves them once loaded; the old ones serve meanwhile. */
  reload(): Promise<void>;
  /**
   * Stops accepting connections at once (/readyz answers 503 on those still open), lets the requests under
   * way finish for up to `graceMs` (replies then close their connections), then closes what is left.
   * Default 0: everything at once.
   */
  close(graceMs?: number): Promise<void>;
}

/** Loads the feeds and serves the transit data service, the directory, geocoding and the app. */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const log = options.log ?? ((line: string) => console.log(line));
  const trusted = new TrustedProxies(options.trustProxy ?? []);
  const live = new LiveFeeds({
    feedsDir: options.feedsDir === null ? undefined : (options.feedsDir ?? DEFAULT_FEEDS_DIR),
    extra: options.feeds ?? [],
    limits: options.feedLimits,
    clock: isClock(options.clock) ? options.clock : createClock(options.clock ?? {}),
    seed: options.seed ?? 1,
    realtime: options.realtime,
    geocoderThreads: options.geocoderThreads ?? 1,
    log,
    issues: () => options.onIssue ?? issuePrinter(log),
  });
  if (options.watchFeeds) live.watch(options.watchDelayMs);
  const staticDir = options.staticDir === null ? undefined : (options.staticDir ?? DEFAULT_STATIC_DIR);
  const staticRoot = staticRootOf(staticDir);
  if (staticDir !== undefined && staticRoot === undefined) {
    log(`no app build in ${staticDir} (npm run build makes it); answering the requests only`);
  }
  if (staticRoot !== undefined) loadTags(staticRoot);

  const push = options.push
    ? await startPush(options.push, { api: live.api, catalog: live.currentCatalog(), clock: live.clock }, log)
    : undefined;
  const mounts = push ? [{ segment: "push", handle: push.handle }] : [];

  const port = options.port ?? 8080;
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits };
  const connections = new ConnectionGuard(limits, trusted, log);
  const health = new GatewayHealth({
    feeds: () => live.feeds,
    failed: () => live.failed,
    realtime: () => live.realtime,
  });
  const fair = new FairScheduler({ ...FAIRNESS_LIMITS, ...options.fairnessLimits });
  const metrics = new GatewayMetrics(
    {
      health,
      openConnections: () => connections.openCount,
      geocodeQueue: () => live.geocoder.stats().queued,
      waiting: () => fair.waiting,
    },
    options.metricsText,
  );
  const handler = withOps(requestHandler(live.api, live.geocoder, staticRoot, log, mounts), health, metrics, (req) =>
    fair.arrivedAt(req),
  );
  const make = () => httpServer(handler, limits, connections, fair);
  const servers: Server[] = [];
  let first: Server;
  try {
    first = await listen(make(), port, options.host ?? "127.0.0.1");
  } catch (err) {
    await push?.close();
    await live.close();
    throw err;
  }
  servers.push(first);
  const bound = (first.address() as AddressInfo).port;
  if (options.host === undefined) {
    // Also answer on IPv6 loopback, where "localhost" may lead; fine to lack it.
    try {
      servers.push(await listen(make(), bound, "::1"));
    } catch {}
  }
  return {
    url: `http://localhost:${bound}`,
    get feeds() {
      return live.feeds;
    },
    get failed() {
      return live.failed;
    },
    get realtime() {
      return live.realtime;
    },
    geocoder: live.geocoder,
    live,
    reload: () => live.reload(),
    push,
    close: (graceMs = 0) => {
      health.draining = true;
      // Stops listening only: http.Server's own close() would also close the idle kept-alive connections,
      // on which a client may be sending its next request at that very moment (it would be reset).
      const closed = Promise.all(
        servers.map((server) => new Promise<void>((done) => NetServer.prototype.close.call(server, () => done()))),
      );
      const cut = () => {
        for (const server of servers) server.closeAllConnections();
      };
      const finish = () => Promise.all([push?.close(), live.close()]).then(() => undefined);
      if (graceMs <= 0) {
        cut();
        return closed.then(finish);
      }
      // Every reply from now on says Connection: close, and its connection closes once it is out; an idle
      // kept-alive connection closes on its own keep-alive timeout, as at any time (a request that was on
      // its way is answered first). What is idle after that (a connection that never sent a request) closes
      // then, and the bound cuts the rest.
      const idle = setTimeout(
        () => {
          for (const server of servers) server.closeIdleConnections();
        },
        Math.min(graceMs, limits.keepAliveTimeoutMs + 1000),
      );
      const timer = setTimeout(cut, graceMs);
      return closed.then(() => {
        clearTimeout(idle);
        clearTimeout(timer);
        return finish();
      });
    },
  };
}

function isClock(value: SimClock | ClockOptions | undefined): value is SimClock {
  return typeof (value as SimClock | undefined)?.localMs === "function";
}

/** Prints feed problems: the first few of each file in full, then how many more. */
export function issuePrinter(log: (line: string) => void): (issue: FeedIssue) => void {
  const counts = new Map<string, number>();
  const SHOWN = 20;
  return (issue) => {
    const key = `${issue.feed}/${issue.file}`;
    const n = (counts.get(key) ?? 0) + 1;
    counts.set(key, n);
    const where = issue.line > 0 ? `${issue.file} line ${issue.line}` : issue.file;
    if (n <= SHOWN) log(`feed ${issue.feed}: ${where}: ${issue.reason}`);
    else if (n === SHOWN + 1) log(`feed ${issue.feed}: ${issue.file}: more problems, not shown`);
  };
}
