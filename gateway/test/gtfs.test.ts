// Each GTFS file's reader alone: the rows it keeps, as columns, and the rows it reports with their line.
import { describe, expect, it } from "vitest";
import { readAgencies } from "../src/gtfs/agency.js";
import { readCalendar } from "../src/gtfs/calendar.js";
import { type FeedFiles, feedFiles } from "../src/gtfs/files.js";
import { readShapes } from "../src/gtfs/shapes.js";
import { readStopTimes } from "../src/gtfs/stop_times.js";
import { readStops } from "../src/gtfs/stops.js";
import { parseGtfsDate } from "../src/gtfs/time.js";
import type { FeedIssue } from "../src/model/csv.js";

function filesOf(tables: Record<string, string[]>): { files: FeedFiles; issues: Omit<FeedIssue, "feed">[] } {
  const encoder = new TextEncoder();
  const issues: Omit<FeedIssue, "feed">[] = [];
  const byName = new Map(Object.entries(tables).map(([name, lines]) => [name, encoder.encode(lines.join("\n"))]));
  return { files: feedFiles(byName, 20, (issue) => issues.push(issue)), issues };
}

interface ReaderCase {
  name: string;
  tables: Record<string, string[]>;
  read: (files: FeedFiles) => unknown;
  kept: unknown;
  /** [file, line, words of the reason] of each report, in order. */
  reported: [string, number, string][];
}

