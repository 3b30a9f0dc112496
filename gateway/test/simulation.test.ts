/*
 * Checks how a clock time is turned into a moment of the timetable, how that choice is worded, and
 * how simulated vehicles follow from it. The first blocks ask a Timeline directly, over a small
 * town feed and two bundled samples. The vehicle tests go through simulate(), which joins a feed,
 * a hand-driven clock and a seed behind the API, so time passes there when a test calls advance.
 * Tests that need other trips, shapes or times edit the files of a new town feed and load it
 * again.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TransitApi } from "../src/api.js";
import { Catalog } from "../src/feeds/catalog.js";
import { loadFeed } from "../src/feeds/load.js";
import { timetableNote } from "../src/feeds/timetable_note.js";
import { weekday } from "../src/model/calendar.js";
import type { Feed } from "../src/model/feed.js";
import { IdRegistry } from "../src/model/ids.js";
import { createClock, parseLocalIso } from "../src/process/clock.js";
import { plateOf, Simulation } from "../src/simulation.js";
import { Timeline } from "../src/timetable/timeline.js";
import { load, manualClock, townFeed } from "./fixtures.js";

/**
 * Catalog and Simulation get the same feed object, so the line ids a test reads from that feed are
 * the ones the API answers to. The argument of advance is in seconds: after advance(100) a
 * prediction of 1200 reads 1100.
 */
function simulate(feed: Feed, start: string, seed = 1) {
  const time = manualClock();
  const sim = new Simulation([feed], createClock({ start, now: time.now }), seed);
  return { api: new TransitApi(new Catalog([feed]), sim), sim, advance: time.advance };
}

/**
 * Milliseconds at local midnight divided by those of a day give a day number, so 2026-12-29 is 7
 * more than 2026-12-22. A date that cannot be parsed would become day 0.
 */
const day = (iso: string) => (parseLocalIso(`${iso}T00:00`) ?? 0) / 86_400_000;

describe("the timetable that the clock runs", () => {
  const { feed } = load(townFeed());
  const timeline = new Timeline(feed);

  it.each([
    ["a served day", "2026-12-22", "2026-12-22"],
    ["a Tuesday past the calendar's end", "2027-03-02", "2026-12-29"],
    ["a Saturday, when the feed has no service", "2026-12-26", undefined],
  ])("on %s", (_name, date, expected) => {
    // NaN equals no expected day number, so an undefined answer cannot pass as a date, as a
    // fallback of 0 might.
    const rep = timeline.timetableDay(day(date)) ?? Number.NaN;
    if (expected) expect(rep).toBe(day(expected));
    else expect([1, 2, 3, 4, 5]).toContain(weekday(rep));
  });

  it("runs at a daytime hour when no vehicle is out within the hour, and the replay moves with the clock", () => {
    const night = parseLocalIso("2026-12-22T03:00:00") ?? 0;
    const a = timeline.at(night);
    const b = timeline.at(night + 60_000);
    expect(a.seconds).toBeGreaterThanOrEqual(8 * 3600);
    expect(a.seconds).toBeLessThanOrEqual(9.5 * 3600);
    // The two instants are 60,000 ms apart, so the replayed hour must have moved by 60 seconds
    // too; a replay frozen at one moment would give 0.
    expect(b.seconds - a.seconds).toBeCloseTo(60, 6);
    const at = (time: string) => timeline.at(parseLocalIso(`2026-12-22T${time}`) ?? 0);
    // Within service the answer is the clock itself: the same day, and 29,100 seconds after
    // midnight for 08:05.
    expect(at("08:05:00")).toEqual({ day: day("2026-12-22"), seconds: 8 * 3600 + 5 * 60 });
    expect(at("08:45:00").seconds).toBe(8.75 * 3600); // between trips, the next one due within the hour
    // Unreplayed, 09:45 would be 35,100 seconds, above the limit of 34,200, so staying below it
    // shows that an earlier hour was chosen.
    expect(at("09:45:00").seconds).toBeLessThan(9.5 * 3600); // after the last one: replayed
  });
});

