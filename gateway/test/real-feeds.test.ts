// What real feeds get wrong, or do in their own way, each on a small feed of its own (test/fixtures):
// the city of a feed of many agencies or of a city in several zips, line titles that clash, a line
// published twice, a long rare pattern, stops where nobody may board, stops of one name side by side, a
// feed with stops but no usable trip, stops far from their time zone, street names in other languages, and
// numbered streets.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { TransitApi } from "../src/api.js";
import { Catalog, loadFeeds, parseFeedArg } from "../src/feeds/catalog.js";
import { feedSummary } from "../src/feeds/summary.js";
import { Geocoder } from "../src/geocoder/geocode.js";
import type { Feed } from "../src/model/feed.js";
import { createClock } from "../src/process/clock.js";
import { startGateway } from "../src/server.js";
import { Simulation } from "../src/simulation.js";
import { fixtureFiles, gtfsZip, load, manualClock, townFeed } from "./fixtures.js";

/**
 * The clock starts at a set local time and takes its now from a manual clock that no test here
 * moves on, so the predictions, given in seconds from start, can be compared exactly.
 */
function serve(feed: Feed, start = "2026-12-22T09:55:00") {
  const clock = createClock({ start, now: manualClock().now });
  return new TransitApi(new Catalog([feed]), new Simulation([feed], clock, 1));
}

/**
 * A line's title as the riders read it, in the order of feed.lines.
 */
const titles = (feed: Feed) => feed.lines.map((l) => `${l.routeCode} - ${l.name}`);

