// Whether this gateway should be sent requests: the feeds it serves, how fresh each one's real-time data
// is, and whether it is shutting down.

import type { RealtimeKind, RealtimeSource, RealtimeStatus } from "../bus_source.js";
import type { Feed } from "../model/feed.js";

export interface RealtimeReport {
  kind: RealtimeKind;
  /** Seconds since its data was produced, rounded to a tenth; null before any has come. */
  ageS: number | null;
  stale: boolean;
}

export interface FeedReport {
  key: string;
  city: string;
  stops: number;
  lines: number;
  trips: number;
  /** The feed's real-time sources; empty when its buses are the timetable's (the simulation). */
  realtime: RealtimeReport[];
}

/** The readiness reply: ready while at least one feed is served and the gateway is not shutting down. */
export interface Readiness {
  ready: boolean;
  /** Why not, when not ready. */
  reason?: string;
  feeds: FeedReport[];
  /** Feeds that could not be used, and why. */
  failed: { key: string; reason: string }[];
}

/** What the gateway serves, read afresh on each question. */
export interface ServedState {
  feeds: () => readonly Feed[];
  failed: () => readonly { key: string; reason: string }[];
  realtime: () => RealtimeSource;
}

export class GatewayHealth {
  /** Set once shutdown begins: the gateway finishes what it holds but should get nothing new. */
  draining = false;

  constructor(private readonly served: ServedState) {}

  feeds(): readonly Feed[] {
    return this.served.feeds();
  }

  realtime(): RealtimeStatus[] {
    return this.served.realtime().status?.() ?? [];
  }

  readiness(): Readiness {
    const feeds = this.feeds();
    const realtime = this.realtime();
    const reports = feeds.map((feed) => ({
      key: feed.key,
      city: feed.city,
      stops: feed.stops.count,
      lines: feed.lines.length,
      trips: feed.trips.count,
      realtime: realtime
        .filter((r) => r.feed === feed)
        .map((r) => ({
          kind: r.kind,
          ageS: r.ageS === undefined ? null : Math.round(r.ageS * 10) / 10,
          stale: r.stale,
        })),
    }));
    const reason = this.draining ? "shutting down" : feeds.length === 0 ? "no feed loaded" : undefined;
    return {
      ready: reason === undefined,
      ...(reason === undefined ? {} : { reason }),
      feeds: reports,
      failed: this.served.failed().map(({ key, reason }) => ({ key, reason })),
    };
  }
}
