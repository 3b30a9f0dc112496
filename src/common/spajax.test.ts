// Screen addresses and the back stack, through the real host on the testing doubles.

import { describe, expect, it } from "vitest";
import { createTestApp, stubScreen } from "../host/testing";
import type { ScreenModule } from "../host/types";
import { endereco, escapePlus, escapeValue, normalizeAddress, querystring, unescapePlus, urldecode } from "./spajax";

/** A screen that records the values at its first positions and pushes itself at set-up. */
function reader(name: string, seen: (string | undefined)[][]): ScreenModule {
  return {
    name,
    create: (ctx) => ({
      setup: () => {
        // Going back removes the target's own entry from the stack as well as the top one, so a
        // screen has to push itself again each time it is set up.
        ctx.savelocal_add();
        // Reads five positions whether or not the address has them; those past its end are
        // recorded as undefined, so two visits can be compared as a whole.
        seen.push([0, 1, 2, 3, 4].map((i) => ctx.param(i)));
      },
      View: () => null,
    }),
  };
}

/** A main menu that only resets the back stack, as the real one does at set-up. */
const menu: ScreenModule = {
  name: "index",
  create: (ctx) => ({
    // Overwrites the stored stack instead of adding to it, so no older entry survives a visit to
    // the menu.
    setup: () => ctx.kv.setItem("localvoltar", "|index"),
    View: () => null,
  }),
};

describe("querystring", () => {
  it("gives no value at every position of an address without '?'", () => {
    for (let i = 0; i < 5; i++) expect(querystring("pontos", i)).toBeUndefined();
  });

  it("reads by position and ignores the key", () => {
    const a = "view?id=7&tit=Rua%20A";
    expect(querystring(a, 0)).toBe("7");
    expect(querystring(a, 1)).toBe("Rua A");
    expect(querystring(a, 2)).toBeUndefined();
    // "tit" is the second key, yet position 0 gives the value of "title": the order in which an
    // opener writes its parameters is what screens depend on.
    expect(querystring("view?title=x&tit=y", 0)).toBe("x");
  });

  it("gives the empty text for 'favoritos=', which differs from no value", () => {
    // The piece has its "=", so the slice after it is empty text; undefined is kept for a missing
    // position or a missing "=".
    expect(querystring("view?id=1&t=a&favoritos=", 2)).toBe("");
  });

  it("cuts a value before a second '='", () => {
    expect(querystring("x?k=a=b", 0)).toBe("a");
  });

  it("reads only up to a second '?'", () => {
    // The query ends at the second "?", leaving the pieces "a=1" and "b=2"; "c=3" is never
    // reached.
    expect(querystring("x?a=1&b=2?c=3", 1)).toBe("2");
    expect(querystring("x?a=1&b=2?c=3", 2)).toBeUndefined();
  });

  it("gives no value for a parameter without '=' (no opener writes one)", () => {
    expect(querystring("x?abc", 0)).toBeUndefined();
  });
});

describe("urldecode", () => {
  it("turns '+' and its escape %2B into a space, by design", () => {
    expect(urldecode("a+b")).toBe("a b");
    // Escapes are turned into bytes first and each byte 43 into a space afterwards, so an escaped
    // plus cannot be told from a bare one.
    expect(urldecode("a%2Bb")).toBe("a b");
  });

  it("reads the bytes as UTF-8", () => {
    // The two bytes C3 and A3 make one letter, so all bytes are gathered before decoding. Hex
    // digits are accepted in either case.
    expect(urldecode("S%C3%A3o")).toBe("São");
    expect(urldecode("s%c3%a3o")).toBe("são");
  });

  it("keeps a '%' that starts no escape", () => {
    // Here no two characters follow the "%"; in "%zz" two do, but they are not hex digits. Both
    // times the "%" is copied as an ordinary byte.
    expect(urldecode("100%")).toBe("100%");
    expect(urldecode("%zz")).toBe("%zz");
  });

  it("reads bytes that are not UTF-8 as the replacement character", () => {
    // The decoder is not fatal, so a bad byte costs one character and does not throw.
    expect(urldecode("a%FFb")).toBe("a\uFFFDb");
  });
});

