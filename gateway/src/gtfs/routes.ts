// routes.txt: the routes, each with its agency, its code as riders know it and its long name.
import type { AgencyColumns } from "./agency.js";
import { FeedError, type FeedFiles } from "./files.js";

export interface RouteColumns {
  /** Place of each route_id. */
  index: Map<string, number>;
  gtfsId: string[];
  /** Place of the route's agency in the agency columns. */
  agency: number[];
  /** route_short_name, or route_id when it has none. */
  code: string[];
  longName: string[];
}

/** Reads routes.txt; throws FeedError when no route is usable. */
export function readRoutes(files: FeedFiles, agencies: AgencyColumns): RouteColumns {
  const index = new Map<string, number>();
  const firstRows = new Map<string, string>();
  const gtfsId: string[] = [];
  const agency: number[] = [];
  const code: string[] = [];
  const longName: string[] = [];
  // With one agency assumed, every route is its, whatever agency_id the route names.
  const onlyAgency = agencies.gtfsId.length === 1;
  files.read("routes.txt", true, (row) => {
    const id = row.get("route_id");
    if (id === "") return files.bad("routes.txt", row, "empty route_id");
    if (index.has(id)) return files.repeated("routes.txt", row, firstRows, "route_id", id);
    const agencyId = row.get("agency_id");
    const a = agencies.assumed || (agencyId === "" && onlyAgency) ? 0 : agencies.index.get(agencyId);
    if (a === undefined) return files.bad("routes.txt", row, `unknown agency_id "${agencyId}"`);
    const short = row.get("route_short_name");
    index.set(id, gtfsId.length);
    firstRows.set(id, row.whole());
    gtfsId.push(id);
    agency.push(a);
    code.push(files.named("routes.txt", row.line, short === "" ? "route_id" : "route_short_name", short || id));
    longName.push(files.named("routes.txt", row.line, "route_long_name", row.get("route_long_name")));
  });
  if (gtfsId.length === 0) throw new FeedError("routes.txt has no usable route");
  return { index, gtfsId, agency, code, longName };
}
