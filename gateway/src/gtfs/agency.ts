// agency.txt: the agencies that run the routes, or the one agency assumed when the feed names none.
import type { FeedFiles } from "./files.js";
import { validTimezone } from "./values.js";

const DEFAULT_TIMEZONE = "America/Sao_Paulo";

export interface AgencyColumns {
  gtfsId: string[];
  name: string[];
  /** The agency's time zone, or "" when it gives none. */
  timezone: string[];
  /** Place of each agency_id. */
  index: Map<string, number>;
  /** True when the feed names no usable agency: one is assumed, and it runs every route. */
  assumed: boolean;
  /** The feed's time zone: the first one an agency gives, else Brazil's. */
  feedTimezone: string;
}

/** Reads agency.txt; without a usable agency, one named `assumedName` stands for all. */
export function readAgencies(files: FeedFiles, assumedName: string): AgencyColumns {
  const gtfsId: string[] = [];
  const name: string[] = [];
  const timezone: string[] = [];
  const index = new Map<string, number>();
  const firstRows = new Map<string, string>();
  const present = files.read("agency.txt", false, (row) => {
    const id = row.get("agency_id");
    const zone = row.get("agency_timezone");
    if (index.has(id)) return files.repeated("agency.txt", row, firstRows, "agency_id", id);
    if (zone !== "" && !validTimezone(zone)) return files.bad("agency.txt", row, `unknown agency_timezone "${zone}"`);
    index.set(id, gtfsId.length);
    firstRows.set(id, row.whole());
    gtfsId.push(id);
    name.push(files.named("agency.txt", row.line, "agency_name", row.get("agency_name")));
    timezone.push(zone);
  });
  if (!present) files.report({ file: "agency.txt", line: 0, reason: "missing; one agency is assumed" });
  else if (gtfsId.length === 0)
    files.report({ file: "agency.txt", line: 0, reason: "no usable agency; one is assumed" });
  const assumed = gtfsId.length === 0;
  if (assumed) {
    index.set("", 0);
    gtfsId.push("");
    name.push(assumedName);
    timezone.push("");
  }
  const feedTimezone = timezone.find((zone) => zone !== "") ?? DEFAULT_TIMEZONE;
  return { gtfsId, name, timezone, index, assumed, feedTimezone };
}