describe("normalizing an address", () => {
  it("escapes spaces and characters outside printable ASCII as UTF-8 bytes, upper-case hex", () => {
    expect(normalizeAddress("view?id=7&tit=Rua A")).toBe("view?id=7&tit=Rua%20A");
    expect(normalizeAddress("linha?title=São João")).toBe("linha?title=S%C3%A3o%20Jo%C3%A3o");
    // The bus is a surrogate pair in the string. The pattern's `u` flag matches it as one
    // character, which gives its four UTF-8 bytes.
    expect(normalizeAddress("x?t=\u{1F68C}")).toBe("x?t=%F0%9F%9A%8C");
  });

  // "%" has to stay because `endereco` has already escaped the values: escaping again would turn
  // "%20" into "%2520", and the screen would read "%20" as text.
  it("keeps '&', '=', '?', '+', '%', '|' and '/' as they are", () => {
    const a = "view?a=1&b=x+y%20|/?c";
    expect(normalizeAddress(a)).toBe(a);
  });

  it("is what the screen reads and records", () => {
    const t = createTestApp({ view: stubScreen("view") });
    t.open("view?id=7&tit=Rua A");
    // The host normalizes before the screen sees the address, so the context and the stored stack
    // hold the same escaped text, while `param` gives the decoded value.
    expect(t.ctx.address).toBe("view?id=7&tit=Rua%20A");
    expect(t.ctx.param(1)).toBe("Rua A");
    expect(t.kv.getItem("localvoltar")).toBe("|view?id=7&tit=Rua%20A");
  });
});

describe("values that openers hand on read back as written", () => {
  // Each value holds something that could cut it short, split the stack or be mistaken for an
  // escape. "%20 literal" travels as "%2520%20literal"; the one decoding pass turns "%25" into "%"
  // and leaves the "20" after it alone.
  const values = [
    "Av. Borges de Medeiros, 1000 & Rua X",
    "a=b",
    "Onde? Aqui",
    "Bloco #3",
    "100% acessível",
    "T5 - Ipiranga/PUC - (ida)|",
    "343 - A|T2 - B|",
    "São João, nº 5",
    "%20 literal",
  ];

  it.each(values)("through endereco: %s", (value) => {
    const address = normalizeAddress(
      endereco("view", [
        ["id", 7],
        ["title", value],
        ["favorito", ""],
      ]),
    );
    expect(querystring(address, 0)).toBe("7");
    expect(querystring(address, 1)).toBe(value);
    // The empty last parameter keeps its position, so the value before it has not spilled over.
    expect(querystring(address, 2)).toBe("");
  });

  it("keeps '+' as written, so it reads back as a space, as it always has", () => {
    expect(escapeValue("A+B")).toBe("A+B");
    expect(querystring(endereco("view", [["t", "A+B"]]), 0)).toBe("A B");
  });

  it("builds the plain name when there are no parameters", () => {
    expect(endereco("pontos")).toBe("pontos");
  });

  it("a back-stack entry whose values hold '|' comes back whole", () => {
    const seen: (string | undefined)[][] = [];
    const t = createTestApp({ index: menu, view: reader("view", seen), linha: reader("linha", seen) });
    t.open("index");
    // An opener that did not escape: the filter of the go-to screen, "|" raw in the address.
    t.open("view?id=5&title=Casa<br>Destino em: Rua B&favoritos=&destino=9&filtro=T1 - A - (ida)|T2 - B - (volta)|");
    // The five values as read on the first visit, to be compared with those read after coming
    // back.
    const first = seen.at(-1);
    t.open("linha?id=1&title=T1");
    t.ctx.back();
    expect(t.opened.at(-1)?.startsWith("view?")).toBe(true);
    expect(seen.at(-1)).toEqual(first);
    expect(seen.at(-1)?.[4]).toBe("T1 - A - (ida)|T2 - B - (volta)|");
    // Three pieces: the empty text before the first "|", "index" and the view entry. Bars inside
    // the entry were stored as "%7C", so they add no pieces.
    expect(t.kv.getItem("localvoltar")?.split("|")).toHaveLength(3);
  });
});

