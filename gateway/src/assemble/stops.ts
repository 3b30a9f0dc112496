// The stops as the replies carry them: wire ids, the lines that serve each (and whether they take
// passengers there), its heading, and a name that tells it from a stop of the same name close by.

import { foldText } from "../geocoder/words.js";
import type { StopColumns } from "../gtfs/stops.js";
import type { Feed, Line, Pattern, TripTable } from "../model/feed.js";
import { bearingDeg, distanceM } from "../model/geo.js";
import type { IdRegistry } from "../model/ids.js";

/** Where each pattern takes passengers: at position k, 1 when some trip of the pattern boards there. */
export function boardingOf(trips: TripTable, patterns: Pattern[]): Uint8Array[] {
  const out = patterns.map((p) => new Uint8Array(p.stops.length));
  for (let t = 0; t < trips.count; t++) {
    const marks = out[trips.pattern[t] ?? 0] as Uint8Array;
    const first = trips.timeStart[t] ?? 0;
    for (let k = 0; k < marks.length; k++) if (trips.boards[first + k] === 1) marks[k] = 1;
  }
  return out;
}

export function buildStops(
  columns: StopColumns,
  lines: Line[],
  patterns: Pattern[],
  boarding: Uint8Array[],
  ids: IdRegistry,
  feedKey: string,
): Feed["stops"] {
  const stopCount = columns.count;
  const served: Set<number>[] = Array.from({ length: stopCount }, () => new Set<number>());
  // Stop and line pairs where the line takes passengers, as stop × line count + line.
  const boarded = new Set<number>();
  for (const [p, pattern] of patterns.entries()) {
    const marks = boarding[p];
    const stops = pattern.stops;
    for (let k = 0; k < stops.length; k++) {
      const s = stops[k] ?? 0;
      (served[s] as Set<number>).add(pattern.line);
      if (marks?.[k] === 1) boarded.add(s * lines.length + pattern.line);
    }
  }
  const linesStart = new Int32Array(stopCount + 1);
  for (let s = 0; s < stopCount; s++) linesStart[s + 1] = (linesStart[s] ?? 0) + (served[s] as Set<number>).size;
  const stopLines = new Int32Array(linesStart[stopCount] ?? 0);
  const boards = new Uint8Array(stopLines.length);
  for (let s = 0; s < stopCount; s++) {
    const from = linesStart[s] ?? 0;
    const sorted = [...(served[s] as Set<number>)].sort((a, b) => a - b);
    stopLines.set(sorted, from);
    for (const [i, l] of sorted.entries()) if (boarded.has(s * lines.length + l)) boards[from + i] = 1;
  }
  const bearing = stopBearings(stopCount, stopLines, linesStart, lines, patterns, columns.lat, columns.lng);
  const id = new Float64Array(stopCount);
  for (let s = 0; s < stopCount; s++) id[s] = ids.assign("stop", feedKey, columns.gtfsId[s] ?? "");
  return {
    count: stopCount,
    id,
    gtfsId: columns.gtfsId,
    lat: columns.lat,
    lng: columns.lng,
    name: toldApart(columns, bearing, linesStart, (s) => boardingCodes(s, stopLines, linesStart, boards, lines)),
    bearing,
    linesStart,
    lines: stopLines,
    boards,
  };
}

/**
 * A stop's heading: towards the next stop of the first line that serves it, or from the previous stop
 * when it is that line's last; 0 when no line serves it.
 */
function stopBearings(
  stopCount: number,
  stopLines: Int32Array,
  linesStart: Int32Array,
  lines: Line[],
  patterns: Pattern[],
  lat: Float64Array,
  lng: Float64Array,
): Int16Array {
  const out = new Int16Array(stopCount);
  for (let s = 0; s < stopCount; s++) {
    const from = linesStart[s] ?? 0;
    const to = linesStart[s + 1] ?? 0;
    for (let i = from; i < to; i++) {
      const pattern = patterns[(lines[stopLines[i] ?? 0] as Line).pattern] as Pattern;
      const k = pattern.stops.indexOf(s);
      if (k < 0) continue;
      const next = pattern.stops[k + 1];
      const prev = pattern.stops[k - 1];
      if (next !== undefined) out[s] = bearingDeg(lat[s] ?? 0, lng[s] ?? 0, lat[next] ?? 0, lng[next] ?? 0);
      else if (prev !== undefined) out[s] = bearingDeg(lat[prev] ?? 0, lng[prev] ?? 0, lat[s] ?? 0, lng[s] ?? 0);
      break;
    }
  }
  return out;
}

