/*
 * Starts one gateway on a free port before the tests and sends it real HTTP requests, checking the
 * status, headers and exact JSON shape of the replies. Expected values are mostly read from
 * `gateway.feeds`, the loaded feeds the server holds, and compared with what comes over the wire.
 * The gateway's clock runs on `time`, which the tests share and which moves only when a test
 * advances it. The last suite starts a second gateway with the tiny town and a hand-made real-time
 * source, and closes it itself.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RealtimeSource } from "../src/bus_source.js";
import type { Feed } from "../src/model/feed.js";
import { createClock } from "../src/process/clock.js";
import { type Gateway, startGateway } from "../src/server.js";
import { gtfsZip, manualClock, townFeed } from "./fixtures.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /**
   * Stays undefined when the body does not parse as JSON, as for the HTML page or an empty 204
   * reply.
   */
  json: unknown;
}

/**
 * Set in `beforeAll`, so only hooks and test bodies may read it: the tables of `it.each` and
 * `describe.each` are evaluated earlier, while it is still undefined.
 */
let gateway: Gateway;
const time = manualClock();

/** GET with the path sent exactly as written (no client-side normalisation of "..").  */
function get(path: string, method = "GET"): Promise<Reply> {
  // Only the port comes from the URL. Building a URL from `path`, as fetch does, would turn
  // "/assets/../../etc/passwd" into "/etc/passwd" before sending, and the cases on climbing out of
  // the folder would no longer test that.
  const { port } = new URL(gateway.url);
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method }, (res) => {
      let text = "";
      // Decodes across chunk borders, so an accented letter whose bytes arrive in two chunks is
      // not broken.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (text += chunk));
      res.on("end", () => {
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {}
        done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    // Only a failed connection rejects. A 400 or 404 resolves like any other reply, so tests can
    // look at its body.
    req.on("error", fail);
    req.end();
  });
}

/**
 * Wraps `get` with the checks that hold for a successful JSON reply. `T` is a cast and checks
 * nothing at run time, which is why callers still compare the shape themselves.
 */
async function getJson<T>(path: string): Promise<T> {
  const reply = await get(path);
  // The second argument puts the path and the server's error text into the failure message.
  expect(reply.status, `${path}: ${reply.text}`).toBe(200);
  expect(reply.headers["content-type"]).toMatch(/^application\/json/);
  expect(reply.headers["cache-control"]).toBe("no-store");
  expect(reply.headers["access-control-allow-origin"]).toBe("*");
  return reply.json as T;
}

const number = expect.any(Number);
const text = expect.any(String);
/**
 * Used with `toStrictEqual`, so a missing or an additional key fails, and `status` must be exactly
 * 1.
 */
const serviceStop = { id: number, mnemonic: text, location: { lat: number, lng: number }, bearing: number, status: 1 };

function feedOf(city: string): Feed {
  const feed = gateway.feeds.find((f) => f.city === city);
  if (!feed) throw new Error(`no feed for ${city}`);
  return feed;
}

/**
 * A route code alone is not enough: "CPTM L07" has one line for each direction, each with its own
 * id.
 */
function lineId(feed: Feed, routeCode: string, direction: 0 | 1): number {
  const line = feed.lines.find((l) => l.routeCode === routeCode && l.direction === direction);
  if (!line) throw new Error(`no line ${routeCode}/${direction}`);
  return line.id;
}

/** A stop of the feed with vehicles due at the clock's time. */
async function busyStop(feed: Feed): Promise<number> {
  // Tries every seventh stop to keep the number of requests down. A feed whose only busy stops lie
  // between the samples ends in the error below.
  for (let s = 0; s < feed.stops.count; s += 7) {
    // Stops are held as parallel arrays: `s` is a position in them, and the id at that position is
    // what the URL takes.
    const id = feed.stops.id[s] ?? 0;
    const reply = await getJson<{ services: { vehicles: unknown[] }[] }>(`/transit/js/prediction/stop/${id}`);
    if (reply.services.some((v) => v.vehicles.length > 0)) return id;
  }
  throw new Error(`no stop of ${feed.city} has buses due`);
}