const cases: ReaderCase[] = [
  {
    name: "agencies: a repeated id and an unknown time zone left out, the first zone given is the feed's; a row repeated word for word left out without a word",
    tables: {
      "agency.txt": [
        "agency_id,agency_name,agency_timezone",
        "A,Alfa,",
        "A,Alfa,,",
        "A,Again,America/Recife",
        "B,Beta,Mars/Olympus",
        "C,Gama,America/Recife",
      ],
    },
    read: (files) => {
      const a = readAgencies(files, "Town");
      return { ids: a.gtfsId, assumed: a.assumed, zone: a.feedTimezone };
    },
    kept: { ids: ["A", "C"], assumed: false, zone: "America/Recife" },
    reported: [
      ["agency.txt", 4, 'duplicate agency_id "A"'],
      ["agency.txt", 5, 'unknown agency_timezone "Mars/Olympus"'],
    ],
  },
  {
    name: "agencies: none usable, one assumed under the name given",
    tables: { "agency.txt": ["agency_id,agency_name,agency_timezone", "B,Beta,Mars/Olympus"] },
    read: (files) => {
      const a = readAgencies(files, "Town");
      return { names: a.name, assumed: a.assumed, zone: a.feedTimezone };
    },
    kept: { names: ["Town"], assumed: true, zone: "America/Sao_Paulo" },
    reported: [
      ["agency.txt", 2, "unknown agency_timezone"],
      ["agency.txt", 0, "no usable agency; one is assumed"],
    ],
  },
  {
    name: "stops: stations skipped silently, no position and long names reported, a code stands in for a name",
    tables: {
      "stops.txt": [
        "stop_id,stop_code,stop_name,stop_lat,stop_lon,location_type",
        "S,,Estação,-30.1,-51.1,1",
        "1,,Praça,-30.1,-51.1,",
        "2,C2,,-30.2,-51.2,0",
        "3,,Nowhere,0,0,",
        ",,Empty,-30.3,-51.3,",
        "4,,Avenida Presidente Vargas,-30.4,-51.4,",
      ],
    },
    read: (files) => {
      const s = readStops(files);
      return { ids: s.gtfsId, names: s.name, lat: Array.from(s.lat) };
    },
    kept: { ids: ["1", "2", "4"], names: ["Praça", "C2", "Avenida Presidente V"], lat: [-30.1, -30.2, -30.4] },
    reported: [
      ["stops.txt", 5, 'stop "3" has no valid position'],
      ["stops.txt", 6, "empty stop_id"],
      ["stops.txt", 7, "stop_name is longer than 20 characters; cut"],
    ],
  },
  {
    name: "shapes: points put in sequence order, a shape of one point dropped",
    tables: {
      "shapes.txt": [
        "shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence",
        "A,-30.2,-51.2,2",
        "A,-30.1,-51.1,1",
        "A,x,-51.3,3",
        "B,-30.1,-51.1,1",
        ",-30.1,-51.1,1",
      ],
    },
    read: (files) => [...readShapes(files)].map(([id, path]) => [id, Array.from(path.lat)]),
    kept: [["A", [-30.1, -30.2]]],
    reported: [
      ["shapes.txt", 4, "shape point has no valid position"],
      ["shapes.txt", 6, "empty shape_id or shape_pt_sequence"],
    ],
  },
  {
    name: "calendar: bad dates and flags left out, a service dated twice reported unless word for word, and a service that no entry dates reported",
    tables: {
      "calendar.txt": [
        "service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date",
        "WD,1,1,1,1,1,0,0,20260101,20261231",
        "WD,1,1,1,1,1,0,0,20260101,20261231",
        "WD,1,1,1,1,1,1,0,20260101,20261231",
        "SA,0,0,0,0,0,1,0,20260230,20261231",
        "SU,0,0,0,0,0,0,yes,20260101,20261231",
        "OTHER,1,1,1,1,1,1,1,20260101,20261231",
      ],
      "calendar_dates.txt": ["service_id,date,exception_type", "WD,20261225,2", "WD,20261226,3", "WD,2026-12-27,1"],
    },
    read: (files) => {
      const keys = ["WD", "SA", "SU"];
      const { rules, exceptions } = readCalendar(files, keys, new Map(keys.map((k, i) => [k, i])));
      return { rules: rules.map((r) => [r.service, r.days]), exceptions };
    },
    kept: {
      rules: [[0, 0b0111110]],
      exceptions: [{ service: 0, day: parseGtfsDate("20261225"), added: false }],
    },
    reported: [
      ["calendar.txt", 4, 'duplicate service_id "WD"'],
      ["calendar.txt", 5, "start_date or end_date is not a date"],
      ["calendar.txt", 6, 'sunday is "yes", not 0 or 1'],
      ["calendar_dates.txt", 3, 'exception_type "3" is not 1 or 2'],
      ["calendar_dates.txt", 4, '"2026-12-27" is not a date'],
      ["trips.txt", 0, 'service_id "SA" has no calendar entry'],
      ["trips.txt", 0, 'service_id "SU" has no calendar entry'],
    ],
  },
  {
    name: "stop times: one time given stands for both, unknown trips and stops and bad times left out",
    tables: {
      "stop_times.txt": [
        "trip_id,arrival_time,departure_time,stop_id,stop_sequence,pickup_type",
        "T,08:00:00,,1,1,",
        "T,,,2,2,1",
        "T,25:10:00,25:11:00,1,3,2",
        "X,08:00:00,08:00:00,1,1,",
        "T,08:00:00,08:00:00,9,4,",
        "T,8h,8h,2,5,",
        "T,08:00:00,08:00:00,2,a,",
      ],
    },
    read: (files) => {
      const st = readStopTimes(
        files,
        new Map([["T", 0]]),
        new Map([
          ["1", 0],
          ["2", 1],
        ]),
      );
      return {
        stop: Array.from(st.stop),
        arr: Array.from(st.arr),
        dep: Array.from(st.dep),
        noPickup: Array.from(st.noPickup),
        line: Array.from(st.line),
      };
    },
    kept: {
      stop: [0, 1, 0],
      arr: [28_800, -1, 90_600],
      dep: [28_800, -1, 90_660],
      noPickup: [0, 1, 0],
      line: [2, 3, 4],
    },
    reported: [
      ["stop_times.txt", 5, 'unknown trip_id "X"'],
      ["stop_times.txt", 6, 'unknown or unusable stop_id "9"'],
      ["stop_times.txt", 7, "arrival_time or departure_time is not a time"],
      ["stop_times.txt", 8, 'stop_sequence "a" is not a whole number'],
    ],
  },
];

describe("reading each GTFS file", () => {
  it.each(cases)("$name", ({ tables, read, kept, reported }) => {
    const { files, issues } = filesOf(tables);
    expect(read(files)).toEqual(kept);
    expect(issues.map((i) => [i.file, i.line, i.reason])).toEqual(
      reported.map(([file, line, words]) => [file, line, expect.stringContaining(words)]),
    );
  });
});
