// The gateway's command line: reads the flags, picks the simulation or the GTFS-Realtime reader, starts
// the server and prints what it loaded.

import { join } from "node:path";
import { parseArgs } from "node:util";
import type { RealtimeSource } from "./bus_source.js";
import { type FeedPath, parseFeedArg } from "./feeds/catalog.js";
import { TrustedProxies } from "./http/addresses.js";
import type { Feed } from "./model/feed.js";
import { parseLocalIso, type SimClock } from "./process/clock.js";
import {
  isWorkerProcess,
  onStopAsked,
  reportReady,
  runWorkers,
  sharedClockOrigin,
  workerCount,
  workerNumber,
} from "./process/cluster.js";
import { checkSubject, DEFAULT_VAPID_SUBJECT, isRedisUrl, type PushSettings } from "./push/service.js";
import { GtfsRealtime } from "./realtime/gtfsrt.js";
import { shown } from "./realtime/locations.js";
import {
  DEFAULT_INTERVAL_S,
  DEFAULT_STALE_S,
  planSources,
  readRealtimeSettings,
  type SourcePlan,
} from "./realtime/settings.js";
import { CONNECTION_LIMITS, DEFAULT_FEEDS_DIR, DEFAULT_STATIC_DIR, GATEWAY_ROOT, startGateway } from "./server.js";

/** Where push watches and the VAPID keys are kept by default (git-ignored). */
const DATA_DIR = join(GATEWAY_ROOT, "data");
const DEFAULT_PUSH_STORE = join(DATA_DIR, "push-watches.sqlite");
const DEFAULT_VAPID_KEYS = join(DATA_DIR, "vapid-keys.json");

import { feedSummary } from "./feeds/summary.js";
import { timetableNote } from "./feeds/timetable_note.js";
import { Simulation } from "./simulation.js";

/** Seconds that requests under way may take to finish once a stop is asked. */
const DEFAULT_SHUTDOWN_GRACE_S = 10;