/**
 * A square reaching `d` degrees each way from the point: with the default, latitude -30 gives
 * about -30.005 to -29.995.
 */
const rectAround = (lat: number, lng: number, d = 0.005) =>
  `nelat=${lat + d}&nelng=${lng + d}&swlat=${lat - d}&swlng=${lng - d}`;

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), "dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Ondimo</title>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1);");
  // Lies outside `dist`, so the path of link.txt is within the static folder while the file it
  // leads to is not. The table of "the app's build" expects a 404 for it.
  const secret = mkdtempSync(join(tmpdir(), "outside-"));
  writeFileSync(join(secret, "secret.txt"), "do not serve");
  symlinkSync(join(secret, "secret.txt"), join(dist, "assets", "link.txt"));
  // The fixed start, a Tuesday morning, and the manual clock keep the buses due independent of
  // when the tests run. Port 0 lets the system pick a free port, which `get` then reads from
  // `gateway.url`.
  gateway = await startGateway({
    port: 0,
    staticDir: dist,
    clock: createClock({ start: "2026-12-22T10:00:00", now: time.now }),
    seed: 1,
    onIssue: () => {},
    log: () => {},
  });
});

// If the start failed, `gateway` is undefined; the `?.` keeps a second error from piling onto the
// first.
afterAll(() => gateway?.close());

