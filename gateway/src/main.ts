// The gateway's command line: reads the flags, picks the simulation or the GTFS-Realtime reader, starts
// the server and prints what it loaded.

import { join } from "node:path";
import { parseArgs } from "node:util";
import type { RealtimeSource } from "./bus_source.js";
import { type FeedPath, parseFeedArg } from "./feeds/catalog.js";
import { feedSummary } from "./feeds/summary.js";
import { timetableNote } from "./feeds/timetable_note.js";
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
  workerMetrics,
  workerNumber,
} from "./process/cluster.js";
import { MAX_SUBSCRIPTIONS_PER_ADDRESS, MAX_WATCHES_PER_ADDRESS } from "./push/routes.js";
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
import {
  CONNECTION_LIMITS,
  DEFAULT_FEEDS_DIR,
  DEFAULT_STATIC_DIR,
  GATEWAY_ROOT,
  type Gateway,
  type GatewayOptions,
  startGateway,
} from "./server.js";
import { Simulation } from "./simulation.js";

/** Where push watches and the VAPID keys are kept by default (git-ignored). */
const DATA_DIR = join(GATEWAY_ROOT, "data");
/**
 * Used when --push-store is absent. A plain path without a scheme in front is taken as a file by
 * pushSettings, so this default passes its URL check.
 */
const DEFAULT_PUSH_STORE = join(DATA_DIR, "push-watches.sqlite");
const DEFAULT_VAPID_KEYS = join(DATA_DIR, "vapid-keys.json");

/** Seconds that requests under way may take to finish once a stop is asked. */
const DEFAULT_SHUTDOWN_GRACE_S = 10;

/**
 * One row of the flag table. parse hands type, multiple and short to the argument parser, while
 * arg and help only feed the usage text, so one entry keeps the two in step.
 */
interface Flag {
  /**
   * Decides the type in Values too: "boolean" is a switch that takes no value, "string" always
   * needs one.
   */
  type: "string" | "boolean";
  /**
   * With it the flag may be repeated and its values arrive as a list, even when it is given once.
   */
  multiple?: boolean;
  short?: string;
  /** What the flag's value looks like in the usage text. */
  arg?: string;
  /** The usage text's lines about it. */
  help: string;
}

