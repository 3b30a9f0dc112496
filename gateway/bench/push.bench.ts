/**
 * The push watches' tick on a city-size feed: as many watches as the gateway accepts (10 000, half at
 * stops, half following buses) in a SQLite file, ticked on a simulated clock that moves 5 s per tick, with
 * a sender that sends nothing; prints the tick's p50/p99 and its parts, the alerts per tick and the memory.
 * The tick has 5 s of simulated time, 0.5 s of wall time at the end-to-end tests' 10 times speed.
 *
 *   npm run bench:push            (writes the synthetic feed first when it is missing)
 */
import { createECDH, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { DEFAULT_SYNTH_PATH, writeSynthFeed } from "../scripts/synth-feed.js";
import { TransitApi } from "../src/api.js";
import { Catalog, loadFeeds } from "../src/feeds/catalog.js";
import { parseLocalIso } from "../src/process/clock.js";
import { newWatchId } from "../src/push/protocol.js";
import { MAX_WATCHES, WATCH_LIFETIME_MS } from "../src/push/routes.js";
import type { Sender } from "../src/push/sender.js";
import { SqliteWatchStore } from "../src/push/sqlite_store.js";
import { initialState, type StoredWatch, type WatchStore } from "../src/push/store.js";
import { TransitSource } from "../src/push/transit.js";
import { Watcher } from "../src/push/watcher.js";
import { Simulation } from "../src/simulation.js";

const TICKS = 40;
const START = parseLocalIso("2026-12-22T10:00:00") ?? 0;

function percentiles(samples: number[]): { p50: number; p99: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  if (!existsSync(DEFAULT_SYNTH_PATH)) {
    console.log("writing the synthetic feed …");
    writeSynthFeed();
  }
  const { feeds } = loadFeeds({ extra: [DEFAULT_SYNTH_PATH] }, () => {});
  const feed = feeds[0];
  if (!feed) throw new Error("the synthetic feed did not load");
  let simMs = START;
  const clock = { localMs: () => simMs };
  const catalog = new Catalog(feeds);
  const api = new TransitApi(catalog, new Simulation(feeds, clock, 1));
  const store: WatchStore = new SqliteWatchStore(join(mkdtempSync(join(tmpdir(), "push-bench-")), "watches.sqlite"));
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const subscription = (i: number) => ({
    endpoint: `https://push.example.org/send/${i}`,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  });
  const now = Date.now();
  let made = 0;
  let stops = 0;
  let trips = 0;
  for (let s = 0; made < MAX_WATCHES && s < feed.stops.count * 4; s += 3) {
    const stopId = feed.stops.id[s % feed.stops.count] ?? 0;
    const services = api.predictions(stopId).services;
    const busy = services.find((x) => x.vehicles.length > 0);
    if (!busy) continue;
    const base = {
      id: newWatchId(),
      subscription: subscription(made),
      createdMs: now,
      expiresMs: now + WATCH_LIFETIME_MS,
    };
    let watch: StoredWatch;
    if (made % 2 === 0) {
      watch = {
        ...base,
        watch: { kind: "stop", stopId, lines: [busy.routeCode] },
        services: [busy.serviceId],
        state: initialState(),
      };
      stops++;
    } else {
      const line = api.stopsOfLine(busy.serviceId);
      const plate = busy.vehicles[0]?.plate ?? "";
      const destination = line[line.length - 1]?.id ?? stopId;
      watch = {
        ...base,
        watch: { kind: "trip", stopId, serviceId: busy.serviceId, vehicle: plate, destination },
        services: [],
        state: initialState(),
      };
      trips++;
    }
    await store.add(watch, now);
    made++;
  }
  let alerts = 0;
  const sender: Sender = {
    send: async () => {
      alerts++;
      return { outcome: "sent" };
    },
  };
  const watcher = new Watcher({
    store,
    sender,
    source: new TransitSource(api, catalog, clock),
    tickMs: 0,
    now: () => now,
    log: (line) => console.log(line),
    simNowMs: () => simMs,
  });
  console.log(`${made} watches (${stops} at stops, ${trips} following buses) on ${feed.stops.count} stops`);
  const samples: number[] = [];
  const listing: number[] = [];
  const lag = monitorEventLoopDelay({ resolution: 1 });
  for (let i = 0; i < 10; i++) {
    const t0 = performance.now();
    await store.live(now);
    listing.push(performance.now() - t0);
  }
  lag.enable();
  for (let i = 0; i < TICKS; i++) {
    simMs += 5000;
    const t1 = performance.now();
    await watcher.tick();
    samples.push(performance.now() - t1);
  }
  lag.disable();
  const tick = percentiles(samples);
  const list = percentiles(listing);
  console.log(`  tick (list, rules, claims, state)  p50 ${tick.p50.toFixed(1)} ms   p99 ${tick.p99.toFixed(1)} ms`);
  console.log(`  of which listing the watches       p50 ${list.p50.toFixed(1)} ms   p99 ${list.p99.toFixed(1)} ms`);
  console.log(
    `  longest the event loop waited meanwhile (a request's added delay): ${(lag.max / 1e6).toFixed(1)} ms, p99 ${(lag.percentile(99) / 1e6).toFixed(1)} ms`,
  );
  console.log(`  alerts sent over ${TICKS} ticks (${((TICKS * 5) / 60).toFixed(1)} simulated minutes): ${alerts}`);
  console.log(`  RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MB`);
  await store.close();
}

await main();