describe.each(["Porto Alegre", "São Paulo"])("the eight requests on the %s feed", (city) => {
  it("stops in a rectangle", async () => {
    const feed = feedOf(city);
    const lat = feed.stops.lat[0] ?? 0;
    const lng = feed.stops.lng[0] ?? 0;
    const stops = await getJson<{ id: number }[]>(`/transit/js/stops/viewport?${rectAround(lat, lng)}`);
    // Without this, an empty reply would pass the loop below unchecked.
    expect(stops.length).toBeGreaterThan(0);
    for (const stop of stops) expect(stop).toStrictEqual(serviceStop);
    expect(stops.map((s) => s.id)).toContain(feed.stops.id[0]);
  });

  it("predictions at a stop: every line serving it, buses due within two hours, soonest first", async () => {
    const feed = feedOf(city);
    const id = await busyStop(feed);
    const reply = await getJson<{ services: { serviceId: number; vehicles: { prediction: number }[] }[] }>(
      `/transit/js/prediction/stop/${id}`,
    );
    // The lines of stop `s` lie in one shared array from `linesStart[s]` up to, but not including,
    // `linesStart[s + 1]`: with starts 4 and 7 they are entries 4, 5 and 6. The entries are
    // positions in `feed.lines`, not ids, hence the mapping below.
    const s = feed.stops.id.indexOf(id);
    const serving = Array.from(feed.stops.lines.subarray(feed.stops.linesStart[s], feed.stops.linesStart[s + 1]));
    // Order counts here, and a line with no bus due must still be listed, with empty `vehicles`.
    expect(reply.services.map((v) => v.serviceId)).toEqual(serving.map((l) => feed.lines[l]?.id));
    for (const service of reply.services) {
      expect(service).toStrictEqual({
        serviceId: number,
        routeCode: text,
        routeMnemonic: text,
        vehicles: expect.any(Array),
      });
      const seconds = service.vehicles.map((v) => v.prediction);
      // Sorts a copy, since sorting `seconds` itself would make the comparison pass whatever the
      // order was.
      expect(seconds).toEqual([...seconds].sort((a, b) => a - b));
      for (const v of service.vehicles) {
        expect(v).toStrictEqual({ plate: text, prefix: text, prediction: number, wheelchair: number });
        expect(Number.isInteger(v.prediction) && v.prediction >= 0 && v.prediction <= 7200).toBe(true);
      }
    }
  });

  it("vehicles of a line, and the line's stops", async () => {
    const feed = feedOf(city);
    const withBuses = [];
    for (const line of feed.lines) {
      const vehicles = await getJson<unknown[]>(`/transit/js/vehicles/service/${line.id}`);
      if (vehicles.length > 0) withBuses.push(vehicles);
    }
    // A single line may have no buses at this hour, but not all of them; this also makes sure the
    // shape check below runs.
    expect(withBuses.length).toBeGreaterThan(0);
    for (const v of withBuses.flat())
      expect(v).toStrictEqual({ plate: text, prefix: text, lat: number, lng: number, wheelchair: number });
    const line = feed.lines[0];
    const stops = await getJson<unknown[]>(`/transit/js/stops/service/${line?.id}`);
    // The fallback -1 is a length no list has, so a missing line or pattern fails instead of
    // matching an empty reply.
    expect(stops).toHaveLength(feed.patterns[line?.pattern ?? 0]?.stops.length ?? -1);
    for (const stop of stops) expect(stop).toStrictEqual(serviceStop);
    // A plate that is no bus of the line: the line's stops.
    expect(await getJson<unknown[]>(`/transit/js/stops/service/${line?.id}?vehicle=ZZZ9Z99`)).toEqual(stops);
  });

  it("the directory, the agencies covering a point, and their lines", async () => {
    const feed = feedOf(city);
    const directory = await getJson<{ id: number; city: string }[]>("/directory/js/transitAgency/list");
    const mine = directory.filter((a) => a.city === city);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toStrictEqual({ id: number, city, name: text });
    const lat = feed.stops.lat[0];
    const lng = feed.stops.lng[0];
    // Both corners are the same point, so a rectangle of no size has to be accepted.
    const covering = await getJson<number[]>(
      `/transit/js/agency/region/viewport/ids?nelat=${lat}&nelng=${lng}&swlat=${lat}&swlng=${lng}`,
    );
    expect(covering).toEqual([mine[0]?.id]);
    const lines = await getJson<{ id: number; direction: string }[]>(
      `/transit/js/service/agencies/${covering.join(",")}`,
    );
    // The default sort compares numbers as text, which is fine here: both sides are sorted alike,
    // and only their contents matter.
    expect(lines.map((l) => l.id).sort()).toEqual(feed.lines.map((l) => l.id).sort());
    for (const line of lines) {
      expect(line).toStrictEqual({
        id: number,
        routeCode: text,
        routeMnemonic: text,
        serviceMnemonic: text,
        direction: text,
      });
    }
  });

  it("geocoding a stop's name, accents and case aside", async () => {
    const feed = feedOf(city);
    const name = feed.stops.name[0] ?? "";
    // NFD splits an accented letter into the letter and its mark, and the marks are then dropped:
    // "São" becomes "sao".
    const plain = name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
    for (const address of [name, plain.toUpperCase(), `${plain}, ${city}`]) {
      const reply = await getJson<{ status: string; results: { formatted_address: string }[] }>(
        `/geocode/maps/api/geocode/json?address=${encodeURIComponent(address)}&sensor=false&region=`,
      );
      expect(reply.status).toBe("OK");
      expect(reply.results[0]).toStrictEqual({
        formatted_address: `${name}, ${city}`,
        geometry: { location: { lat: number, lng: number } },
      });
    }
  });
});

