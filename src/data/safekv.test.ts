/*
 * Checks what happens when a storage write meets a full quota: which caches are emptied, in what
 * order, and which writes are dropped without an error. Most tests take a pair from `full()`, a
 * `MemoryStore` filled exactly to its quota and the guarded store around it. They write through
 * `kv` and inspect the result through `mem`, so the assertions see what is really held. The second
 * suite puts the store classes on top of the same pair, to show that user data reaches the store
 * and that callers keep working when a write is lost.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/testing";
import { DicClass, type FavoriteRecord, FavoritosClass, LinhasClass, PontosClass } from "./busca_class";
import { guardedStore } from "./safekv";

const big = (n: number) => "x".repeat(n);

/** A full store: caches of known sizes, user data, and a quota with `room` units to spare. */
function full(room = 0) {
  // The filler is not JSON; only its length counts. Cutting each cache down to "[]" frees 400, 300
  // and 200 units in turn, and the write sizes in the tests are chosen against those sums, so
  // changing one filler shifts which caches a write empties.
  const mem = new MemoryStore({
    dic_linha: `[${big(400)}]`,
    dbf_pontos: `[${big(300)}]`,
    dic_services: `[${big(200)}]`,
    dic_ponto: '[{"id":1,"title":"Casa"}]',
    dbf_favoritos: "[]",
    vibrate: "SIM",
    selecionados: "T1 - A",
    localvoltar: "|index",
  });
  // Keys count towards the quota as well as values. With `room` at 0 the quota equals what is
  // held, so a write that adds even one unit is refused at first.
  let used = 0;
  for (const [k, v] of mem.data) used += k.length + v.length;
  mem.quota = used + room;
  return { mem, kv: guardedStore(mem) };
}

describe("guardedStore", () => {
  it("passes writes through while they fit", () => {
    const { mem, kv } = full(100);
    kv.setItem("vibrate", "NÃO");
    expect(mem.getItem("vibrate")).toBe("NÃO");
    expect(mem.getItem("dic_linha")).toBe(`[${big(400)}]`);
  });

  it("a user write that does not fit empties the trace and stop caches first, and keeps the line titles", () => {
    const { mem, kv } = full();
    // The new text is 521 units against the 25 it replaces, so it needs 496 more. The trace cache
    // frees 400, which is too little; the stop cache brings that to 700, so the line titles are
    // not reached.
    kv.setItem("dic_ponto", JSON.stringify([{ id: 1, title: big(500) }]));
    expect(JSON.parse(mem.getItem("dic_ponto") ?? "")).toEqual([{ id: 1, title: big(500) }]);
    expect(mem.getItem("dic_linha")).toBe("[]");
    expect(mem.getItem("dbf_pontos")).toBe("[]");
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
  });

  it("gives way one cache at a time, the line titles last, and only as far as the write needs", () => {
    const cases: [number, string[]][] = [
      [300, ["dic_linha"]],
      [600, ["dic_linha", "dbf_pontos"]],
      [800, ["dic_linha", "dbf_pontos", "dic_services"]],
    ];
    // The value replaces "[]", so it needs exactly `size` more units. The sums freed are 400, 700
    // and 900, and the sizes 300, 600 and 800 each fall within a different one. Every case needs a
    // fresh store, since a cache already emptied has nothing left to give.
    for (const [size, emptied] of cases) {
      const { mem, kv } = full();
      // Set directly in the data, past the guard, with the quota raised by the entry's own 15
      // units, so the store stays exactly full.
      mem.data.set("pegaultimodia", "22");
      mem.quota += 2 + "pegaultimodia".length;
      kv.setItem("dbf_favoritos", `[${big(size)}]`);
      expect(mem.getItem("dbf_favoritos")).toBe(`[${big(size)}]`);
      const left = ["dic_linha", "dbf_pontos", "dic_services"].filter((k) => mem.getItem(k) !== "[]");
      expect(left, `a write of ${size}`).toEqual(
        ["dic_linha", "dbf_pontos", "dic_services"].filter((k) => !emptied.includes(k)),
      );
      // the line titles that had to go are fetched again at the next opening of the main menu
      expect(mem.getItem("pegaultimodia")).toBe(emptied.includes("dic_services") ? "0" : "22");
    }
  });

  it.each([
    ["settings", "show_max_time", "120"],
    ["selected lines", "selecionados", `T1 - A|${big(300)}`],
    ["back stack", "localvoltar", `|index|${big(300)}`],
    ["a kept copy", "dic_ponto.corrompido", big(300)],
    ["the legacy marker", "primeiravez", "v1.2"],
  ])("%s are user data and are written", (_, key, value) => {
    // Even the largest of these, the kept copy with 20 units of key and 300 of text, fits in the
    // 400 that the trace cache gives up.
    const { mem, kv } = full();
    kv.setItem(key, value);
    expect(mem.getItem(key)).toBe(value);
  });

  it("a user write that cannot fit even then is dropped without a throw, and nothing of the user's is touched", () => {
    const { mem, kv } = full();
    // The caches are left out of the comparison below: all three have been emptied by the time the
    // write is given up, and their 900 units are still far from enough.
    const before = mem.snapshot();
    expect(() => kv.setItem("dbf_favoritos", big(5000))).not.toThrow();
    expect(mem.getItem("dbf_favoritos")).toBe(before.dbf_favoritos);
    for (const key of ["dic_ponto", "vibrate", "selecionados", "localvoltar"])
      expect(mem.getItem(key)).toBe(before[key]);
  });

  it("a stop cache write may empty the trace cache, never the line titles, and is dropped when it still does not fit", () => {
    const { mem, kv } = full();
    // This grows the stop cache by 300 units, which the trace cache's 400 cover. That leaves 100
    // spare and nothing more to empty, so the later write, 1400 units larger, is dropped and the
    // text of 600 stays.
    kv.setItem("dbf_pontos", `[${big(600)}]`);
    expect(mem.getItem("dbf_pontos")).toBe(`[${big(600)}]`);
    expect(mem.getItem("dic_linha")).toBe("[]");
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
    expect(() => kv.setItem("dbf_pontos", `[${big(2000)}]`)).not.toThrow();
    expect(mem.getItem("dbf_pontos")).toBe(`[${big(600)}]`);
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
  });

  it("a copy of unreadable text may empty the trace and stop caches, never the line titles, else it is dropped", () => {
    const { mem, kv } = full();
    // Key and text need 920 units, but a copy may claim only the 700 of the trace and stop caches.
    // Those stay emptied after the write is dropped, so the second copy, 622 units with its key,
    // fits.
    kv.setItem("dic_ponto.corrompido", big(900));
    expect(mem.getItem("dic_ponto.corrompido")).toBeNull();
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
    kv.setItem("dic_ponto.corrompido.2", big(600));
    expect(mem.getItem("dic_ponto.corrompido.2")).toBe(big(600));
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
  });

  it("a line titles write may empty the trace and stop caches", () => {
    const { mem, kv } = full();
    // Growing by 500 units takes more than the trace cache's 400, so the stop cache has to go too.
    kv.setItem("dic_services", `[${big(700)}]`);
    expect(mem.getItem("dic_services")).toBe(`[${big(700)}]`);
    expect(mem.getItem("dic_linha")).toBe("[]");
    expect(mem.getItem("dbf_pontos")).toBe("[]");
  });

  it("never throws from a store that throws on everything", () => {
    const broken = {
      getItem: (): string | null => {
        throw new Error("SecurityError");
      },
      setItem: (): void => {
        throw new Error("QuotaExceededError");
      },
      removeItem: (): void => {
        throw new Error("SecurityError");
      },
    };
    // Every operation fails here, including the attempts to empty a cache, so the guard must also
    // survive errors raised while it is making room.
    const kv = guardedStore(broken);
    expect(kv.getItem("x")).toBeNull();
    expect(() => kv.setItem("dic_ponto", "[]")).not.toThrow();
    expect(() => kv.removeItem("x")).not.toThrow();
  });
});

