import { parseArgs } from "node:util";
import { parseLocalIso } from "./clock.js";
import { GtfsRealtime } from "./realtime/gtfsrt.js";
import {
  DEFAULT_INTERVAL_S,
  DEFAULT_STALE_S,
  planSources,
  readRealtimeSettings,
  type SourcePlan,
} from "./realtime/settings.js";
import { shown } from "./realtime/sources.js";
import { DEFAULT_FEEDS_DIR, DEFAULT_STATIC_DIR, startGateway } from "./server.js";
import { Simulation } from "./simulation.js";

const USAGE = `Usage: tsx gateway/src/main.ts [options]
  --port N          port to listen on (default: $PORT or 8080)
  --host ADDRESS    address to listen on (default: the loopback addresses)
  --feed FILE.zip   an extra GTFS feed (repeatable)
  --feeds-dir DIR   directory of GTFS zips (default: gateway/feeds)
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
                    whether trips without real-time data are shown while it is fresh (default show)`;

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
  const feedsDir = values["feeds-dir"] ?? DEFAULT_FEEDS_DIR;
  let plans: SourcePlan[] = [];
  const started = performance.now();
  startGateway({
    port,
    ...(values.host === undefined ? {} : { host: values.host }),
    feedsDir,
    feeds: values.feed ?? [],
    staticDir: values.static ?? DEFAULT_STATIC_DIR,
    clock: { ...(values.clock === undefined ? {} : { start: values.clock }), speed },
    seed: Number(seedText),
    realtime: (feeds, clock, seed) => {
      const settings = readRealtimeSettings(feedsDir, (reason) => console.log(reason));
      plans = planSources(
        feeds,
        { "trip-updates": values["realtime-trip-updates"] ?? [], vehicles: values["realtime-vehicles"] ?? [] },
        settings,
      );
      if (plans.length === 0) {
        simulation = new Simulation(feeds, clock, seed);
        return simulation;
      }
      live = new GtfsRealtime(feeds, clock, seed, {
        sources: plans,
        intervalS: interval,
        staleS: stale,
        showScheduled: scheduledOnly === "show",
      });
      simulation = live.simulation;
      live.start();
      return live;
    },
  }).then(
    (gateway) => {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(`Ondimo gateway on ${gateway.url} (feeds loaded in ${seconds} s)`);
      for (const feed of gateway.feeds) {
        const now = simulation?.now(feed);
        const day = now === undefined ? undefined : simulation?.timeline(feed).timetableDay(now.day);
        const at = now && day !== undefined ? `, runs the timetable of ${describeMoment(day, now.seconds)}` : "";
        console.log(
          `  ${feed.city} (${feed.key}): ${feed.stops.count} stops, ${feed.lines.length} lines, ${feed.trips.count} trips${at}`,
        );
      }
      for (const plan of plans) {
        const cities = plan.feeds.map((f) => f.city).join(", ");
        const what = plan.kind === "trip-updates" ? "trip updates" : "vehicle positions";
        console.log(`  real-time ${what} for ${cities}: ${shown(plan.location)}, every ${interval} s`);
      }
      for (const { key, reason } of gateway.failed) console.log(`  not loaded: ${key}: ${reason}`);
      if (gateway.feeds.length === 0) console.log("  no feed loaded: the transit requests answer empty lists");
      let closing = false;
      const stop = () => {
        if (closing) return;
        closing = true;
        live?.stop();
        gateway.close().then(() => process.exit(0));
      };
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
    },
    (err: unknown) => {
      console.error(`gateway could not start: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}

let simulation: Simulation | undefined;
let live: GtfsRealtime | undefined;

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
      static: { type: "string" },
      clock: { type: "string" },
      speed: { type: "string" },
      seed: { type: "string" },
      "realtime-trip-updates": { type: "string", multiple: true },
      "realtime-vehicles": { type: "string", multiple: true },
      "realtime-interval": { type: "string" },
      "realtime-stale": { type: "string" },
      "scheduled-only": { type: "string" },
      help: { type: "boolean", short: "h" },
    },
    strict: true,
    allowPositionals: false,
  });
}

function describeMoment(day: number, seconds: number): string {
  const date = new Date(day * 86_400_000).toISOString().slice(0, 10);
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${date} ${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}

main();
