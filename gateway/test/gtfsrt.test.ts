import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { transit_realtime } from "gtfs-realtime-bindings";
import bindings from "gtfs-realtime-bindings";
import { afterEach, describe, expect, it } from "vitest";
import { TransitApi } from "../src/api.js";
import { Catalog } from "../src/feeds/catalog.js";
import { loadFeed } from "../src/feeds/load.js";
import type { Pattern } from "../src/model/feed.js";
import { IdRegistry } from "../src/model/ids.js";
import { createClock } from "../src/process/clock.js";
import { epochOf, GtfsRealtime } from "../src/realtime/gtfsrt.js";
import type { GtfsRealtimeOptions } from "../src/realtime/settings.js";
import { DEFAULT_FEEDS_DIR } from "../src/server.js";
import { Simulation } from "../src/simulation.js";
import { load, manualClock, townFeed } from "./fixtures.js";

const { transit_realtime: rt } = bindings;
const ZIP = "porto-alegre-eptc-sample.zip";
const feed = loadFeed(readFileSync(join(DEFAULT_FEEDS_DIR, ZIP)), { key: ZIP, ids: new IdRegistry() });
const START = "2026-12-22T08:00:00"; // a Tuesday
const DAY = Math.floor(Date.UTC(2026, 11, 22) / 86_400_000);
const NOW_S = 8 * 3600;

/** A trip on its way at START, with a stop about ten minutes ahead of it and stops around that one. */
const target = (() => {
  const sim = new Simulation([feed], createClock({ start: START, now: () => 0 }), 1);
  const active = sim.timeline(feed).active(DAY);
  for (let run = 0; run < feed.runs.count; run++) {
    const trip = feed.runs.trip[run] ?? 0;
    if (active?.[feed.trips.service[trip] ?? 0] !== 1) continue;
    const first = feed.trips.timeStart[trip] ?? 0;
    const pattern = feed.patterns[feed.trips.pattern[trip] ?? 0] as Pattern;
    const n = pattern.stops.length;
    if ((feed.trips.arr[first] ?? 0) > NOW_S - 300) continue;
    for (let k = 3; k < n - 2; k++) {
      const at = feed.trips.arr[first + k] ?? 0;
      // A stop that the trip passes once, with its neighbours distinct from it.
      const once = pattern.stops.filter((s) => s === pattern.stops[k]).length === 1;
      if (at > NOW_S + 540 && at < NOW_S + 900 && once && (feed.trips.arr[first + k + 1] ?? 0) > at) {
        return { run, trip, first, k, pattern, plate: sim.vehicle(feed, run).plate };
      }
    }
  }
  throw new Error("the sample has no trip on its way at the test's hour");
})();
const tripId = feed.trips.gtfsId[target.trip] ?? "";
const lineIndex = feed.trips.line[target.trip] ?? 0;
const lineId = feed.lines[lineIndex]?.id ?? 0;
const stopAt = (k: number) => target.pattern.stops[target.k + k] ?? 0;
const stopId = (k: number) => feed.stops.id[stopAt(k)] ?? 0;
const scheduledS = (k: number) => (feed.trips.arr[target.first + target.k + k] ?? 0) - NOW_S;
const sequence = (k: number) => feed.trips.seq[target.first + target.k + k] ?? 0;
const epochS = (secondsOfDay: number) => epochOf((DAY * 86_400 + secondsOfDay) * 1000, feed.timezone) / 1000;

function encode(entities: transit_realtime.IFeedEntity[], timestamp: number): Uint8Array {
  return rt.FeedMessage.encode({ header: { gtfsRealtimeVersion: "2.0", timestamp }, entity: entities }).finish();
}

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const clean of cleanups.splice(0)) clean();
});

