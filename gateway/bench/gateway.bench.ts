/**
 * The gateway on a city-size feed: load time, memory, the latency of the three requests that the app
 * repeats most (stops in a rectangle, predictions at a stop, vehicles of a line) in the request handler
 * and as an HTTP round trip over localhost, the geocoder's cost at the longest address it accepts, and
 * requests per second and p99 under 200 concurrent connections (autocannon, against the gateway in a
 * process of its own). Every loop and every load run is bounded.
 *
 *   npm run bench:gateway            (writes the synthetic feed first when it is missing)
 *   GATEWAY_BENCH_SECONDS=5 npm run bench:gateway      (seconds per load run; default 10)
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Result as LoadResult } from "autocannon";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { TransitApi } from "../src/api.js";
import { Catalog, loadFeeds } from "../src/catalog.js";
import { createClock } from "../src/clock.js";
import type { Feed } from "../src/feed.js";
import { Geocoder, MAX_ADDRESS_CHARS } from "../src/geocode.js";
import { Simulation } from "../src/realtime.js";
import { startGateway } from "../src/server.js";

const ROUNDS = 5_000;
const HTTP_ROUNDS = 2_000;
const GEOCODE_ROUNDS = 2_000;
const LOAD_CONNECTIONS = 200;
const LOAD_SECONDS = Number(process.env.GATEWAY_BENCH_SECONDS ?? 10);
const CLOCK = "2026-12-22T10:00:00";
const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));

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

  const cases: Case[] = [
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

  benchGeocoder(feeds);

  console.log(
    `under load: ${LOAD_CONNECTIONS} connections, ${LOAD_SECONDS} s per run (autocannon; the gateway in its own process):`,
  );
  const child = await spawnGateway();
  try {
    const longest = geocodingAddresses()[2]?.[1] ?? "";
    const loads: [string, () => string][] = [
      ["the three requests, mixed", () => (cases[Math.floor(random() * cases.length)] as Case).path()],
      ...cases.map((c): [string, () => string] => [c.name, c.path]),
      [
        `geocoding, ${MAX_ADDRESS_CHARS} characters`,
        () => `/geocode/maps/api/geocode/json?address=${encodeURIComponent(longest)}&sensor=false&region=`,
      ],
    ];
    const load = (path: () => string, connections = LOAD_CONNECTIONS) =>
      autocannon({
        url: child.url,
        connections,
        duration: LOAD_SECONDS,
        timeout: 10,
        requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
      });
    for (const [name, path] of loads) showLoad(name, await load(path));
    // The other requests while every connection asks the geocoder its hardest question.
    const geocoding = loads[loads.length - 1]?.[1] ?? (() => "/");
    const predictions = cases[1] as Case;
    const [, beside] = await Promise.all([load(geocoding), load(predictions.path, 10)]);
    showLoad("meanwhile, predictions on 10 more", beside);
  } finally {
    child.process.kill("SIGTERM");
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(`peak RSS of this process (two copies of the feed loaded): ${mb(peak)}`);
}

function showLoad(name: string, result: LoadResult): void {
  const failed = result.errors + result.timeouts + result.non2xx;
  if (result.requests.total === 0) {
    console.log(`  ${name.padEnd(34)} no reply within the run (${failed} failed)`);
    return;
  }
  console.log(
    `  ${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} requests/s   p50 ${result.latency.p50.toFixed(0)} ms   p99 ${result.latency.p99.toFixed(0)} ms   max ${result.latency.max.toFixed(0)} ms   ${failed} failed of ${result.requests.total}`,
  );
}

interface Case {
  name: string;
  call: () => unknown[];
  path: () => string;
}

const LONG_ADDRESS =
  "Avenida Presidente Juscelino Kubitschek de Oliveira, 1234 - Jardim Paulistano, São Paulo - SP, 01452-000, perto da estação".split(
    " ",
  );

/** Addresses of the longest length accepted, each hard for the matching in its own way. */
function geocodingAddresses(): [string, string][] {
  const fill = (parts: (i: number) => string) => {
    let text = "";
    for (let i = 0; ; i++) {
      const next = text === "" ? parts(i) : `${text} ${parts(i)}`;
      if ([...next].length > MAX_ADDRESS_CHARS) return text;
      text = next;
    }
  };
  return [
    ["a long written-out address", fill((i) => LONG_ADDRESS[i % LONG_ADDRESS.length] ?? "")],
    [
      "two-letter words, all different",
      fill((i) => String.fromCharCode(97 + (Math.floor(i / 26) % 26), 97 + (i % 26))),
    ],
    ["the city's own words and numbers", fill((i) => (i < 3 ? ["rua", "com", "travessa"][i] : String(i)) ?? "")],
    ["one word that matches nothing, repeated", fill(() => "zzz")],
  ];
}

function benchGeocoder(feeds: Feed[]): void {
  const started = performance.now();
  const geocoder = new Geocoder(feeds);
  console.log(
    `geocoder: built in ${(performance.now() - started).toFixed(0)} ms; in the handler at the longest address accepted (${MAX_ADDRESS_CHARS} characters, ${GEOCODE_ROUNDS} lookups each):`,
  );
  for (const [name, address] of geocodingAddresses()) {
    for (let i = 0; i < 100; i++) geocoder.lookup(address);
    const samples: number[] = [];
    const sizes: number[] = [];
    for (let i = 0; i < GEOCODE_ROUNDS; i++) {
      const t0 = performance.now();
      const reply = geocoder.lookup(address);
      JSON.stringify(reply);
      samples.push(performance.now() - t0);
      sizes.push(reply.results.length);
    }
    show(`${name} (${[...address].length})`, samples, sizes);
  }
}

/** The gateway on the synthetic feed, in a process of its own. */
function spawnGateway(): Promise<{ url: string; process: ChildProcess }> {
  const empty = mkdtempSync(join(tmpdir(), "bench-feeds-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      ...["--port", "0", "--host", "127.0.0.1", "--clock", CLOCK, "--seed", "1"],
      ...["--feeds-dir", empty, "--feed", DEFAULT_SYNTH_PATH, "--static", join(empty, "none")],
    ],
    { stdio: ["ignore", "pipe", "inherit"], cwd: fileURLToPath(new URL("../..", import.meta.url)) },
  );
  return new Promise((done, fail) => {
    let out = "";
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      out += chunk;
      const port = /gateway on http:\/\/localhost:(\d+)/.exec(out)?.[1];
      if (port !== undefined) done({ url: `http://127.0.0.1:${port}`, process: child });
    });
    child.once("exit", (code) => fail(new Error(`the gateway stopped (${code}) before it listened:\n${out}`)));
  });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
