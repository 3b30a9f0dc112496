/*
 * Runs one gateway over a temporary folder that holds the zipped town feed, and checks what it
 * tells its operators over HTTP: health, readiness and Prometheus metrics. The factory passed at
 * start keeps the realtime source in `live`, so publish() can write a message file and have it
 * read at once, with no wait for a poll. Gateway and messages take their time from one hand-moved
 * clock, which makes ages exact. The tests share that gateway, its counters and its clock, so
 * their order counts: the staleness test needs a source that has read nothing yet.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import bindings from "gtfs-realtime-bindings";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { routeOf } from "../src/http/ops.js";
import { createClock } from "../src/process/clock.js";
import { epochOf, GtfsRealtime } from "../src/realtime/gtfsrt.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";

const { transit_realtime: rt } = bindings;
const TZ = "America/Sao_Paulo";
const STALE_S = 30;

let gateway: Gateway;
let live: GtfsRealtime | undefined;
let updatesFile: string;
const time = manualClock();
const clock = createClock({ start: "2026-06-01T08:05:00", now: time.now }); // a Monday, the town's bus on its way

/** Writes a trip-updates message stamped with the clock's time, and lets the gateway read it. */
async function publish(): Promise<void> {
  // GTFS-Realtime stamps are POSIX seconds, while the clock gives the town's local time in
  // milliseconds. At the start, 08:05 in São Paulo becomes 11:05 UTC; without the conversion the
  // message would look hours off.
  const timestamp = Math.round(epochOf(clock.localMs(TZ), TZ) / 1000);
  const message = rt.FeedMessage.encode({
    header: { gtfsRealtimeVersion: "2.0", timestamp },
    entity: [{ id: "u1", tripUpdate: { trip: { tripId: "out1" }, delay: 60 } }],
  }).finish();
  writeFileSync(updatesFile, message);
  // Awaited, so that the next request already sees the message. The file has to be written before
  // this call, which reads it.
  await live?.refresh();
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "ops-"));
  // The file's name becomes the feed's key in /readyz and its `feed` label in the metrics.
  writeFileSync(join(dir, "town.zip"), gtfsZip(townFeed()));
  // Only the path is set here; the file first exists after publish(). The path must be known
  // before the gateway starts, because the factory below passes it to the source.
  updatesFile = join(dir, "trip-updates.pb");
  gateway = await startGateway({
    port: 0,
    feedsDir: dir,
    staticDir: null,
    clock,
    log: () => {},
    onIssue: () => {},
    realtime: (feeds, c, seed) => {
      live = new GtfsRealtime(feeds, c, seed, {
        sources: [{ kind: "trip-updates", location: updatesFile, feeds }],
        staleS: STALE_S,
        log: () => {},
      });
      return live;
    },
  });
});

// The optional call covers a failed beforeAll, where `gateway` was never assigned.
afterAll(() => gateway?.close());

async function readiness(): Promise<{ status: number; body: { ready: boolean; reason?: string; feeds: unknown[] } }> {
  const reply = await fetch(`${gateway.url}/readyz`);
  expect(reply.headers.get("content-type")).toMatch(/^application\/json/);
  expect(reply.headers.get("cache-control")).toBe("no-store");
  return { status: reply.status, body: (await reply.json()) as { ready: boolean; feeds: unknown[] } };
}

/**
 * Every sample of a Prometheus text reply (series with its labels → value); fails on a malformed line. NaN
 * in any case, as Prometheus reads it (prom-client writes "Nan").
 */
