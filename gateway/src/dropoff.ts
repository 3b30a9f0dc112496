// Stops where riders only get off: every line that serves the stop ends there or lets nobody on (a
// terminal's arrival side, say). Their predictions list no line, so the app would take the stop for one
// that none of its lines serves; this tells it why, and names the nearest stop where those lines board.

import type { Feed } from "./model/feed.js";
import { distanceM } from "./model/geo.js";

/**
 * The position of a drop-off-only stop, and the nearest stop where its lines take passengers: its
 * routes in either direction (a line that ends at a terminal starts its way back nearby).
 */
export interface DropOffOnly {
  location: { lat: number; lng: number };
  /** Feed index of the nearest stop where one of the stop's lines boards; -1 when none does anywhere. */
  boardingStop: number;
}

/** One answer per feed and stop: the search walks the feed's stops, and a stop monitor asks every 5 s. */
const found = new WeakMap<Feed, Map<number, DropOffOnly | null>>();

/**
 * Whether riders only get off at stop `s` of `feed` (some line serves it, none takes passengers there),
 * and then where those lines board nearest to it; null for any other stop.
 */
export function dropOffOnly(feed: Feed, s: number): DropOffOnly | null {
  let byStop = found.get(feed);
  if (!byStop) {
    byStop = new Map();
    found.set(feed, byStop);
  }
  const known = byStop.get(s);
  if (known !== undefined) return known;
  const answer = search(feed, s);
  byStop.set(s, answer);
  return answer;
}

function search(feed: Feed, s: number): DropOffOnly | null {
  const { stops } = feed;
  const from = stops.linesStart[s] ?? 0;
  const to = stops.linesStart[s + 1] ?? 0;
  if (from === to) return null;
  const routes = new Set<string>();
  for (let i = from; i < to; i++) {
    if (stops.boards[i] === 1) return null;
    routes.add(route(feed, stops.lines[i]));
  }
  const lat = stops.lat[s] ?? 0;
  const lng = stops.lng[s] ?? 0;
  let best = -1;
  let bestM = Number.POSITIVE_INFINITY;
  for (let t = 0; t < stops.count; t++) {
    if (t === s) continue;
    let boards = false;
    for (let i = stops.linesStart[t] ?? 0; i < (stops.linesStart[t + 1] ?? 0) && !boards; i++) {
      boards = stops.boards[i] === 1 && routes.has(route(feed, stops.lines[i]));
    }
    if (!boards) continue;
    const m = distanceM(lat, lng, stops.lat[t] ?? 0, stops.lng[t] ?? 0);
    if (m < bestM) {
      best = t;
      bestM = m;
    }
  }
  return { location: { lat, lng }, boardingStop: best };
}

function route(feed: Feed, line: number | undefined): string {
  return feed.lines[line ?? -1]?.routeId ?? "";
}