/** Every flag: what the parser reads, and the usage text. */
const FLAGS = {
  port: { type: "string", arg: "N", help: "port to listen on (default: $PORT or 8080)" },
  host: { type: "string", arg: "ADDRESS", help: "address to listen on (default: the loopback addresses)" },
  feed: {
    type: "string",
    multiple: true,
    arg: "FILE.zip[=CITY]",
    help: "an extra GTFS feed, and the city it serves as the directory names it (repeatable;\nwithout a city, feeds.json's, else the agency that runs the most trips)",
  },
  "feeds-dir": {
    type: "string",
    arg: "DIR",
    help: "directory of GTFS zips, with their cities in its feeds.json (default: gateway/feeds)",
  },
  "no-feeds-dir": { type: "boolean", help: "load no directory: only the --feed zips (to serve one feed alone)" },
  static: { type: "string", arg: "DIR", help: "the app's build, served at / (default: dist in the project folder)" },
  clock: {
    type: "string",
    arg: "ISO",
    help: "simulation start, local time in each feed's zone (e.g. 2026-12-22T10:00:00)",
  },
  speed: { type: "string", arg: "X", help: "simulated seconds per real second (default 1)" },
  seed: { type: "string", arg: "N", help: "seed of the simulated vehicles (default 1)" },
  "realtime-trip-updates": {
    type: "string",
    multiple: true,
    arg: "[FEED.zip=]URL|FILE",
    help: "GTFS-Realtime trip updates, for one feed or for every feed that feeds.json\ngives none (repeatable, one per feed)",
  },
  "realtime-vehicles": {
    type: "string",
    multiple: true,
    arg: "[FEED.zip=]URL|FILE",
    help: "GTFS-Realtime vehicle positions, likewise",
  },
  "realtime-interval": {
    type: "string",
    arg: "S",
    help: `seconds between real-time polls (default ${DEFAULT_INTERVAL_S})`,
  },
  "realtime-stale": {
    type: "string",
    arg: "S",
    help: `real-time data older than this is not used (default ${DEFAULT_STALE_S})`,
  },
  "scheduled-only": {
    type: "string",
    arg: "show|hide",
    help: "whether trips without real-time data are shown while it is fresh (default show)",
  },
  "max-connections-per-address": {
    type: "string",
    arg: "N",
    help: `open connections one client address may hold (default ${CONNECTION_LIMITS.maxConnectionsPerAddress})`,
  },
  "trust-proxy": {
    type: "string",
    multiple: true,
    arg: "ADDRESS[/BITS][,…]",
    help: "load balancers in front of the gateway: their requests count for the client that\nX-Forwarded-For names (repeatable; default none, the header is not read)",
  },
  "push-store": {
    type: "string",
    arg: "FILE.sqlite|redis://…|off",
    help: "where Web Push watches are kept: a SQLite file, Redis for replicas, or off\n(default: gateway/data/push-watches.sqlite)",
  },
  "vapid-keys": {
    type: "string",
    arg: "FILE",
    help: "the VAPID key pair, made on first start (default: gateway/data/vapid-keys.json)",
  },
  "vapid-subject": {
    type: "string",
    arg: "mailto:…|https://…",
    help: `how push services reach the operator (default ${DEFAULT_VAPID_SUBJECT})`,
  },
  "push-allow-private-endpoints": {
    type: "boolean",
    help: "accept push endpoints on loopback and private addresses (tests only)",
  },
  "push-max-watches-per-address": {
    type: "string",
    arg: "N",
    help: `push watches one client address may hand over (default ${MAX_WATCHES_PER_ADDRESS})`,
  },
  "push-max-subscriptions-per-address": {
    type: "string",
    arg: "N",
    help: `phones (push subscriptions) one client address may watch for (default ${MAX_SUBSCRIPTIONS_PER_ADDRESS})`,
  },
  "shutdown-grace": {
    type: "string",
    arg: "S",
    help: `on SIGTERM or SIGINT, seconds that requests under way may take to finish\n(default ${DEFAULT_SHUTDOWN_GRACE_S}); a second signal stops at once`,
  },
  workers: {
    type: "string",
    arg: "N|auto",
    help: "processes serving the same port, alike (auto: one per core; default 1)",
  },
  "geocoder-threads": {
    type: "string",
    arg: "N",
    help: "threads answering geocoding lookups in each process (0: on the request thread;\ndefault 1)",
  },
  "watch-feeds": {
    type: "string",
    arg: "on|off",
    help: "reload the feeds when the feeds folder changes (default on; SIGHUP reloads too)",
  },
  help: { type: "boolean", short: "h", help: "this text" },
} as const satisfies Record<string, Flag>;

/**
 * Keeps the literal types of the table, thanks to its "as const". Without that, each type would
 * widen to string and Values could not tell a switch from a text flag.
 */
type Flags = typeof FLAGS;
/** The flags as read: text (a list for a repeatable one), or true for a switch given. */
type Values = {
  /**
   * Each key is optional because the parser leaves out flags that were not given. From the table,
   * help becomes boolean, feed becomes string[] and port becomes string.
   */
  [K in keyof Flags]?: Flags[K]["type"] extends "boolean"
    ? boolean
    : Flags[K] extends { multiple: true }
      ? string[]
      : string;
};

/** The usage text, from the table: each flag and its value, its help beside it or below when long. */
const USAGE = [
  "Usage: tsx gateway/src/main.ts [options]",
  ...Object.entries(FLAGS).map(([name, flag]: [string, Flag]) => {
    // The flag column, with the value's form when there is one: port gives "  --port N", 10
    // characters, and geocoder-threads gives "  --geocoder-threads N", 22 characters.
    const left = `  --${name}${flag.arg ? ` ${flag.arg}` : ""}`;
    // The help text's own line breaks are kept: the first line goes beside the flag or under it,
    // and the others are indented to the same column.
    const [first = "", ...rest] = flag.help.split("\n");
    const pad = " ".repeat(20);
    const more = rest.map((line) => `${pad}${line}`);
    // Up to 18 characters fit beside the help, which starts at column 20, so at least two spaces
    // part them. "  --workers N|auto" is exactly 18 and stays on one line; at 19 or more the help
    // moves to the next line.
    return left.length < 19 ? [left.padEnd(20) + first, ...more].join("\n") : [left, pad + first, ...more].join("\n");
  }),
].join("\n");

/**
 * Ends the process, and its "never" return type lets callers treat a checked value as good
 * afterwards, with no return of their own. It must not be changed to return or throw: the code
 * after each call relies on stopping here.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  // Status 2 marks a wrong command line; a gateway that fails to start exits with 1 instead.
  process.exit(2);
}

/**
 * Turns the command line into Values without judging the values themselves, which readFlags does.
 * The parser only knows names, switches and repeats.
 */
