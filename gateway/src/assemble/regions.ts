// Where a feed's stops can plausibly be: the rough region of its time zone. A feed whose stops lie
// elsewhere (latitude and longitude swapped put a Brazilian city in the South Atlantic) is reported, so
// that its publisher sees it; the stops are served as the feed gives them.

import type { StopColumns } from "../gtfs/stops.js";
import type { Report } from "../model/csv.js";

/** A latitude and longitude box, in degrees. */
interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

const BRAZIL: Box = { south: -34, north: 6, west: -74, east: -28 };
const BRAZIL_ZONES = new Set(
  [
    "Araguaina",
    "Bahia",
    "Belem",
    "Boa_Vista",
    "Campo_Grande",
    "Cuiaba",
    "Eirunepe",
    "Fortaleza",
    "Maceio",
    "Manaus",
    "Noronha",
    "Porto_Velho",
    "Recife",
    "Rio_Branco",
    "Santarem",
    "Sao_Paulo",
  ].map((city) => `America/${city}`),
);

/** Boxes by the time zone's area (the part of its name before "/"), generous around each continent. */
const AREAS: Record<string, Box> = {
  America: { south: -56, north: 84, west: -180, east: -10 },
  Europe: { south: 27, north: 82, west: -32, east: 70 },
  Africa: { south: -36, north: 38, west: -26, east: 52 },
  Asia: { south: -11, north: 82, west: 25, east: 180 },
  Australia: { south: -45, north: -9, west: 112, east: 160 },
};

/** Degrees around the box within which a stop still counts as inside (about 100 km). */
const MARGIN_DEG = 1;

/** The plausible region of a time zone, or undefined when it is not known (oceans, UTC, …). */
export function regionOf(timezone: string): Box | undefined {
  if (BRAZIL_ZONES.has(timezone) || timezone.startsWith("Brazil/")) return BRAZIL;
  return AREAS[timezone.slice(0, timezone.indexOf("/"))];
}

function inside(box: Box, lat: number, lng: number): boolean {
  return (
    lat >= box.south - MARGIN_DEG &&
    lat <= box.north + MARGIN_DEG &&
    lng >= box.west - MARGIN_DEG &&
    lng <= box.east + MARGIN_DEG
  );
}

/**
 * Reports stops that lie outside their time zone's region: the whole feed when the middle of its stops
 * does (and whether latitude and longitude look swapped), else how many stops do, with the first of them.
 */
export function checkStopPlaces(stops: StopColumns, timezone: string, report: Report): void {
  const box = regionOf(timezone);
  if (box === undefined || stops.count === 0) return;
  const lat = median(stops.lat);
  const lng = median(stops.lng);
  const where = (y: number, x: number) => `${round(y)}, ${round(x)}`;
  if (!inside(box, lat, lng)) {
    const swapped = inside(box, lng, lat) && Math.abs(lng) <= 90;
    report({
      file: "stops.txt",
      line: 0,
      reason: swapped
        ? `the stops lie around ${where(lat, lng)}, far from the time zone ${timezone}: latitude and longitude look swapped; served as given`
        : `the stops lie around ${where(lat, lng)}, far from the time zone ${timezone}; served as given`,
    });
    return;
  }
  let away = 0;
  let first = -1;
  for (let s = 0; s < stops.count; s++) {
    if (inside(box, stops.lat[s] ?? 0, stops.lng[s] ?? 0)) continue;
    away++;
    if (first < 0) first = s;
  }
  if (away === 0) return;
  const y = stops.lat[first] ?? 0;
  const x = stops.lng[first] ?? 0;
  const hint = inside(box, x, y) ? " (its latitude and longitude look swapped)" : "";
  report({
    file: "stops.txt",
    line: 0,
    reason: `${away} ${away === 1 ? "stop lies" : "stops lie"} outside the region of the time zone ${timezone}, such as stop "${stops.gtfsId[first]}" at ${where(y, x)}${hint}; served as given`,
  });
}

function median(values: Float64Array): number {
  const sorted = Float64Array.from(values).sort();
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}