/** The gateway's answers on the sample with real-time files that the test writes, on a clock it moves. */
function world(options: Partial<GtfsRealtimeOptions> = {}) {
  const time = manualClock();
  const clock = createClock({ start: START, now: time.now });
  const dir = mkdtempSync(join(tmpdir(), "gtfsrt-"));
  const files = { "trip-updates": join(dir, "trip-updates.pb"), vehicles: join(dir, "vehicles.pb") };
  const logs: string[] = [];
  const live = new GtfsRealtime([feed], clock, 1, {
    sources: [
      { kind: "trip-updates", location: files["trip-updates"], feeds: [feed] },
      { kind: "vehicles", location: files.vehicles, feeds: [feed] },
    ],
    log: (line) => logs.push(line),
    ...options,
  });
  cleanups.push(() => live.stop());
  const api = new TransitApi(new Catalog([feed]), live);
  const nowS = () => epochOf(clock.localMs(feed.timezone), feed.timezone) / 1000;
  return {
    api,
    live,
    logs,
    advance: time.advance,
    nowS,
    /** Writes a message (stamped with the clock's time unless told otherwise) and lets the gateway read it. */
    async publish(kind: keyof typeof files, entities: transit_realtime.IFeedEntity[], stamp = nowS()) {
      writeFileSync(files[kind], encode(entities, stamp));
      await live.refresh();
    },
    async publishBytes(kind: keyof typeof files, bytes: Uint8Array) {
      writeFileSync(files[kind], bytes);
      await live.refresh();
    },
    /** Seconds until each listed plate reaches a stop near the target, on the target's line. */
    due(k = 0, plate = target.plate): number | undefined {
      const service = api.predictions(stopId(k)).services.find((s) => s.serviceId === lineId);
      return service?.vehicles.find((v) => v.plate === plate)?.prediction;
    },
    plates: () => api.vehiclesOfLine(lineId).map((v) => v.plate),
  };
}

const update = (tripUpdate: Omit<transit_realtime.ITripUpdate, "trip">, trip = {}) => ({
  id: "u1",
  tripUpdate: { trip: { tripId, ...trip }, ...tripUpdate },
});