describe("the city a feed serves", () => {
  it("is, when nobody names it, the agency that runs the most trips, and the start-up says so and how to name it", () => {
    const { feed, issues } = load(fixtureFiles("two-agencies"), "two-agencies.zip");
    expect(issues).toEqual([]);
    expect(feed.city).toBe("Viação Cidade Azul");
    // Both agencies get the one city, so the smaller agency's lines are found under the name of
    // the bigger one.
    expect(feed.agencies.map((a) => [a.name, a.city])).toEqual([
      ["Viação Verde", "Viação Cidade Azul"],
      ["Viação Cidade Azul", "Viação Cidade Azul"],
    ]);
    // The first line tells what the feed holds; the second, the hint, comes only when the city had
    // to be guessed.
    expect(feedSummary(feed)).toEqual([
      "  Viação Cidade Azul (two-agencies.zip): 4 stops, 3 lines, 4 trips",
      '    its city was not named, so it is "Viação Cidade Azul", after the agency that runs the most trips: name it with --feed two-agencies.zip=CITY or in feeds.json',
    ]);
  });

  it("is named, the hint says, with the zip's path as it was given, ready to copy", () => {
    // The space in the directory's name is deliberate: the hint is meant to be pasted into a
    // shell, so it must put quotes round the path.
    const dir = mkdtempSync(join(tmpdir(), "my feeds-"));
    writeFileSync(join(dir, "two-agencies.zip"), gtfsZip(fixtureFiles("two-agencies")));
    // Takes the second line of the summary, where the hint stands.
    const hint = (options: Parameters<typeof loadFeeds>[0]) =>
      feedSummary(loadFeeds(options, () => {}).feeds[0] as Feed)[1];
    expect(hint({ extra: [`${dir}/two-agencies.zip`] })).toContain(
      `--feed '${dir}/two-agencies.zip=CITY' or in feeds.json`,
    );
    expect(hint({ feedsDir: dir })).toContain(`--feed '${join(dir, "two-agencies.zip")}=CITY'`);
  });

  it("is the one --feed names, before the one feeds.json names", () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    const zip = join(dir, "curitiba.zip");
    writeFileSync(zip, gtfsZip(fixtureFiles("two-agencies")));
    // Lies beside the zip in both loads, so the first of them shows the flag's city winning over
    // the file's.
    writeFileSync(join(dir, "feeds.json"), JSON.stringify({ "curitiba.zip": { city: "Curitiba (feeds.json)" } }));
    const byFlag = loadFeeds({ extra: [parseFeedArg(`${zip}=Curitiba`)] }, () => {});
    const byFile = loadFeeds({ feedsDir: dir }, () => {});
    for (const [{ feeds }, city] of [
      [byFlag, "Curitiba"],
      [byFile, "Curitiba (feeds.json)"],
    ] as const) {
      // cityGuessed is unset when a city was named, and with it goes the hint: the summary below
      // has one line instead of two.
      expect(feeds.map((f) => [f.city, f.cityGuessed])).toEqual([[city, undefined]]);
      expect(feeds[0]?.agencies.map((a) => a.city)).toEqual([city, city]);
      expect(feedSummary(feeds[0] as Feed)).toHaveLength(1);
    }
  });

  it("is one city in the directory when two zips name it alike, with the lines of both", () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    writeFileSync(join(dir, "bus.zip"), gtfsZip(fixtureFiles("city-in-two-zips/bus")));
    writeFileSync(join(dir, "subway.zip"), gtfsZip(fixtureFiles("city-in-two-zips/subway")));
    writeFileSync(join(dir, "feeds.json"), JSON.stringify({ "bus.zip": { city: "Nova York" } }));
    // The subway zip lies in the directory and is also given as an extra, yet its line A must be
    // listed once. Its city is written in lower case, and the directory still shows one city,
    // spelled "Nova York" as in feeds.json.
    const { feeds } = loadFeeds({ feedsDir: dir, extra: [parseFeedArg(`${dir}/subway.zip=nova york`)] }, () => {});
    const clock = createClock({ start: "2026-12-22T09:55:00", now: manualClock().now });
    const api = new TransitApi(new Catalog(feeds), new Simulation(feeds, clock, 1));
    const directory = api.agencyDirectory();
    expect(directory.map((a) => a.city)).toEqual(["Nova York"]);
    const subwayAgency = feeds[1]?.agencies[0]?.id ?? 0;
    // Asking with the id the directory gives or with the subway agency's own id must bring the
    // lines of both zips, since a saved agency id may be either of them.
    for (const id of [directory[0]?.id ?? 0, subwayAgency]) {
      expect(api.linesOfAgencies([id]).map((l) => l.routeCode)).toEqual(["M20", "A"]);
    }
    // A rectangle shrunk to a single point, its south equal to its north and its west to its east.
    // The answer is the directory's id for the city, not the ids of the agencies merged into it.
    const here = { south: 40.7505, west: -73.991, north: 40.7505, east: -73.991 };
    expect(api.agenciesCovering(here)).toEqual([directory[0]?.id]);
  });

  // The split falls at the "=" right after ".zip", in upper or lower case. An earlier "=", as in
  // /srv/a=b, stays in the path, a later one, as in Cidade=Nova, stays in the city, and spaces
  // round the city are cut.
  it.each([
    ["poa.zip", { path: "poa.zip" }],
    ["poa.zip=Porto Alegre", { path: "poa.zip", city: "Porto Alegre" }],
    ["/srv/a=b/poa.ZIP= São Leopoldo ", { path: "/srv/a=b/poa.ZIP", city: "São Leopoldo" }],
    ["feeds/poa.zip=Cidade=Nova", { path: "feeds/poa.zip", city: "Cidade=Nova" }],
  ])("reads --feed %j", (text, expected) => {
    expect(parseFeedArg(text)).toEqual(expected);
  });

  // Only spaces after the "=" count as no name. That is an error rather than the same as leaving
  // the city out, which would bring a guessed one.
  it("refuses --feed FILE.zip= with no city", () => {
    expect(() => parseFeedArg("poa.zip=  ")).toThrow("no city");
  });
});