function parseMetrics(text: string): { samples: Map<string, number>; types: Map<string, string> } {
  const samples = new Map<string, number>();
  const types = new Map<string, string>();
  // A label's value may hold escaped characters: a backslash takes the character after it along,
  // so an escaped quote does not end the value.
  const label = String.raw`[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*"`;
  // Anchored at both ends, so a line with anything extra fails. The groups are name, label set
  // with its braces, and value: `gateway_ready 1` gives "gateway_ready", undefined and "1".
  const sample = new RegExp(
    String.raw`^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:${label})(?:,${label})*\})? (-?[0-9.]+(?:e[-+]?\d+)?|[Nn]a[Nn]|[+-]Inf)$`,
  );
  for (const line of text.split("\n")) {
    if (line === "") continue;
    const type = /^# TYPE ([a-zA-Z_:][a-zA-Z0-9_:]*) (counter|gauge|histogram|summary|untyped)$/.exec(line);
    if (type) {
      types.set(type[1] ?? "", type[2] ?? "");
      continue;
    }
    // Other comment lines are not skipped: they reach the sample pattern and fail there.
    if (line.startsWith("# HELP ")) continue;
    const m = sample.exec(line);
    expect(m, `a line of the metrics: ${line}`).not.toBeNull();
    // The key is the series as printed, so a lookup must give the labels in the order the gateway
    // writes them. A repeated series would overwrite the earlier value.
    samples.set(`${m?.[1]}${m?.[2] ?? ""}`, Number(m?.[3]));
  }
  return { samples, types };
}

