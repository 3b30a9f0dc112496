/*
 * Checks address lookup at three levels: matching and ranking in a tiny town, ranking among 900
 * nearly equal names, and lookups through a pool of threads. The feeds are built in memory from
 * the town's tables, with stops added or renamed, and no server is involved. The pool's answer is
 * compared with that of a `Geocoder` called directly, so the two must agree. Each pool is closed
 * by the test that opened it.
 */
import { describe, expect, it } from "vitest";
import { loadFeed } from "../src/feeds/load.js";
import { Geocoder, MAX_ADDRESS_CHARS } from "../src/geocoder/geocode.js";
import { GeocodeBusy, GeocodePool, MAX_GEOCODE_QUEUE } from "../src/geocoder/pool.js";
import { IdRegistry } from "../src/model/ids.js";
import { gtfsZip, townFeed } from "./fixtures.js";

/** The tiny town, in "Vila Nova", with more stops named as feeds write them. */
function geocoder(): Geocoder {
  const files = townFeed();
  // The first four bring abbreviations and capitals; the last three compete with the town's own
  // "Rua Dois" in the ranking tests.
  const names = [
    "Av. Paulista",
    "R. Augusta",
    "Pça. da Sé",
    "MEDIANEIRA CEL NEVES",
    "Rua Dois de Maio",
    "Travessa Rua Dois",
    "Rua Doismil",
  ];
  // Each row starts with a line break because the town's table ends without one. Ids run from 20
  // to 26, clear of the town's 1 to 4.
  files["stops.txt"] += names.map((name, i) => `\n${20 + i},${name},-30.01,${-51.1 - i / 100}`).join("");
  const feed = loadFeed(gtfsZip(files), { key: "town.zip", city: "Vila Nova", ids: new IdRegistry() });
  return new Geocoder([feed]);
}

const first = (g: Geocoder, address: string) => g.lookup(address).results[0]?.formatted_address;
const all = (g: Geocoder, address: string) => g.lookup(address).results.map((r) => r.formatted_address);

describe("finding a place by what a passenger types", () => {
  const g = geocoder();

  it.each([
    ["praca central", "Praça Central"],
    ["PRAÇA CENTRAL", "Praça Central"],
    ["Pça Central", "Praça Central"],
    ["pç. central", "Praça Central"],
    ["central praça", "Praça Central"],
    ["Avenida Paulista", "Av. Paulista"],
    ["av paulista", "Av. Paulista"],
    ["paulista av.", "Av. Paulista"],
    ["Rua Augusta", "R. Augusta"],
    ["r. augusta 1500", "R. Augusta"],
    ["Praça da Sé", "Pça. da Sé"],
    ["coronel neves", "MEDIANEIRA CEL NEVES"],
    ["Av. Três", "Avenida Três"],
    ["tres avenida", "Avenida Três"],
    ["central, vila nova", "Praça Central"],
  ])("%s → %s", (address, name) => {
    // The reply keeps the feed's own spelling, whatever was typed. A number no name holds, as in
    // "r. augusta 1500", does not prevent the match.
    expect(first(g, address)).toBe(`${name}, Vila Nova`);
  });

  it("names the city first when the address names only the city", () => {
    // A city is a result of its own, written without a stop name or comma.
    expect(g.lookup("VILA nova").results[0]).toEqual({
      formatted_address: "Vila Nova",
      geometry: { location: { lat: expect.any(Number), lng: expect.any(Number) } },
    });
  });

  it.each([
    [
      "the exact name, then the fewest words left over",
      "rua dois",
      ["Rua Dois", "Travessa Rua Dois", "Rua Dois de Maio", "Rua Doismil"],
    ],
    ["whole words before beginnings", "dois", ["Rua Dois", "Travessa Rua Dois", "Rua Dois de Maio", "Rua Doismil"]],
  ])("puts the nearest names first: %s", (_name, address, names) => {
    // For "rua dois", the exact name leaves no word over, "Travessa Rua Dois" one and "Rua Dois de
    // Maio" two. "Rua Doismil" comes last, as "dois" is only the beginning of its word.
    expect(all(g, address)).toEqual(names.map((n) => `${n}, Vila Nova`));
  });

  it.each([["zzqx wvv"], [""], ["   "], [" ... "], ["praça zzqx"], ["1500"]])(
    "answers ZERO_RESULTS for %j",
    (address) => {
      // One unknown word is enough to find nothing, even beside a known one ("praça zzqx"), and a
      // number alone does not name a place here.
      expect(g.lookup(address)).toEqual({ status: "ZERO_RESULTS", results: [] });
    },
  );

  it("reads every word of the longest address it accepts", () => {
    // Pads with "1 " up to the limit, or one character short of it if the limit is odd, so the
    // words that matter stand at the very end.
    const filler = "1 ".repeat((MAX_ADDRESS_CHARS - "Augusta rua zz".length) / 2);
    const address = `${filler}Augusta rua zz`;
    expect(address.length).toBeLessThanOrEqual(MAX_ADDRESS_CHARS);
    // The unknown "zz" is the last word: if the end were cut off, "Augusta rua" would be found
    // instead. Without "zz" the same padding does no harm, as the next check shows.
    expect(g.lookup(address).status).toBe("ZERO_RESULTS");
    expect(first(g, address.replace(" zz", ""))).toBe("R. Augusta, Vila Nova");
  });
});

