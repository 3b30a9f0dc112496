// The agencies as the directory shows them: those that run a line, with the area their stops cover and
// their wire ids.

import type { AgencyColumns } from "../gtfs/agency.js";
import type { StopColumns } from "../gtfs/stops.js";
import type { Agency, Line, Pattern } from "../model/feed.js";
import type { IdRegistry } from "../model/ids.js";

/** The agencies that run a line; each line's `agency` is changed to the agency's place in the result. */
export function buildAgencies(
  columns: AgencyColumns,
  city: string,
  lines: Line[],
  patterns: Pattern[],
  stops: StopColumns,
  ids: IdRegistry,
  feedKey: string,
): Agency[] {
  const agencies: Agency[] = columns.gtfsId.map((gtfsId, a) => ({
    id: 0,
    gtfsId,
    name: columns.name[a] ?? "",
    city,
    minLat: Number.POSITIVE_INFINITY,
    minLng: Number.POSITIVE_INFINITY,
    maxLat: Number.NEGATIVE_INFINITY,
    maxLng: Number.NEGATIVE_INFINITY,
  }));
  for (const pattern of patterns) {
    const agency = agencies[(lines[pattern.line] as Line).agency] as Agency;
    for (const s of pattern.stops) {
      const lat = stops.lat[s] ?? 0;
      const lng = stops.lng[s] ?? 0;
      agency.minLat = Math.min(agency.minLat, lat);
      agency.maxLat = Math.max(agency.maxLat, lat);
      agency.minLng = Math.min(agency.minLng, lng);
      agency.maxLng = Math.max(agency.maxLng, lng);
    }
  }
  const used = agencies.filter((a) => Number.isFinite(a.minLat));
  for (const agency of used) agency.id = ids.assign("agency", feedKey, agency.gtfsId);
  for (const line of lines) line.agency = used.indexOf(agencies[line.agency] as Agency);
  return used;
}
