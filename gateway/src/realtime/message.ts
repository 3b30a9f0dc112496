/**
 * One real-time message, from its bytes to what each of its source's feeds holds after it: decoded, its
 * entities handed to the feed that knows their trips, matched and built. It runs where the message is
 * applied (the real-time thread), on the copies of the feeds made by `feedForMatching`.
 */

import type { RealtimeKind } from "../bus_source.js";
import { type CalendarData, reviveCalendar } from "../model/calendar.js";
import type { Feed } from "../model/feed.js";
import { naiveLocal } from "../process/clock.js";
import { Timeline } from "../timetable/timeline.js";
import { type MatchingFeed, ownerFinder, Unmatched, type UnmatchedKind } from "./matching.js";
import { buildTripUpdates, buildVehicles } from "./predict.js";
import { type FeedEntity, type FeedMessage, has, rt, toNumber } from "./protobuf.js";
import type { TripUpdatesData, VehiclePositionsData } from "./tables.js";

/** A feed as it crosses to the real-time thread: what matching reads, the calendar as plain data. */
export type FeedForMatching = Omit<MatchingFeed, "calendar"> & { calendar: CalendarData };

/** What of a feed the real-time thread needs, without the rest (shapes, passages, names). */
export function feedForMatching(feed: Feed): FeedForMatching {
  const { serviceKeys, rules, exceptions } = feed.calendar;
  return {
    key: feed.key,
    timezone: feed.timezone,
    trips: feed.trips,
    runs: { count: feed.runs.count, trip: feed.runs.trip, start: feed.runs.start },
    stops: { count: feed.stops.count, gtfsId: feed.stops.gtfsId },
    lines: feed.lines.map((line) => ({ routeId: line.routeId, direction: line.direction })),
    patterns: feed.patterns.map((pattern) => ({ stops: pattern.stops })),
    calendar: { serviceKeys, rules, exceptions },
  };
}

/** A feed on the real-time thread, with its timetable. */
export interface MatchedFeed {
  feed: MatchingFeed;
  timeline: Timeline;
}

export function reviveForMatching(copy: FeedForMatching): MatchedFeed {
  const feed: MatchingFeed = { ...copy, calendar: reviveCalendar(copy.calendar) };
  return { feed, timeline: new Timeline(feed) };
}

/** A message to apply: to which feeds (by their place in the source's plan), and their state now. */
export interface ApplyRequest {
  kind: RealtimeKind;
  bytes: Uint8Array;
  /** When the message arrived, epoch milliseconds. */
  fetchedMs: number;
  /** For each feed of the source: the clock's time (naive local ms) and the time of the data it holds. */
  feeds: { nowMs: number; heldAtMs: number | undefined }[];
}

export type ApplyOutcome =
  | { kind: "invalid"; reason: string }
  | { kind: "incremental" }
  | {
      kind: "applied";
      /** For each feed of the source: its new data, or undefined when the message is older than what it holds. */
      tripUpdates: (TripUpdatesData | undefined)[];
      vehicles: (VehiclePositionsData | undefined)[];
      unmatched: [UnmatchedKind, string][];
    };

/** Decodes a message and builds, for each feed of its source, what it holds after it. */
export function applyMessage(feeds: MatchedFeed[], request: ApplyRequest): ApplyOutcome {
  let message: FeedMessage;
  try {
    message = rt.FeedMessage.decode(request.bytes);
  } catch (err) {
    return { kind: "invalid", reason: err instanceof Error ? err.message : String(err) };
  }
  if (message.header.incrementality === 1) return { kind: "incremental" };
  const { kind } = request;
  const unmatched = new Unmatched();
  // Data is never newer than its arrival: a producer whose clock runs ahead must not keep it fresh for longer.
  const stamp = has(message.header, "timestamp") ? toNumber(message.header.timestamp) * 1000 : 0;
  const epochMs = stamp > 0 ? Math.min(stamp, request.fetchedMs) : request.fetchedMs;
  const plain = feeds.map((f) => f.feed);
  const owner = plain.length === 1 ? () => 0 : indexFinder(plain);
  const groups: FeedEntity[][] = feeds.map(() => []);
  for (const entity of message.entity) {
    if (entity.isDeleted) continue;
    if (kind === "trip-updates" ? !entity.tripUpdate : !entity.vehicle) {
      if (entity.tripUpdate || entity.vehicle) unmatched.add("kind", entity.id);
      continue;
    }
    const trip = kind === "trip-updates" ? entity.tripUpdate?.trip : entity.vehicle?.trip;
    const at = owner(trip);
    if (at === undefined) {
      if ((kind === "trip-updates" && entity.tripUpdate) || trip?.tripId) unmatched.add("trip", trip?.tripId ?? "");
      else if (entity.vehicle) unmatched.add("route", trip?.routeId ?? entity.vehicle.vehicle?.id ?? "");
      continue;
    }
    groups[at]?.push(entity);
  }
  const tripUpdates: (TripUpdatesData | undefined)[] = [];
  const vehicles: (VehiclePositionsData | undefined)[] = [];
  for (const [i, { feed, timeline }] of feeds.entries()) {
    const offsetMs = naiveLocal(epochMs, feed.timezone) - epochMs;
    const atMs = epochMs + offsetMs;
    const state = request.feeds[i];
    const entities = groups[i] ?? [];
    if (state === undefined || (state.heldAtMs !== undefined && state.heldAtMs > atMs)) {
      tripUpdates.push(undefined); // an older message than the one in use
      vehicles.push(undefined);
    } else if (kind === "trip-updates") {
      tripUpdates.push(buildTripUpdates(feed, timeline, entities, atMs, offsetMs, state.nowMs, unmatched));
      vehicles.push(undefined);
    } else {
      vehicles.push(buildVehicles(feed, timeline, entities, atMs, offsetMs, state.nowMs, unmatched));
      tripUpdates.push(undefined);
    }
  }
  return { kind: "applied", tripUpdates, vehicles, unmatched: unmatched.reports() };
}

function indexFinder(
  feeds: MatchingFeed[],
): (trip: Parameters<ReturnType<typeof ownerFinder>>[0]) => number | undefined {
  const find = ownerFinder(feeds);
  return (trip) => {
    const feed = find(trip);
    return feed === undefined ? undefined : feeds.indexOf(feed);
  };
}
