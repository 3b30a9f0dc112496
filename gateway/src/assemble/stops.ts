// The stops as the replies carry them: wire ids, the lines that serve each (and whether they take
// passengers there), and its heading.

import type { StopColumns } from "../gtfs/stops.js";
import type { Feed, Line, Pattern, TripTable } from "../model/feed.js";
import { bearingDeg } from "../model/geo.js";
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
    name: columns.name,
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
