import { mkdtempSync, writeFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import bindings from "gtfs-realtime-bindings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { synthFeed } from "../scripts/synth-feed.js";
import type { Feed } from "../src/model/feed.js";
import { createClock } from "../src/process/clock.js";
import { epochOf, GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";

const { transit_realtime: rt } = bindings;
const START = "2026-12-22T10:00:00"; // a Tuesday
const DAY = Math.floor(Date.UTC(2026, 11, 22) / 86_400_000);

/** GET over a given agent; resolves to the status, the body and when it was sent and answered. */
function get(url: string, path: string, agent?: Agent) {
  const { port } = new URL(url);
  return new Promise<{ status: number; body: string; sent: number; answered: number }>((done, fail) => {
    const sent = performance.now();
    const req = request({ host: "127.0.0.1", port, path, agent }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => done({ status: res.statusCode ?? 0, body, sent, answered: performance.now() }));
    });
    req.on("error", fail);
    req.end();
  });
}

/**
 * A trip-updates message for every trip of the day, every stop with its arrival and departure two minutes
 * behind the timetable (as times, with delays and uncertainties, as the larger feeds send them). Each
 * entity is encoded alone, so that building the message leaves no heap of objects for the garbage
 * collector to sweep while the test measures.
 */
function everyTripLate(feed: Feed): Uint8Array {
  const dayEpochS = epochOf(DAY * 86_400_000, feed.timezone) / 1000;
  const { trips, patterns, stops } = feed;
  const timestamp = epochOf(Date.UTC(2026, 11, 22, 10), feed.timezone) / 1000;
  const chunks = [rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: "2.0", timestamp } }).finish()];
  for (let t = 0; t < trips.count; t++) {
    const first = trips.timeStart[t] ?? 0;
    const pattern = patterns[trips.pattern[t] ?? 0]?.stops ?? new Int32Array(0);
    const entity = {
      id: `trip-update-${t}`,
      tripUpdate: {
        trip: { tripId: trips.gtfsId[t] ?? "", startDate: "20261222" },
        stopTimeUpdate: Array.from(pattern, (s, k) => ({
          stopSequence: trips.seq[first + k] ?? 0,
          stopId: stops.gtfsId[s] ?? "",
          arrival: { time: dayEpochS + (trips.arr[first + k] ?? 0) + 120, delay: 120, uncertainty: 30 },
          departure: { time: dayEpochS + (trips.dep[first + k] ?? 0) + 120, delay: 120, uncertainty: 30 },
        })),
      },
    };
    const bytes = rt.FeedEntity.encode(entity).finish();
    chunks.push(Uint8Array.from([0x12, ...varint(bytes.length)]), bytes); // field 2, length-delimited
  }
  return Buffer.concat(chunks);
}

function varint(n: number): number[] {
  const out: number[] = [];
  for (let v = n; ; v >>>= 7) {
    if (v < 0x80) return [...out, v];
    out.push((v & 0x7f) | 0x80);
  }
}

type Predictions = { services: { vehicles: { plate: string; prediction: number }[] }[] };