describe("line titles", () => {
  it("tells apart one number and headsign published twice, by first stop, and says so", () => {
    const { feed, issues } = load(fixtureFiles("twin-routes"));
    // The two lines would both read "500 - Centro", and a rider at a stop they share could not
    // choose between them. Each gets its first stop added, and the clash is reported once for the
    // pair, not once per line.
    expect(titles(feed)).toEqual(["500 - Centro (de Terminal Norte)", "500 - Centro (de Terminal Sul)"]);
    expect(issues.map((i) => [i.file, i.reason])).toEqual([
      [
        "routes.txt",
        '2 lines share the title "500 - Centro"; told apart by their first stop: "500 - Centro (de Terminal Norte)", "500 - Centro (de Terminal Sul)"',
      ],
    ]);
    // Both are offered at Praça XV under names of their own.
    const names = serve(feed)
      .predictions(1003)
      .services.map((s) => `${s.routeCode} - ${s.routeMnemonic}`);
    expect(names).toEqual(["500 - Centro (de Terminal Norte)", "500 - Centro (de Terminal Sul)"]);
  });

  it("tells apart two agencies' lines of one number and headsign by their agency", () => {
    const files = fixtureFiles("twin-routes");
    files["agency.txt"] += "MAR,Transporte Maré,http://mare.example,America/Sao_Paulo\n";
    // Only route 500-B moves to the new agency; the stops stay as they were. The first stops
    // therefore still differ as in the test before, which shows that the agency is tried first.
    files["routes.txt"] = files["routes.txt"]?.replace("500-B,ILHA", "500-B,MAR") ?? "";
    const { feed, issues } = load(files);
    expect(titles(feed)).toEqual(["500 - Centro (Consórcio Ilha)", "500 - Centro (Transporte Maré)"]);
    expect(issues.map((i) => i.reason)).toEqual([expect.stringContaining("told apart by their agency")]);
  });

  it("tells apart a loop's two ways, which share headsign, first and last stop, by the stop after the first", () => {
    const { feed, issues } = load(fixtureFiles("loop"));
    // On a loop neither the first stop nor the destination helps, as both ways share them, so the
    // title takes the stop where the two ways part.
    expect(titles(feed)).toEqual([
      "30 - Circular Centro (via Mercado Municipal)",
      "30 - Circular Centro (via Estação Madeira-Mamoré)",
    ]);
    expect(issues.map((i) => i.reason)).toEqual([expect.stringContaining("told apart by their second stop")]);
  });

  it("tells apart without a word a route's two ways that bear one long name, by their destinations", () => {
    const { feed, issues } = load(townFeed());
    // Two directions of one route under one long name are ordinary in a feed, so the destinations
    // are added without an issue being reported.
    expect(issues).toEqual([]);
    expect(titles(feed)).toEqual(["10 - Centro - Terminal (para Terminal)", "10 - Centro - Terminal (para Centro)"]);
  });

  it("leaves alone one long name in two ways that never board at one stop", () => {
    const files = townFeed();
    // The way out now calls at stops 1 and 2 and the way back at 4 and 3. With no stop in common
    // the two equal titles never stand side by side, and so they may stay equal.
    files["stop_times.txt"] = [
      "trip_id,arrival_time,departure_time,stop_id,stop_sequence",
      "out1,08:00:00,08:00:00,1,1",
      "out1,08:10:00,08:10:00,2,2",
      "back1,09:00:00,09:00:00,4,1",
      "back1,09:10:00,09:10:00,3,2",
    ].join("\n");
    expect(titles(load(files).feed)).toEqual(["10 - Centro - Terminal", "10 - Centro - Terminal"]);
  });

  it("serves one line published twice (two route_ids and route types, the same stops) as one, by direction", () => {
    const { feed, issues } = load(fixtureFiles("one-line-twice"));
    expect(titles(feed)).toEqual(["652 - Falkensee, Bahnhof", "652 - Spandau, Rathaus"]);
    expect(issues.map((i) => i.reason)).toEqual([
      'routes "1922_700", "652_3" are one line ("652", the same stops) published 2 times; served as one',
    ]);
    // Both routes' buses come under the one line at the stop on the way, 10 and 40 minutes away.
    const at = serve(feed, "2026-12-22T10:10:00").predictions(2).services;
    // The clock stands at 10:10, so the buses to Falkensee come at 10:20 and 10:50, and those to
    // Spandau at 11:05 and 11:35. Each direction lists the buses of both routes in one entry, in
    // order of time.
    expect(at.map((s) => [s.routeMnemonic, s.vehicles.map((v) => v.prediction)])).toEqual([
      ["Falkensee, Bahnhof", [600, 2400]],
      ["Spandau, Rathaus", [3300, 5100]],
    ]);
  });

  it("names where most trips go, not the end of a long rare pattern, and never repeats the title", () => {
    const { feed } = load(fixtureFiles("rare-long-pattern"));
    // The first way ends at Erlenbruch for most trips, which is also the name the other way bears.
    // Only the second title gets its destination added, since on the first it would say the same
    // name twice.
    expect(titles(feed)).toEqual([
      "651 - Schönwalde (HVL), Erlenbruch",
      "651 - Schönwalde (HVL), Erlenbruch (para Schönwalde, Dorf)",
    ]);
    // The line's itinerary is its longest pattern, but only the trip that runs it is predicted at its end.
    const api = serve(feed, "2026-12-22T19:00:00");
    const line = feed.lines[0]?.id ?? 0;
    // One stop more than the title suggests: the rare trip goes on from Erlenbruch to S
    // Hennigsdorf Bhf.
    expect(api.stopsOfLine(line).map((s) => s.mnemonic)).toEqual([
      "Schönwalde, Dorf",
      "Nieder Neuendorf",
      "Schönwalde (HVL), Erlenbruch",
      "S Hennigsdorf Bhf",
    ]);
    // Asks as a rider on board, because a last stop offers nothing to somebody who wants to get
    // on.
    const due = (stop: number) =>
      api.predictions(stop, true).services.flatMap((s) => s.vehicles.map((v) => v.prediction));
    // From 19:00, 4800 seconds is 20:20 at Erlenbruch and 5400 is 20:30 at the last stop: one bus
    // at each, ten minutes apart.
    expect([due(3), due(4)]).toEqual([[4800], [5400]]);
  });

  it("tells apart by a stop on the way, never by route_id, routes alike at both ends", () => {
    const files = fixtureFiles("twin-routes");
    // Route 500-B is made to start at 1001 and 1002 and to call at 1006 as its third stop. The
    // beginning no longer tells the two routes apart, so a stop further along has to, and the
    // titles must name it rather than fall back on an id no rider knows.
    files["stop_times.txt"] = (files["stop_times.txt"] ?? "")
      .replace("500-B-1,05:00:00,05:00:00,1005,1", "500-B-1,05:00:00,05:00:00,1001,1")
      .replace("500-B-1,05:05:00,05:05:00,1006,2", "500-B-1,05:05:00,05:05:00,1002,2")
      .replace("500-B-1,05:12:00,05:12:00,1003,3", "500-B-1,05:12:00,05:12:00,1006,3");
    const { feed, issues } = load(files);
    expect(titles(feed)).toEqual(["500 - Centro (via Praça XV de Novembro)", "500 - Centro (via Avenida Beira-Mar)"]);
    expect(issues.map((i) => i.reason)).toEqual([expect.stringContaining("told apart by their stop on the way")]);
  });

  it("gives the same titles whatever the order of the feed's rows", () => {
    // Keeps the header on top and turns only the rows round. The trim comes first, or the newline
    // at the end of a file would become an empty row right under the header.
    const reversed = (text: string) => {
      const [header, ...rows] = text.trim().split("\n");
      return [header, ...rows.reverse()].join("\n");
    };
    for (const name of ["twin-routes", "loop", "one-line-twice", "rare-long-pattern"]) {
      const files = fixtureFiles(name);
      const shuffled = Object.fromEntries(Object.entries(files).map(([file, text]) => [file, reversed(text)]));
      // Compared by line id, as the order of feed.lines may follow the rows. It also means that
      // the ids themselves must not depend on that order.
      const byId = (feed: Feed) => Object.fromEntries(feed.lines.map((l) => [l.id, l.name]));
      expect(byId(load(shuffled).feed)).toEqual(byId(load(files).feed));
    }
  });
});