describe("what the app relies on", () => {
  it("a line's stops in the order it serves them", async () => {
    // The stop ids belong to the feeds the gateway loads by default, so they may need updating
    // when those feeds change.
    const cases: [string, string, 0 | 1, number[]][] = [
      ["Porto Alegre", "T2", 0, [3609, 3608, 3564]],
      ["São Paulo", "CPTM L07", 0, [18940, 18920, 18919]],
    ];
    for (const [city, code, direction, firstStops] of cases) {
      const stops = await getJson<{ id: number }[]>(
        `/transit/js/stops/service/${lineId(feedOf(city), code, direction)}`,
      );
      expect(stops.slice(0, 3).map((s) => s.id)).toEqual(firstStops);
    }
  });

  it('"RETURN" for direction 1, "OUTBOUND" otherwise', async () => {
    const feed = feedOf("São Paulo");
    const lines = await getJson<{ id: number; direction: string }[]>(
      `/transit/js/service/agencies/${feed.agencies[0]?.id}`,
    );
    const byId = new Map(lines.map((l) => [l.id, l.direction]));
    expect(byId.get(lineId(feed, "CPTM L07", 1))).toBe("RETURN");
    expect(byId.get(lineId(feed, "CPTM L07", 0))).toBe("OUTBOUND");
  });

  it("a point outside every feed is covered by no agency", async () => {
    expect(await getJson("/transit/js/agency/region/viewport/ids?nelat=-25&nelng=-40&swlat=-25&swlng=-40")).toEqual([]);
  });

  it("predictions count down as the clock advances", async () => {
    const feed = feedOf("Porto Alegre");
    const id = await busyStop(feed);
    type P = { services: { serviceId: number; vehicles: { plate: string; prediction: number }[] }[] };
    const before = await getJson<P>(`/transit/js/prediction/stop/${id}`);
    // The clock is not set back, so tests after this one run 30 seconds later.
    time.advance(30);
    const after = await getJson<P>(`/transit/js/prediction/stop/${id}`);
    // More than 60 seconds ahead, so the bus is still due after the 30-second step: 95 becomes 65.
    // If none is found, `later` is undefined and the last check fails.
    const bus = before.services.flatMap((s) => s.vehicles).find((v) => v.prediction > 60);
    const later = after.services.flatMap((s) => s.vehicles).find((v) => v.plate === bus?.plate);
    expect(later?.prediction).toBe((bus?.prediction ?? 0) - 30);
  });

  // Unknown ids are answered with 200 and an empty result, not 404. An empty agency list is also
  // allowed, while an empty stop id is a bad request.
  it.each([
    ["/transit/js/prediction/stop/999999999", { services: [] }],
    ["/transit/js/vehicles/service/999999999", []],
    ["/transit/js/stops/service/999999999", []],
    ["/transit/js/service/agencies/999999999", []],
    ["/transit/js/service/agencies/", []],
    ["/transit/js/stops/viewport?nelat=-25&nelng=-40&swlat=-25.01&swlng=-40.01", []],
    ["/geocode/maps/api/geocode/json?address=zzqx%20wvv&sensor=false&region=", { status: "ZERO_RESULTS", results: [] }],
  ])("unknown or empty: %s", async (path, empty) => {
    expect(await getJson(path)).toEqual(empty);
  });

  it("an address with & and accents reaches the lookup whole", async () => {
    const reply = await getJson<{ results: { formatted_address: string }[] }>(
      `/geocode/maps/api/geocode/json?address=${encodeURIComponent("Clínicas & São Paulo")}&sensor=false&region=`,
    );
    expect(reply.results[0]?.formatted_address).toBe("Clínicas, São Paulo");
  });
});