describe("a city whose every name shares its words", () => {
  const files = townFeed();
  const rows: string[] = [];
  for (let r = 1; r <= 30; r++) {
    // Ids run from 101 to 3030 and stay unique because `c` is below 100.
    for (let c = 1; c <= 30; c++) rows.push(`${r * 100 + c},Rua ${r} com Travessa ${c},-30.01,-51.01`);
  }
  files["stops.txt"] += `\n${rows.join("\n")}`;
  const feed = loadFeed(gtfsZip(files), { key: "grid.zip", city: "Grade", ids: new IdRegistry() });
  const g = new Geocoder([feed]);
  const grid = (...pairs: [number, number][]) => pairs.map(([r, c]) => `Rua ${r} com Travessa ${c}, Grade`);

  // Every place matches these (every place that holds the numbers typed, where a number is typed); the
  // best ten are found without ranking them all.
  it.each([
    ["Travessa 7", grid([7, 7], [1, 7], [2, 7], [3, 7], [4, 7], [5, 7], [6, 7], [7, 1], [7, 2], [7, 3])],
    ["rua com travessa", grid([1, 1], [2, 2], [3, 3], [4, 4], [5, 5], [6, 6], [7, 7], [8, 8], [9, 9], [10, 10])],
    ["Rua 12 com Travessa 3", grid([3, 12], [12, 3])],
    ["tv 30", grid([30, 30], [1, 30], [2, 30], [3, 30], [4, 30], [5, 30], [6, 30], [7, 30], [8, 30], [9, 30])],
  ])("%s", (address, names) => {
    // Names with the same number twice come first, then ties follow the order of the rows:
    // "Travessa 7" gives 7/7, then 1/7 to 6/7, then 7/1. The place of a number does not count, so
    // "Rua 12 com Travessa 3" also finds 3/12. At most ten names are returned.
    expect(all(g, address)).toEqual(names);
  });
});

describe("geocoding in threads", () => {
  const feed = loadFeed(gtfsZip(townFeed()), { key: "town.zip", city: "Vila Nova", ids: new IdRegistry() });

  it("answers as the geocoder does, and refuses what the queue cannot hold", async () => {
    const pool = new GeocodePool([feed], 1);
    try {
      // One more than fits: two running, a full queue, and one to refuse. Nothing is awaited
      // before the counts are read, so no answer can have freed a place yet.
      const asked = Array.from({ length: 2 + MAX_GEOCODE_QUEUE + 1 }, () => pool.lookup("praca central"));
      // Two are with the thread, the queue is full: the last one is refused at once.
      expect(pool.stats()).toEqual({ threads: 1, queued: MAX_GEOCODE_QUEUE, running: 2, lookups: asked.length });
      // `Promise.all` would stop at the refused lookup; this waits for the others too, so the
      // counts can be checked at zero below.
      const settled = await Promise.allSettled(asked);
      expect(settled.filter((s) => s.status === "rejected").map((s) => (s as PromiseRejectedResult).reason)).toEqual([
        expect.any(GeocodeBusy),
      ]);
      expect((settled[0] as PromiseFulfilledResult<unknown>).value).toEqual(
        new Geocoder([feed]).lookup("praca central"),
      );
      expect(pool.stats()).toMatchObject({ queued: 0, running: 0 });
    } finally {
      await pool.close();
    }
  });

  it("answers every lookup while it builds the index of new feeds, the new names once it is built", async () => {
    const pool = new GeocodePool([feed], 2);
    try {
      const renamed = townFeed();
      // Only the name changes, so the old and the new feed differ in a single stop.
      renamed["stops.txt"] = (renamed["stops.txt"] ?? "").replace("Praça Central", "Largo Novo");
      const next = loadFeed(gtfsZip(renamed), { key: "town.zip", city: "Vila Nova", ids: new IdRegistry() });
      // "Terminal Quatro" is in both feeds, so either index can answer. None of the 50 may be
      // refused, since one rejection would fail the `Promise.all` below.
      const during = Array.from({ length: 50 }, () => pool.lookup("terminal quatro"));
      await pool.replace([next]);
      for (const reply of await Promise.all(during)) expect(reply.status).toBe("OK");
      // Asked only after `replace` has resolved: from then on the new name is found and the old
      // one is gone.
      expect((await pool.lookup("largo novo")).results[0]?.formatted_address).toBe("Largo Novo, Vila Nova");
      expect((await pool.lookup("praca central")).status).toBe("ZERO_RESULTS");
    } finally {
      await pool.close();
    }
  });
});