describe("stops where nobody may board", () => {
  const { feed } = load(fixtureFiles("no-boarding"));
  const api = serve(feed);
  const line = feed.lines[0]?.id ?? 0;

  // The last stop offers no line although the bus calls there: nobody can ride on from it. The
  // stop with pickup_type 1 offers none for its own reason, set in the feed.
  it.each([
    ["the first stop", 1, 1],
    ["a stop on the way", 2, 1],
    ["a stop with pickup_type 1", 3, 0],
    ["the trip's last stop", 4, 0],
  ])("%s (stop %i): %i lines offered", (_name, stop, offered) => {
    expect(api.predictions(stop).services).toHaveLength(offered);
  });

  it("stay in the itinerary, and the bus is followed to the last stop, its arrival there known on board", () => {
    // Being closed to boarding does not take a stop out of the line: all four are still listed in
    // order.
    expect(api.stopsOfLine(line).map((s) => s.id)).toEqual([1, 2, 3, 4]);
    const late = serve(feed, "2026-12-22T10:25:00"); // between the drop-off stop and the last one
    expect(late.vehiclesOfLine(line)).toHaveLength(1);
    // Keeps one list per line, so that a line with no bus coming, [[]], can be told from no line
    // at all, [].
    const due = (stop: number) => late.predictions(stop, true).services.map((s) => s.vehicles.map((v) => v.prediction));
    // At 10:25 the bus has left stop 3, so its line is listed there without a bus. It reaches stop
    // 4 in 300 seconds, at 10:30.
    expect([due(3), due(4)]).toEqual([[[]], [[300]]]);
  });

  it("are listed over the wire only for a rider on board, who asks with onboard=1", async () => {
    const dir = mkdtempSync(join(tmpdir(), "no-boarding-"));
    writeFileSync(join(dir, "no-boarding.zip"), gtfsZip(fixtureFiles("no-boarding")));
    // Port 0 lets the system pick a free one, and gateway.url then carries it. The clock is set to
    // 10:25 as in the test above, when the bus is on its way to stop 4.
    const gateway = await startGateway({
      port: 0,
      feedsDir: dir,
      staticDir: null,
      clock: createClock({ start: "2026-12-22T10:25:00", now: manualClock().now }),
      onIssue: () => {},
      log: () => {},
    });
    try {
      const lines = async (query: string) => {
        const reply = await fetch(`${gateway.url}/transit/js/prediction/stop/4${query}`);
        return ((await reply.json()) as { services: unknown[] }).services.length;
      };
      // Only the value 1 asks for the view from on board: onboard=0 gives the same as leaving it
      // out, so the mere presence of the parameter must not count.
      expect([await lines(""), await lines("?onboard=1"), await lines("?onboard=0")]).toEqual([0, 1, 0]);
    } finally {
      await gateway.close();
    }
  });
});

