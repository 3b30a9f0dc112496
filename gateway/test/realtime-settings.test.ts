/*
 * Checks how flags and a folder's feeds.json turn into a plan of real-time sources, each with a
 * kind, a location and the feeds it serves. Flags go straight to planSources; the file first
 * passes through readRealtimeSettings, whose result is planSources' third argument. A last test
 * covers how an address is displayed.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { loadFeed } from "../src/feeds/load.js";
import type { Feed } from "../src/model/feed.js";
import { IdRegistry } from "../src/model/ids.js";
import { shown } from "../src/realtime/locations.js";
import { planSources, readRealtimeSettings } from "../src/realtime/settings.js";
import { DEFAULT_FEEDS_DIR } from "../src/server.js";
import { load, townFeed } from "./fixtures.js";

const ZIP = "porto-alegre-eptc-sample.zip";
const feed = loadFeed(readFileSync(join(DEFAULT_FEEDS_DIR, ZIP)), { key: ZIP, ids: new IdRegistry() });

describe("where the real-time feeds come from", () => {
  const town = { ...load(townFeed(), "town.zip").feed };
  const feeds: Feed[] = [feed, town];
  // Reduces each planned source to kind, location and feed keys, so the expectations can be plain
  // arrays; their order counts too.
  const plan = (flags: Parameters<typeof planSources>[1], settings?: Parameters<typeof planSources>[2]) =>
    planSources(feeds, flags, settings).map((p) => [p.kind, p.location, p.feeds.map((f) => f.key)]);

  it("gives a bare flag to every feed that has none of its own, and a named one to its feed", () => {
    expect(plan({ "trip-updates": ["https://rt.example/tu"] })).toEqual([
      ["trip-updates", "https://rt.example/tu", [ZIP, "town.zip"]],
    ]);
    // The named flag is split at its first "=" only: "town.zip" is the feed and "k=a=b" stays in
    // the address. As town.zip now has its own source, the bare flag is left with the sample feed
    // alone.
    expect(
      plan(
        { "trip-updates": ["https://rt.example/tu", "town.zip=https://town.example/tu?k=a=b"] },
        new Map([[ZIP, { vehicles: "https://rt.example/vp" }]]),
      ),
    ).toEqual([
      ["trip-updates", "https://rt.example/tu", [ZIP]],
      ["trip-updates", "https://town.example/tu?k=a=b", ["town.zip"]],
      ["vehicles", "https://rt.example/vp", [ZIP]],
    ]);
  });

  it.each([
    [{ vehicles: ["nowhere.zip=https://rt.example/vp"] }, /no loaded feed is called "nowhere.zip"/],
    [{ vehicles: ["ftp://rt.example/vp"] }, /only http and https/],
    [{ vehicles: ["https://a.example/vp", "https://b.example/vp"] }, /twice without a feed name/],
  ])("refuses %j", (flags, error) => {
    expect(() => planSources(feeds, flags)).toThrow(error);
  });

  it("reads the real-time addresses of feeds.json, files taken from its folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "feeds-"));
    writeFileSync(
      join(dir, "feeds.json"),
      JSON.stringify({
        [ZIP]: { city: "Porto Alegre", realtime: { tripUpdates: "rt/tu.pb", vehicles: "https://rt.example/vp" } },
        "town.zip": { city: "Town", realtime: { vehicles: 7 } },
      }),
    );
    // A bad entry costs only itself: the number 7 adds one problem and no source, while the other
    // feed's two sources are still planned.
    const problems: string[] = [];
    const settings = readRealtimeSettings(dir, (p) => problems.push(p));
    expect(plan({}, settings)).toEqual([
      ["trip-updates", join(dir, "rt", "tu.pb"), [ZIP]],
      ["vehicles", "https://rt.example/vp", [ZIP]],
    ]);
    expect(problems).toEqual([expect.stringContaining('"town.zip": realtime.vehicles must be a URL or a file path')]);
  });

  it("shows addresses without their keys", () => {
    // The user and password go as well as the query, whose place is marked by "?…".
    expect(shown("https://user:pw@rt.example/tu.pb?api_key=abc")).toBe("https://rt.example/tu.pb?…");
  });
});