describe("predictions from trip updates", () => {
  it("follows the timetable until an update comes", async () => {
    const w = world();
    await w.live.refresh();
    expect(w.due()).toBe(scheduledS(0));
    expect(w.plates()).toContain(target.plate);
  });

  it.each([
    ["a delay of the whole trip", () => ({ delay: 120 }), 120],
    [
      "a delay at an earlier stop, by stop sequence",
      () => ({ stopTimeUpdate: [{ stopSequence: sequence(-2), arrival: { delay: 120 } }] }),
      120,
    ],
    [
      "an absolute time at the stop, by stop id",
      () => ({
        stopTimeUpdate: [
          { stopId: feed.stops.gtfsId[stopAt(0)], arrival: { time: epochS(NOW_S + scheduledS(0) + 300) } },
        ],
      }),
      300,
    ],
    [
      "an early bus, from the departure at an earlier stop",
      () => ({ stopTimeUpdate: [{ stopSequence: sequence(-1), departure: { delay: -60 } }] }),
      -60,
    ],
  ])("moves the prediction by %s", async (_name, make, shift) => {
    const w = world();
    await w.publish("trip-updates", [update(make())]);
    expect(w.due()).toBe(scheduledS(0) + shift);
    expect(w.due(1)).toBe(scheduledS(1) + shift); // carried on to the stops after it
  });

  it("takes a stop's own time over the delay carried from before it", async () => {
    const w = world();
    await w.publish("trip-updates", [
      update({
        stopTimeUpdate: [
          { stopSequence: sequence(-1), arrival: { delay: 600 } },
          { stopSequence: sequence(0), arrival: { delay: 30 } },
        ],
      }),
    ]);
    expect([w.due(-1), w.due(0), w.due(1)]).toEqual([scheduledS(-1) + 600, scheduledS(0) + 30, scheduledS(1) + 30]);
  });

  it("removes a cancelled trip from the stops and from the map, and keeps the other buses", async () => {
    const w = world();
    await w.live.refresh();
    const others = w.api.predictions(stopId(0)).services.flatMap((s) => s.vehicles).length - 1;
    await w.publish("trip-updates", [
      update({}, { scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED }),
    ]);
    expect(w.due()).toBeUndefined();
    expect(w.plates()).not.toContain(target.plate);
    expect(w.api.predictions(stopId(0)).services.flatMap((s) => s.vehicles)).toHaveLength(others);
  });

  it("gives a skipped stop no prediction, and the stops after it still theirs", async () => {
    const w = world();
    const skipped = rt.TripUpdate.StopTimeUpdate.ScheduleRelationship.SKIPPED;
    await w.publish("trip-updates", [
      update({
        stopTimeUpdate: [
          { stopSequence: sequence(-1), arrival: { delay: 60 } },
          { stopSequence: sequence(0), scheduleRelationship: skipped },
        ],
      }),
    ]);
    expect(w.due(0)).toBeUndefined();
    expect(w.due(1)).toBe(scheduledS(1) + 60);
  });

  it.each([
    ["a delay of 2³¹ − 1 s", () => ({ delay: 2 ** 31 - 1 })],
    ["a delay of −2³¹ s", () => ({ delay: -(2 ** 31) })],
    ["a time 4 h after the timetable's", () => ({ time: epochS(NOW_S + scheduledS(0) + 4 * 3600) })],
  ])("takes %s at one stop for no data there, and keeps the later stops' predictions", async (_name, event) => {
    const w = world();
    await w.publish("trip-updates", [
      update({
        stopTimeUpdate: [
          { stopSequence: sequence(-1), arrival: { delay: 60 } },
          { stopSequence: sequence(0), arrival: event() },
          { stopSequence: sequence(2), arrival: { delay: 30 } },
        ],
      }),
    ]);
    expect([-1, 0, 1, 2].map((k) => w.due(k))).toEqual([
      scheduledS(-1) + 60,
      scheduledS(0), // the timetable's time, and the value is not carried on
      scheduledS(1),
      scheduledS(2) + 30,
    ]);
    expect(w.logs.filter((l) => l.includes("more than 3 h from the timetable"))).toHaveLength(1);
  });

  it("takes a whole trip's delay of 2³¹ − 1 s for no data: the timetable at every stop", async () => {
    const w = world();
    await w.publish("trip-updates", [update({ delay: 2 ** 31 - 1 })]);
    expect([0, 1].map((k) => w.due(k))).toEqual([scheduledS(0), scheduledS(1)]);
  });

  it("names the bus of the update, and shows it where its predictions put it", async () => {
    const w = world();
    await w.publish("trip-updates", [
      update({ delay: 120, vehicle: { id: "v9", label: "2045", licensePlate: "IYK3B21" } }),
    ]);
    expect(w.due(0, "IYK3B21")).toBe(scheduledS(0) + 120);
    const bus = w.api.vehiclesOfLine(lineId).find((v) => v.plate === "IYK3B21");
    expect(bus).toMatchObject({ prefix: "2045", wheelchair: feed.trips.wheelchair[target.trip] === 1 ? 1 : 0 });
    expect(w.plates()).not.toContain(target.plate);
  });

  it("shows only the trips with real-time data when told to, and the whole timetable again once it is stale", async () => {
    const w = world({ showScheduled: false });
    await w.publish("trip-updates", [update({ delay: 0 })]);
    const vehicles = () => w.api.predictions(stopId(0)).services.flatMap((s) => s.vehicles.map((v) => v.plate));
    expect(vehicles()).toEqual([target.plate]);
    expect(w.plates()).toEqual([target.plate]);
    w.advance(91);
    expect(vehicles().length).toBeGreaterThan(1);
  });
});

describe("a trip past midnight", () => {
  const files = townFeed();
  files["stop_times.txt"] = files["stop_times.txt"]?.replace(/08:(\d\d):00/g, "24:$1:00") ?? "";
  const { feed: late } = load(files);
  const lateLine = late.lines[0]?.id ?? 0;

  it.each([
    ["a delay", { delay: 120 }, 300 + 120, 1],
    [
      "a cancellation",
      { trip: { tripId: "out1", scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } },
      undefined,
      0,
    ],
  ])("takes %s for the service day before, at the stops and on the map", async (_, tripUpdate, due, buses) => {
    // Wednesday 00:05: Tuesday's trip out1 left stop 1 at 24:00 and reaches stop 2 at 24:10.
    const clock = createClock({ start: "2026-12-23T00:05:00", now: manualClock().now });
    const file = join(mkdtempSync(join(tmpdir(), "gtfsrt-")), "trip-updates.pb");
    const live = new GtfsRealtime([late], clock, 1, {
      sources: [{ kind: "trip-updates", location: file, feeds: [late] }],
      thread: false,
      log: () => {},
    });
    cleanups.push(() => live.stop());
    const api = new TransitApi(new Catalog([late]), live);
    const stamp = epochOf(clock.localMs(late.timezone), late.timezone) / 1000;
    writeFileSync(file, encode([{ id: "u1", tripUpdate: { trip: { tripId: "out1" }, ...tripUpdate } }], stamp));
    await live.refresh();
    const predictions = api.predictions(2).services.flatMap((s) => s.vehicles.map((v) => v.prediction));
    expect(predictions[0]).toBe(due);
    expect(api.vehiclesOfLine(lateLine)).toHaveLength(buses);
  });
});

