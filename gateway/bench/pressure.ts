/**
 * The gateway under pressure, for the benchmark: small requests while a 12 MB trip-updates message is
 * applied, geocoding on the synthetic city's common words, and throughput at one and several worker
 * processes. Every loop is bounded.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import autocannon, { type Result as LoadResult } from "autocannon";
import { Geocoder } from "../src/geocoder/geocode.js";
import type { Feed } from "../src/model/feed.js";
import { GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { startGateway } from "../src/server.js";

const MAIN = fileURLToPath(new URL("../src/main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../..", import.meta.url));

export function percentiles(samples: number[]): { p50: number; p99: number; max: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

export function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    return state / 4_294_967_296;
  };
}

export function showLoad(name: string, result: LoadResult): void {
  const failed = result.errors + result.timeouts + result.non2xx;
  if (result.requests.total === 0) {
    console.log(`  ${name.padEnd(34)} no reply within the run (${failed} failed)`);
    return;
  }
  console.log(
    `  ${name.padEnd(34)} ${result.requests.average.toFixed(0).padStart(6)} requests/s   p50 ${result.latency.p50.toFixed(0)} ms   p99 ${result.latency.p99.toFixed(0)} ms   max ${result.latency.max.toFixed(0)} ms   ${failed} failed of ${result.requests.total}`,
  );
}

/** Sends one GET at a time over a kept-alive connection until `until()`; resolves to each one's start and end. */
function sequentialGets(port: number, path: () => string, until: () => boolean): Promise<[number, number][]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const spans: [number, number][] = [];
  const once = () =>
    new Promise<void>((done, fail) => {
      const t0 = performance.now();
      const req = request({ host: "127.0.0.1", port, path: path(), agent }, (res) => {
        res.resume();
        res.on("end", () => {
          spans.push([t0, performance.now()]);
          if (res.statusCode === 200) done();
          else fail(new Error(`HTTP ${res.statusCode}`));
        });
      });
      req.on("error", fail);
      req.end();
    });
  return (async () => {
    while (!until()) await once();
    agent.destroy();
    return spans;
  })();
}

/**
 * Small requests (a line's vehicles) sent one after another while a trip-updates message is read,
 * decoded, matched and applied, `rounds` times; and the same requests for as long without any message.
 */
export async function benchApplyStall(
  zip: string,
  clock: string,
  message: (round: number) => Uint8Array,
  rounds = 3,
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "bench-rt-"));
  const file = join(dir, "trip-updates.pb");
  let live: GtfsRealtime | undefined;
  const gateway = await startGateway({
    port: 0,
    host: "127.0.0.1",
    feedsDir: null,
    feeds: [zip],
    staticDir: null,
    clock: { start: clock },
    seed: 1,
    log: () => {},
    onIssue: () => {},
    realtime: (feeds, c, seed) => {
      live = new GtfsRealtime(feeds, c, seed, {
        sources: [{ kind: "trip-updates", location: file, feeds }],
        intervalS: 3600,
        log: () => {},
      });
      return live;
    },
  });
  try {
    const feed = gateway.feeds[0] as Feed;
    const random = seeded(5);
    const path = () => `/transit/js/vehicles/service/${feed.lines[Math.floor(random() * feed.lines.length)]?.id}`;
    const port = Number(new URL(gateway.url).port);
    const during: number[] = [];
    const applies: number[] = [];
    let bytes = 0;
    for (let round = 0; round < rounds; round++) {
      const body = message(round);
      bytes = body.length;
      writeFileSync(file, body);
      // Requests run before the message is read, while it is applied, and a little after.
      let window: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
      let stopAt = Number.POSITIVE_INFINITY;
      const applied = new Promise<void>((done) =>
        setTimeout(() => {
          const t0 = performance.now();
          window = [t0, Number.POSITIVE_INFINITY];
          (live as GtfsRealtime).refresh().then(() => {
            const t1 = performance.now();
            window = [t0, t1];
            applies.push(t1 - t0);
            stopAt = t1 + 50;
            done();
          });
        }, 200),
      );
      const spans = await sequentialGets(port, path, () => performance.now() > stopAt);
      await applied;
      for (const [start, end] of spans) if (end >= window[0] && start <= window[1]) during.push(end - start);
    }
    const spanMs = applies.reduce((a, b) => a + b, 0);
    const quietEnd = performance.now() + spanMs;
    const quiet = (await sequentialGets(port, path, () => performance.now() > quietEnd)).map(([a, b]) => b - a);
    const a = percentiles(during);
    const q = percentiles(quiet);
    const applyMedian = [...applies].sort((x, y) => x - y)[Math.floor(applies.length / 2)] ?? 0;
    console.log(
      `a line's vehicles, one request at a time, while a ${(bytes / 1024 / 1024).toFixed(0)} MB trip-updates message is applied (${rounds} messages, ${applyMedian.toFixed(0)} ms each, median):`,
    );
    console.log(
      `  during the apply    p50 ${a.p50.toFixed(2)} ms   p99 ${a.p99.toFixed(2)} ms   max ${a.max.toFixed(1)} ms   (${during.length} requests)`,
    );
    console.log(
      `  without a message   p50 ${q.p50.toFixed(2)} ms   p99 ${q.p99.toFixed(2)} ms   max ${q.max.toFixed(1)} ms   (${quiet.length} requests)`,
    );
  } finally {
    live?.stop();
    await gateway.close();
  }
}

