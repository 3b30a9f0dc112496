/**
 * The gateway on a city-size feed: load time, memory, and the latency of the three requests that the app
 * repeats most (stops in a rectangle, predictions at a stop, vehicles of a line), each measured in the
 * request handler and as an HTTP round trip over localhost. Every loop is bounded.
 *
 *   npm run bench:gateway            (writes the synthetic feed first when it is missing)
 */
import { existsSync } from "node:fs";
import { Agent, request } from "node:http";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { TransitApi } from "../src/api.js";
import { Catalog, loadFeeds } from "../src/catalog.js";
import { createClock } from "../src/clock.js";
import { Simulation } from "../src/realtime.js";
import { startGateway } from "../src/server.js";

const ROUNDS = 5_000;
const HTTP_ROUNDS = 2_000;
const CLOCK = "2026-12-22T10:00:00";

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function percentiles(samples: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

function show(name: string, samples: number[], sizes: number[]): void {
  const { p50, p99, max } = percentiles(samples);
  const mean = sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length);
  console.log(
    `  ${name.padEnd(34)} p50 ${p50.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms   max ${max.toFixed(2)} ms   (${mean.toFixed(1)} items per reply)`,
  );
}

function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
}

async function main(): Promise<void> {
  if (!existsSync(DEFAULT_SYNTH_PATH)) {
    console.log("writing the synthetic feed …");
    writeSynthFeed();
  }
  globalThis.gc?.();
  const before = process.memoryUsage();
  const started = performance.now();
  const issues: string[] = [];
  const { feeds, failed } = loadFeeds({ extra: [DEFAULT_SYNTH_PATH] }, (i) => issues.push(i.reason));
  const loadMs = performance.now() - started;
  const feed = feeds[0];
  if (!feed || failed.length > 0) throw new Error(`synthetic feed did not load: ${JSON.stringify(failed)}`);
  const clock = createClock({ start: CLOCK });
  const simulation = new Simulation(feeds, clock, 1);
  const catalog = new Catalog(feeds);
  const api = new TransitApi(catalog, simulation);
  const readyMs = performance.now() - started;
  globalThis.gc?.();
  const after = process.memoryUsage();

  console.log(`synthetic feed: ${DEFAULT_SYNTH_PATH}`);
  console.log(
    `  ${feed.stops.count} stops, ${feed.lines.length} lines, ${feed.trips.count} trips, ${feed.events.time.length} stop passages, ${issues.length} feed problems`,
  );
  console.log(`load: ${(loadMs / 1000).toFixed(2)} s (ready to serve after ${(readyMs / 1000).toFixed(2)} s)`);
  console.log(
    `memory after load: RSS ${mb(after.rss)} (was ${mb(before.rss)}), heap used ${mb(after.heapUsed)}, array buffers ${mb(after.arrayBuffers)}${globalThis.gc ? "" : " (without --expose-gc)"}`,
  );

  const random = seeded(42);
  const pickStop = () => Math.floor(random() * feed.stops.count);
  const pickLine = () => Math.floor(random() * feed.lines.length);
  const rectPath = (s: number) => {
    const lat = feed.stops.lat[s] ?? 0;
    const lng = feed.stops.lng[s] ?? 0;
    return { north: lat + 0.005, east: lng + 0.005, south: lat - 0.005, west: lng - 0.005 };
  };

  const cases: { name: string; call: () => unknown[]; path: () => string }[] = [
    {
      name: "stops in a rectangle",
      call: () => api.stopsInRect(rectPath(pickStop())),
      path: () => {
        const r = rectPath(pickStop());
        return `/transit/js/stops/viewport?nelat=${r.north}&nelng=${r.east}&swlat=${r.south}&swlng=${r.west}`;
      },
    },
    {
      name: "predictions at a stop",
      call: () => api.predictions(feed.stops.id[pickStop()] ?? 0).services.flatMap((s) => s.vehicles),
      path: () => `/transit/js/prediction/stop/${feed.stops.id[pickStop()]}`,
    },
    {
      name: "vehicles of a line",
      call: () => api.vehiclesOfLine(feed.lines[pickLine()]?.id ?? 0),
      path: () => `/transit/js/vehicles/service/${feed.lines[pickLine()]?.id}`,
    },
  ];

  console.log(`in the handler (${ROUNDS} calls each, clock ${CLOCK}):`);
  for (const c of cases) {
    for (let i = 0; i < 500; i++) c.call(); // warm up
    const samples: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      const reply = c.call();
      JSON.stringify(reply);
      samples.push(performance.now() - t0);
      sizes.push(reply.length);
    }
    show(c.name, samples, sizes);
  }

  const gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [DEFAULT_SYNTH_PATH],
    staticDir: null,
    clock: { start: CLOCK },
    seed: 1,
    log: () => {},
    onIssue: () => {},
  });
  const { port } = new URL(gateway.url);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const fetchOnce = (path: string) =>
    new Promise<number>((done, fail) => {
      const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
        let length = 0;
        res.on("data", (chunk: Buffer) => (length += chunk.length));
        res.on("end", () => (res.statusCode === 200 ? done(length) : fail(new Error(`${path}: ${res.statusCode}`))));
      });
      req.on("error", fail);
      req.end();
    });
  console.log(`HTTP round trip over localhost, one connection (${HTTP_ROUNDS} requests each):`);
  for (const c of cases) {
    for (let i = 0; i < 200; i++) await fetchOnce(c.path());
    const samples: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < HTTP_ROUNDS; i++) {
      const path = c.path();
      const t0 = performance.now();
      const bytes = await fetchOnce(path);
      samples.push(performance.now() - t0);
      sizes.push(bytes / 1024);
    }
    show(`${c.name} (KiB)`, samples, sizes);
  }
  agent.destroy();
  await gateway.close();
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(`peak RSS of the whole run (two copies of the feed loaded): ${mb(peak)}`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