function parse(): Values {
  // Builds the parser's options from the table. The keys multiple and short are left out when a
  // flag has none, rather than set to undefined, because parseArgs checks the type of those that
  // are present.
  const options = Object.fromEntries(
    Object.entries(FLAGS).map(([name, flag]: [string, Flag]) => [
      name,
      { type: flag.type, ...(flag.multiple ? { multiple: true } : {}), ...(flag.short ? { short: flag.short } : {}) },
    ]),
  );
  try {
    // In strict mode an unknown flag, a text flag without its value or a stray word throws, and
    // the catch below turns that into the usage text. The cast holds as long as Values is derived
    // from the same table.
    return parseArgs({ options, strict: true, allowPositionals: false }).values as Values;
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
}

/** A flag's whole number within bounds, or the default when it is absent. */
function whole(
  text: string | undefined,
  fallback: number,
  flag: string,
  min: number,
  max: number,
  what: string,
): number {
  // Only an absent flag takes the default. An empty text goes on to the pattern below and is
  // refused.
  if (text === undefined) return fallback;
  const value = Number(text);
  // The pattern is needed beside the bounds because Number also accepts forms such as "1e3", " 5"
  // or an empty text, which becomes 0. Ten digits at most keep the value exact. For a port,
  // "65536" passes the pattern but exceeds 65535 and fails.
  if (!/^\d{1,10}$/.test(text) || value < min || value > max) fail(`${flag} must be ${what}, got "${text}"`);
  return value;
}

/** A flag that is one of a few words. */
function oneOf<T extends string>(text: string | undefined, fallback: T, flag: string, words: readonly T[]): T {
  // The cast comes before the proof: the value is known to be one of the words only once the next
  // line has let it through. The fallback is checked as well.
  const value = (text ?? fallback) as T;
  if (!words.includes(value)) fail(`${flag} must be ${words.join(" or ")}, got "${value}"`);
  return value;
}

/**
 * Like whole, but fractions are allowed: "2.5" gives 2.5. "0.5" is below the least value of 1, and
 * ".5" or "1e3" do not match the pattern.
 */
function positiveSeconds(text: string | undefined, fallback: number, flag: string): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value < 1 || value > 86_400) {
    fail(`${flag} must be a number of seconds from 1 to 86400, got "${text}"`);
  }
  return value;
}

/** What the command line asks for, every value checked. */
interface Run {
  /**
   * Above 1, the process that was started runs the workers and does not serve itself; see main.
   */
  workers: number;
  /**
   * What goes to startGateway as it stands; serve adds the clock origin, the real-time source, the
   * metrics and the log.
   */
  options: GatewayOptions;
  /**
   * Kept as typed, one list for each kind of source. They are matched to feeds by planSources once
   * the feeds are loaded, and again on each reload.
   */
  realtimeFlags: Record<SourcePlan["kind"], string[]>;
  /**
   * Seconds, as is stale; both lie between 1 and 86400.
   */
  interval: number;
  stale: number;
  showScheduled: boolean;
  graceS: number;
  /**
   * Undefined when --push-store is off; the option is then left out of the gateway's options and
   * the start-up lines skip it.
   */
  push: PushSettings | undefined;
  /**
   * Null stands for --no-feeds-dir. RealtimeChoice then reads no real-time settings from a folder,
   * and the flags alone can give sources.
   */
  feedsDir: string | null;
}

