import { parseArgs } from "node:util";
import { parseLocalIso } from "./clock.js";
import { Simulation } from "./realtime.js";
import { DEFAULT_FEEDS_DIR, DEFAULT_STATIC_DIR, startGateway } from "./server.js";

const USAGE = `Usage: tsx gateway/src/main.ts [options]
  --port N          port to listen on (default: $PORT or 8080)
  --host ADDRESS    address to listen on (default: the loopback addresses)
  --feed FILE.zip   an extra GTFS feed (repeatable)
  --feeds-dir DIR   directory of GTFS zips (default: gateway/feeds)
  --static DIR      the app's build, served at / (default: dist in the project folder)
  --clock ISO       simulation start, local time in each feed's zone (e.g. 2026-12-22T10:00:00)
  --speed X         simulated seconds per real second (default 1)
  --seed N          seed of the simulated vehicles (default 1)`;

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
  const started = performance.now();
  startGateway({
    port,
    ...(values.host === undefined ? {} : { host: values.host }),
    feedsDir: values["feeds-dir"] ?? DEFAULT_FEEDS_DIR,
    feeds: values.feed ?? [],
    staticDir: values.static ?? DEFAULT_STATIC_DIR,
    clock: { ...(values.clock === undefined ? {} : { start: values.clock }), speed },
    seed: Number(seedText),
    realtime: (feeds, clock, seed) => {
      simulation = new Simulation(feeds, clock, seed);
      return simulation;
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
      for (const { key, reason } of gateway.failed) console.log(`  not loaded: ${key}: ${reason}`);
      if (gateway.feeds.length === 0) console.log("  no feed loaded: the transit requests answer empty lists");
      let closing = false;
      const stop = () => {
        if (closing) return;
        closing = true;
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
