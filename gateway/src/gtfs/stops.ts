// stops.txt: the places where buses stop (stations, entrances and nodes left aside), with their positions.
import { FeedError, type FeedFiles } from "./files.js";
import { parseCoordinate } from "./values.js";

export interface StopColumns {
  count: number;
  /** Place of each stop_id. */
  index: Map<string, number>;
  gtfsId: string[];
  name: string[];
  /** platform_code, or "" (a platform's number or letter within its station, as riders see it). */
  platform: string[];
  lat: Float64Array;
  lng: Float64Array;
}

/** Reads stops.txt; throws FeedError when no stop is usable. */
export function readStops(files: FeedFiles): StopColumns {
  const index = new Map<string, number>();
  const gtfsId: string[] = [];
  const name: string[] = [];
  const platform: string[] = [];
  const lat: number[] = [];
  const lng: number[] = [];
  files.read("stops.txt", true, (row) => {
    const id = row.get("stop_id");
    const type = row.get("location_type");
    if (type !== "" && type !== "0") return; // stations, entrances and nodes are not where buses stop
    if (id === "") return files.bad("stops.txt", row, "empty stop_id");
    if (index.has(id)) return files.bad("stops.txt", row, `duplicate stop_id "${id}"`);
    const y = parseCoordinate(row.get("stop_lat"), 90);
    const x = parseCoordinate(row.get("stop_lon"), 180);
    if (y === undefined || x === undefined || (y === 0 && x === 0)) {
      return files.bad(
        "stops.txt",
        row,
        `stop "${id}" has no valid position ("${row.get("stop_lat")}", "${row.get("stop_lon")}")`,
      );
    }
    index.set(id, gtfsId.length);
    gtfsId.push(id);
    name.push(files.named("stops.txt", row.line, "stop_name", row.get("stop_name") || row.get("stop_code") || id));
    platform.push(files.named("stops.txt", row.line, "platform_code", row.get("platform_code").trim()));
    lat.push(y);
    lng.push(x);
  });
  if (gtfsId.length === 0) throw new FeedError("stops.txt has no usable stop");
  return {
    count: gtfsId.length,
    index,
    gtfsId,
    name,
    platform,
    lat: Float64Array.from(lat),
    lng: Float64Array.from(lng),
  };
}