/** Reads and checks every flag; a wrong one stops here, with the usage text. */
function readFlags(values: Values): Run {
  // The flag wins over the PORT variable, and both pass the same check. Port 0 is allowed and lets
  // the system choose a free one, which is why the start-up line prints the gateway's own URL.
  const port = whole(values.port ?? process.env.PORT, 8080, "--port", 0, 65_535, "a port number");
  const speed = values.speed === undefined ? 1 : Number(values.speed);
  // Number gives NaN for text that is no number and 0 for an empty one; the two tests refuse both,
  // along with Infinity and negative speeds. Fractions such as 0.5 slow the clock down.
  if (!Number.isFinite(speed) || speed <= 0) fail(`--speed must be a positive number, got "${values.speed}"`);
  const seed = whole(values.seed, 1, "--seed", 0, 999_999_999, "a whole number");
  // The parsed result is dropped: this only checks the form. The text itself is passed on, since
  // the same local time is a different instant in each feed's zone.
  if (values.clock !== undefined && parseLocalIso(values.clock) === undefined) {
    fail(`--clock must be a local date and time such as 2026-12-22T10:00:00, got "${values.clock}"`);
  }
  // Left undefined when not given, so that the options below omit connectionLimits altogether; the
  // 0 passed there as a fallback is therefore never used.
  const perAddress = values["max-connections-per-address"];
  // Repeats and comma lists end up in one flat list: "A, B" and then "C" become A, B and C. The
  // trim removes the space after the comma.
  const trustProxy = (values["trust-proxy"] ?? []).flatMap((v) => v.split(",")).map((v) => v.trim());
  try {
    // Built only to make a malformed entry throw now, with the flag's name in the message; the
    // object is discarded and the texts go to the gateway.
    new TrustedProxies(trustProxy);
  } catch (err) {
    fail(`--trust-proxy: ${err instanceof Error ? err.message : String(err)}`);
  }
  const graceText = values["shutdown-grace"];
  // Up to four digits before the point, so from 0 to just under 10000 seconds. Zero is accepted,
  // and a minus sign is not.
  if (graceText !== undefined && !/^\d{1,4}(\.\d+)?$/.test(graceText)) {
    fail(`--shutdown-grace must be a number of seconds, got "${graceText}"`);
  }
  // Checked before the folder is chosen, because the next statement would otherwise let the switch
  // win silently over a folder the operator named.
  if (values["no-feeds-dir"] && values["feeds-dir"] !== undefined) {
    fail("--no-feeds-dir and --feeds-dir exclude each other");
  }
  const feedsDir = values["no-feeds-dir"] ? null : (values["feeds-dir"] ?? DEFAULT_FEEDS_DIR);
  let feeds: FeedPath[] = [];
  try {
    feeds = (values.feed ?? []).map(parseFeedArg);
  } catch (err) {
    fail(err instanceof Error ? err.message : String(err));
  }
  // The result is undefined for a text that gives no number of workers. The message quotes the
  // flag itself, since the default "1" is not what fails.
  const workers = workerCount(values.workers ?? "1");
  if (workers === undefined) fail(`--workers must be a whole number from 1 or auto, got "${values.workers}"`);
  const push = pushSettings(values);
  return {
    workers,
    feedsDir,
    push,
    interval: positiveSeconds(values["realtime-interval"], DEFAULT_INTERVAL_S, "--realtime-interval"),
    stale: positiveSeconds(values["realtime-stale"], DEFAULT_STALE_S, "--realtime-stale"),
    showScheduled: oneOf(values["scheduled-only"], "show", "--scheduled-only", ["show", "hide"]) === "show",
    graceS: graceText === undefined ? DEFAULT_SHUTDOWN_GRACE_S : Number(graceText),
    realtimeFlags: {
      "trip-updates": values["realtime-trip-updates"] ?? [],
      vehicles: values["realtime-vehicles"] ?? [],
    },
    options: {
      port,
      ...(values.host === undefined ? {} : { host: values.host }),
      feedsDir,
      feeds,
      staticDir: values.static ?? DEFAULT_STATIC_DIR,
      clock: { ...(values.clock === undefined ? {} : { start: values.clock }), speed },
      seed,
      ...(perAddress === undefined
        ? {}
        : {
            connectionLimits: {
              maxConnectionsPerAddress: whole(
                perAddress,
                0,
                "--max-connections-per-address",
                1,
                9_999_999,
                "a whole number from 1",
              ),
            },
          }),
      trustProxy,
      ...(push === undefined ? {} : { push }),
      geocoderThreads: whole(values["geocoder-threads"], 1, "--geocoder-threads", 0, 99, "a whole number"),
      watchFeeds: oneOf(values["watch-feeds"], "on", "--watch-feeds", ["on", "off"]) === "on",
    },
  };
}