describe("bus positions from vehicle positions", () => {
  const position = (id: string, lat: number, lng: number, extra: Partial<transit_realtime.IVehiclePosition> = {}) => ({
    id,
    vehicle: { position: { latitude: lat, longitude: lng }, ...extra },
  });

  it("puts the line's buses where the feed says, with their fleet numbers and plates", async () => {
    const w = world();
    await w.live.refresh();
    const before = w.plates().length;
    const line = feed.lines[lineIndex];
    await w.publish("vehicles", [
      position("a", -30.03, -51.21, { trip: { tripId }, vehicle: { id: "a", label: "2045", licensePlate: "IYK3B21" } }),
      position("b", -30.04, -51.22, {
        trip: { routeId: line?.routeId, directionId: line?.direction },
        vehicle: { id: "b", label: "3310" },
      }),
      position("old", -30.05, -51.23, { trip: { tripId }, vehicle: { label: "9999" }, timestamp: w.nowS() - 600 }),
    ]);
    const buses = w.api.vehiclesOfLine(lineId);
    expect(buses).toContainEqual({ plate: "IYK3B21", prefix: "2045", lat: -30.03, lng: -51.21, wheelchair: 1 });
    expect(buses).toContainEqual(expect.objectContaining({ plate: "b", prefix: "3310", lat: -30.04, lng: -51.22 }));
    expect(buses.map((b) => b.prefix)).not.toContain("9999"); // its own time is too old
    // The real bus takes the place of the trip's simulated one, and its plate reaches the stops too.
    expect(buses).toHaveLength(before + 1);
    expect(w.plates()).not.toContain(target.plate);
    expect(w.due(0, "IYK3B21")).toBe(scheduledS(0));
  });

  it.each([
    ["the trip's", undefined, feed.trips.wheelchair[target.trip] === 1 ? 1 : 0],
    ["the vehicle's own, with a lift", 2, 1],
    ["the vehicle's own, without one", 3, 0],
    ["the trip's, when the vehicle does not know", 1, feed.trips.wheelchair[target.trip] === 1 ? 1 : 0],
  ])("tells the lift from %s", async (_name, lift, expected) => {
    const w = world();
    const vehicle = { licensePlate: "IYK3B21", wheelchairAccessible: lift } as transit_realtime.IVehicleDescriptor;
    await w.publish("vehicles", [position("a", -30.03, -51.21, { trip: { tripId }, vehicle })]);
    expect(w.api.vehiclesOfLine(lineId).find((v) => v.plate === "IYK3B21")?.wheelchair).toBe(expected);
  });

  it("falls back to the timetable once the feed is older than the stale age, and says so once", async () => {
    const w = world();
    await w.publish("vehicles", [
      position("a", -30.03, -51.21, { trip: { tripId }, vehicle: { licensePlate: "IYK3B21" } }),
    ]);
    w.advance(60);
    await w.live.refresh();
    expect(w.plates()).toContain("IYK3B21");
    w.advance(31);
    await w.live.refresh();
    await w.live.refresh();
    expect(w.plates()).not.toContain("IYK3B21");
    expect(w.plates()).toContain(target.plate);
    expect(w.due()).toBe(scheduledS(0) - 91);
    expect(w.logs.filter((l) => l.includes("old"))).toHaveLength(1);
    await w.publish("vehicles", [
      position("a", -30.03, -51.21, { trip: { tripId }, vehicle: { licensePlate: "IYK3B21" } }),
    ]);
    expect(w.plates()).toContain("IYK3B21");
    expect(w.logs.at(-1)).toMatch(/fresh again/);
  });
});