describe("stores on a full store", () => {
  const fav = (title: string): FavoriteRecord => ({
    id: 0,
    pontoid: 55,
    codid: 0,
    address: "Rua A",
    lat: -30,
    lng: -51,
    bearing: 0,
    status: 1,
    title,
    services: "",
    stopid: "",
  });

  it("a new favourite is written even when the caches filled the quota", () => {
    const { mem, kv } = full();
    const favs = new FavoritosClass(kv);
    favs.save(fav("Casa da avó"));
    // A second instance reads the unguarded store, so the title must have been written and not
    // merely kept in the first instance's memory.
    expect(new FavoritosClass(mem).results.records.map((r) => r.title)).toEqual(["Casa da avó"]);
    expect(mem.getItem("dic_ponto")).toBe('[{"id":1,"title":"Casa"}]');
  });

  it("a cache write that does not fit leaves the caller working, with its answer in memory", () => {
    const { mem, kv } = full();
    const pontos = new PontosClass(kv);
    pontos.save({ cod: 0, id: 1, address: big(3000), lat: -30, lng: -51, bearing: 0, status: 1 });
    expect(() => pontos.saveall()).not.toThrow();
    // Starting at -1 tells a callback that never ran from one given an empty list. It also means
    // `getall` must answer before it returns.
    let n = -1;
    pontos.getall(-30, -51, (s) => {
      n = s.length;
    });
    expect(n).toBe(1);
    expect(mem.getItem("dic_ponto")).toBe('[{"id":1,"title":"Casa"}]');
  });

  it.each([
    ["not a list", "x".repeat(900)],
    ["with an item it cannot hold", JSON.stringify([{ title: big(900) }, { id: 1, title: "Casa" }])],
  ])("unreadable user text (%s) whose copy does not fit is never written over, and the line titles stay", (_, text) => {
    const { mem, kv } = full();
    mem.data.set("dic_ponto", text);
    // The old 25 units of `dic_ponto` are still counted in the quota, so 25 are spare. For the
    // plain text the copy needs 920: the two first caches bring the room to 725, and the line
    // titles would bring it to 925. The copy therefore fails only because the line titles are
    // withheld from it.
    mem.quota += text.length;
    const labels = new DicClass(kv);
    labels.save({ id: 2, title: "Trabalho" });
    expect(mem.getItem("dic_ponto")).toBe(text);
    expect(mem.getItem("dic_ponto.corrompido")).toBeNull();
    expect(mem.getItem("dic_services")).toBe(`[${big(200)}]`);
    // Once there is room, the next write keeps the copy first.
    mem.quota = Number.POSITIVE_INFINITY;
    labels.save({ id: 2, title: "Trabalho" });
    expect(mem.getItem("dic_ponto.corrompido")).toBe(text);
    expect(new DicClass(mem).open(2)).toEqual({ id: 2, title: "Trabalho" });
  });

  it("a store on an unguarded full store does not throw either", () => {
    // No guard stands between here, so the store classes themselves must cope with a refused
    // write.
    const mem = new MemoryStore();
    mem.quota = 0;
    expect(() => new LinhasClass(mem).save({ id: 1, data: [] })).not.toThrow();
    expect(() => new FavoritosClass(mem).save(fav("x"))).not.toThrow();
  });
});