describe("a feed whose timetable cannot be used", () => {
  const manaus = () => load(fixtureFiles("stops-only"), "manaus.zip");

  it("still serves its stops, for nearby stops and the address search, with no lines nor predictions", () => {
    const { feed } = manaus();
    // Holds the reason as text, and the summary ends with the same words.
    expect(feed.stopsOnly).toBe("no usable trip");
    const api = serve(feed);
    const near = api.stopsInRect({ south: -3.14, west: -60.03, north: -3.13, east: -60.02 });
    expect(near.map((s) => s.mnemonic)).toContain("Teatro Amazonas");
    // The stop exists but has no lines, so the answer is an empty list and not an error. The
    // directory is empty too, as there is no line an agency could offer.
    expect(api.predictions(10)).toEqual({ services: [] });
    expect(api.agencyDirectory()).toEqual([]);
    const found = new Geocoder([feed]).lookup("teatro amazonas").results[0]?.formatted_address;
    expect(found).toBe("Teatro Amazonas, Sistema de Transporte de Manaus");
  });

  it("says in one line what is served, what is not and why, after each bad row", () => {
    const { feed, issues } = manaus();
    // One fault leads to the next: the three stop times name unknown stops, so trip 600-1 is left
    // with none and is dropped, and with it goes the feed's last usable trip.
    expect(issues.map((i) => [i.file, i.line, i.reason])).toEqual([
      ["stop_times.txt", 2, 'unknown or unusable stop_id "9010"'],
      ["stop_times.txt", 3, 'unknown or unusable stop_id "9011"'],
      ["stop_times.txt", 4, 'unknown or unusable stop_id "9012"'],
      ["trips.txt", 2, 'trip "600-1" has no stop times; left out'],
    ]);
    expect(feedSummary(feed)[0]).toBe(
      "  Sistema de Transporte de Manaus (manaus.zip): only its 4 stops are served (nearby stops and address search); no lines and no predictions: no usable trip",
    );
  });
});