/** The push flags: off, or where watches and keys are kept. */
function pushSettings(values: Values): PushSettings | undefined {
  // The word off is tested before anything else, so the other push flags are not checked when push
  // is off.
  const store = values["push-store"] ?? DEFAULT_PUSH_STORE;
  if (store === "off") return undefined;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(store) && !isRedisUrl(store)) {
    fail(`--push-store must be a file, a redis:// or rediss:// URL, or off`);
  }
  const subject = values["vapid-subject"] ?? DEFAULT_VAPID_SUBJECT;
  try {
    // Called for its exception only: a subject it refuses stops the start-up here rather than when
    // the first push is sent.
    checkSubject(subject);
  } catch (err) {
    fail(`--vapid-subject: ${(err as Error).message}`);
  }
  const from1 = "a whole number from 1";
  return {
    store,
    keysFile: values["vapid-keys"] ?? DEFAULT_VAPID_KEYS,
    subject,
    allowPrivateEndpoints: values["push-allow-private-endpoints"] === true,
    maxWatchesPerAddress: whole(
      values["push-max-watches-per-address"],
      MAX_WATCHES_PER_ADDRESS,
      "--push-max-watches-per-address",
      1,
      1_000_000,
      from1,
    ),
    maxSubscriptionsPerAddress: whole(
      values["push-max-subscriptions-per-address"],
      MAX_SUBSCRIPTIONS_PER_ADDRESS,
      "--push-max-subscriptions-per-address",
      1,
      1_000_000,
      from1,
    ),
  };
}

/**
 * The steps must stay in this order: help is answered before the values are checked, so "--help"
 * works beside a wrong port, though an unknown flag still fails in parse.
 */
function main(): void {
  const values = parse();
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const run = readFlags(values);
  // A worker sees the same worker count as the process that started it, so the count alone cannot
  // decide. Without the isWorkerProcess test, each worker would start workers in turn instead of
  // serving.
  if (run.workers > 1 && !isWorkerProcess()) runWorkers(run.workers);
  else serve(run);
}