describe("bad requests", () => {
  // The rectangles fail in turn for text, a missing corner, an infinite value, a latitude above
  // 90, a span of two degrees, and a north-east corner south of the south-west one. Ids must be
  // plain digits, and a `vehicle` of 65 characters is too long. "/%E0%A4%A" is a broken percent
  // escape that cannot be decoded.
  it.each([
    "/transit/js/stops/viewport?nelat=abc&nelng=-51.2&swlat=-30.1&swlng=-51.3",
    "/transit/js/stops/viewport?nelat=-30&nelng=-51.2&swlat=-30.1",
    "/transit/js/stops/viewport?nelat=Infinity&nelng=-51.2&swlat=-30.1&swlng=-51.3",
    "/transit/js/stops/viewport?nelat=91&nelng=-51.2&swlat=-30.1&swlng=-51.3",
    "/transit/js/stops/viewport?nelat=-29&nelng=-50&swlat=-31&swlng=-52",
    "/transit/js/stops/viewport?nelat=-30.1&nelng=-51.2&swlat=-30&swlng=-51.3",
    "/transit/js/agency/region/viewport/ids?nelat=x&nelng=1&swlat=1&swlng=1",
    "/transit/js/prediction/stop/12a",
    "/transit/js/prediction/stop/",
    "/transit/js/prediction/stop/-5",
    "/transit/js/vehicles/service/1.5",
    "/transit/js/stops/service/%20",
    `/transit/js/stops/service/1?vehicle=${"A".repeat(65)}`,
    "/transit/js/service/agencies/1,,2",
    "/geocode/maps/api/geocode/json?sensor=false&region=",
    "/%E0%A4%A",
    "/assets/../../etc/passwd",
    "/%2e%2e/%2e%2e/etc/passwd",
    "/assets/..%2F..%2Fetc%2Fpasswd",
  ])("%s → 400 with a JSON error", async (path) => {
    const reply = await get(path);
    expect(reply.status).toBe(400);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    expect(reply.json).toEqual(expect.objectContaining({ error: text }));
    // The error text must not carry a stack trace, whose lines look like "at name (file.ts:12".
    expect(reply.text).not.toMatch(/at .*\.ts:\d+/);
  });

  it("other methods are refused", async () => {
    expect((await get("/transit/js/prediction/stop/1", "POST")).status).toBe(405);
  });
});

describe("the app's build", () => {
  // A missing file gets a JSON 404, not the index page. An undefined body skips the check of how
  // the text starts.
  it.each([
    ["/", 200, /^text\/html/, "<!doctype html>"],
    ["/assets/app.js", 200, /^text\/javascript/, "console.log(1);"],
    ["/assets/missing.js", 404, /^application\/json/, undefined],
    ["/assets/link.txt", 404, /^application\/json/, undefined],
    ["/transit/js/unknown", 404, /^application\/json/, undefined],
  ])("%s → %i", async (path, status, type, body) => {
    const reply = await get(path);
    expect(reply.status).toBe(status);
    expect(reply.headers["content-type"]).toMatch(type);
    if (body !== undefined) expect(reply.text.startsWith(body)).toBe(true);
    // This is the text of the file behind link.txt.
    expect(reply.text).not.toContain("do not serve");
  });

  it("answers a CORS preflight", async () => {
    const reply = await get("/transit/js/prediction/stop/1", "OPTIONS");
    expect(reply.status).toBe(204);
    expect(reply.headers["access-control-allow-origin"]).toBe("*");
  });
});

describe("the real-time source", () => {
  it("can be replaced, e.g. by a GTFS-Realtime reader", async () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    writeFileSync(join(dir, "town.zip"), gtfsZip(townFeed()));
    const live: RealtimeSource = {
      // Both methods ignore their arguments. The list under key 0 comes back as the vehicles of
      // `services[0]`, with `seconds` sent as `prediction`.
      arrivals: () => new Map([[0, [{ vehicle: { plate: "LIV3E01", prefix: "", wheelchair: 1 }, seconds: 42 }]]]),
      positions: () => [{ vehicle: { plate: "LIV3E01", prefix: "", wheelchair: 1 }, lat: -30, lng: -51.001 }],
    };
    const other = await startGateway({ port: 0, feedsDir: dir, staticDir: null, realtime: () => live, log: () => {} });
    try {
      const line = other.feeds[0]?.lines[0]?.id;
      const predictions = (await (await fetch(`${other.url}/transit/js/prediction/stop/1`)).json()) as {
        services: { vehicles: unknown[] }[];
      };
      const vehicles = await (await fetch(`${other.url}/transit/js/vehicles/service/${line}`)).json();
      expect(predictions.services[0]?.vehicles).toEqual([
        { plate: "LIV3E01", prefix: "", prediction: 42, wheelchair: 1 },
      ]);
      expect(vehicles).toEqual([{ plate: "LIV3E01", prefix: "", lat: -30, lng: -51.001, wheelchair: 1 }]);
    } finally {
      // Runs even when a check fails, so the second server does not stay open.
      await other.close();
    }
  });
});
