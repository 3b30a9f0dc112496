/**
 * Journeys from one point to another leaving now, across the loaded feeds, as the wire carries them: legs on
 * foot and by bus, times in seconds from now, the lines titled as the lines of a city are.
 */

import type { RealtimeSource } from "../bus_source.js";
import type { Catalog } from "../feeds/catalog.js";
import type { Feed, Line } from "../model/feed.js";
import { earliestByEnumeration } from "./enumerate.js";
import { ACCESS_M, EGRESS_M, networkOf, Passages, stopsNear, transfersFrom } from "./network.js";
import { type PlannedJourney, type PlanQuery, raptor } from "./raptor.js";

/** Most journeys one answer holds. */
export const MAX_JOURNEYS = 5;
/** Most changes of bus a request may ask for. */
export const MAX_TRANSFERS = 2;

export type JourneyLeg =
  | { kind: "walk"; toStop: number; metres: number }
  | {
      kind: "ride";
      serviceId: number;
      title: string;
      boardStop: number;
      alightStop: number;
      departureSeconds: number;
      arrivalSeconds: number;
    };

export interface Journey {
  arrivalSeconds: number;
  transfers: number;
  legs: JourneyLeg[];
}

export interface JourneyRequest {
  from: { lat: number; lng: number };
  to: { lat: number; lng: number };
  maxTransfers: number;
  /** Only buses with a wheelchair lift. */
  lift: boolean;
}

/** A line's title as the lines of a city give it: route code, name and direction. */
export function lineTitle(line: Line): string {
  return `${line.routeCode} - ${line.name} - ${line.direction === 1 ? "(volta)" : "(ida)"}`;
}

/** The search of one feed: its timetable now, and the stops near both ends. */
export function feedQuery(
  catalog: Catalog,
  realtime: RealtimeSource,
  feed: Feed,
  request: JourneyRequest,
): { passages: Passages; query: PlanQuery } | undefined {
  const times = realtime.times?.(feed);
  if (!times) return undefined;
  const access = stopsNear(catalog, feed, request.from.lat, request.from.lng, ACCESS_M);
  const egress = stopsNear(catalog, feed, request.to.lat, request.to.lng, EGRESS_M);
  if (access.stops.length === 0 || egress.stops.length === 0) return undefined;
  const network = networkOf(feed);
  return {
    passages: new Passages(network, times),
    query: {
      access,
      egress,
      maxTransfers: request.maxTransfers,
      lift: request.lift,
      transfers: (s) => transfersFrom(network, catalog, s),
    },
  };
}

/** The feeds with a stop near the start. */
function feedsNear(catalog: Catalog, from: { lat: number; lng: number }): Feed[] {
  const d = ACCESS_M / 111_000;
  const dLng = d / Math.max(0.01, Math.cos((from.lat * Math.PI) / 180));
  const feeds = new Set<Feed>();
  for (const ref of catalog.stopsIn(from.lat - d, from.lng - dLng, from.lat + d, from.lng + dLng)) feeds.add(ref.feed);
  return [...feeds];
}

/** The best journeys leaving now: none beaten on both arrival and changes, soonest first, at most five. */
export function planJourneys(catalog: Catalog, realtime: RealtimeSource, request: JourneyRequest): Journey[] {
  const found: Journey[] = [];
  for (const feed of feedsNear(catalog, request.from)) {
    const search = feedQuery(catalog, realtime, feed, request);
    if (!search) continue;
    const now = Math.floor(search.passages.times.seconds);
    for (const planned of raptor(search.passages, search.query)) found.push(wireOf(feed, planned, now));
  }
  const kept = found.filter(
    (j) =>
      !found.some(
        (o) =>
          o !== j &&
          o.arrivalSeconds <= j.arrivalSeconds &&
          o.transfers <= j.transfers &&
          (o.arrivalSeconds < j.arrivalSeconds || o.transfers < j.transfers),
      ),
  );
  kept.sort((a, b) => a.arrivalSeconds - b.arrivalSeconds || a.transfers - b.transfers);
  return kept.slice(0, MAX_JOURNEYS);
}

/** The earliest arrival (seconds from now) with at most one change, by enumeration: what the planner must match. */
export function earliestEnumerated(
  catalog: Catalog,
  realtime: RealtimeSource,
  request: Omit<JourneyRequest, "maxTransfers">,
): number | undefined {
  let best: number | undefined;
  for (const feed of feedsNear(catalog, request.from)) {
    const search = feedQuery(catalog, realtime, feed, { ...request, maxTransfers: 1 });
    if (!search) continue;
    const at = earliestByEnumeration(search.passages, search.query);
    if (at === undefined) continue;
    const seconds = at - Math.floor(search.passages.times.seconds);
    if (best === undefined || seconds < best) best = seconds;
  }
  return best;
}

function wireOf(feed: Feed, planned: PlannedJourney, now: number): Journey {
  const stopId = (s: number) => feed.stops.id[s] ?? 0;
  const legs: JourneyLeg[] = planned.legs.map((leg) => {
    if (leg.kind === "walk") return { kind: "walk", toStop: stopId(leg.toStop), metres: leg.metres };
    const line = feed.lines[feed.trips.line[feed.runs.trip[leg.run] ?? 0] ?? 0] as Line;
    return {
      kind: "ride",
      serviceId: line.id,
      title: lineTitle(line),
      boardStop: stopId(leg.boardStop),
      alightStop: stopId(leg.alightStop),
      departureSeconds: leg.departs - now,
      arrivalSeconds: leg.arrives - now,
    };
  });
  return { arrivalSeconds: planned.arrives - now, transfers: planned.rides - 1, legs };
}