/** This process serves: starts the gateway, prints (or hands the primary) its start-up lines, stops on a signal. */
function serve(run: Run): void {
  // Undefined when this process serves alone, and a number from 1 under --workers. The log prefix,
  // the issue reports, the metrics and the start-up lines all depend on it.
  const worker = workerNumber();
  // Beside other workers, a line tells which one wrote it.
  const log = (line: string) => console.log(worker === undefined ? line : `[worker ${worker}] ${line}`);
  // One object for the whole life of the process: the gateway calls its make for each set of
  // feeds, while the start-up lines and the shutdown read what the last call left in it.
  const realtime = new RealtimeChoice(run.feedsDir, run.realtimeFlags, {
    intervalS: run.interval,
    staleS: run.stale,
    showScheduled: run.showScheduled,
    log,
  });
  // Given to every worker that has one, so that their simulated clocks count from the same moment;
  // when undefined, the key is left out and the clock keeps its own default.
  const origin = sharedClockOrigin();
  const started = performance.now();
  startGateway({
    ...run.options,
    clock: { ...run.options.clock, ...(origin === undefined ? {} : { origin }) },
    // Wrapped in an arrow function because make stores its result on "this"; passed bare, it would
    // lose the object.
    realtime: (feeds, clock, seed) => realtime.make(feeds, clock, seed),
    // The workers load the same feeds: the first one tells their problems.
    ...(worker !== undefined && worker > 1 ? { onIssue: () => {} } : {}),
    // Under --workers, /metrics answers every worker's figures, summed by the primary.
    ...(worker === undefined ? {} : { metricsText: workerMetrics }),
    log,
  }).then(
    (gateway) => {
      // Counts from just before startGateway until it is ready, so it covers more than reading the
      // zips.
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      const where = `${gateway.url} (feeds loaded in ${seconds} s)`;
      const lines = startupLines(gateway, realtime, run);
      // Alone, the process prints its own lines. A worker hands them over instead, so that the
      // primary decides what is shown.
      if (worker === undefined) for (const line of [`Ondimo gateway on ${where}`, ...lines]) console.log(line);
      else reportReady(where, lines);
      // Set up only now because stopping needs a gateway to close.
      stopOnSignals(gateway, realtime, run.graceS, log, worker !== undefined);
    },
    (err: unknown) => {
      console.error(`gateway could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

/** The lines after the address: each feed, the real-time sources, the push store, what was not loaded. */
function startupLines(gateway: Gateway, realtime: RealtimeChoice, run: Run): string[] {
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  // Holds the feeds that have a real-time source. The lookup below is by object, not by key, so
  // the plans and the gateway must refer to the same Feed objects.
  const onClock = new Set(realtime.plans.flatMap((plan) => plan.feeds));
  for (const feed of gateway.feeds) {
    const sim = realtime.simulation;
    // The note compares a feed's timetable with the simulation's local time for it; without a
    // simulation it is undefined and the summary is printed without one.
    const at = sim && timetableNote(sim.timeline(feed), sim.localMs(feed), onClock.has(feed));
    for (const line of feedSummary(feed, at)) print(line);
  }
  for (const plan of realtime.plans) {
    const cities = plan.feeds.map((f) => f.city).join(", ");
    const what = plan.kind === "trip-updates" ? "trip updates" : "vehicle positions";
    print(`  real-time ${what} for ${cities}: ${shown(plan.location)}, every ${run.interval} s`);
  }
  const { push } = run;
  if (push) {
    // A Redis URL may carry a password, so only the word is printed; a file's path is shown in
    // full.
    const store = isRedisUrl(push.store) ? "Redis" : push.store;
    print(`  Web Push: watches kept in ${store}, VAPID keys in ${push.keysFile}`);
  }
  for (const { key, reason } of gateway.failed) print(`  not loaded: ${key}: ${reason}`);
  if (gateway.feeds.length === 0) print("  no feed loaded: the transit requests answer empty lists");
  return lines;
}

/** SIGTERM and SIGINT stop gracefully (a second one at once), as does the primary's word; SIGHUP reloads. */
function stopOnSignals(
  gateway: Gateway,
  realtime: RealtimeChoice,
  graceS: number,
  log: (line: string) => void,
  inCluster: boolean,
): void {
  // Shared by both signals and the primary's word, so SIGTERM after SIGINT counts as a second
  // request.
  let closing = false;
  /** A signal, or the primary's word (a worker's, which a signal to all may come beside: not "again"). */
  const stop = (signal: NodeJS.Signals | "stop") => {
    if (closing) {
      // Under --workers a signal sent to the whole group can reach this process and also make the
      // primary ask for a stop. That later word is ignored, or it would cut short the requests
      // still finishing.
      if (signal === "stop") return;
      log(`${signal} again: stopping now`);
      // Leaves at once with status 1, dropping the requests under way; a finished graceful stop
      // exits with 0.
      process.exit(1);
    }
    closing = true;
    log(`${signal}: no new connections; finishing the requests under way (at most ${graceS} s)`);
    // Polling ends before the wait, so no new real-time data is fetched while the last requests
    // finish.
    realtime.stop();
    // The grace period is in seconds on the command line and in milliseconds here: the default of
    // 10 becomes 10000.
    gateway.close(graceS * 1000).then(() => {
      log("stopped");
      process.exit(0);
    });
  };
  // Node passes the signal's name as the first argument, which is how stop knows what to log.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // Without a handler SIGHUP would end the process. The reload runs in the background and nothing
  // waits for it here.
  process.on("SIGHUP", () => void gateway.reload());
  if (inCluster) onStopAsked(() => stop("stop"));
}

/**
 * The real-time source of a run: the GTFS-Realtime reader when the flags or feeds.json give sources, else
 * the simulation; kept so that the start-up lines can report it and the shutdown stop its polling.
 */
class RealtimeChoice {
  /**
   * Replaced by each make; empty when no source applies and the simulation serves alone.
   */
  plans: SourcePlan[] = [];
  /**
   * Set in both branches of make: either the source itself or the one inside the GTFS-Realtime
   * reader. It is undefined only before the first call.
   */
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
    // Read afresh on each call, so a change to the sources in feeds.json takes effect with the
    // reload it triggers.
    const settings = this.feedsDir === null ? new Map() : readRealtimeSettings(this.feedsDir, this.polling.log);
    this.plans = planSources(feeds, this.flags, settings);
    // No plan for any feed means simulated vehicles throughout. A single plan is enough to choose
    // the reader, which is given all the feeds and not just the planned ones.
    if (this.plans.length === 0) {
      this.simulation = new Simulation(feeds, clock, seed);
      return this.simulation;
    }
    // The polling settings are spread in beside the sources, so their field names must match the
    // reader's options.
    this.live = new GtfsRealtime(feeds, clock, seed, { sources: this.plans, ...this.polling });
    this.simulation = this.live.simulation;
    // Polling starts before the source is returned, so it is already under way while the gateway
    // prepares to serve with it.
    this.live.start();
    return this.live;
  }

  /**
   * Does nothing when no reader was ever made, since the simulation is not kept in this field.
   */
  stop(): void {
    this.live?.stop();
  }
}

// Must stay last: classes and constants cannot be used before their declarations have run, and
// serve needs RealtimeChoice, just as fail needs USAGE.
main();
