import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";
import { loadFeed } from "../src/feeds/load.js";
import type { FeedIssue } from "../src/model/csv.js";
import type { Feed } from "../src/model/feed.js";
import { IdRegistry } from "../src/model/ids.js";

/** A GTFS zip holding the given tables (file name → CSV text). */
export function gtfsZip(files: Record<string, string>): Uint8Array {
  const encoder = new TextEncoder();
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, encoder.encode(text)])));
}

/** The folder of the small feeds that show one fault of real feeds each (gateway/test/fixtures/NAME). */
export const FIXTURES_DIR = fileURLToPath(new URL("./fixtures", import.meta.url));

/** The tables of a fixture feed folder, by file name. */
export function fixtureFiles(name: string): Record<string, string> {
  const dir = join(FIXTURES_DIR, name);
  return Object.fromEntries(readdirSync(dir).map((file) => [file, readFileSync(join(dir, file), "utf8")]));
}

/**
 * A tiny town: one route "10" with an outbound trip A→B→C→D and a return trip D→C→B→A, every weekday of
 * 2026, from 08:00. Stop C has no time of its own on the outbound trip.
 */
export function townFeed(): Record<string, string> {
  return {
    "agency.txt":
      "agency_id,agency_name,agency_url,agency_timezone\nT,Town Transit,http://t.example,America/Sao_Paulo\n",
    "stops.txt": [
      "stop_id,stop_name,stop_lat,stop_lon",
      "1,Praça Central,-30.0000,-51.0000",
      "2,Rua Dois,-30.0000,-51.0100",
      "3,Avenida Três,-30.0000,-51.0200",
      "4,Terminal Quatro,-30.0000,-51.0300",
    ].join("\n"),
    "routes.txt": "route_id,agency_id,route_short_name,route_long_name,route_type\n10,T,10,Centro - Terminal,3\n",
    "trips.txt": [
      "route_id,service_id,trip_id,trip_headsign,direction_id,wheelchair_accessible",
      "10,WD,out1,Terminal,0,1",
      "10,WD,back1,Centro,1,2",
    ].join("\n"),
    "calendar.txt":
      "service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\nWD,1,1,1,1,1,0,0,20260101,20261231\n",
    "stop_times.txt": [
      "trip_id,arrival_time,departure_time,stop_id,stop_sequence",
      "out1,08:00:00,08:00:00,1,1",
      "out1,08:10:00,08:10:00,2,2",
      "out1,,,3,3",
      "out1,08:30:00,08:30:00,4,4",
      "back1,09:00:00,09:00:00,4,1",
      "back1,09:10:00,09:10:00,3,2",
      "back1,09:20:00,09:20:00,2,3",
      "back1,09:30:00,09:30:00,1,4",
    ].join("\n"),
  };
}

export function load(files: Record<string, string>, key = "town.zip"): { feed: Feed; issues: FeedIssue[] } {
  const issues: FeedIssue[] = [];
  const feed = loadFeed(gtfsZip(files), { key, ids: new IdRegistry(), onIssue: (i) => issues.push(i) });
  return { feed, issues };
}

/** A clock that stands still until the test moves it. */
export function manualClock(startMs = 0): { now: () => number; advance: (seconds: number) => void } {
  let t = startMs;
  return { now: () => t, advance: (seconds) => (t += seconds * 1000) };
}

/**
 * The tiny town with extra stops on a square grid around (-30, -51.015), `spacing` degrees apart, none of
 * them served: ids 1001, 1002, … row by row.
 */
export function gridTown(side: number, spacing = 0.0001): Record<string, string> {
  const files = townFeed();
  const rows: string[] = [];
  for (let r = 0; r < side; r++) {
    for (let c = 0; c < side; c++) {
      const lat = -30 + (r - (side - 1) / 2) * spacing;
      const lng = -51.015 + (c - (side - 1) / 2) * spacing;
      rows.push(`${1001 + r * side + c},Grade ${r}-${c},${lat.toFixed(6)},${lng.toFixed(6)}`);
    }
  }
  files["stops.txt"] += `\n${rows.join("\n")}`;
  return files;
}
