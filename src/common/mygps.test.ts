/*
 * Checks the geographic helpers against fixed figures: the search rectangle, the distance and the
 * compass names. The inputs sit mostly on or near the borders where rounding changes the result.
 */
import { describe, expect, it } from "vitest";
import { distancia, getrectlatlng, rosadosventos } from "./mygps";

describe("getrectlatlng", () => {
  it.each([
    // point, then the rectangle to the last digit (shortest round-trip text of each double)
    [-23.5, -46.6, { latitude: -23.495, longitude: -46.595, latitude2: -23.505, longitude2: -46.605000000000004 }],
    [
      -23.5501234,
      -46.6,
      { latitude: -23.545123, longitude: -46.595, latitude2: -23.555123, longitude2: -46.605000000000004 },
    ],
  ])("around (%s, %s)", (lat, lng, rect) => {
    // The doubles must match exactly, with no tolerance, which is why -46.605000000000004 is
    // written out in the table.
    expect(getrectlatlng(lat, lng)).toStrictEqual(rect);
  });

  it("starts from the point rounded to 6 decimals as its six-digit text gives it", () => {
    const r = getrectlatlng(-23.5501234, -46.6339996);
    // The expected side repeats the same addition on the rounded value, so both sides carry the
    // same floating-point error.
    expect(r.latitude).toBe(-23.550123 + 0.005);
    expect(r.latitude2).toBe(-23.550123 - 0.005);
    expect(r.longitude).toBe(-46.634 + 0.005);
    expect(r.longitude2).toBe(-46.634 - 0.005);
  });

  it("rounds an exact tie away from zero", () => {
    // 0.0078125 = 2^-7 is exactly halfway between 0.007812 and 0.007813
    expect(getrectlatlng(0.0078125, -0.0078125)).toStrictEqual({
      latitude: 0.007813 + 0.005,
      longitude: -0.007813 + 0.005,
      latitude2: 0.007813 - 0.005,
      longitude2: -0.007813 - 0.005,
    });
  });

  it("has the north-east corner first and the south-west second", () => {
    const r = getrectlatlng(10, 20);
    expect(r.latitude).toBeGreaterThan(r.latitude2);
    expect(r.longitude).toBeGreaterThan(r.longitude2);
  });
});

describe("distancia", () => {
  // One degree along the equator is 6371000 * π / 180, about 111194.9, hence 111195. The last two
  // rows differ by 0.000009 degrees of latitude, about one metre.
  it.each([
    [0, 0, 0, 1, 111195],
    [-23.5, -46.6, -23.5, -46.601, 102],
    [-23.55, -46.63, -23.56, -46.63, 1112],
    [-23.55, -46.63, -23.55, -46.63, 0],
    [-30.0277, -51.2287, -30.0411898, -51.2287, 1500],
    [-30.0277, -51.2287, -30.0411988, -51.2287, 1501],
  ])("from (%s, %s) to (%s, %s) is %s m", (a, b, c, d, metres) => {
    expect(distancia(a, b, c, d)).toBe(metres);
  });

  it("is the same both ways", () => {
    // Swapping the points only flips the signs of the differences, whose sines are squared.
    expect(distancia(-23.5, -46.6, -23.56, -46.71)).toBe(distancia(-23.56, -46.71, -23.5, -46.6));
  });

  it("gives whole metres", () => {
    expect(Number.isInteger(distancia(-23.5, -46.6, -23.5012345, -46.6054321))).toBe(true);
  });
});

describe("rosadosventos", () => {
  // A border belongs to the next point clockwise: 22.5 / 45 is 0.5, which rounds to 1, "Nordeste".
  // 337.5 gives 7.5, rounds to 8 and wraps to "Norte". For -400 the remainder is -40, then 320,
  // and 320 / 45 rounds to 7, "Noroeste".
  it.each([
    [0, "Norte"],
    [22.4, "Norte"],
    [22.5, "Nordeste"],
    [67.4, "Nordeste"],
    [67.5, "Leste"],
    [112.5, "Sudeste"],
    [157.5, "Sul"],
    [202.5, "Sudoeste"],
    [247.5, "Oeste"],
    [292.5, "Noroeste"],
    [337.4, "Noroeste"],
    [337.5, "Norte"],
    [360, "Norte"],
    [-30, "Noroeste"],
    [400, "Nordeste"],
    [-360, "Norte"],
    // not covered by the rule; taken modulo 360, or nothing at all
    [-400, "Noroeste"],
    [Number.NaN, ""],
  ])("%s degrees is %s", (heading, name) => {
    expect(rosadosventos(heading)).toBe(name);
  });
});
