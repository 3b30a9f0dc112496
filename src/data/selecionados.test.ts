/*
 * Checks how chosen line names are kept as one text joined by '|', and how stored names follow
 * titles that the service has since changed. The first suite covers escaping and splitting, the
 * second the reading and writing of the `selecionados` key on a `MemoryStore`. The last passes
 * stored names and a stop's current lines to `renomeiaescolhidas`, which needs no store.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/testing";
import {
  escapeName,
  filterText,
  gravaselecionados,
  joinNames,
  lerselecionados,
  renomeiaescolhidas,
  splitNames,
} from "./selecionados";

describe("names in a list joined by '|'", () => {
  // A '%' is escaped only where it would otherwise read as the start of "%7C" or "%25", in either
  // letter case. Other names keep their stored form, so lists saved without any escaping still
  // read the same.
  it.each([
    ["a plain name, stored as it always was", "T2 - TRANSVERSAL 2", "T2 - TRANSVERSAL 2"],
    ["a '%' on its own, unchanged", "100% Centro", "100% Centro"],
    ["a '|'", "T3 - Norte|Sul", "T3 - Norte%7CSul"],
    ["a name that reads like an escaped '|'", "A%7CB", "A%257CB"],
    ["a name that reads like an escaped '%'", "A%25B", "A%2525B"],
    ["'%' and '|' side by side", "%|%7c", "%%7C%257c"],
  ])("%s", (_, name, stored) => {
    expect(escapeName(name)).toBe(stored);
    // The second name shows that an escaped '|' is not mistaken for the separator that follows it.
    expect(splitNames(joinNames([name, "X - Y"]))).toEqual([name, "X - Y"]);
  });

  it("the empty text is no name; a list made elsewhere splits at every '|'", () => {
    // A plain split of "" would give one empty name, so the empty list needs its own case.
    expect(splitNames("")).toEqual([]);
    expect(joinNames([])).toBe("");
    expect(splitNames("A - B|C - D")).toEqual(["A - B", "C - D"]);
  });

  it("a filter is each title followed by '|', a '|' inside one kept", () => {
    // The empty title still adds its own '|', hence the two at the end.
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
    // From here the store refuses the write; the false result is how the caller learns that the
    // choice was not saved.
    kv.quota = 0;
    expect(gravaselecionados(kv, ["T2 - A"])).toBe(false);
  });
});

describe("chosen lines whose titles the service changed", () => {
  // `nome` is the title shown and the one a choice is renamed to. By default it is code and
  // mnemonic joined; `centro` passes another to stand for a dictionary title with its direction.
  const linha = (routeCode: string, routeMnemonic: string, nome = `${routeCode} - ${routeMnemonic}`) => ({
    routeCode,
    routeMnemonic,
    nome,
  });
  const falkensee = [linha("652", "Falkensee, Bahnhof"), linha("652", "Spandau, Rathaus")];
  const schoenwalde = [
    linha("651", "Schönwalde (HVL), Erlenbruch"),
    linha("651", "Schönwalde (HVL), Erlenbruch (para Schönwalde, Dorf)"),
  ];
  const centro = [
    linha("10", "Centro", "10 - Centro - (ida)"),
    linha("10", "Centro", "10 - Centro - (volta)"),
    linha("11", "Centro (de Terminal Sul)"),
  ];

  // A name that still matches is kept and its line is taken, which can leave a single candidate
  // for a changed one. When nothing decides, all candidates are kept, so one choice may become
  // two. In the clash, "(para Terminal Sul)" shares two words with "(de Terminal Sul)" and one
  // with "(de Terminal Norte)", so the first wins.
  it.each([
    [
      "an id dropped from a title",
      ["652 - Falkensee, Bahnhof (código 1922_700)"],
      falkensee,
      ["652 - Falkensee, Bahnhof"],
    ],
    [
      "a destination mended, the other way still chosen as it was",
      [
        "651 - Schönwalde (HVL), Erlenbruch (para S Hennigsdorf Bhf)",
        "651 - Schönwalde (HVL), Erlenbruch (para Schönwalde, Dorf)",
      ],
      schoenwalde,
      ["651 - Schönwalde (HVL), Erlenbruch", "651 - Schönwalde (HVL), Erlenbruch (para Schönwalde, Dorf)"],
    ],
    [
      "a destination mended, alone: both ways kept rather than guess",
      ["651 - Schönwalde (HVL), Erlenbruch (para S Hennigsdorf Bhf)"],
      schoenwalde,
      ["651 - Schönwalde (HVL), Erlenbruch", "651 - Schönwalde (HVL), Erlenbruch (para Schönwalde, Dorf)"],
    ],
    [
      "a dictionary title: its direction decides",
      ["10 - Centro (para Terminal) - (volta)"],
      centro,
      ["10 - Centro - (volta)"],
    ],
    [
      "a new clash: the ending that shares the most words wins",
      ["11 - Centro (para Terminal Sul)"],
      [linha("11", "Centro (de Terminal Sul)"), linha("11", "Centro (de Terminal Norte)")],
      ["11 - Centro (de Terminal Sul)"],
    ],
    [
      "a line the stop does not list, and one still matching, untouched",
      ["T2 - TRANSVERSAL 2", "652 - Spandau, Rathaus"],
      falkensee,
      ["T2 - TRANSVERSAL 2", "652 - Spandau, Rathaus"],
    ],
    [
      "chosen by the stop's name, then titled by the city's line list (the Porto Alegre sample)",
      ["R10 - RAPIDA RESTINGA NOVA / CAVALHADA"],
      [linha("R10", "RAPIDA RESTINGA NOVA / CAVALHADA", "R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)")],
      ["R10 - RAPIDA RESTINGA NOVA / CAVALHADA - (volta)"],
    ],
    [
      "another code with the same name, untouched",
      ["653 - Falkensee, Bahnhof"],
      falkensee,
      ["653 - Falkensee, Bahnhof"],
    ],
  ])("%s", (_, escolhidas, linhas, esperadas) => {
    // The comparison covers order and length too: a renamed choice stays in its place in the list.
    expect(renomeiaescolhidas(escolhidas, linhas)).toEqual(esperadas);
  });
});
