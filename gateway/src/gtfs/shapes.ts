// shapes.txt: the paths that vehicles follow, each point in shape_pt_sequence order.
import { type Polyline, polyline } from "../model/geo.js";
import type { FeedFiles } from "./files.js";
import { parseCoordinate, parseWhole } from "./values.js";

/** Reads shapes.txt: each shape of two points or more, by shape_id. */
export function readShapes(files: FeedFiles): Map<string, Polyline> {
  // Points gather here in file order, since a shape's rows may be scattered or out of sequence;
  // with no shapes.txt the map stays empty.
  const points = new Map<string, { seq: number[]; lat: number[]; lng: number[] }>();
  files.read("shapes.txt", false, (row) => {
    const id = row.get("shape_id");
    const seq = parseWhole(row.get("shape_pt_sequence"));
    const lat = parseCoordinate(row.get("shape_pt_lat"), 90);
    const lng = parseCoordinate(row.get("shape_pt_lon"), 180);
    if (id === "" || seq === undefined) return files.bad("shapes.txt", row, "empty shape_id or shape_pt_sequence");
    if (lat === undefined || lng === undefined)
      return files.bad("shapes.txt", row, "shape point has no valid position");
    let shape = points.get(id);
    if (!shape) {
      shape = { seq: [], lat: [], lng: [] };
      points.set(id, shape);
    }
    // Pushed only after every check has passed, so one index names the same point in all three
    // arrays.
    shape.seq.push(seq);
    shape.lat.push(lat);
    shape.lng.push(lng);
  });
  const shapes = new Map<string, Polyline>();
  for (const [id, shape] of points) {
    // Sorts indices rather than values, so one order serves both coordinates: seq [10, 5, 7] gives
    // [1, 2, 0]. Equal sequence numbers keep their file order, as the sort is stable.
    const order = shape.seq.map((_, i) => i).sort((a, b) => (shape.seq[a] ?? 0) - (shape.seq[b] ?? 0));
    // A lone point is dropped without a report, leaving its id out of the result.
    if (order.length < 2) continue;
    shapes.set(
      id,
      polyline(
        Float64Array.from(order, (i) => shape.lat[i] ?? 0),
        Float64Array.from(order, (i) => shape.lng[i] ?? 0),
      ),
    );
  }
  return shapes;
}