describe("broken real-time data", () => {
  it("reports a message that does not decode once, and keeps the last good one", async () => {
    const w = world();
    await w.publish("trip-updates", [update({ delay: 120 })]);
    await w.publishBytes("trip-updates", new Uint8Array([0x0a, 0xff, 0xff, 0x01, 0x02]));
    await w.publishBytes("trip-updates", new TextEncoder().encode("<html>Service unavailable</html>"));
    expect(w.due()).toBe(scheduledS(0) + 120);
    expect(w.logs.filter((l) => l.includes("not valid GTFS-Realtime"))).toHaveLength(1);
  });

  it("reports ids that match nothing once per kind, and uses the rest of the message", async () => {
    const w = world();
    const message = (n: number) => [
      update({ delay: 120, stopTimeUpdate: [{ stopId: "no-such-stop", arrival: { delay: 5 } }] }),
      ...Array.from({ length: n }, (_, i) => ({
        id: `x${i}`,
        tripUpdate: { trip: { tripId: `ghost-${i}` }, delay: 1 },
      })),
    ];
    await w.publish("trip-updates", message(2));
    w.advance(15);
    await w.publish("trip-updates", message(3));
    expect(w.due()).toBe(scheduledS(0) - 15 + 120);
    expect(w.logs.filter((l) => /trip ids match no trip/.test(l))).toEqual([expect.stringContaining("2 trip ids")]);
    expect(w.logs.filter((l) => /stop ids or stop sequences/.test(l))).toHaveLength(1);
  });

  it("reports a file that cannot be read once, and reads it when it appears", async () => {
    const w = world();
    await w.live.refresh();
    await w.live.refresh();
    expect(w.logs.filter((l) => l.includes("cannot be read"))).toHaveLength(2); // one per source
    await w.publish("trip-updates", [update({ delay: 120 })]);
    expect(w.due()).toBe(scheduledS(0) + 120);
    expect(w.logs).toContainEqual(expect.stringMatching(/trip updates .*readable again/));
  });
});

describe("a feed over http", () => {
  it("asks again with the server's ETag, is answered 304, and rides out a failing server", async () => {
    const w0 = world();
    const seen: IncomingHttpHeaders[] = [];
    let failing = false;
    const body = encode([update({ delay: 120 })], w0.nowS());
    const server = createServer((req, res) => {
      seen.push(req.headers);
      if (failing) {
        res.writeHead(500).end();
      } else if (req.headers["if-none-match"] === '"v1"') {
        res.writeHead(304).end();
      } else {
        res.writeHead(200, { ETag: '"v1"', "Content-Type": "application/x-protobuf" }).end(body);
      }
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    cleanups.push(() => server.close());
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/tripupdates.pb?key=secret`;
    const w = world({ sources: [{ kind: "trip-updates", location: url, feeds: [feed] }] });
    await w.live.refresh();
    await w.live.refresh();
    expect(seen.map((h) => h["if-none-match"])).toEqual([undefined, '"v1"']);
    expect(w.due()).toBe(scheduledS(0) + 120);
    failing = true;
    await w.live.refresh();
    await w.live.refresh();
    expect(w.due()).toBe(scheduledS(0) + 120); // still fresh
    expect(w.logs.filter((l) => l.includes("HTTP 500"))).toHaveLength(1);
    expect(w.logs.join("\n")).not.toContain("secret");
    w.advance(91);
    expect(w.due()).toBe(scheduledS(0) - 91);
  });

  it("sends the address's user name and password as a Basic authorization, and never shows them", async () => {
    const w0 = world();
    const seen: (string | undefined)[] = [];
    let failing = false;
    const body = encode([update({ delay: 120 })], w0.nowS());
    const server = createServer((req, res) => {
      seen.push(req.headers.authorization);
      if (failing) res.writeHead(500).end();
      else if (req.headers.authorization === undefined) res.writeHead(401).end();
      else res.writeHead(200, { "Content-Type": "application/x-protobuf" }).end(body);
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    cleanups.push(() => server.close());
    const port = (server.address() as AddressInfo).port;
    const w = world({
      sources: [{ kind: "trip-updates", location: `http://ana:p%40ss%3Aw0rd@127.0.0.1:${port}/tu.pb`, feeds: [feed] }],
    });
    await w.live.refresh();
    expect(seen).toEqual([`Basic ${Buffer.from("ana:p@ss:w0rd").toString("base64")}`]);
    expect(w.due()).toBe(scheduledS(0) + 120);
    failing = true;
    await w.live.refresh();
    expect(w.logs).toEqual([
      `real-time trip updates http://127.0.0.1:${port}/tu.pb: cannot be fetched (HTTP 500); tried again every 15 s`,
    ]);
  });
});