async function metrics() {
  const reply = await fetch(`${gateway.url}/metrics`);
  expect(reply.status).toBe(200);
  expect(reply.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
  return parseMetrics(await reply.text());
}

/**
 * The label set shared by the realtime series, appended to their names; `feed` has to stand before
 * `kind` to match the printed text.
 */
const RT = '{feed="town.zip",kind="trip-updates"}';

describe("health and readiness", () => {
  it("/healthz answers while the process runs", async () => {
    const reply = await fetch(`${gateway.url}/healthz`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toMatchObject({ status: "ok" });
    expect((await fetch(`${gateway.url}/healthz`, { method: "POST" })).status).toBe(405);
  });

  it("/readyz turns stale without the data, fresh with it, stale with age and fresh again, ready throughout", async () => {
    // The stages are gathered and compared in one go at the end, so a failure shows the whole
    // sequence.
    const stages: { status: number; ageS: number | null; stale: boolean; metricStale: number | undefined }[] = [];
    const record = async () => {
      const { status, body } = await readiness();
      expect(body.ready).toBe(true);
      expect(body.feeds).toMatchObject([{ key: "town.zip", city: "Town Transit", stops: 4, lines: 2, trips: 2 }]);
      const { realtime } = body.feeds[0] as { realtime: { kind: string; ageS: number | null; stale: boolean }[] };
      expect(realtime.map((r) => r.kind)).toEqual(["trip-updates"]);
      const [rtReport] = realtime;
      // Read right after /readyz with the clock standing still, so both endpoints describe the
      // same moment and their stale flags must agree.
      const { samples } = await metrics();
      stages.push({
        status,
        ageS: rtReport?.ageS ?? null,
        stale: rtReport?.stale ?? false,
        metricStale: samples.get(`gateway_realtime_stale${RT}`),
      });
    };
    await record(); // nothing read yet
    await publish();
    await record();
    // One second past the limit: the age becomes 31 against 30. The file is untouched, so the age
    // grows from the message's own stamp.
    time.advance(STALE_S + 1);
    await record();
    // Stamped with the moved clock, so the age falls back to 0.
    await publish();
    await record();
    // Stale realtime data never turns the status into 503; only the flag and the gauge change.
    expect(stages).toEqual([
      { status: 200, ageS: null, stale: true, metricStale: 1 },
      { status: 200, ageS: 0, stale: false, metricStale: 0 },
      { status: 200, ageS: STALE_S + 1, stale: true, metricStale: 1 },
      { status: 200, ageS: 0, stale: false, metricStale: 0 },
    ]);
  });

  it("is not ready without a feed", async () => {
    // A gateway of its own, on a port the system picks, since the shared one has its feed loaded.
    // It is closed even when an expectation fails.
    const empty = await startGateway({ port: 0, feedsDir: null, staticDir: null, log: () => {} });
    try {
      const reply = await fetch(`${empty.url}/readyz`);
      expect(reply.status).toBe(503);
      expect(await reply.json()).toEqual({ ready: false, reason: "no feed loaded", feeds: [], failed: [] });
    } finally {
      await empty.close();
    }
  });
});

describe("/metrics", () => {
  it("is the Prometheus text format and holds the named series", async () => {
    // Stamps a message at the clock's present time, so the age of 0 below does not depend on what
    // the test before left.
    await publish();
    await fetch(`${gateway.url}/transit/js/prediction/stop/1`);
    await fetch(`${gateway.url}/transit/js/prediction/stop/2`);
    // Only one corner of the viewport is given, which is answered with 400.
    await fetch(`${gateway.url}/transit/js/stops/viewport?nelat=1`);
    await fetch(`${gateway.url}/nothing-here`);
    const { samples, types } = await metrics();
    const predictions = 'route="/transit/js/prediction/stop/{id}"';
    // Stops 1 and 2 fall under one route name, hence 2. The exact counts hold because no earlier
    // test asks the shared gateway for these paths.
    expect(samples.get(`gateway_http_requests_total{${predictions},method="GET",status="200"}`)).toBe(2);
    expect(
      samples.get('gateway_http_requests_total{route="/transit/js/stops/viewport",method="GET",status="400"}'),
    ).toBe(1);
    expect(samples.get('gateway_http_requests_total{route="(app)",method="GET",status="404"}')).toBe(1);
    expect(samples.get(`gateway_http_request_duration_seconds_count{${predictions}}`)).toBe(2);
    // The +Inf bucket of a histogram takes in every observation, so it equals the count.
    expect(samples.get(`gateway_http_request_duration_seconds_bucket{le="+Inf",${predictions}}`)).toBe(2);
    // The request that fetches the metrics holds a connection open itself.
    expect(samples.get("gateway_open_connections")).toBeGreaterThanOrEqual(1);
    expect(samples.get("gateway_ready")).toBe(1);
    expect(samples.get("gateway_feeds")).toBe(1);
    expect(samples.get('gateway_feed_stops{feed="town.zip"}')).toBe(4);
    expect(samples.get('gateway_feed_lines{feed="town.zip"}')).toBe(2);
    expect(samples.get('gateway_feed_trips{feed="town.zip"}')).toBe(2);
    expect(samples.get(`gateway_realtime_age_seconds${RT}`)).toBe(0);
    expect(samples.get(`gateway_realtime_stale${RT}`)).toBe(0);
    expect(samples.get(`gateway_realtime_apply_seconds${RT}`)).toBeGreaterThan(0);
    // A lower bound, because messages published by earlier tests count too.
    expect(samples.get(`gateway_realtime_messages_total${RT}`)).toBeGreaterThanOrEqual(1);
    expect(samples.get("gateway_geocode_queue")).toBe(0);
    expect(samples.get("gateway_requests_waiting")).toBe(0);
    expect(samples.get("process_resident_memory_bytes")).toBeGreaterThan(0);
    expect(types.get("gateway_http_requests_total")).toBe("counter");
    expect(types.get("gateway_http_request_duration_seconds")).toBe("histogram");
    expect(types.get("gateway_realtime_age_seconds")).toBe("gauge");
    expect(types.get("nodejs_eventloop_lag_seconds")).toBe("gauge");
  });

  it("counts requests under a few route names, never their ids or queries", () => {
    // Results are matched by position. Ids, even an empty one, fold into `{id}`, queries are cut
    // off, and unknown paths under a known prefix share one name, so requests cannot make the
    // number of series grow without end.
    expect(
      [
        "/transit/js/prediction/stop/123",
        "/transit/js/prediction/stop/",
        "/transit/js/service/agencies/1,2,3",
        "/transit/js/stops/viewport?nelat=1&nelng=2",
        "/geocode/maps/api/geocode/json?address=Rua%20A",
        "/transit/js/anything/else",
        "/directory/x",
        "/assets/index-Ab1_cD-9.js",
        "/",
        "/metrics?x=1",
        "/push/key",
        "/push/watch/AbC123",
        "/push/other/1",
      ].map(routeOf),
    ).toEqual([
      "/transit/js/prediction/stop/{id}",
      "/transit/js/prediction/stop/{id}",
      "/transit/js/service/agencies/{id}",
      "/transit/js/stops/viewport",
      "/geocode/maps/api/geocode/json",
      "/transit/(unknown)",
      "/directory/(unknown)",
      "(app)",
      "(app)",
      "/metrics",
      "/push/key",
      "/push/watch/{id}",
      "/push/(unknown)",
    ]);
  });
});