describe("stops of one name close by", () => {
  const { feed } = load(fixtureFiles("two-platforms"));

  it("are told apart by their platform, else by the way their buses go, else by their lines, wherever the name is shown", () => {
    // Listed in the feed's order of stops. A name gets only as much added as it needs: both Ana
    // Rosa stops go north, so the direction alone would not do and the line is added, while names
    // with no twin nearby stay bare.
    const told = [
      "Falkensee, Bahnhof (plataforma 8)",
      "Falkensee, Bahnhof (plataforma 9)",
      "Falkensee, Am Gutspark",
      "Spandau, Rathaus (sentido Sudeste)",
      "Spandau, Rathaus (sentido Noroeste)",
      "Spandau, Rathaus",
      "Ana Rosa (sentido Norte, linha 1)",
      "Ana Rosa (sentido Norte, linha 2)",
      "Paraíso",
    ];
    expect(feed.stops.name).toEqual(told);
    const api = serve(feed);
    // A box that holds just the two platforms of Falkensee, Bahnhof.
    const near = api.stopsInRect({ south: 52.56, west: 13.08, north: 52.562, east: 13.084 });
    expect(near.map((s) => s.mnemonic).sort()).toEqual(told.slice(0, 2));
    // The same told-apart names appear in a line's itinerary, here stops 5, 3 and 2 of the list
    // above.
    expect(api.stopsOfLine(feed.lines[1]?.id ?? 0).map((s) => s.mnemonic)).toEqual([told[4], told[2], told[1]]);
    // The search still works by the plain name: without a platform in the query both stops are
    // found, each shown with its own platform.
    const found = new Geocoder([feed]).lookup("Falkensee Bahnhof").results.map((r) => r.formatted_address);
    expect(found.sort()).toEqual([`${told[0]}, Havelbus`, `${told[1]}, Havelbus`]);
  });

  it("keep the name the lines' titles are made of", () => {
    // Titles are built from the bare stop name. If they took the told-apart one, a line would read
    // "652 - Falkensee, Bahnhof (plataforma 8)" and change its title with the platform.
    expect(titles(feed)).toEqual(["652 - Spandau, Rathaus", "652 - Falkensee, Bahnhof", "1 - Azul", "2 - Verde"]);
  });
});

describe("stops far from the feed's time zone", () => {
  // The single stop has latitude -51 and longitude -30; turned round, -30 and -51 lie beside the
  // town's other stops, hence the hint. The German feed's agency.txt gives no time zone, so its
  // right coordinates are measured against America/Sao_Paulo.
  it.each([
    ["latitude and longitude swapped", fixtureFiles("swapped"), "latitude and longitude look swapped"],
    [
      "one stop swapped",
      { ...townFeed(), "stops.txt": `${townFeed()["stops.txt"]}\n9,Longe,-51.0,-30.0` },
      '1 stop lies outside the region of the time zone America/Sao_Paulo, such as stop "9" at -51, -30 (its latitude and longitude look swapped)',
    ],
    [
      "a German feed in Brazil's time zone",
      { ...fixtureFiles("berlin-streets"), "agency.txt": "agency_id,agency_name\nBUS,Bus\n" },
      "far from the time zone America/Sao_Paulo; served as given",
    ],
  ])("are reported: %s", (_name, files, words) => {
    const { feed, issues } = load(files);
    // One issue for the whole stops file, however many stops lie far off, and the stops are served
    // all the same.
    expect(issues.filter((i) => i.file === "stops.txt").map((i) => i.reason)).toEqual([expect.stringContaining(words)]);
    expect(feed.stops.count).toBeGreaterThan(0);
  });

  // The other side of the check: feeds whose stops do lie in their time zone's region must raise
  // nothing about stops.txt.
  it.each([["new-york-streets"], ["berlin-streets"], ["twin-routes"]])("are not found in %s", (name) => {
    expect(load(fixtureFiles(name)).issues.filter((i) => i.file === "stops.txt")).toEqual([]);
  });
});

