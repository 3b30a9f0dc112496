/*
 * Checks the wording of line names, stop labels and prediction times. The dictionaries are opened
 * once on prefilled memory stores and shared by their tables, whose rows only look records up.
 */
import { describe, expect, it } from "vitest";
import { DicClass, DicServicesClass } from "../data/busca_class";
import { MemoryStore } from "../platform/testing";
import { displayName, labelPrefix, minutes } from "./names";

describe("displayName", () => {
  const titles = new DicServicesClass(new MemoryStore({ dic_services: '[{"id":10,"title":"T10 - Centro - (ida)"}]' }));

  it.each([
    [{ serviceId: 10, routeCode: "T10", routeMnemonic: "CENTRO" }, "T10 - Centro - (ida)"],
    [{ serviceId: 11, routeCode: "T11", routeMnemonic: "BAIRRO" }, "T11 - BAIRRO"],
    [{ serviceId: 12, routeCode: 343, routeMnemonic: "ESCOLA" }, "343 - ESCOLA"],
    [{ serviceId: 13, routeCode: "", routeMnemonic: "" }, " - "],
  ])("%j is %j", (service, name) => {
    expect(displayName(titles, service)).toBe(name);
  });
});

describe("labelPrefix", () => {
  const labels = new DicClass(
    new MemoryStore({
      dic_ponto: '[{"id":5,"title":"Casa"},{"id":6,"title":""},{"id":100,"title":"Trabalho"}]',
    }),
  );

  // A stored empty label still gives the separator, unlike a stop with no record, and text ids
  // find the same records as numbers.
  it.each([
    [5, "Casa - "],
    ["5", "Casa - "],
    [6, " - "],
    [7, ""],
    ["100", "Trabalho - "],
  ])("stop %j gives %j", (id, prefix) => {
    expect(labelPrefix(labels, id)).toBe(prefix);
  });
});

describe("minutes", () => {
  // Halves round away from zero, so -30 gives -1. `toBe` tells -0 from 0, so -29 must give plain
  // 0.
  it.each([
    [0, 0],
    [29, 0],
    [30, 1],
    [89, 1],
    [90, 2],
    [149, 2],
    [150, 3],
    [120, 2],
    [-29, 0],
    [-30, -1],
    [-90, -2],
    [7200, 120],
  ])("%s s is %s min", (seconds, m) => {
    expect(minutes(seconds)).toBe(m);
  });
});
