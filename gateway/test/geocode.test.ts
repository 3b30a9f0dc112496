import { describe, expect, it } from "vitest";
import { Geocoder, MAX_ADDRESS_CHARS } from "../src/geocode.js";
import { IdRegistry } from "../src/ids.js";
import { loadFeed } from "../src/load.js";
import { gtfsZip, townFeed } from "./fixtures.js";

/** The tiny town, in "Vila Nova", with more stops named as feeds write them. */
function geocoder(): Geocoder {
  const files = townFeed();
  const names = [
    "Av. Paulista",
    "R. Augusta",
    "Pça. da Sé",
    "MEDIANEIRA CEL NEVES",
    "Rua Dois de Maio",
    "Travessa Rua Dois",
    "Rua Doismil",
  ];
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
    expect(first(g, address)).toBe(`${name}, Vila Nova`);
  });

  it("names the city first when the address names only the city", () => {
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
    expect(all(g, address)).toEqual(names.map((n) => `${n}, Vila Nova`));
  });

  it.each([["zzqx wvv"], [""], ["   "], [" ... "], ["praça zzqx"], ["1500"]])(
    "answers ZERO_RESULTS for %j",
    (address) => {
      expect(g.lookup(address)).toEqual({ status: "ZERO_RESULTS", results: [] });
    },
  );

  it("reads every word of the longest address it accepts", () => {
    const filler = "1 ".repeat((MAX_ADDRESS_CHARS - "Augusta rua zz".length) / 2);
    const address = `${filler}Augusta rua zz`;
    expect(address.length).toBeLessThanOrEqual(MAX_ADDRESS_CHARS);
    expect(g.lookup(address).status).toBe("ZERO_RESULTS");
    expect(first(g, address.replace(" zz", ""))).toBe("R. Augusta, Vila Nova");
  });
});
