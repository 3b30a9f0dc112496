// trips.txt: the scheduled trips, each with its route, direction, service, shape, headsign and access.
import { Grow } from "../model/columns.js";
import type { FeedFiles } from "./files.js";
import type { RouteColumns } from "./routes.js";

export interface TripColumns {
  count: number;
  /** Place of each trip_id. */
  index: Map<string, number>;
  gtfsId: string[];
  /** Place of the trip's route in the route columns. */
  route: Int32Array;
  /** 1 for direction_id 1, 0 otherwise. */
  direction: Int32Array;
  /** Place of the trip's service_id in `serviceKeys`. */
  service: Int32Array;
  shape: string[];
  headsign: string[];
  /** 1 when wheelchair accessible, 0 when not, -1 when the feed does not say. */
  wheelchair: Int32Array;
  /** The trip's line in trips.txt, for reports. */
  line: Int32Array;
  /** The service_ids that trips name, in order of first use. */
  serviceKeys: string[];
  serviceIndex: Map<string, number>;
}

/** Reads trips.txt. */
export function readTrips(files: FeedFiles, routes: RouteColumns): TripColumns {
  const serviceKeys: string[] = [];
  const serviceIndex = new Map<string, number>();
  const index = new Map<string, number>();
  const gtfsId: string[] = [];
  const shape: string[] = [];
  const headsign: string[] = [];
  const route = new Grow();
  const direction = new Grow();
  const service = new Grow();
  const wheelchair = new Grow();
  const line = new Grow();
  files.read("trips.txt", true, (row) => {
    const id = row.get("trip_id");
    if (id === "") return files.bad("trips.txt", row, "empty trip_id");
    if (index.has(id)) return files.bad("trips.txt", row, `duplicate trip_id "${id}"`);
    const r = routes.index.get(row.get("route_id"));
    if (r === undefined) return files.bad("trips.txt", row, `unknown route_id "${row.get("route_id")}"`);
    const serviceKey = row.get("service_id");
    if (serviceKey === "") return files.bad("trips.txt", row, "empty service_id");
    let s = serviceIndex.get(serviceKey);
    if (s === undefined) {
      s = serviceKeys.length;
      serviceIndex.set(serviceKey, s);
      serviceKeys.push(serviceKey);
    }
    const access = row.get("wheelchair_accessible");
    index.set(id, gtfsId.length);
    gtfsId.push(id);
    route.push(r);
    direction.push(row.get("direction_id") === "1" ? 1 : 0);
    service.push(s);
    shape.push(row.get("shape_id"));
    headsign.push(files.named("trips.txt", row.line, "trip_headsign", row.get("trip_headsign")));
    wheelchair.push(access === "1" ? 1 : access === "2" ? 0 : -1);
    line.push(row.line);
  });
  return {
    count: gtfsId.length,
    index,
    gtfsId,
    route: route.view(),
    direction: direction.view(),
    service: service.view(),
    shape,
    headsign,
    wheelchair: wheelchair.view(),
    line: line.view(),
    serviceKeys,
    serviceIndex,
  };
}
