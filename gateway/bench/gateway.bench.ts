/**
 * The gateway on a city-size feed: load time, memory, and the latency of the three requests that the app
 * repeats most (stops in a rectangle, predictions at a stop, vehicles of a line), each measured in the
 * request handler and as an HTTP round trip over localhost; then the same requests with GTFS-Realtime trip
 * updates for every running trip, the time to apply a trip-updates message of every trip of the day, and
 * the requests' latency while a 12 MB one is applied; the geocoder's cost at the longest address it
 * accepts and on the city's common words; requests per second and p99 under 200 concurrent connections
 * (autocannon, against the gateway in a process of its own), geocoding floods beside predictions, and the
 * throughput at 1 and N worker processes. Every loop and every load run is bounded (bench/pressure.ts).
 *
 *   npm run bench:gateway            (writes the synthetic feed first when it is missing)
 *   GATEWAY_BENCH_SECONDS=5 npm run bench:gateway      (seconds per load run; default 10)
 *   GATEWAY_BENCH_WORKERS=8 npm run bench:gateway      (worker processes of the last run; default 4)
 */
import { existsSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { dirname, join } from "node:path";
import type { transit_realtime } from "gtfs-realtime-bindings";
import bindings from "gtfs-realtime-bindings";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { TransitApi } from "../src/api.js";
import { Catalog, loadFeeds } from "../src/feeds/catalog.js";
import { Geocoder, MAX_ADDRESS_CHARS } from "../src/geocoder/geocode.js";
import type { Feed, Pattern } from "../src/model/feed.js";
import { createClock, parseLocalIso } from "../src/process/clock.js";
import { epochOf, GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { startGateway } from "../src/server.js";
import { Simulation } from "../src/simulation.js";
import {
  benchApplyStall,
  benchGeocodingCommon,
  commonAddresses,
  load,
  loadFromThreads,
  percentiles,
  seeded,
  showLoad,
  spawnGateway,
  stopGateway,
} from "./pressure.js";

const ROUNDS = 5_000;
const HTTP_ROUNDS = 2_000;
const CLOCK = "2026-12-22T10:00:00";
const GEOCODE_ROUNDS = 2_000;
const LOAD_CONNECTIONS = 200;
const LOAD_SECONDS = Number(process.env.GATEWAY_BENCH_SECONDS ?? 10);
/** Worker processes of the last throughput run (`--workers`); GATEWAY_BENCH_WORKERS changes it. */
const WORKERS = Number(process.env.GATEWAY_BENCH_WORKERS ?? 4);
/** Threads that make the load of the workers' runs. */
const LOAD_THREADS = 4;

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(0)} MB`;
}

function show(name: string, samples: number[], sizes: number[]): void {
  const { p50, p99, max } = percentiles(samples);
  const mean = sizes.reduce((a, b) => a + b, 0) / Math.max(1, sizes.length);
  console.log(
    `  ${name.padEnd(34)} p50 ${p50.toFixed(3)} ms   p99 ${p99.toFixed(3)} ms   max ${max.toFixed(2)} ms   (${mean.toFixed(1)} items per reply)`,
  );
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
      call: (on) => on.stopsInRect(rectPath(pickStop())),
      path: () => {
        const r = rectPath(pickStop());
        return `/transit/js/stops/viewport?nelat=${r.north}&nelng=${r.east}&swlat=${r.south}&swlng=${r.west}`;
      },
    },
    {
      name: "predictions at a stop",
      call: (on) => on.predictions(feed.stops.id[pickStop()] ?? 0).services.flatMap((s) => s.vehicles),
      path: () => `/transit/js/prediction/stop/${feed.stops.id[pickStop()]}`,
    },
    {
      name: "vehicles of a line",
      call: (on) => on.vehiclesOfLine(feed.lines[pickLine()]?.id ?? 0),
      path: () => `/transit/js/vehicles/service/${feed.lines[pickLine()]?.id}`,
    },
  ];

  const measure = (on: TransitApi) => {
    for (const c of cases) {
      for (let i = 0; i < 500; i++) c.call(on); // warm up
      const samples: number[] = [];
      const sizes: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        const reply = c.call(on);
        JSON.stringify(reply);
        samples.push(performance.now() - t0);
        sizes.push(reply.length);
      }
      show(c.name, samples, sizes);
    }
  };
  console.log(`in the handler (${ROUNDS} calls each, clock ${CLOCK}):`);
  measure(api);

  // Real time: trip updates for every trip on its way at the clock's time.
  const outDir = dirname(DEFAULT_SYNTH_PATH);
  const stamp = epochOf(parseLocalIso(CLOCK) ?? 0, feed.timezone) / 1000;
  const running = runningTrips(feed, CLOCK);
  const runningFile = join(outDir, "trip-updates-running.pb");
  writeFileSync(runningFile, tripUpdates(feed, running, 3, stamp));
  const vehiclesFile = join(outDir, "vehicle-positions-running.pb");
  writeFileSync(vehiclesFile, vehiclePositions(feed, running, stamp));
  const live = new GtfsRealtime(feeds, clock, 1, {
    sources: [
      { kind: "trip-updates", location: runningFile, feeds },
      { kind: "vehicles", location: vehiclesFile, feeds },
    ],
    log: (line) => console.log(`  ${line}`),
  });
  await live.refresh();
  console.log(
    `in the handler, with trip updates (3 stop times each) and vehicle positions for the ${running.length} trips on their way:`,
  );
  measure(new TransitApi(catalog, live));

  // Applying a message about every trip of the day: read, decoded and turned into predictions.
  const everyTrip = Array.from({ length: feed.trips.count }, (_, t) => t);
  for (const stops of [3, 40]) {
    const file = join(outDir, `trip-updates-all-${stops}.pb`);
    const bytes = tripUpdates(feed, everyTrip, stops, stamp);
    writeFileSync(file, bytes);
    const decode: number[] = [];
    const total: number[] = [];
    const fresh = new GtfsRealtime(feeds, clock, 1, {
      sources: [{ kind: "trip-updates", location: file, feeds }],
      log: (line) => console.log(`  ${line}`),
    });
    await fresh.refresh(); // the thread started and warm
    for (let round = 1; round <= 5; round++) {
      const next = tripUpdates(feed, everyTrip, stops, stamp + round);
      const t0 = performance.now();
      rt.FeedMessage.decode(next);
      decode.push(performance.now() - t0);
      writeFileSync(file, next);
      const t1 = performance.now();
      await fresh.refresh();
      total.push(performance.now() - t1);
    }
    fresh.stop();
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
    const apply = total.map((t, i) => t - (decode[i] ?? 0));
    console.log(
      `applying trip updates for all ${feed.trips.count} trips, ${stops} stop times each (${mb(bytes.length)}): ` +
        `${median(total).toFixed(0)} ms in all (read, decoded, matched in the real-time thread and handed over), of which decoding ${median(decode).toFixed(0)} ms and the rest ${median(apply).toFixed(0)} ms (median of 5)`,
    );
  }
  // The requests meanwhile: a message of every trip with 40 stop times each (12 MB), applied in a gateway.
  await benchApplyStall(DEFAULT_SYNTH_PATH, CLOCK, (round) => tripUpdates(feed, everyTrip, 40, stamp + round));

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
  benchGeocodingCommon(feeds);

  console.log(
    `under load: ${LOAD_CONNECTIONS} connections, ${LOAD_SECONDS} s per run (autocannon; the gateway in its own process):`,
  );
  const child = await spawnGateway(DEFAULT_SYNTH_PATH, CLOCK);
  const longest = geocodingAddresses()[2]?.[1] ?? "";
  const geocodePath = (address: string) =>
    `/geocode/maps/api/geocode/json?address=${encodeURIComponent(address)}&sensor=false&region=`;
  const common = commonAddresses(1000);
  const mixed = () => (cases[Math.floor(random() * cases.length)] as Case).path();
  const predictions = cases[1] as Case;
  try {
    const loads: [string, () => string][] = [
      ["the three requests, mixed", mixed],
      ...cases.map((c): [string, () => string] => [c.name, c.path]),
      [`geocoding, ${MAX_ADDRESS_CHARS} characters`, () => geocodePath(longest)],
      ["geocoding, the city's common words", () => geocodePath(common[Math.floor(random() * common.length)] ?? "")],
    ];
    for (const [name, path] of loads) showLoad(name, await load(child.url, path, LOAD_SECONDS, LOAD_CONNECTIONS));
    // The other requests while every connection asks the geocoder its hardest question, then common ones.
    for (const [name, path] of loads.slice(-2)) {
      const [, beside] = await Promise.all([
        load(child.url, path, LOAD_SECONDS, LOAD_CONNECTIONS),
        load(child.url, predictions.path, LOAD_SECONDS, 10),
      ]);
      showLoad(`predictions on 10 more, beside ${name.replace("geocoding, ", "")}`, beside);
    }
  } finally {
    await stopGateway(child.process);
  }
  const counts = [...new Set([1, WORKERS])];
  const mixedPaths = Array.from({ length: 5000 }, mixed);
  console.log(
    `the three requests mixed, at ${counts.join(" and ")} worker processes (--workers; ${LOAD_CONNECTIONS} connections from ${LOAD_THREADS} load threads, ${LOAD_SECONDS} s):`,
  );
  for (const n of counts) {
    const cluster = await spawnGateway(DEFAULT_SYNTH_PATH, CLOCK, n > 1 ? ["--workers", String(n)] : []);
    try {
      const result = await loadFromThreads(cluster.url, mixedPaths, LOAD_SECONDS, LOAD_CONNECTIONS, LOAD_THREADS);
      showLoad(`${n} worker${n > 1 ? "s" : ""}`, result);
    } finally {
      await stopGateway(cluster.process);
    }
  }
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(`peak RSS of this process (two copies of the feed loaded): ${mb(peak)}`);
}

const { transit_realtime: rt } = bindings;

/** Trips with a run on its way at a local time of the feed's timetable. */
function runningTrips(feed: Feed, at: string): number[] {
  const localS = (parseLocalIso(at) ?? 0) / 1000;
  const day = Math.floor(localS / 86_400);
  const now = localS - day * 86_400;
  const active = new Simulation([feed], createClock({ start: at }), 1).timeline(feed).active(day);
  const out: number[] = [];
  for (let t = 0; t < feed.trips.count; t++) {
    const first = feed.trips.timeStart[t] ?? 0;
    const n = (feed.patterns[feed.trips.pattern[t] ?? 0] as Pattern).stops.length;
    if (active?.[feed.trips.service[t] ?? 0] !== 1) continue;
    if ((feed.trips.arr[first] ?? 0) <= now && (feed.trips.arr[first + n - 1] ?? 0) >= now) out.push(t);
  }
  return out;
}

/** A trip-updates message: for each trip, delays from -1 to +10 minutes at `stops` stops from its middle on. */
function tripUpdates(feed: Feed, trips: number[], stops: number, stamp: number): Uint8Array {
  const random = seeded(7);
  // Each entity encoded alone (field 2 of the message, length-delimited): building the message leaves no
  // heap of objects behind for the collector to sweep while the requests are measured.
  const chunks = [rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: "2.0", timestamp: stamp } }).finish()];
  for (const t of trips) {
    const first = feed.trips.timeStart[t] ?? 0;
    const n = (feed.patterns[feed.trips.pattern[t] ?? 0] as Pattern).stops.length;
    const from = stops >= n ? 0 : Math.floor(n / 2);
    const stopTimeUpdate = Array.from({ length: Math.min(stops, n - from) }, (_, i) => ({
      stopSequence: feed.trips.seq[first + from + i] ?? 0,
      arrival: { delay: Math.round(-60 + random() * 660) },
    }));
    const entity = { id: `e${t}`, tripUpdate: { trip: { tripId: feed.trips.gtfsId[t] ?? "" }, stopTimeUpdate } };
    const bytes = rt.FeedEntity.encode(entity).finish();
    const length: number[] = [];
    for (let v = bytes.length; ; v >>>= 7) {
      if (v < 0x80) {
        length.push(v);
        break;
      }
      length.push((v & 0x7f) | 0x80);
    }
    chunks.push(Uint8Array.from([0x12, ...length]), bytes);
  }
  return Buffer.concat(chunks);
}

/** A vehicle-positions message: one bus on each trip, somewhere along its line. */
function vehiclePositions(feed: Feed, trips: number[], stamp: number): Uint8Array {
  const random = seeded(11);
  const entity: transit_realtime.IFeedEntity[] = trips.map((t) => {
    const path = (feed.patterns[feed.trips.pattern[t] ?? 0] as Pattern).path;
    const i = Math.floor(random() * path.lat.length);
    return {
      id: `v${t}`,
      vehicle: {
        trip: { tripId: feed.trips.gtfsId[t] ?? "" },
        vehicle: { id: `v${t}`, label: String(10_000 + t), licensePlate: `BUS${t}` },
        position: { latitude: path.lat[i] ?? 0, longitude: path.lng[i] ?? 0 },
        timestamp: stamp,
      },
    };
  });
  return rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: "2.0", timestamp: stamp }, entity }).finish();
}

interface Case {
  name: string;
  call: (on: TransitApi) => unknown[];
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

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