describe("a large real-time message is applied beside the requests", () => {
  const dir = mkdtempSync(join(tmpdir(), "busy-rt-"));
  const file = join(dir, "trip-updates.pb");
  let gateway: Gateway;
  let live: GtfsRealtime | undefined;

  beforeAll(async () => {
    const zip = join(dir, "city.zip");
    // Stored, not deflated: this test's time goes to the message, not to the zip.
    const files = synthFeed(7, { stops: 3000, routes: 150, trips: 9000, stopsPerTrip: 40 });
    const encoder = new TextEncoder();
    writeFileSync(
      zip,
      zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, encoder.encode(text)])), {
        level: 0,
      }),
    );
    gateway = await startGateway({
      port: 0,
      feedsDir: null,
      feeds: [zip],
      staticDir: null,
      clock: createClock({ start: START, now: manualClock().now }),
      log: () => {},
      onIssue: () => {},
      realtime: (feeds, clock, seed) => {
        live = new GtfsRealtime(feeds, clock, seed, {
          sources: [{ kind: "trip-updates", location: file, feeds }],
          log: () => {},
        });
        return live;
      },
    });
  }, 60_000);

  afterAll(async () => {
    live?.stop();
    await gateway?.close();
  });

  it("answers small requests while the message is applied, then serves the message's times", async () => {
    const feed = gateway.feeds[0] as Feed;
    // A stop with buses due, and one of them.
    let stop = 0;
    let before: Predictions["services"][number]["vehicles"][number] | undefined;
    for (let s = 0; s < feed.stops.count && !before; s += 11) {
      stop = feed.stops.id[s] ?? 0;
      const reply = JSON.parse((await get(gateway.url, `/transit/js/prediction/stop/${stop}`)).body) as Predictions;
      before = reply.services.flatMap((v) => v.vehicles).find((v) => v.prediction > 300 && v.prediction < 3600);
    }
    expect(before).toBeDefined();
    const bytes = everyTripLate(feed);
    expect(bytes.length).toBeGreaterThan(12 * 1024 * 1024);
    writeFileSync(file, bytes);

    // One request after another over one connection, from before the message is read to after it is in use.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const path = `/transit/js/prediction/stop/${stop}`;
    let applying: [number, number] = [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY];
    let stopAt = Number.POSITIVE_INFINITY;
    setTimeout(() => {
      const started = performance.now();
      applying = [started, Number.POSITIVE_INFINITY];
      live?.refresh().then(() => {
        applying = [started, performance.now()];
        stopAt = performance.now() + 50;
      });
    }, 100);
    const during: number[] = []; // how long each request that overlapped the apply took
    let inside = 0; // requests both sent and answered while the apply ran
    while (performance.now() < stopAt) {
      const reply = await get(gateway.url, path, agent);
      expect(reply.status).toBe(200);
      if (reply.answered >= applying[0] && reply.sent <= applying[1]) during.push(reply.answered - reply.sent);
      if (reply.sent >= applying[0] && reply.answered <= applying[1]) inside++;
    }
    agent.destroy();

    // Requests went on being answered while the message was applied, and none waited for a large share of
    // it. (Applied on the request thread, the message holds up every request for the whole apply: none is
    // answered within it, and the one under way waits for all of it.) How long they take is the benchmark's.
    const applyMs = applying[1] - applying[0];
    expect(inside).toBeGreaterThan(10);
    expect(Math.max(...during)).toBeLessThan(applyMs / 2);
    const after = JSON.parse((await get(gateway.url, path)).body) as Predictions;
    const bus = after.services.flatMap((v) => v.vehicles).find((v) => v.plate === before?.plate);
    expect(bus?.prediction).toBe((before?.prediction ?? 0) + 120);
    expect(live?.status()).toEqual([
      { feed, kind: "trip-updates", ageS: 0, stale: false, applyS: expect.any(Number), applied: 1 },
    ]);
  }, 60_000);
});

describe("a flood of geocoding beside the other requests", () => {
  let gateway: Gateway;

  beforeAll(async () => {
    // A city whose every name shares its words, as grid cities' do.
    const files = townFeed();
    const rows: string[] = [];
    for (let r = 1; r <= 80; r++) {
      for (let c = 1; c <= 80; c++) rows.push(`${r * 1000 + c},Rua ${r} com Travessa ${c},-30.01,-51.01`);
    }
    files["stops.txt"] += `\n${rows.join("\n")}`;
    const dir = mkdtempSync(join(tmpdir(), "busy-geo-"));
    writeFileSync(join(dir, "grid.zip"), gtfsZip(files));
    gateway = await startGateway({
      port: 0,
      feedsDir: dir,
      staticDir: null,
      clock: createClock({ start: START, now: manualClock().now }),
      log: () => {},
      onIssue: () => {},
      connectionLimits: { maxConnectionsPerAddress: 1000 },
    });
  });

  afterAll(() => gateway?.close());

  it("answers a prediction while 200 of the costliest lookups are still waiting", async () => {
    const numbers = Array.from({ length: 80 }, (_, i) => String(i + 1)).join(" ");
    const address = `rua com travessa ${numbers}`.slice(0, 200);
    const geocode = `/geocode/maps/api/geocode/json?address=${encodeURIComponent(address)}`;
    const lookups = Array.from({ length: 200 }, () => get(gateway.url, geocode, new Agent()));
    while (gateway.geocoder.stats().lookups < 200) await new Promise((tick) => setTimeout(tick, 1));
    const prediction = await get(gateway.url, "/transit/js/prediction/stop/1");
    const { queued, running } = gateway.geocoder.stats();
    const replies = await Promise.all(lookups);
    expect(prediction.status).toBe(200);
    // The prediction was answered while most lookups were still waiting. (On the request thread the
    // lookups ran back to back, and the prediction came after all of them.)
    expect(queued + running).toBeGreaterThan(100);
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body).results).toHaveLength(10);
    }
  }, 30_000);
});
