// The start-up lines about each loaded feed: what it serves, what it does not and why, and how its city
// was named when nobody named it.
import type { Feed } from "../model/feed.js";

/**
 * The lines that tell what a feed serves: its size (and `at`, the timetable moment it runs, when known);
 * for a feed without a usable timetable, that its stops alone are served and why; and, when its city was
 * guessed, how it was and how to name it.
 */
export function feedSummary(feed: Feed, at?: string): string[] {
  const head = `  ${feed.city} (${feed.key})`;
  const lines =
    feed.stopsOnly === undefined
      ? [
          `${head}: ${feed.stops.count} stops, ${feed.lines.length} lines, ${feed.trips.count} trips${at ? `, ${at}` : ""}`,
        ]
      : [
          `${head}: only its ${feed.stops.count} stops are served (nearby stops and address search); no lines and no predictions: ${feed.stopsOnly}`,
        ];
  if (feed.cityGuessed !== undefined) {
    lines.push(
      `    its city was not named, so it is "${feed.city}", after ${feed.cityGuessed}: name it with --feed ${shellWord(`${feed.path ?? feed.key}=CITY`)} or in feeds.json`,
    );
  }
  return lines;
}

/** A word a shell reads back as it is: quoted when it holds anything but plain path characters. */
function shellWord(text: string): string {
  return /^[\w./~=+@%:,-]+$/.test(text) ? text : `'${text.replace(/'/g, "'\\''")}'`;
}
