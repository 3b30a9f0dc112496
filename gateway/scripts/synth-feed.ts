/**
 * Writes a synthetic city-size GTFS feed: 20 000 stops on a jittered grid, 1 500 routes that each run both
 * ways along a wandering path of 40 stops, 30 000 trips from early morning to late evening, one shape per
 * route and direction, and times only at every third stop (the rest left empty, as real feeds do).
 *
 *   tsx gateway/scripts/synth-feed.ts [out.zip]     (default gateway/bench/out/synth-city.zip)
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

/**
 * Builds GTFS tables as CSV rows in memory, then compresses them into one zip file on disk. Stops
 * are laid out first; each route then walks over that grid, and its path feeds the shapes, trips
 * and stop times of both directions, so ids agree across tables. One seeded generator supplies
 * every random value in call order, so an added or moved draw changes all values after it.
 */
export const SYNTH_SIZE = { stops: 20_000, routes: 1_500, trips: 30_000, stopsPerTrip: 40 };
export const DEFAULT_SYNTH_PATH = resolve(fileURLToPath(new URL("../bench/out/synth-city.zip", import.meta.url)));

/** Centre of the synthetic city, and the spacing of its grid in degrees (about 230 m). */
const CENTRE = { lat: -23.55, lng: -46.63 };
const STEP = 0.0021;

export type SynthSize = typeof SYNTH_SIZE;