/** Addresses such as a passenger types them in the synthetic city, where every name shares "Rua", "com" and "Travessa". */
export function commonAddresses(count: number): string[] {
  const random = seeded(3);
  const n = () => 1 + Math.floor(random() * 142);
  const forms = [
    () => `Rua ${n()} com Travessa ${n()}`,
    () => `R. ${n()} com Tv. ${n()}`,
    () => `Travessa ${n()}`,
    () => `rua ${n()}`,
    () => `Rua ${n()}, Cidade Sintética`,
  ];
  return Array.from({ length: count }, (_, i) => (forms[i % forms.length] as () => string)());
}

/** Lookups per second of the common-word addresses on the request thread (one geocoder, one thread). */
export function benchGeocodingCommon(feeds: Feed[]): void {
  const geocoder = new Geocoder(feeds);
  const addresses = commonAddresses(500);
  for (const address of addresses) geocoder.lookup(address);
  const samples: number[] = [];
  const end = performance.now() + 3000;
  let lookups = 0;
  const t0 = performance.now();
  while (performance.now() < end) {
    const address = addresses[lookups % addresses.length] as string;
    const t = performance.now();
    geocoder.lookup(address);
    samples.push(performance.now() - t);
    lookups++;
  }
  const seconds = (performance.now() - t0) / 1000;
  const { p50, p99 } = percentiles(samples);
  console.log(
    `geocoding the synthetic city's common words ("Rua 12 com Travessa 34", "Travessa 7", …), in the handler: ${(lookups / seconds).toFixed(0)} lookups/s on one thread, p50 ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms`,
  );
}

/** The gateway CLI on the synthetic feed, in processes of its own. */
export function spawnGateway(
  zip: string,
  clock: string,
  extra: string[] = [],
): Promise<{ url: string; process: ChildProcess }> {
  const empty = mkdtempSync(join(tmpdir(), "bench-feeds-"));
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      MAIN,
      ...["--port", "0", "--host", "127.0.0.1", "--clock", clock, "--seed", "1"],
      ...["--feeds-dir", empty, "--feed", zip, "--static", join(empty, "none")],
      // Every load connection comes from this one address, more of them than one address may hold by default.
      ...["--max-connections-per-address", "2000"],
      ...["--push-store", "off", "--watch-feeds", "off"],
      ...extra,
    ],
    { stdio: ["ignore", "pipe", "inherit"], cwd: ROOT },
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

/** Stops a spawned gateway and waits for it to exit. */
export function stopGateway(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) return done();
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/**
 * Loads an HTTP server from `threads` load threads (autocannon's workers), so that the load itself is not
 * what caps the figure: the paths are taken in turn from a list, written to a module the threads require.
 */
export function loadFromThreads(
  url: string,
  paths: string[],
  seconds: number,
  connections: number,
  threads: number,
): Promise<LoadResult> {
  const module = join(mkdtempSync(join(tmpdir(), "bench-paths-")), "setup-request.cjs");
  writeFileSync(
    module,
    `const paths = ${JSON.stringify(paths)};\nlet next = Math.floor(Math.random() * paths.length);\n` +
      "module.exports = (request) => ({ ...request, path: paths[next++ % paths.length] });\n",
  );
  return autocannon({
    url,
    connections,
    duration: seconds,
    timeout: 10,
    workers: threads,
    requests: [{ setupRequest: module }],
  });
}

/** Loads an HTTP server for `seconds` with `connections` connections, each request's path from `path()`. */
export function load(url: string, path: () => string, seconds: number, connections = 200): Promise<LoadResult> {
  return autocannon({
    url,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [{ setupRequest: (req) => ({ ...req, path: path() }) }],
  });
}