describe("the start-up's word on the timetable a feed runs", () => {
  const timeline = new Timeline(load(townFeed()).feed);
  it.each([
    ["in service", "2026-12-22T08:05:00", false, "runs the timetable of 2026-12-22 08:05, on the clock"],
    [
      "at night, replayed",
      "2026-12-22T03:00:00",
      false,
      /^runs the timetable of 2026-12-2[12] 0[89]:\d\d, a daytime hour replayed: few or no buses run at 03:00 \(no real-time source\)$/,
    ],
    [
      "at night, with a real-time source",
      "2026-12-22T03:00:00",
      true,
      "runs the timetable of 2026-12-22 03:00, on the clock: it has a real-time source",
    ],
    [
      "on a day without service, with a real-time source",
      "2026-12-26T10:00:00",
      true,
      /^runs the timetable of 2026-12-\d\d 10:00 \(no service on 2026-12-26 in its calendar: the nearest (Monday|Tuesday|Wednesday|Thursday|Friday) with service\), on the clock: it has a real-time source$/,
    ],
  ])("%s", (_name, time, onClock, words) => {
    // The last argument says whether the feed stays on the clock. With true, 03:00 is kept as it
    // is at night; with false, the same time is worded as a replay.
    const note = timetableNote(timeline, parseLocalIso(time) ?? 0, onClock);
    // Rows with a plain string fix the whole sentence. The patterns leave open what the timeline
    // may choose, such as the replayed minute or the nearest weekday.
    if (typeof words === "string") expect(note).toBe(words);
    else expect(note).toMatch(words);
  });
});

describe("the night of every bundled sample", () => {
  it.each([["porto-alegre-eptc-sample.zip"], ["sao-paulo-sptrans-sample.zip"]])(
    "%s replays a daytime hour at 03:00, even with a few night buses out",
    (name) => {
      // A new id registry for each sample keeps the ids given to one feed from depending on the
      // other.
      const feed = loadFeed(readFileSync(new URL(`../feeds/${name}`, import.meta.url)), {
        key: name,
        ids: new IdRegistry(),
      });
      const at = new Timeline(feed).at(parseLocalIso("2026-12-22T03:00:00") ?? 0);
      // 03:00 is 10,800 seconds, well under the lower limit of 21,600, so a sample left on the
      // clock by its night buses fails here.
      expect(at.seconds).toBeGreaterThanOrEqual(6 * 3600);
      expect(at.seconds).toBeLessThanOrEqual(22 * 3600);
    },
  );
});