const USAGE = `Usage: tsx gateway/src/main.ts [options]
  --port N          port to listen on (default: $PORT or 8080)
  --host ADDRESS    address to listen on (default: the loopback addresses)
  --feed FILE.zip[=CITY]
                    an extra GTFS feed, and the city it serves as the directory names it (repeatable;
                    without a city, feeds.json's, else the agency that runs the most trips)
  --feeds-dir DIR   directory of GTFS zips, with their cities in its feeds.json (default: gateway/feeds)
  --no-feeds-dir    load no directory: only the --feed zips (to serve one feed alone)
  --static DIR      the app's build, served at / (default: dist in the project folder)
  --clock ISO       simulation start, local time in each feed's zone (e.g. 2026-12-22T10:00:00)
  --speed X         simulated seconds per real second (default 1)
  --seed N          seed of the simulated vehicles (default 1)
  --realtime-trip-updates [FEED.zip=]URL|FILE
                    GTFS-Realtime trip updates, for one feed or for every feed that feeds.json
                    gives none (repeatable, one per feed)
  --realtime-vehicles [FEED.zip=]URL|FILE
                    GTFS-Realtime vehicle positions, likewise
  --realtime-interval S  seconds between real-time polls (default ${DEFAULT_INTERVAL_S})
  --realtime-stale S     real-time data older than this is not used (default ${DEFAULT_STALE_S})
  --scheduled-only show|hide
                    whether trips without real-time data are shown while it is fresh (default show)
  --max-connections-per-address N
                    open connections one client address may hold (default ${CONNECTION_LIMITS.maxConnectionsPerAddress})
  --trust-proxy ADDRESS[/BITS][,…]
                    load balancers in front of the gateway: their requests count for the client that
                    X-Forwarded-For names (repeatable; default none, the header is not read)
  --push-store FILE.sqlite|redis://…|off
                    where Web Push watches are kept: a SQLite file, Redis for replicas, or off
                    (default: gateway/data/push-watches.sqlite)
  --vapid-keys FILE the VAPID key pair, made on first start (default: gateway/data/vapid-keys.json)
  --vapid-subject mailto:…|https://…
                    how push services reach the operator (default ${DEFAULT_VAPID_SUBJECT})
  --push-allow-private-endpoints
                    accept push endpoints on loopback and private addresses (tests only)
  --shutdown-grace S
                    on SIGTERM or SIGINT, seconds that requests under way may take to finish
                    (default ${DEFAULT_SHUTDOWN_GRACE_S}); a second signal stops at once
  --workers N|auto  processes serving the same port, alike (auto: one per core; default 1)
  --geocoder-threads N
                    threads answering geocoding lookups in each process (0: on the request thread;
                    default 1)
  --watch-feeds on|off
                    reload the feeds when the feeds folder changes (default on; SIGHUP reloads too)`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function main(): void {
  let values: ReturnType<typeof parse>["values"];
  try {
    values = parse().values;
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const portText = values.port ?? process.env.PORT ?? "8080";
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port > 65535) fail(`--port must be a port number, got "${portText}"`);
  const speed = values.speed === undefined ? 1 : Number(values.speed);
  if (!Number.isFinite(speed) || speed <= 0) fail(`--speed must be a positive number, got "${values.speed}"`);
  const seedText = values.seed ?? "1";
  if (!/^\d{1,9}$/.test(seedText)) fail(`--seed must be a whole number, got "${seedText}"`);
  if (values.clock !== undefined && parseLocalIso(values.clock) === undefined) {
    fail(`--clock must be a local date and time such as 2026-12-22T10:00:00, got "${values.clock}"`);
  }
  const interval = positiveSeconds(values["realtime-interval"], DEFAULT_INTERVAL_S, "--realtime-interval");
  const stale = positiveSeconds(values["realtime-stale"], DEFAULT_STALE_S, "--realtime-stale");
  const scheduledOnly = values["scheduled-only"] ?? "show";
  if (scheduledOnly !== "show" && scheduledOnly !== "hide") {
    fail(`--scheduled-only must be show or hide, got "${scheduledOnly}"`);
  }
  const perAddressText = values["max-connections-per-address"];
  if (perAddressText !== undefined && !/^[1-9]\d{0,6}$/.test(perAddressText)) {
    fail(`--max-connections-per-address must be a whole number from 1, got "${perAddressText}"`);
  }
  const trustProxy = (values["trust-proxy"] ?? []).flatMap((v) => v.split(",")).map((v) => v.trim());
  try {
    new TrustedProxies(trustProxy);
  } catch (err) {
    fail(`--trust-proxy: ${err instanceof Error ? err.message : String(err)}`);
  }
  const push = pushSettings(values);
  const graceText = values["shutdown-grace"];
  if (graceText !== undefined && !/^\d{1,4}(\.\d+)?$/.test(graceText)) {
    fail(`--shutdown-grace must be a number of seconds, got "${graceText}"`);
  }
  const graceS = graceText === undefined ? DEFAULT_SHUTDOWN_GRACE_S : Number(graceText);
  if (values["no-feeds-dir"] && values["feeds-dir"] !== undefined)
    fail("--no-feeds-dir and --feeds-dir exclude each other");
  const feedsDir = values["no-feeds-dir"] ? null : (values["feeds-dir"] ?? DEFAULT_FEEDS_DIR);
  let feeds: FeedPath[] = [];
  try {
    feeds = (values.feed ?? []).map(parseFeedArg);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  const workers = workerCount(values.workers ?? "1");
  if (workers === undefined) fail(`--workers must be a whole number from 1 or auto, got "${values.workers}"`);
  const threadsText = values["geocoder-threads"] ?? "1";
  if (!/^\d{1,2}$/.test(threadsText)) fail(`--geocoder-threads must be a whole number, got "${threadsText}"`);
  const watchFeeds = values["watch-feeds"] ?? "on";
  if (watchFeeds !== "on" && watchFeeds !== "off") fail(`--watch-feeds must be on or off, got "${watchFeeds}"`);
  if (workers > 1 && !isWorkerProcess()) {
    runWorkers(workers);
    return;
  }
  const worker = workerNumber();
  // Beside other workers, a line tells which one wrote it.
  const log = (line: string) => console.log(worker === undefined ? line : `[worker ${worker}] ${line}`);
  const realtime = new RealtimeChoice(
    feedsDir,
    { "trip-updates": values["realtime-trip-updates"] ?? [], vehicles: values["realtime-vehicles"] ?? [] },
    { intervalS: interval, staleS: stale, showScheduled: scheduledOnly === "show", log },
  );
  const origin = sharedClockOrigin();
  const started = performance.now();
  startGateway({
    port,
    ...(values.host === undefined ? {} : { host: values.host }),
    feedsDir,
    feeds,
    staticDir: values.static ?? DEFAULT_STATIC_DIR,
    clock: {
      ...(values.clock === undefined ? {} : { start: values.clock }),
      ...(origin === undefined ? {} : { origin }),
      speed,
    },
    seed: Number(seedText),
    realtime: (feeds, clock, seed) => realtime.make(feeds, clock, seed),
    ...(perAddressText === undefined ? {} : { connectionLimits: { maxConnectionsPerAddress: Number(perAddressText) } }),
    trustProxy,
    ...(push === undefined ? {} : { push }),
    // The workers load the same feeds: the first one tells their problems.
    ...(worker !== undefined && worker > 1 ? { onIssue: () => {} } : {}),
    geocoderThreads: Number(threadsText),
    watchFeeds: watchFeeds === "on",
    log,
  }).then(
    (gateway) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const lines: string[] = [];
      const print = (line: string) => lines.push(line);
      const where = `${gateway.url} (feeds loaded in ${seconds} s)`;
      const onClock = new Set(realtime.plans.flatMap((plan) => plan.feeds));
      for (const feed of gateway.feeds) {
        const sim = realtime.simulation;
        const at = sim && timetableNote(sim.timeline(feed), sim.localMs(feed), onClock.has(feed));
        for (const line of feedSummary(feed, at)) print(line);
      }
      for (const plan of realtime.plans) {
        const cities = plan.feeds.map((f) => f.city).join(", ");
        const what = plan.kind === "trip-updates" ? "trip updates" : "vehicle positions";
        print(`  real-time ${what} for ${cities}: ${shown(plan.location)}, every ${interval} s`);
      }
      if (push) {
        const store = isRedisUrl(push.store) ? "Redis" : push.store;
        print(`  Web Push: watches kept in ${store}, VAPID keys in ${push.keysFile}`);
      }
      for (const { key, reason } of gateway.failed) print(`  not loaded: ${key}: ${reason}`);
      if (gateway.feeds.length === 0) print("  no feed loaded: the transit requests answer empty lists");
      if (worker === undefined) for (const line of [`Ondimo gateway on ${where}`, ...lines]) console.log(line);
      else reportReady(where, lines);
      let closing = false;
      /** A signal, or the primary's word (a worker's, which a signal to all may come beside: not "again"). */
      const stop = (signal: NodeJS.Signals | "stop") => {
        if (closing) {
          if (signal === "stop") return;
          log(`${signal} again: stopping now`);
          process.exit(1);
        }
        closing = true;
        log(`${signal}: no new connections; finishing the requests under way (at most ${graceS} s)`);
        realtime.stop();
        gateway.close(graceS * 1000).then(() => {
          log("stopped");
          process.exit(0);
        });
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
      process.on("SIGHUP", () => void gateway.reload());
      if (worker !== undefined) onStopAsked(() => stop("stop"));
    },
    (err: unknown) => {
      console.error(`gateway could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

/**
 * The real-time source of a run: the GTFS-Realtime reader when the flags or feeds.json give sources, else
 * the simulation; kept so that the start-up lines can report it and the shutdown stop its polling.
 */
class RealtimeChoice {
  plans: SourcePlan[] = [];
  simulation: Simulation | undefined;
  private live: GtfsRealtime | undefined;

  constructor(
    private readonly feedsDir: string | null,
    private readonly flags: Record<SourcePlan["kind"], string[]>,
    private readonly polling: {
      intervalS: number;
      staleS: number;
      showScheduled: boolean;
      log: (line: string) => void;
    },
  ) {}

  /** The source of a set of feeds: at start-up, and again each time the feeds are reloaded. */
  make(feeds: Feed[], clock: SimClock, seed: number): RealtimeSource {
    const settings = this.feedsDir === null ? new Map() : readRealtimeSettings(this.feedsDir, this.polling.log);
    this.plans = planSources(feeds, this.flags, settings);
    if (this.plans.length === 0) {
      this.simulation = new Simulation(feeds, clock, seed);
      return this.simulation;
    }
    this.live = new GtfsRealtime(feeds, clock, seed, { sources: this.plans, ...this.polling });
    this.simulation = this.live.simulation;
    this.live.start();
    return this.live;
  }

  stop(): void {
    this.live?.stop();
  }
}

/** The push flags: off, or where watches and keys are kept. */
function pushSettings(values: ReturnType<typeof parse>["values"]): PushSettings | undefined {
  const store = values["push-store"] ?? DEFAULT_PUSH_STORE;
  if (store === "off") return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(store) && !isRedisUrl(store)) {
    fail(`--push-store must be a file, a redis:// or rediss:// URL, or off`);
  }
  const subject = values["vapid-subject"] ?? DEFAULT_VAPID_SUBJECT;
  try {
    checkSubject(subject);
  } catch (err) {
    fail(`--vapid-subject: ${(err as Error).message}`);
  }
  return {
    store,
    keysFile: values["vapid-keys"] ?? DEFAULT_VAPID_KEYS,
    subject,
    allowPrivateEndpoints: values["push-allow-private-endpoints"] === true,
  };
}

function positiveSeconds(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < 1 || value > 86_400) {
    fail(`${flag} must be a number of seconds from 1 to 86400, got "${text}"`);
  }
  return value;
}

function parse() {
  return parseArgs({
    options: {
      port: { type: "string" },
      host: { type: "string" },
      feed: { type: "string", multiple: true },
      "feeds-dir": { type: "string" },
      "no-feeds-dir": { type: "boolean" },
      static: { type: "string" },
      clock: { type: "string" },
      speed: { type: "string" },
      seed: { type: "string" },
      "realtime-trip-updates": { type: "string", multiple: true },
      "realtime-vehicles": { type: "string", multiple: true },
      "realtime-interval": { type: "string" },
      "realtime-stale": { type: "string" },
      "scheduled-only": { type: "string" },
      "max-connections-per-address": { type: "string" },
      "trust-proxy": { type: "string", multiple: true },
      "push-store": { type: "string" },
      "vapid-keys": { type: "string" },
      "vapid-subject": { type: "string" },
      "push-allow-private-endpoints": { type: "boolean" },
      "shutdown-grace": { type: "string" },
      workers: { type: "string" },
      "geocoder-threads": { type: "string" },
      "watch-feeds": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
}

main();