describe("street names in the city's own words", () => {
  // One geocoder over a German and an American feed, so the street words of each language have to
  // work without spoiling the other's.
  const geocoder = new Geocoder([
    load(fixtureFiles("berlin-streets")).feed,
    load(fixtureFiles("new-york-streets")).feed,
  ]);
  // The stop's name is the part of the address before the first comma and space; what follows it
  // is left out of the comparison.
  const first = (address: string) => geocoder.lookup(address).results[0]?.formatted_address.split(", ")[0];

  // The long and the short form of a word must meet whichever one the feed uses: "Voltastraße"
  // finds "Voltastr.", and "Brunnenstrasse" finds a name written with "straße". A street at a
  // corner is found by either of its two names.
  it.each([
    ["Voltastraße", "Voltastr."],
    ["voltastrasse", "Voltastr."],
    ["Brunnenstrasse", "Brunnenstraße/Invalidenstr."],
    ["Invalidenstraße", "Brunnenstraße/Invalidenstr."],
    ["Gesundbrunnen Bahnhof", "S+U Gesundbrunnen Bhf"],
    ["Madison Avenue & East 30", "Madison Av & E 30 St"],
    ["West 36 Street", "W 36 St & Madison Av"],
    ["East 42 Street, Lexington Ave.", "E 42 St & Lexington Av"],
  ])("%s → %s", (address, name) => {
    expect(first(address)).toBe(name);
  });

  // Both names fit "Main Street" equally well, so the text cannot decide and the distance does.
  it("puts, of names that match alike, the one nearer the city's centre of stops first", () => {
    expect(geocoder.lookup("Main Street").results.map((r) => r.formatted_address.split(", ")[0])).toEqual([
      "Main St & 1 Av",
      "Main St & 9 Av",
    ]);
  });
});

describe("numbers in an address", () => {
  const files = townFeed();
  // The added text begins with a newline because the town's stops.txt does not end with one;
  // without it the first new stop would run into the last row.
  files["stops.txt"] +=
    "\n21,1ª Travessa da Paz,-30.01,-51.1\n22,Rua 2º Sargento Silva,-30.01,-51.11\n23,Rua 12 de Outubro,-30.01,-51.12";
  const geocoder = new Geocoder([load(fixtureFiles("numbered-streets")).feed, load(files).feed]);
  // Returns all the results in order, so each case below also states what must not be found.
  const names = (address: string) => geocoder.lookup(address).results.map((r) => r.formatted_address.split(", ")[0]);

  // A number matches as a whole: "14 St" does not bring 145 St, and "4th Street" does not bring 14
  // St. Ordinal endings are dropped on both sides, so "5th" meets "5", "1a" meets "1ª" and "2"
  // meets "2º".
  it.each([
    ["14 St", ["14 St - Union Sq", "1 Av & E 14 St"]],
    ["145 St", ["145 St"]],
    ["5th Avenue", ["5 Av/53 St"]],
    ["53rd St", ["5 Av/53 St", "Lexington Av/53 St"]],
    ["1st Av", ["1 Av & E 14 St"]],
    ["W 36 St", ["W 36 St & 7 Av"]],
    ["4th Street", ["W 4 St - Washington Sq"]],
    ["1a travessa", ["1ª Travessa da Paz"]],
    ["rua 2 sargento", ["Rua 2º Sargento Silva"]],
    ["Rua 12", ["Rua 12 de Outubro"]],
  ])("%s → %j", (address, found) => {
    expect(names(address)).toEqual(found);
  });
});