/** Stops of one name closer than this are told apart: a rider standing at one could take the other. */
export const SAME_PLACE_M = 100;

/** The compass points as the app names them, from north clockwise. */
const POINTS = ["Norte", "Nordeste", "Leste", "Sudeste", "Sul", "Sudoeste", "Oeste", "Noroeste"];

/**
 * The names the replies carry: where stops share a name (case and accents aside) within `SAME_PLACE_M`
 * of each other, each adds its platform_code ("plataforma 8") or, without one, the direction its buses
 * leave in ("sentido Norte"), when that tells it from such a neighbour, and the lines boarding there
 * ("sentido Norte, linhas 1, 2") when only they do; stops alike in all of it (one after another along a
 * street) keep their name, and so does a stop that no line serves. The nearby list, the
 * stop monitor's heading and the address search all show these names.
 */
function toldApart(
  columns: StopColumns,
  bearing: Int16Array,
  linesStart: Int32Array,
  codes: (s: number) => string,
): string[] {
  const names = columns.name.slice();
  const byName = new Map<string, number[]>();
  for (let s = 0; s < columns.count; s++) {
    const key = foldText(columns.name[s] ?? "");
    const list = byName.get(key);
    if (list) list.push(s);
    else byName.set(key, [s]);
  }
  const what = (s: number) => {
    const code = columns.platform[s] ?? "";
    if (code !== "") return `plataforma ${code}`;
    const served = (linesStart[s + 1] ?? 0) > (linesStart[s] ?? 0);
    return served ? `sentido ${POINTS[Math.round((bearing[s] ?? 0) / 45) % 8]}` : "";
  };
  const window = SAME_PLACE_M / 111_000;
  for (const list of byName.values()) {
    if (list.length < 2) continue;
    // Sorted by latitude, a stop's neighbours within the distance lie in a short run of the list.
    const byLat = list.slice().sort((a, b) => (columns.lat[a] ?? 0) - (columns.lat[b] ?? 0));
    const told = new Map<number, string>();
    for (let i = 0; i < byLat.length; i++) {
      const a = byLat[i] ?? 0;
      for (let j = i + 1; j < byLat.length; j++) {
        const b = byLat[j] ?? 0;
        if ((columns.lat[b] ?? 0) - (columns.lat[a] ?? 0) > window) break;
        const lat = (k: number) => columns.lat[k] ?? 0;
        const lng = (k: number) => columns.lng[k] ?? 0;
        if (distanceM(lat(a), lng(a), lat(b), lng(b)) > SAME_PLACE_M) continue;
        const [x, y] = [what(a), what(b)];
        if (x !== y) {
          if (x !== "") told.set(a, told.get(a) ?? x);
          if (y !== "") told.set(b, told.get(b) ?? y);
          continue;
        }
        // Alike in that too, but boarded by other lines (a station's platforms of two lines, one way).
        const [p, q] = [codes(a), codes(b)];
        if (x === "" || p === q || p === "" || q === "") continue;
        told.set(a, `${x}, ${p}`);
        told.set(b, `${y}, ${q}`);
      }
    }
    for (const [s, part] of told) names[s] = `${columns.name[s]} (${part})`;
  }
  return names;
}

/** The route codes of the lines that take passengers at a stop, in order: "linha A", "linhas 1, 2, 3". */
function boardingCodes(
  s: number,
  stopLines: Int32Array,
  linesStart: Int32Array,
  boards: Uint8Array,
  lines: Line[],
): string {
  const codes = new Set<string>();
  for (let i = linesStart[s] ?? 0; i < (linesStart[s + 1] ?? 0); i++) {
    if (boards[i] === 1) codes.add((lines[stopLines[i] ?? 0] as Line).routeCode);
  }
  const sorted = [...codes].sort((x, y) => x.localeCompare(y, "pt-BR", { numeric: true }));
  if (sorted.length === 0) return "";
  return `${sorted.length === 1 ? "linha" : "linhas"} ${sorted.join(", ")}`;
}
