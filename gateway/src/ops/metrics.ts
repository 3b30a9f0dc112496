// The gateway's metrics in the Prometheus text format: requests by route and status with their latency,
// open connections, the feeds served and their sizes, real-time age and apply time per feed, the geocoding
// queue, and the process's own (memory, CPU, event loop).

import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { Feed } from "../model/feed.js";
import type { GatewayHealth } from "./health.js";

export interface MetricSources {
  health: GatewayHealth;
  /** Connections now open, over every listening address. */
  openConnections: () => number;
  /** Geocoding requests waiting for an answer. */
  geocodeQueue: () => number;
  /** Requests waiting for their client address's turn. */
  waiting?: () => number;
}

/** What `/metrics` answers in place of this process's own figures (e.g. every worker's, summed). */
export type MetricsText = (local: Registry) => () => Promise<string>;

/** Latency buckets, seconds: the data requests take well under a millisecond, a worst geocoding some. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];

export class GatewayMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "method" | "status">;
  private readonly latency: Histogram<"route">;
  private readonly across: (() => Promise<string>) | undefined;

  constructor(sources: MetricSources, across?: MetricsText) {
    const registers = [this.registry];
    this.across = across?.(this.registry);
    const { health } = sources;
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: "gateway_http_requests_total",
      help: "Requests answered, by route, method and status",
      labelNames: ["route", "method", "status"],
      registers,
    });
    this.latency = new Histogram({
      name: "gateway_http_request_duration_seconds",
      help: "Time from a request's arrival to the end of its reply, by route",
      labelNames: ["route"],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    new Gauge({
      name: "gateway_open_connections",
      help: "Connections open, over every listening address",
      registers,
      collect() {
        this.set(sources.openConnections());
      },
    });
    // Across workers: counts are summed; what every worker holds alike is taken once.
    new Gauge({
      name: "gateway_ready",
      help: "1 while the gateway serves feeds and is not shutting down",
      aggregator: "min",
      registers,
      collect() {
        this.set(health.readiness().ready ? 1 : 0);
      },
    });
    new Gauge({
      name: "gateway_feeds",
      help: "Feeds served",
      aggregator: "first",
      registers,
      collect() {
        this.set(health.feeds().length);
      },
    });
    const perFeed = (name: string, help: string, value: (feed: Feed) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ["feed"],
        aggregator: "first",
        registers,
        collect() {
          this.reset();
          for (const feed of health.feeds()) this.set({ feed: feed.key }, value(feed));
        },
      });
    perFeed("gateway_feed_stops", "Stops of each feed", (f) => f.stops.count);
    perFeed("gateway_feed_lines", "Lines (a route in one direction) of each feed", (f) => f.lines.length);
    perFeed("gateway_feed_trips", "Trips of each feed", (f) => f.trips.count);
    const realtime = health.realtime.bind(health);
    new Gauge({
      name: "gateway_realtime_age_seconds",
      help: "Age of each feed's real-time data in use, by kind (absent before any)",
      labelNames: ["feed", "kind"],
      aggregator: "max",
      registers,
      collect() {
        this.reset();
        for (const r of realtime()) if (r.ageS !== undefined) this.set({ feed: r.feed.key, kind: r.kind }, r.ageS);
      },
    });
    new Gauge({
      name: "gateway_realtime_stale",
      help: "1 when a feed's real-time data is stale or none has come (the timetable stands in)",
      labelNames: ["feed", "kind"],
      aggregator: "max",
      registers,
      collect() {
        this.reset();
        for (const r of realtime()) this.set({ feed: r.feed.key, kind: r.kind }, r.stale ? 1 : 0);
      },
    });
    new Gauge({
      name: "gateway_realtime_apply_seconds",
      help: "Time the last real-time message took to decode and apply, per feed and kind",
      labelNames: ["feed", "kind"],
      aggregator: "max",
      registers,
      collect() {
        this.reset();
        for (const r of realtime()) if (r.applyS !== undefined) this.set({ feed: r.feed.key, kind: r.kind }, r.applyS);
      },
    });
    new Counter({
      name: "gateway_realtime_messages_total",
      help: "Real-time messages decoded and applied, per feed and kind",
      labelNames: ["feed", "kind"],
      registers,
      collect() {
        this.reset();
        for (const r of realtime()) this.inc({ feed: r.feed.key, kind: r.kind }, r.applied);
      },
    });
    new Gauge({
      name: "gateway_geocode_queue",
      help: "Geocoding requests waiting for an answer",
      registers,
      collect() {
        this.set(sources.geocodeQueue());
      },
    });
    new Gauge({
      name: "gateway_requests_waiting",
      help: "Requests read and waiting for their client address's turn",
      registers,
      collect() {
        this.set(sources.waiting?.() ?? 0);
      },
    });
  }

  /** Counts a finished request and its time. */
  observe(route: string, method: string, status: number, seconds: number): void {
    this.requests.inc({ route, method, status: String(status) });
    this.latency.observe({ route }, seconds);
  }

  /** The metrics as the Prometheus text format writes them, and its content type. */
  async text(): Promise<{ body: string; contentType: string }> {
    const body = this.across ? await this.across() : await this.registry.metrics();
    return { body, contentType: this.registry.contentType };
  }
}