describe("the back stack", () => {
  it("walks |index|pontos|view… back to the menu, one entry at a time", () => {
    const seen: (string | undefined)[][] = [];
    const t = createTestApp(
      { index: menu, pontos: reader("pontos", seen), view: reader("view", seen) },
      { store: { localvoltar: "|index|pontos|view?id=7&tit=Rua%20A" } },
    );
    t.host.open("view?id=7&tit=Rua%20A");
    // Opening the view has just pushed it a second time; this puts back the stack that the walk is
    // meant to start from.
    t.kv.setItem("localvoltar", "|index|pontos|view?id=7&tit=Rua%20A");
    t.events.length = 0;
    // The stack splits into "", "index", "pontos" and the view. The last but one is opened,
    // "|index" is stored before that, and "pontos" then adds itself.
    t.ctx.back();
    expect(t.events.slice(0, 3)).toEqual(["set localvoltar=|index", "open pontos", "set localvoltar=|index|pontos"]);
    expect(t.ctx.name).toBe("pontos");
    t.events.length = 0;
    // Now the target is "index" and nothing lies below it, so the empty text is stored until the
    // menu's set-up writes "|index".
    t.ctx.back();
    expect(t.events).toEqual(["set localvoltar=", "open index", "set localvoltar=|index"]);
    expect(t.ctx.name).toBe("index");
  });

  it("records a line title holding '/' whole and reopens the screen with it", () => {
    const seen: (string | undefined)[][] = [];
    const t = createTestApp({ index: menu, linha: reader("linha", seen), view: reader("view", seen) });
    t.open("index");
    t.open("linha?id=12&title=T5 - Ipiranga/PUC - (ida)");
    t.open("view?id=1&title=x");
    t.ctx.back();
    // The slash is printable ASCII and separates nothing here, so it stays as written while the
    // spaces become "%20".
    expect(t.ctx.address).toBe("linha?id=12&title=T5%20-%20Ipiranga/PUC%20-%20(ida)");
    expect(t.ctx.param(1)).toBe("T5 - Ipiranga/PUC - (ida)");
    expect(t.kv.getItem("localvoltar")).toBe("|index|linha?id=12&title=T5%20-%20Ipiranga/PUC%20-%20(ida)");
  });

  it.each([
    ["missing", undefined],
    ["empty", ""],
  ])("with localvoltar %s, 'Voltar' leaves the shown screen and stores the empty text", (_, stored) => {
    const t = createTestApp({ pontos: stubScreen("pontos") });
    t.open("pontos");
    // Opening the screen stored an entry of its own, so the stack is removed or emptied only
    // afterwards.
    if (stored === undefined) t.kv.removeItem("localvoltar");
    else t.kv.setItem("localvoltar", stored);
    const shown = t.screen;
    t.ctx.back();
    expect(t.screen).toBe(shown);
    expect(t.opened).toEqual(["pontos"]);
    expect(t.kv.getItem("localvoltar")).toBe("");
  });

  it("with a single entry, 'Voltar' reopens the shown screen with its own address", () => {
    const seen: (string | undefined)[][] = [];
    const t = createTestApp({ view: reader("view", seen) });
    t.open("view?id=3&tit=A");
    const first = t.screen;
    expect(t.kv.getItem("localvoltar")).toBe("|view?id=3&tit=A");
    // The stack splits into "" and the view, so the target is the empty text and `returnlocal`
    // opens the current address instead. It stores the empty text first, so the entry is not
    // doubled when the view pushes itself.
    t.ctx.back();
    expect(t.opened).toEqual(["view?id=3&tit=A", "view?id=3&tit=A"]);
    // The address is the same but the screen is a new one, set up from the start.
    expect(t.screen).not.toBe(first);
    expect(t.kv.getItem("localvoltar")).toBe("|view?id=3&tit=A");
  });

  it("opening the main menu from any depth leaves |index", () => {
    const t = createTestApp(
      { index: menu, view: stubScreen("view") },
      { store: { localvoltar: "|index|pontos|view?id=1|servicos?id=1&title=x|linha?id=2&title=y" } },
    );
    // Adds a sixth entry to the five given, so the reset is tried on a deep stack.
    t.open("view?id=9");
    t.ctx.open("index");
    expect(t.kv.getItem("localvoltar")).toBe("|index");
  });

  it("pushes the whole address, whatever its values hold", () => {
    const t = createTestApp({ monitor: stubScreen("monitor") });
    t.kv.setItem("localvoltar", "|index");
    // The raw "&" inside "T1 - A & B" would split that value when read by position, but pushing
    // does not parse the address, so the entry is kept in full.
    t.open("monitor?serviceid=5&placa=ABC-1234&ponto=&prefixo=12/3&tit=T1 - A & B&destino=");
    expect(t.kv.getItem("localvoltar")).toBe(
      "|index|monitor?serviceid=5&placa=ABC-1234&ponto=&prefixo=12/3&tit=T1%20-%20A%20&%20B&destino=",
    );
  });
});

describe("escapePlus", () => {
  it.each(["8000-10 - Lapa+Centro", "a~2Bb", "~+~7E+", "sem nada", "São+José %2B"])(
    "%j crosses an address whole, where a bare '+' reads as a space",
    (value) => {
      // The value travels twice: as a plain title, whose "+" will be lost, and as "nome", which
      // keeps it.
      const address = normalizeAddress(
        endereco("linha", [
          ["title", value],
          ["nome", escapePlus(value)],
        ]),
      );
      expect(querystring(address, 0)).toBe(value.replace(/\+/g, " "));
      // "~" is escaped too, so a value that already looks like an escape survives: "a~2Bb" travels
      // as "a~7E2Bb" and comes back as "a~2Bb", not as "a+b".
      expect(unescapePlus(querystring(address, 1) ?? "")).toBe(value);
    },
  );
});
