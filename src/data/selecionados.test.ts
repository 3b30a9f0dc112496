import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/testing";
import { escapeName, filterText, gravaselecionados, joinNames, lerselecionados, splitNames } from "./selecionados";

describe("names in a list joined by '|'", () => {
  it.each([
    ["a plain name, stored as it always was", "T2 - TRANSVERSAL 2", "T2 - TRANSVERSAL 2"],
    ["a '%' on its own, unchanged", "100% Centro", "100% Centro"],
    ["a '|'", "T3 - Norte|Sul", "T3 - Norte%7CSul"],
    ["a name that reads like an escaped '|'", "A%7CB", "A%257CB"],
    ["a name that reads like an escaped '%'", "A%25B", "A%2525B"],
    ["'%' and '|' side by side", "%|%7c", "%%7C%257c"],
  ])("%s", (_, name, stored) => {
    expect(escapeName(name)).toBe(stored);
    expect(splitNames(joinNames([name, "X - Y"]))).toEqual([name, "X - Y"]);
  });

  it("the empty text is no name; a list made elsewhere splits at every '|'", () => {
    expect(splitNames("")).toEqual([]);
    expect(joinNames([])).toBe("");
    expect(splitNames("A - B|C - D")).toEqual(["A - B", "C - D"]);
  });

  it("a filter is each title followed by '|', a '|' inside one kept", () => {
    expect(filterText(["A|B - (ida)", ""])).toBe("A%7CB - (ida)||");
  });
});

describe("selecionados", () => {
  it("is read and written as a list, and a write the store drops is reported", () => {
    const kv = new MemoryStore();
    expect(lerselecionados(kv)).toEqual([]);
    expect(gravaselecionados(kv, ["T3 - Norte|Sul", "T2 - A"])).toBe(true);
    expect(kv.getItem("selecionados")).toBe("T3 - Norte%7CSul|T2 - A");
    expect(lerselecionados(kv)).toEqual(["T3 - Norte|Sul", "T2 - A"]);
    kv.quota = 0;
    expect(gravaselecionados(kv, ["T2 - A"])).toBe(false);
  });
});
