// A line whose buses do not all go where the line goes (test/fixtures/short-turn): line 30 "Centro - Vila
// Nova" runs Praça XV → Avenida Ipiranga → Hospital Central → Rua das Flores → Terminal Vila Nova at 08:00,
// 08:20, 08:40 and 09:00, and turns back at Hospital Central at 08:10 and 08:30, five minutes between stops. A
// short-turn bus is predicted with where it goes, and its own itinerary ends there.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bindings from "gtfs-realtime-bindings";
import { afterEach, describe, expect, it } from "vitest";
import { type PredictionVehicle, TransitApi } from "../src/api.js";
import type { RealtimeSource } from "../src/bus_source.js";
import { Catalog } from "../src/feeds/catalog.js";
import { createClock } from "../src/process/clock.js";
import { initialState } from "../src/push/store.js";
import { TransitSource } from "../src/push/transit.js";
import { payloadOf } from "../src/push/watcher.js";
import { epochOf, GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { Simulation } from "../src/simulation.js";
import { fixtureFiles, load, manualClock } from "./fixtures.js";

const { transit_realtime: rt } = bindings;
const START = "2026-12-22T08:12:00"; // a Tuesday: main0 is past Hospital Central, short0 is at Avenida Ipiranga at 08:15
/**
 * Loaded once and shared by the suites below; the headsign cases load altered copies of the
 * fixture instead.
 */
const { feed, issues } = load(fixtureFiles("short-turn"), "short-turn.zip");
const lineId = feed.lines[0]?.id ?? 0;
/**
 * The feed keeps its stops in parallel columns: the position of the GTFS id in one gives the
 * gateway's number in the other. An unknown id ends as 0.
 */
const stopId = (gtfsId: string) => feed.stops.id[feed.stops.gtfsId.indexOf(gtfsId)] ?? 0;
/**
 * Two lookups: trip id to trip index, then to the first run made from that trip.
 */
const runOfTrip = (tripId: string) => feed.runs.trip.indexOf(feed.trips.gtfsId.indexOf(tripId));

/**
 * The manual clock is never advanced, so the buses stand where they are at START and each question
 * gets its answer for 08:12. The API and the push side's source are built on the same simulation,
 * so both speak of the same buses.
 */
function simulated(): { api: TransitApi; sim: Simulation; watched: TransitSource } {
  const clock = createClock({ start: START, now: manualClock().now });
  const sim = new Simulation([feed], clock, 1);
  const catalog = new Catalog([feed]);
  const api = new TransitApi(catalog, sim);
  return { api, sim, watched: new TransitSource(api, catalog, clock) };
}

/**
 * Plates come from the simulation, so tests name a bus by its trip and ask for the plate.
 */
const plateOf = (sim: Simulation, tripId: string) => sim.vehicle(feed, runOfTrip(tripId)).plate;

/** The line's vehicles predicted at a stop: plate → the vehicle as the wire gives it. */
function predicted(api: TransitApi, stop: string): Map<string, PredictionVehicle> {
  // A stop the line is not predicted at gives an empty map, not an error.
  const service = api.predictions(stopId(stop)).services.find((s) => s.serviceId === lineId);
  return new Map((service?.vehicles ?? []).map((v) => [v.plate, v]));
}

/**
 * Without a plate this is the line's itinerary; with one, the itinerary as that bus drives it.
 */
const mnemonics = (api: TransitApi, plate?: string) => api.stopsOfLine(lineId, plate).map((s) => s.mnemonic);
/**
 * Also the source of the short turn's stops: its first three entries end at Hospital Central.
 */
const WHOLE_LINE = ["Praça XV", "Avenida Ipiranga", "Hospital Central", "Rua das Flores", "Terminal Vila Nova"];

describe("a short-turn bus, simulated", () => {
  // Built once for the suite. The tests can share it because they only ask questions and never
  // move the clock.
  const { api, sim, watched } = simulated();

  it("loads without a fault, the line standing for its long pattern and named for its terminal", () => {
    expect(issues).toEqual([]);
    expect(feed.lines).toHaveLength(1);
    expect(mnemonics(api)).toEqual(WHOLE_LINE);
  });

  it("is predicted with where it goes; the buses that go where the line goes carry no destination", () => {
    const at = predicted(api, "2");
    // short0 leaves at 08:10 and reaches Avenida Ipiranga at 08:15, three minutes after START: 180
    // seconds.
    expect(at.get(plateOf(sim, "short0"))).toEqual(
      expect.objectContaining({ prediction: 180, destination: "Hospital Central", ownStops: true }),
    );
    for (const trip of ["main1", "main2"]) {
      const v = at.get(plateOf(sim, trip));
      expect(v?.prediction, trip).toBeGreaterThan(0);
      // Checks that the keys are absent, not merely undefined. A bus missing from the predictions
      // makes the expression undefined, which fails as well.
      expect(v && ("destination" in v || "ownStops" in v), trip).toBe(false);
    }
  });

  it("is not predicted at a stop its trip does not reach", () => {
    // Stop 4 is Rua das Flores, the first one past the turn. Finding main1 there shows that the
    // list is filled, so the two absences mean something.
    const beyond = predicted(api, "4");
    expect(beyond.has(plateOf(sim, "main1"))).toBe(true);
    expect(beyond.has(plateOf(sim, "short0"))).toBe(false);
    expect(beyond.has(plateOf(sim, "short1"))).toBe(false);
  });

  it.each([
    ["a short-turn bus: its own trip's stops, to where it turns", "short0", WHOLE_LINE.slice(0, 3)],
    ["a bus of the long pattern: the whole line", "main1", WHOLE_LINE],
  ])("the itinerary asked with %s", (_, trip, stops) => {
    expect(mnemonics(api, plateOf(sim, trip))).toEqual(stops);
  });

  it("a locked phone's watch follows the bus's own trip too, and the line stays whole for the others", () => {
    const data = watched.snapshot();
    // The same question as `mnemonics`, asked through the snapshot that the push watcher works
    // with.
    const names = (plate?: string) => data.line(lineId, plate)?.stops.map((s) => s.name);
    expect(names(plateOf(sim, "short0"))).toEqual(WHOLE_LINE.slice(0, 3));
    expect(names()).toEqual(WHOLE_LINE);
  });

  it("a locked phone's notice names the bus with where it goes, and opens its monitor on its own stops", () => {
    const data = watched.snapshot();
    // Builds a whole stored watch around one trip's plate. Both notices differ in nothing but the
    // bus, so any difference in title or address comes from where it goes.
    const notice = (trip: string) =>
      payloadOf(
        {
          id: "w1",
          subscription: { endpoint: "https://push.example.org/x", keys: { p256dh: "BA", auth: "AA" } },
          address: "203.0.113.9",
          watch: {
            kind: "trip",
            stopId: stopId("2"),
            serviceId: lineId,
            vehicle: plateOf(sim, trip),
            destination: stopId("3"),
          },
          services: [],
          createdMs: 0,
          expiresMs: 1,
          state: initialState(),
        },
        "…",
        data,
        initialState(),
      );
    const short = notice("short0");
    expect(short.title).toBe("Monitorando: 30 - Centro - Vila Nova (vai até Hospital Central)");
    // Decoded first, since the address is percent-encoded. The end anchor also requires the
    // terminal to be the last parameter.
    expect(decodeURIComponent(short.url)).toMatch(/&fim=Hospital Central$/);
    const main = notice("main1");
    expect(main.title).toBe("Monitorando: 30 - Centro - Vila Nova");
    expect(decodeURIComponent(main.url)).not.toContain("fim=");
  });

  it("a plate that is no bus of the line gets the line's stops", () => {
    // An unknown plate falls back to the whole line, so a monitor asking for a bus that is no
    // longer there still gets stops to show.
    expect(mnemonics(api, "ZZZ9Z99")).toEqual(WHOLE_LINE);
  });

  it("its position on the line carries where it goes, as its predictions do", () => {
    const buses = new Map(api.vehiclesOfLine(lineId).map((v) => [v.plate, v]));
    expect(buses.get(plateOf(sim, "short0"))?.destination).toBe("Hospital Central");
    // main0 left at 08:00 and is between Hospital Central and Rua das Flores at 08:12, so it is on
    // the road and listed, with no destination of its own.
    expect(buses.get(plateOf(sim, "main0"))).not.toHaveProperty("destination");
  });
});

describe("a line whose longest pattern runs on past where most of its trips end", () => {
  // test/fixtures/rare-long-pattern: line 651 runs Schönwalde, Dorf → Nieder Neuendorf → Erlenbruch four
  // times, and once, at 20:00, on to S Hennigsdorf Bhf; its title names Erlenbruch.
  const rare = load(fixtureFiles("rare-long-pattern")).feed;
  // The line is picked by its direction, as the feed may hold the way back as a line too.
  const outbound = rare.lines.find((l) => l.direction === 0)?.id ?? 0;
  const first = rare.stops.id[rare.stops.gtfsId.indexOf("1")] ?? 0;
  /** The bus of a trip as predicted at the first stop at `time`, and the gateway's answers then. */
  const at = (time: string, tripId: string) => {
    // Each call builds a new simulation standing at the given time, so the cases do not affect one
    // another.
    const sim = new Simulation([rare], createClock({ start: `2026-12-22T${time}`, now: manualClock().now }), 1);
    const api = new TransitApi(new Catalog([rare]), sim);
    const plate = sim.vehicle(rare, rare.runs.trip.indexOf(rare.trips.gtfsId.indexOf(tripId))).plate;
    const service = api.predictions(first).services.find((s) => s.serviceId === outbound);
    // `bus` is undefined when the trip is not predicted at the first stop, and the callers' first
    // expectation then fails.
    return { api, plate, bus: service?.vehicles.find((v) => v.plate === plate) };
  };

  it("a bus to where the title says is not said otherwise, but follows its own stops, short of the line's end", () => {
    const { api, plate, bus } = at("10:05:00", "out3");
    // The two marks are independent. `ownStops` says that the bus's stops differ from the line's,
    // `destination` that it goes somewhere the line's name does not say. out3 ends at Erlenbruch,
    // as the title does, but the line's own list runs on to Hennigsdorf.
    expect(bus).toEqual(expect.objectContaining({ ownStops: true }));
    expect(bus).not.toHaveProperty("destination");
    expect(api.stopsOfLine(outbound, plate).map((s) => s.mnemonic)).toEqual([
      "Schönwalde, Dorf",
      "Nieder Neuendorf",
      "Schönwalde (HVL), Erlenbruch",
    ]);
  });

  it("the rare long trip is said with where it goes, and its stops are the line's", () => {
    const { bus } = at("19:05:00", "late");
    // The reverse case: the stops are the line's in full, yet the end is not the one in the title,
    // so only the destination is sent.
    expect(bus).toEqual(expect.objectContaining({ destination: "S Hennigsdorf Bhf" }));
    expect(bus).not.toHaveProperty("ownStops");
  });
});

describe("where a bus goes, by its headsign and its last stop", () => {
  /** The fixture with these headsigns (trip id → headsign), predicted at Avenida Ipiranga at 08:12. */
  function destinations(headsigns: Record<string, string>): Record<string, string | undefined> {
    const files = fixtureFiles("short-turn");
    // Fills the empty headsign column: with short0 given as "Hospital (recolhe)", the row
    // `30,ALL,short0,,0,2` becomes `30,ALL,short0,Hospital (recolhe),0,2`. Trips left out of the
    // record stay without one. Headsigns go in unquoted, so they must not contain a comma.
    files["trips.txt"] = (files["trips.txt"] ?? "").replace(/^30,ALL,(\w+),,0,2$/gm, (_, id: string) => {
      return `30,ALL,${id},${headsigns[id] ?? ""},0,2`;
    });
    const f = load(files, "short-turn.zip").feed;
    const sim = new Simulation([f], createClock({ start: START, now: manualClock().now }), 1);
    const api = new TransitApi(new Catalog([f]), sim);
    // The fixture has a single line, so the first service is the one wanted.
    const service = api.predictions(stopId("2")).services[0];
    const out: Record<string, string | undefined> = {};
    // One bus of each pattern is enough: short0 turns back, main1 runs to the terminal.
    for (const trip of ["short0", "main1"]) {
      const plate = sim.vehicle(f, f.runs.trip.indexOf(f.trips.gtfsId.indexOf(trip))).plate;
      out[trip] = service?.vehicles.find((v) => v.plate === plate)?.destination;
    }
    return out;
  }

  // Together the cases fix the order of choice. A headsign that says something other than the
  // line's wins, even on a trip to the line's end; one that repeats the line's says nothing about
  // a short turn, so its last stop is named; a trip to the end with no headsign of its own gets no
  // destination.
  it.each([
    ["no headsign: the last stop's name", {}, { short0: "Hospital Central", main1: undefined }],
    [
      "the line's headsign on its long trips, none on the short turn",
      { main0: "Vila Nova", main1: "Vila Nova", main2: "Vila Nova", main3: "Vila Nova" },
      { short0: "Hospital Central", main1: undefined },
    ],
    [
      "a long trip without the headsign its sisters bear still goes where the line goes",
      { main0: "Vila Nova", main2: "Vila Nova", main3: "Vila Nova", short1: "Vila Nova" },
      { short0: "Hospital Central", main1: undefined },
    ],
    [
      "the short turn's own headsign",
      { short0: "Hospital (recolhe)" },
      { short0: "Hospital (recolhe)", main1: undefined },
    ],
    [
      "a short turn whose headsign repeats the line's: its last stop",
      { main0: "Vila Nova", main1: "Vila Nova", main2: "Vila Nova", main3: "Vila Nova", short0: "Vila Nova" },
      { short0: "Hospital Central", main1: undefined },
    ],
    [
      "a trip to the line's end under another headsign: that headsign",
      { main0: "Vila Nova", main1: "Vila Nova via Hospital", main2: "Vila Nova", main3: "Vila Nova" },
      { short0: "Hospital Central", main1: "Vila Nova via Hospital" },
    ],
    [
      "a headsign that differs only in case and accents",
      { main1: "TERMINAL VILA NOVA" },
      { short0: "Hospital Central", main1: undefined },
    ],
  ])("%s", (_, headsigns, expected) => {
    expect(destinations(headsigns)).toEqual(expected);
  });
});

describe("a short-turn bus in GTFS-Realtime", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing its entries over, so each cleanup runs once.
    for (const clean of cleanups.splice(0)) clean();
  });

  it("a real bus on the short-turn trip is predicted with where it goes, and its itinerary ends there", async () => {
    const time = manualClock();
    const clock = createClock({ start: START, now: time.now });
    const file = join(mkdtempSync(join(tmpdir(), "own-trip-")), "vehicles.pb");
    const live = new GtfsRealtime([feed], clock, 1, {
      sources: [{ kind: "vehicles", location: file, feeds: [feed] }],
      log: () => {},
      thread: false,
    });
    // Registered before the first read, so the source is stopped even if a later expectation
    // throws.
    cleanups.push(() => live.stop());
    const nowS = epochOf(clock.localMs(feed.timezone), feed.timezone) / 1000;
    // The trip id and start date tie this bus to the 08:10 short turn on the day the clock shows.
    // Its stamp equals the message's, so the report is fresh.
    const entity = {
      id: "bus",
      vehicle: {
        trip: { tripId: "short0", startDate: "20261222" },
        vehicle: { id: "REAL-7", label: "7", licensePlate: "IJK4L56" },
        position: { latitude: -30.034, longitude: -51.224 },
        timestamp: nowS,
      },
    };
    const message = { header: { gtfsRealtimeVersion: "2.0", timestamp: nowS }, entity: [entity] };
    writeFileSync(file, rt.FeedMessage.encode(message).finish());
    await live.refresh();
    const source: RealtimeSource = live;
    const api = new TransitApi(new Catalog([feed]), source);
    // The bus is recognised by its latitude. GTFS-Realtime carries coordinates as 32-bit floats,
    // so this exact comparison also needs the decoded value to be rounded back to -30.034.
    const bus = api.vehiclesOfLine(lineId).find((v) => v.lat === -30.034);
    expect(bus?.destination).toBe("Hospital Central");
    // The plate comes from the bus just found, so its position and its prediction are checked for
    // the same vehicle.
    expect(predicted(api, "2").get(bus?.plate ?? "")?.destination).toBe("Hospital Central");
    expect(mnemonics(api, bus?.plate)).toEqual(WHOLE_LINE.slice(0, 3));
  });
});