describe("simulated vehicles", () => {
  const { feed } = load(townFeed());
  // The order of the feed's lines matters: the first is the outbound one and the second the
  // return. The loaded feed is shared by the tests below, but each call of simulate starts its own
  // clock.
  const [outbound, back] = feed.lines.map((l) => l.id);

  it("predicts every line at a stop and counts down as the clock runs", () => {
    const { api, advance } = simulate(feed, "2026-12-22T07:50:00");
    const first = api.predictions(2);
    // From 07:50, 1200 seconds lead to 08:10 and 5400 to 09:20, the times at which the two lines
    // pass stop 2.
    expect(first.services.map((s) => [s.serviceId, s.vehicles.map((v) => v.prediction)])).toEqual([
      [outbound, [1200]],
      [back, [5400]],
    ]);
    advance(100);
    expect(api.predictions(2).services.map((s) => s.vehicles[0]?.prediction)).toEqual([1100, 5300]);
    advance(3000); // 08:41:40: the outbound bus is gone, and its line is still listed
    expect(api.predictions(2).services.map((s) => s.vehicles.length)).toEqual([0, 1]);
  });

  it("lists only the vehicles due in the next two hours", () => {
    const { api } = simulate(feed, "2026-12-22T07:19:00"); // the return bus is due at 09:20
    // At 07:19 the return bus is 7260 seconds away, one minute over the two-hour limit of 7200,
    // while the outbound bus at 08:10 is well inside it.
    expect(api.predictions(2).services.map((s) => s.vehicles.length)).toEqual([1, 0]);
  });

  it("moves a vehicle along its way by the timetable", () => {
    const { api, advance } = simulate(feed, "2026-12-22T08:05:00");
    const [bus] = api.vehiclesOfLine(outbound ?? 0);
    expect(bus?.lat).toBeCloseTo(-30, 6);
    // At 08:05 the bus is halfway through the ten minutes between the first two stops, so its
    // longitude lies midway between -51 and -51.01.
    expect(bus?.lng).toBeCloseTo(-51.005, 4);
    advance(15 * 60); // 08:20, at stop 3, whose time was filled in
    // Comparing the plate as well shows that the same vehicle moved, not that another one took its
    // place.
    expect(api.vehiclesOfLine(outbound ?? 0).map((v) => [v.plate, v.lng])).toEqual([[bus?.plate, -51.02]]);
    advance(11 * 60); // past the end of the trip
    expect(api.vehiclesOfLine(outbound ?? 0)).toEqual([]);
    // An unknown line id gives an empty list, not an error.
    expect(api.vehiclesOfLine(123456)).toEqual([]);
  });

  it("follows the shape when the feed has one", () => {
    const files = townFeed();
    files["shapes.txt"] =
      "shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence\nS,-30,-51,1\nS,-29.99,-51.005,2\nS,-30,-51.01,3\nS,-30,-51.03,4\n";
    // This trips.txt replaces the whole table, so out1 is the one trip left, and its shape_id ties
    // it to the points above.
    files["trips.txt"] = "route_id,service_id,trip_id,direction_id,shape_id\n10,WD,out1,0,S\n";
    const { feed: shaped } = load(files);
    const { api } = simulate(shaped, "2026-12-22T08:05:00");
    const [bus] = api.vehiclesOfLine(shaped.lines[0]?.id ?? 0);
    expect(bus?.lat).toBeCloseTo(-29.99, 3); // halfway to stop 2 is the shape's bend, not the straight line
  });

  it("runs a frequency-based trip once per headway, each run its own vehicle", () => {
    const files = townFeed();
    files["frequencies.txt"] = "trip_id,start_time,end_time,headway_secs\nout1,08:00:00,09:00:00,600\n";
    const { feed: frequent } = load(files);
    const { api } = simulate(frequent, "2026-12-22T08:29:00");
    const due = api.predictions(2).services[0]?.vehicles ?? []; // passing stop 2 ten minutes after the start
    // Starts run from 08:00 to 08:50, and a start at 09:00 is left out. At 08:29 the first two
    // runs have passed stop 2; those begun at 08:20, 08:30, 08:40 and 08:50 reach it at 08:30,
    // 08:40, 08:50 and 09:00, hence 60 to 1860 seconds.
    expect(due.map((v) => v.prediction)).toEqual([60, 660, 1260, 1860]);
    expect(new Set(due.map((v) => v.plate)).size).toBe(4);
    // On the road at 08:29 are the runs begun at 08:00, 08:10 and 08:20. The later ones are
    // predicted but have no position yet.
    expect(api.vehiclesOfLine(frequent.lines[0]?.id ?? 0)).toHaveLength(3);
  });

  it("runs trips past midnight on the service day they belong to", () => {
    const files = townFeed();
    // GTFS counts hours past 24 on the service day that began the evening before, so 08:05 turned
    // into 24:05 is 00:05 on the next calendar day.
    files["stop_times.txt"] = files["stop_times.txt"]?.replace(/08:(\d\d):00/g, "24:$1:00") ?? "";
    const { feed: late } = load(files);
    const { api } = simulate(late, "2026-12-23T00:05:00"); // Wednesday 00:05, Tuesday's last trip
    expect(api.vehiclesOfLine(late.lines[0]?.id ?? 0)).toHaveLength(1);
  });

  it("gives each vehicle a stable plate and fleet number, and its lift from the feed", () => {
    const { api } = simulate(feed, "2026-12-22T07:50:00");
    // A second simulation with the same seed must rebuild equal vehicles, so nothing about them
    // may depend on chance or on earlier calls; seed 2 must change the plates.
    const again = simulate(feed, "2026-12-22T07:50:00").api.predictions(2);
    const other = simulate(feed, "2026-12-22T07:50:00", 2).api.predictions(2);
    const vehicles = api.predictions(2).services.map((s) => s.vehicles[0]);
    expect(vehicles.map((v) => v?.wheelchair)).toEqual([1, 0]); // wheelchair_accessible 1 and 2
    expect(again.services.map((s) => s.vehicles[0])).toEqual(vehicles);
    expect(other.services.map((s) => s.vehicles[0]?.plate)).not.toEqual(vehicles.map((v) => v?.plate));
    for (const v of vehicles) expect(v?.plate).toMatch(/^[A-Z]{3}\d[A-Z]\d{2}$/);
  });

  it("never gives two vehicles one plate", () => {
    // The plate pattern allows 26⁴ × 1000, about 457 million plates. Even so, 50,000 independent
    // random picks would be expected to collide two or three times, so plateOf has to map numbers
    // to plates without repeats.
    const plates = new Set(Array.from({ length: 50_000 }, (_, n) => plateOf(n, 1)));
    expect(plates.size).toBe(50_000);
  });
});
