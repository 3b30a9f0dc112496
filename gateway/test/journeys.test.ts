// Journeys with changes of bus: the planner on a small town of three lines (a change at a shared stop, a
// change on foot, a connection missed by seconds), the request's checks, and the planner held to a slow
// enumeration of every one-change journey on the bundled samples.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bindings from "gtfs-realtime-bindings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TransitApi } from "../src/api.js";
import type { RealtimeSource } from "../src/bus_source.js";
import { Catalog, loadFeeds } from "../src/feeds/catalog.js";
import { costOf } from "../src/http/fairness.js";
import { routeOf } from "../src/http/ops.js";
import { earliestEnumerated, planJourneys } from "../src/journeys/plan.js";
import type { Feed } from "../src/model/feed.js";
import { distanceM } from "../src/model/geo.js";
import { createClock } from "../src/process/clock.js";
import { GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { type Gateway, startGateway } from "../src/server.js";
import { Simulation } from "../src/simulation.js";
import { fixtureFiles, gtfsZip, load, manualClock } from "./fixtures.js";

const { transit_realtime: rt } = bindings;

/** A Tuesday, five minutes before the first bus of line A. */
const CLOCK = "2026-12-22T07:55:00";

/**
 * Runs in a describe body, while the tests are being collected, so an issue in the fixture stops
 * the whole group instead of failing one test. The catalog and the simulation are built on the
 * same feed object, which lets tests look runs and stops up by index in it.
 */
function town() {
  const { feed, issues } = load(fixtureFiles("transfers"), "transfers.zip");
  expect(issues).toEqual([]);
  const clock = createClock({ start: CLOCK, now: manualClock().now });
  const catalog = new Catalog([feed]);
  const simulation = new Simulation([feed], clock, 1);
  return { feed, catalog, simulation, api: new TransitApi(catalog, simulation) };
}

/**
 * The stop arrays are parallel, so one index reads a stop's place and id. A GTFS id the feed lacks
 * gives index -1 and so the point 0,0 with id 0, not an error.
 */
const at = (feed: Feed, gtfsId: string) => {
  const s = feed.stops.gtfsId.indexOf(gtfsId);
  return { lat: feed.stops.lat[s] ?? 0, lng: feed.stops.lng[s] ?? 0, id: feed.stops.id[s] ?? 0 };
};

describe("journeys", () => {
  const { feed, catalog, simulation, api } = town();
  const stop = (gtfsId: string) => at(feed, gtfsId);
  const lineId = (code: string) => feed.lines.find((l) => l.routeCode === code)?.id;
  // Allows one change unless told otherwise. The journeys it returns count their seconds from
  // CLOCK: 5 * 60 is 08:00, and 40 * 60 is 08:35.
  const ask = (from: string, to: string, more: { maxTransfers?: number; lift?: boolean } = {}) =>
    api.journeys({ from: stop(from), to: stop(to), maxTransfers: more.maxTransfers ?? 1, lift: more.lift ?? false })
      .journeys;

  it("change at a shared stop, and take the next bus when the first leaves before the rider is off the other", () => {
    // B's 08:10:30 leaves 30 s after A reaches the terminal: too soon to change; its 08:25 is taken.
    expect(ask("S1", "S4")).toEqual([
      {
        arrivalSeconds: 40 * 60,
        transfers: 1,
        legs: [
          { kind: "walk", toStop: stop("S1").id, metres: 0 },
          {
            kind: "ride",
            serviceId: lineId("A1"),
            title: "A1 - Tronco - (ida)",
            boardStop: stop("S1").id,
            alightStop: stop("S2").id,
            departureSeconds: 5 * 60,
            arrivalSeconds: 15 * 60,
          },
          {
            kind: "ride",
            serviceId: lineId("B2"),
            title: "B2 - Bairro - (ida)",
            boardStop: stop("S2").id,
            alightStop: stop("S4").id,
            departureSeconds: 30 * 60,
            arrivalSeconds: 40 * 60,
          },
        ],
      },
    ]);
  });

  it("change on foot to a stop nearby, the walk named with its metres", () => {
    const [journey, ...others] = ask("S1", "S6");
    expect(others).toEqual([]);
    // Taken from the stops' own coordinates and rounded to whole metres, as the planner's walk leg
    // is expected to be, so moving a stop in the fixture needs no new number here.
    const metres = Math.round(distanceM(stop("S2").lat, stop("S2").lng, stop("S5").lat, stop("S5").lng));
    expect(journey?.arrivalSeconds).toBe(35 * 60);
    // Walks are reduced to target and metres and rides to their title, so this test holds the
    // order of the legs while the one above holds every field.
    expect(journey?.legs.map((l) => (l.kind === "walk" ? ["walk", l.toStop, l.metres] : ["ride", l.title]))).toEqual([
      ["walk", stop("S1").id, 0],
      ["ride", "A1 - Tronco - (ida)"],
      ["walk", stop("S5").id, metres],
      ["ride", "C3 - Alimentador - (ida)"],
    ]);
    // Guards the fixture: were S2 and S5 at the same place, the legs would still match with a walk
    // of 0 m and no change on foot would have been tried.
    expect(metres).toBeGreaterThan(100);
  });

  it.each([
    ["no change asked for", "S1", "S4", { maxTransfers: 0 }],
    ["a destination no bus reaches from here", "S4", "S1", {}],
  ] as const)("answers none: %s", (_name, from, to, more) => {
    expect(ask(from, to, more)).toEqual([]);
  });

  it("far from every stop, there is no journey", () => {
    // Two changes are allowed here, so the empty answer comes from the distance to the destination
    // and not from a tight limit on transfers.
    const journeys = api.journeys({
      from: stop("S1"),
      to: { lat: -30.2, lng: -51.3 },
      maxTransfers: 2,
      lift: false,
    }).journeys;
    expect(journeys).toEqual([]);
  });

  it("rides straight when it can, and with only buses that have a lift, the later one", () => {
    const first = ask("S1", "S3");
    expect(first.map((j) => [j.transfers, j.arrivalSeconds])).toEqual([[0, 25 * 60]]);
    // The 08:00 trip says it has no lift; the 08:30 says it has one.
    const lifted = ask("S1", "S3", { lift: true });
    // Both trips take 20 minutes: 08:00 arrives at 08:20, which is 25 * 60 after the clock, and
    // 08:30 arrives at 08:50, which is 55 * 60.
    expect(lifted.map((j) => [j.transfers, j.arrivalSeconds])).toEqual([[0, 55 * 60]]);
  });

  it("reads real times where the source has them: a bus running early makes the connection, a cancelled one is not taken", () => {
    // Goes from a trip's GTFS id to its index, then to the first run made by that trip. The
    // real-time callbacks below are given run indexes, not trip ids.
    const runOf = (trip: string) => feed.runs.trip.indexOf(feed.trips.gtfsId.indexOf(trip));
    // Keeps the simulation's times and replaces only the real ones. Undefined means that nothing
    // is known for that stop of the run, and the planner then goes by the timetable.
    const withReal = (real: (run: number, k: number) => number | undefined): RealtimeSource => ({
      arrivals: () => new Map(),
      positions: () => [],
      times: (f) => ({ ...simulation.times(f), real: (run, _day, k) => real(run, k) }),
    });
    // Calls the planner directly, because the api built above is tied to the simulation and could
    // not be given another source.
    const plan = (source: RealtimeSource) =>
      planJourneys(catalog, source, { from: stop("S1"), to: stop("S4"), maxTransfers: 1, lift: false }).map(
        (j) => j.arrivalSeconds,
      );
    // A's first bus at the terminal at 08:09 instead of 08:10: B's 08:10:30 is caught, there at 08:20:30.
    const early = withReal((run, k) => (run === runOf("a0800") && k === 1 ? 8 * 3600 + 9 * 60 : undefined));
    // Real times are seconds of the service day, whereas arrivals count from the clock. Reaching
    // the terminal at 08:09 leaves 90 s before 08:10:30 instead of 30 s, enough to change, and
    // 08:20:30 is 25 * 60 + 30 after 07:55.
    expect(plan(early)).toEqual([25 * 60 + 30]);
    // A real time of -1 marks the run as cancelled, here at every stop. With the 08:25 gone, only
    // the 08:10:30 is left near A's arrival, and that one is too soon after it.
    const cancelled = withReal((run) => (run === runOf("b0825") ? -1 : undefined));
    expect(plan(cancelled)).toEqual([]);
  });

  it.each([
    ["A's first bus 60 s early makes B's 08:10:30", [{ trip: "a0800", delay: -60 }], [25 * 60 + 30]],
    ["B's 08:25 cancelled leaves no journey", [{ trip: "b0825", cancel: true }], []],
  ])("on GTFS-Realtime trip updates: %s", async (_name, updates, arrivals) => {
    const dir = mkdtempSync(join(tmpdir(), "journeys-rt-"));
    const file = join(dir, "trip-updates.pb");
    // A real protobuf message goes through the file and the decoder, so this covers the whole path
    // that the hand-made source above skips. Each update carries either a delay or a cancellation,
    // and the absent field is left out of the message.
    const message = rt.FeedMessage.encode({
      header: { gtfsRealtimeVersion: "2.0", timestamp: 0 },
      entity: updates.map((u, i) => ({
        id: `u${i}`,
        tripUpdate: {
          trip: {
            tripId: u.trip,
            ...("cancel" in u ? { scheduleRelationship: rt.TripDescriptor.ScheduleRelationship.CANCELED } : {}),
          },
          ...("delay" in u ? { delay: u.delay } : {}),
        },
      })),
    }).finish();
    writeFileSync(file, message);
    const clock = createClock({ start: CLOCK, now: manualClock().now });
    const live = new GtfsRealtime([feed], clock, 1, {
      sources: [{ kind: "trip-updates", location: file, feeds: [feed] }],
      log: () => {},
      thread: false,
      // The message's time is the epoch's start: never stale on this clock.
      staleS: 1e10,
    });
    try {
      // The updates must be read before planning, since the planner takes whatever the source
      // holds at that moment. The file is therefore already written when this runs.
      await live.refresh();
      const journeys = planJourneys(catalog, live, { from: stop("S1"), to: stop("S4"), maxTransfers: 1, lift: false });
      expect(journeys.map((j) => j.arrivalSeconds)).toEqual(arrivals);
    } finally {
      // Placed in finally so that the source is stopped even when an expectation fails.
      live.stop();
    }
  });

  it("arrives as early as the enumeration of every one-change journey", () => {
    for (const from of ["S1", "S2", "S5"]) {
      for (const to of ["S3", "S4", "S6"]) {
        const planned = planJourneys(catalog, simulation, {
          from: stop(from),
          to: stop(to),
          maxTransfers: 1,
          lift: false,
        });
        // Math.min of no arguments is Infinity, so an empty plan is turned into undefined, the
        // enumeration's own answer when there is no journey.
        const best = planned.length === 0 ? undefined : Math.min(...planned.map((j) => j.arrivalSeconds));
        // The two stops sit on both sides of the comparison only so that a failure names the pair
        // that broke it.
        expect([from, to, best]).toEqual([
          from,
          to,
          earliestEnumerated(catalog, simulation, { from: stop(from), to: stop(to), lift: false }),
        ]);
      }
    }
  });
});

describe("journeys on the bundled samples", () => {
  const { feeds } = loadFeeds({ feedsDir: join(import.meta.dirname, "../feeds") }, () => {});
  const clock = createClock({ start: "2026-12-22T10:00:00", now: manualClock().now });
  const catalog = new Catalog(feeds);
  const simulation = new Simulation(feeds, clock, 1);

  it("from Borges de Medeiros to Jd. Outeiral in Porto Alegre, R10 and then A141", () => {
    const poa = feeds.find((f) => f.city === "Porto Alegre") as Feed;
    // Takes the first stop whose upper-cased name contains the text, so the text itself must be in
    // capitals. The check on the index makes a renamed stop fail with its name instead of planning
    // from 0,0.
    const named = (text: string) => {
      const s = poa.stops.name.findIndex((n) => n.toUpperCase().includes(text));
      expect(s, text).toBeGreaterThanOrEqual(0);
      return { lat: poa.stops.lat[s] ?? 0, lng: poa.stops.lng[s] ?? 0 };
    };
    const journeys = planJourneys(catalog, simulation, {
      from: named("BORGES DE MEDEIROS"),
      to: named("JD. OUTEIRAL"),
      maxTransfers: 1,
      lift: false,
    });
    // The planner may also offer a direct ride or a change elsewhere in the list, so only journeys
    // with exactly one change are looked at, and the first of them is held to the two lines.
    const changes = journeys.filter((j) => j.transfers === 1);
    expect(changes.length).toBeGreaterThan(0);
    // A ride's title begins with its route code, as in "A1 - Tronco - (ida)", so the part before
    // the first " - " is enough. Walks map to an empty list and drop out.
    expect(changes[0]?.legs.flatMap((l) => (l.kind === "ride" ? [l.title.split(" - ")[0]] : []))).toEqual([
      "R10",
      "A141",
    ]);
  });

  it("arrives as early as the enumeration on every query between sampled stops", () => {
    let state = 12345;
    // A linear congruential generator with a fixed seed, so every run asks the same queries and a
    // failure can be repeated. Math.imul keeps the low 32 bits and >>> 0 makes them unsigned:
    // 12345 leads to 3554416254, or about 0.8276. The result stays below 1, so the indexes below
    // stay below the stop count.
    const random = () => {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return state / 2 ** 32;
    };
    let found = 0;
    for (const feed of feeds) {
      for (let q = 0; q < 40; q++) {
        const a = Math.floor(random() * feed.stops.count);
        const b = Math.floor(random() * feed.stops.count);
        const from = { lat: feed.stops.lat[a] ?? 0, lng: feed.stops.lng[a] ?? 0 };
        const to = { lat: feed.stops.lat[b] ?? 0, lng: feed.stops.lng[b] ?? 0 };
        const planned = planJourneys(catalog, simulation, { from, to, maxTransfers: 1, lift: false });
        const best = planned.length === 0 ? undefined : Math.min(...planned.map((j) => j.arrivalSeconds));
        expect([feed.key, a, b, best]).toEqual([
          feed.key,
          a,
          b,
          earliestEnumerated(catalog, simulation, { from, to, lift: false }),
        ]);
        if (best !== undefined) found++;
      }
    }
    // Without this the loop could pass with undefined on both sides of every query, proving
    // nothing about arrival times.
    expect(found).toBeGreaterThan(10);
  });
});

describe("the journeys request", () => {
  let gateway: Gateway;
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    writeFileSync(join(dir, "transfers.zip"), gtfsZip(fixtureFiles("transfers")));
    // Speed 0 holds the gateway's clock at CLOCK, so the arrival seconds below do not depend on
    // how long the start or the request takes. Port 0 lets the system pick a free port, read back
    // from gateway.url.
    gateway = await startGateway({
      port: 0,
      feedsDir: dir,
      staticDir: null,
      clock: { start: CLOCK, speed: 0 },
      log: () => {},
    });
  });
  afterAll(() => gateway.close());

  it("answers the journeys on the wire", async () => {
    const feed = gateway.feeds[0] as Feed;
    const from = at(feed, "S1");
    const to = at(feed, "S4");
    const reply = await fetch(`${gateway.url}/transit/js/journeys?from=${from.lat},${from.lng}&to=${to.lat},${to.lng}`);
    expect(reply.status).toBe(200);
    const body = (await reply.json()) as { journeys: { transfers: number; arrivalSeconds: number }[] };
    // The same journey as in the first test, 2400 being 40 * 60. The request names no
    // max_transfers, so this also holds that the default allows a change.
    expect(body.journeys.map((j) => [j.transfers, j.arrivalSeconds])).toEqual([[1, 2400]]);
    // Counted in the metrics under its own route, not among the unknown ones.
    expect(routeOf("/transit/js/journeys?from=1,2&to=3,4")).toBe("/transit/js/journeys");
    // And weighed, in its client's turn, as the heaviest of the transit requests.
    expect(costOf("/transit/js/journeys?from=1,2&to=3,4")).toBeGreaterThan(costOf("/transit/js/stops/viewport?x"));
  });

  it.each([
    ["from=-30,-51", "to is missing"],
    ["from=-30&to=-30,-51", "from must be LAT,LNG"],
    ["from=-30,-51,2&to=-30,-51", "from must be LAT,LNG"],
    ["from=abc,-51&to=-30,-51", "from must be LAT,LNG"],
    ["from=-91,-51&to=-30,-51", "from must lie between"],
    ["from=-30,-51&to=-30,-51&max_transfers=3", "max_transfers must be 0, 1 or 2"],
    ["from=-30,-51&to=-30,-51&max_transfers=x", "max_transfers must be 0, 1 or 2"],
  ])("refuses %s with 400", async (query, message) => {
    const reply = await fetch(`${gateway.url}/transit/js/journeys?${query}`);
    expect(reply.status).toBe(400);
    // Only part of the message is compared, which leaves the bounds after "must lie between" free
    // to be worded there.
    expect(((await reply.json()) as { error: string }).error).toContain(message);
  });
});
