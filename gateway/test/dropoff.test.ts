// Stops where riders only get off, on a small terminal feed (test/fixtures/terminal): lines 120 and 245
// end at "Hauptbahnhof (Ankunft)" and start across the street, at "Hauptbahnhof (Abfahrt)"; line 300
// starts at "Washingtonplatz", nearer still, and ends at "Lehrter Straße". And two lines of one short
// name at one stop (test/fixtures/shared-names), as a real feed gives them.
import { describe, expect, it } from "vitest";
import { TransitApi } from "../src/api.js";
import { Catalog } from "../src/feeds/catalog.js";
import type { Feed } from "../src/model/feed.js";
import { createClock } from "../src/process/clock.js";
import { Simulation } from "../src/simulation.js";
import { fixtureFiles, load, manualClock } from "./fixtures.js";

function serve(feed: Feed) {
  const clock = createClock({ start: "2026-12-22T09:55:00", now: manualClock().now });
  return new TransitApi(new Catalog([feed]), new Simulation([feed], clock, 1));
}

describe("a stop where every line only lets riders off", () => {
  const { feed, issues } = load(fixtureFiles("terminal"), "terminal.zip");
  const api = serve(feed);

  it("loads without a fault", () => {
    expect(issues).toEqual([]);
  });

  it.each([
    ["the terminal's arrival side: its lines board across the street", 1, "Hauptbahnhof (Abfahrt)"],
    ["the end of line 300: it boards at its first stop", 4, "Washingtonplatz"],
  ])("%s", (_, stop, boarding) => {
    const reply = api.predictions(stop);
    expect(reply.services).toEqual([]);
    const at = feed.stops.gtfsId.indexOf(String(stop));
    expect(reply.dropOffOnly?.location).toEqual({ lat: feed.stops.lat[at], lng: feed.stops.lng[at] });
    expect(reply.dropOffOnly?.boardingStop?.mnemonic).toBe(boarding);
    expect(api.predictions(reply.dropOffOnly?.boardingStop?.id ?? 0).services.length).toBeGreaterThan(0);
  });

  it.each([
    ["a stop where its lines board", 2],
    ["a stop where one line ends and another boards", 3],
    ["a stop nobody knows", 99],
  ])("is not said of %s", (_, stop) => {
    expect(api.predictions(stop).dropOffOnly).toBeUndefined();
  });

  it("is not said to a rider on board, who is given the lines that end there", () => {
    const reply = api.predictions(1, true);
    expect(reply.services.map((s) => s.routeCode).sort()).toEqual(["120", "245"]);
    expect(reply.dropOffOnly).toBeUndefined();
  });

  it("a stop whose lines board nowhere has no boarding stop to name", () => {
    const files = fixtureFiles("terminal");
    // Line 300 alone, its one trip made to let nobody on anywhere.
    files["stop_times.txt"] =
      "trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type\n300-hin,05:04:00,05:04:00,6,1,1\n300-hin,05:10:00,05:10:00,4,2,0\n";
    const only = serve(load(files, "terminal.zip").feed).predictions(4);
    expect(only.dropOffOnly?.boardingStop).toBeUndefined();
    expect(only.dropOffOnly?.location).toBeDefined();
  });
});

describe("two lines of one short name at one stop", () => {
  it("are given with their own codes and the same name", () => {
    const { feed } = load(fixtureFiles("shared-names"), "shared-names.zip");
    const services = serve(feed).predictions(402).services;
    expect(services.map((s) => [s.routeCode, s.routeMnemonic])).toEqual([
      ["M15", "East Harlem - South Ferry"],
      ["M15-SBS", "East Harlem - South Ferry"],
    ]);
  });
});