/** The synthetic city's tables (file name → CSV text); `size` makes a smaller or larger one. */
export function synthFeed(seed = 7, size: SynthSize = SYNTH_SIZE): Record<string, string> {
  // Zero would stay zero through every xor and shift, so a seed of 0 becomes 1.
  let state = seed >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned shift and the division by 2^32 give a value from 0 up to, but not including, 1.
    return (state >>> 0) / 4_294_967_296;
  };
  // For 20 000 stops the grid is 142 columns wide and 141 rows high, with only 120 stops in the
  // last row.
  const side = Math.ceil(Math.sqrt(size.stops));
  const stopLat: number[] = [];
  const stopLng: number[] = [];
  const stops = ["stop_id,stop_name,stop_lat,stop_lon"];
  for (let i = 0; i < size.stops; i++) {
    const row = Math.floor(i / side);
    const col = i % side;
    // The jitter is at most 0.15 of a step either way, so neighbouring stops never swap places.
    const lat = CENTRE.lat + (row - side / 2) * STEP + (random() - 0.5) * STEP * 0.3;
    const lng = CENTRE.lng + (col - side / 2) * STEP + (random() - 0.5) * STEP * 0.3;
    stopLat.push(lat);
    stopLng.push(lng);
    stops.push(`${100_000 + i},Rua ${row + 1} com Travessa ${col + 1},${lat.toFixed(6)},${lng.toFixed(6)}`);
  }
  const at = (row: number, col: number) => row * side + col;
  const routes = ["route_id,agency_id,route_short_name,route_long_name,route_type"];
  const trips = ["route_id,service_id,trip_id,trip_headsign,direction_id,shape_id,wheelchair_accessible"];
  const shapes = ["shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence"];
  const times = ["trip_id,arrival_time,departure_time,stop_id,stop_sequence"];
  // 30 000 trips over 1 500 routes give 10 each way; a fraction rounds up in the loop below, so
  // 1.5 makes 2.
  const tripsPerDirection = size.trips / size.routes / 2;
  const rows = Math.ceil(size.stops / side);
  for (let r = 0; r < size.routes; r++) {
    // A path that wanders across the grid without stepping back on itself.
    const path: number[] = [];
    let row = Math.floor(random() * (rows - 1));
    let col = Math.floor(random() * side);
    const seen = new Set<number>();
    // Ends only when the path is full, so the size must leave at least `stopsPerTrip` stops within
    // reach outside the last row, which the walk never enters.
    while (path.length < size.stopsPerTrip) {
      const here = at(row, col);
      // A stop already visited is passed over but the walk goes on from it, so two successive
      // stops of a path need not be neighbours.
      if (here < size.stops && !seen.has(here)) {
        path.push(here);
        seen.add(here);
      }
      const move = random();
      // Half the moves go a column on, three in ten a row up, the rest a row down; each wraps at
      // the edge, so row 0 steps down to row 139 of 0 to 139.
      if (move < 0.5) col = (col + 1) % side;
      else if (move < 0.8) row = (row + 1) % (rows - 1);
      else row = (row + rows - 2) % (rows - 1);
    }
    const code = `${String(1000 + r)}-10`;
    routes.push(`R${r},A,${code},Bairro ${r} - Centro,3`);
    for (const direction of [0, 1]) {
      const stopsOfTrip = direction === 0 ? path : [...path].reverse();
      const shapeId = `S${r}_${direction}`;
      let seq = 1;
      for (const [k, s] of stopsOfTrip.entries()) {
        shapes.push(`${shapeId},${(stopLat[s] ?? 0).toFixed(6)},${(stopLng[s] ?? 0).toFixed(6)},${seq++}`);
        const next = stopsOfTrip[k + 1];
        if (next !== undefined) {
          // A slightly shifted midpoint between stops gives 40 stops 79 shape points.
          const lat = ((stopLat[s] ?? 0) + (stopLat[next] ?? 0)) / 2 + (random() - 0.5) * 0.0002;
          const lng = ((stopLng[s] ?? 0) + (stopLng[next] ?? 0)) / 2 + (random() - 0.5) * 0.0002;
          shapes.push(`${shapeId},${lat.toFixed(6)},${lng.toFixed(6)},${seq++}`);
        }
      }
      for (let t = 0; t < tripsPerDirection; t++) {
        const tripId = `T${r}_${direction}_${t}`;
        // Of 10 trips, numbers 4 and 9 run daily and the other eight on weekdays only.
        const service = t % 5 === 4 ? "DAILY" : "WD";
        const access = t % 3 === 0 ? "" : t % 3 === 1 ? "1" : "2";
        trips.push(
          `R${r},${service},${tripId},${direction === 0 ? "Centro" : `Bairro ${r}`},${direction},${shapeId},${access}`,
        );
        let clock = 5 * 3600 + Math.floor(random() * 17 * 3600);
        for (const [k, s] of stopsOfTrip.entries()) {
          // The last stop is timed whatever its place, because `buildPatterns` leaves out a trip
          // without a time at either end.
          const timed = k % 3 === 0 || k === stopsOfTrip.length - 1;
          const hms = timed ? formatTime(clock) : "";
          times.push(`${tripId},${hms},${hms},${100_000 + s},${k + 1}`);
          // The clock also advances at untimed stops, by 60 to 119 seconds.
          clock += 60 + Math.floor(random() * 60);
        }
      }
    }
  }
  return {
    "agency.txt":
      "agency_id,agency_name,agency_url,agency_timezone\nA,Cidade Sintética,http://example.org,America/Sao_Paulo\n",
    "calendar.txt":
      "service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date\n" +
      "WD,1,1,1,1,1,0,0,20260101,20271231\nDAILY,1,1,1,1,1,1,1,20260101,20271231\n",
    "stops.txt": stops.join("\n"),
    "routes.txt": routes.join("\n"),
    "trips.txt": trips.join("\n"),
    "shapes.txt": shapes.join("\n"),
    "stop_times.txt": times.join("\n"),
  };
}

/**
 * Hours are not wrapped at 24: 90 000 seconds gives 25:00:00, GTFS's form for the next day.
 */
function formatTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

export function writeSynthFeed(path = DEFAULT_SYNTH_PATH, size: SynthSize = SYNTH_SIZE): string {
  const encoder = new TextEncoder();
  const files = synthFeed(7, size);
  const zip = zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, encoder.encode(text)])), {
    level: 6,
  });
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, zip);
  return path;
}

// Importing the module writes nothing; only running it as the script does.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = performance.now();
  const path = writeSynthFeed(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_SYNTH_PATH);
  console.log(`wrote ${path} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}
