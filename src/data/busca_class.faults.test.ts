// Stored text that the stores never write themselves: it must not crash anything, caches start over,
// and the user's own labels and favourites are never lost.

import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/testing";
import {
  DicClass,
  DicServicesClass,
  type FavoriteRecord,
  FavoritosClass,
  keepCopy,
  LinhasClass,
  PontosClass,
  type StopRecord,
} from "./busca_class";

/**
 * Two entries are not valid JSON; the others parse, but to something that is not an array. The
 * text "[]" inside quotes parses to a string, so it counts as unreadable too.
 */
const UNREADABLE = [
  ["not JSON", "[{id:1}"],
  ["cut short", '[{"id":1,"title":"Ca'],
  ["an object", '{"id":1,"title":"Casa"}'],
  ["a number", "42"],
  ["null", "null"],
  ["a JSON text", '"[]"'],
  ["true", "true"],
] as const;

/**
 * The order matters: the slices below take the first three stores as caches and the last two as
 * user data. A new cache has to go before dic_ponto, and the slice index has to move with it.
 */
const STORES = [
  ["dic_services", (kv: MemoryStore) => new DicServicesClass(kv)],
  ["dic_linha", (kv: MemoryStore) => new LinhasClass(kv)],
  ["dbf_pontos", (kv: MemoryStore) => new PontosClass(kv)],
  ["dic_ponto", (kv: MemoryStore) => new DicClass(kv)],
  ["dbf_favoritos", (kv: MemoryStore) => new FavoritosClass(kv)],
] as const;

const CACHES = STORES.slice(0, 3);
const USERS = STORES.slice(3);

describe("unreadable stored text", () => {
  describe.each(CACHES)("cache %s", (key, make) => {
    it.each(UNREADABLE)("%s: starts empty and holds []", (_, text) => {
      const kv = new MemoryStore({ [key]: text });
      const store = make(kv);
      expect(store.results.records).toEqual([]);
      expect(store.open(1)).toEqual({ id: -1 });
      // The whole storage is compared, so this also shows that a cache leaves no .corrompido copy
      // behind. The constructor alone has already replaced the text with [].
      expect(kv.snapshot()).toEqual({ [key]: "[]" });
    });
  });

  describe.each(USERS)("user data %s", (key, make) => {
    it.each(UNREADABLE)("%s: keeps the text under %s.corrompido, then starts empty", (_, text) => {
      const kv = new MemoryStore({ [key]: text });
      const store = make(kv);
      expect(store.results.records).toEqual([]);
      // Unlike a cache, user data is copied aside under a second key before its own key is reset
      // to [].
      expect(kv.snapshot()).toEqual({ [key]: "[]", [`${key}.corrompido`]: text });
    });

    it("never overwrites an earlier kept copy", () => {
      // The plain copy name is taken by a different text, so "second" must go to the next free
      // name, which ends in .2.
      const kv = new MemoryStore({ [key]: "second", [`${key}.corrompido`]: "first" });
      make(kv);
      expect(kv.getItem(`${key}.corrompido`)).toBe("first");
      expect(kv.getItem(`${key}.corrompido.2`)).toBe("second");
      // The constructor above reset the key to [], so a new unreadable text is put there. With the
      // plain name and .2 both taken, it lands in .3.
      kv.setItem(key, "third");
      make(kv);
      expect(kv.getItem(`${key}.corrompido.3`)).toBe("third");
    });

    it("does not keep the same text twice", () => {
      // A kept copy with the same text counts as the copy, so no .2 name appears, yet the key is
      // still reset to [].
      const kv = new MemoryStore({ [key]: "same", [`${key}.corrompido`]: "same" });
      make(kv);
      expect(kv.snapshot()).toEqual({ [key]: "[]", [`${key}.corrompido`]: "same" });
    });

    it("when the copy cannot be kept, the unreadable text stays where it is", () => {
      const kv = new MemoryStore({ [key]: "not json" });
      // The quota is set after the seed text is in, so from here on the fake refuses writes.
      // Resetting the key without a copy would lose the user's text, so the store must start empty
      // in memory and leave the key alone.
      kv.quota = 0;
      const store = make(kv);
      expect(store.results.records).toEqual([]);
      expect(kv.getItem(key)).toBe("not json");
    });
  });
});

describe("unreadable records", () => {
  it("the stop cache leaves out the records it cannot read and keeps the others", () => {
    const good: StopRecord = { cod: 0, id: 2, address: "Rua A", lat: -30, lng: -51, bearing: 90, status: 1 };
    // Of the six entries one can be read. The others are null, a stop without a position, one
    // whose lat is text that is no number, one whose id is such text, and a bare number.
    const text = JSON.stringify([
      null,
      { id: 1, address: "sem posição" },
      good,
      { ...good, id: 3, lat: "x" },
      { ...good, id: "x" },
      7,
    ]);
    const kv = new MemoryStore({ dbf_pontos: text });
    const pontos = new PontosClass(kv);
    expect(pontos.results.records).toEqual([good]);
    let near: StopRecord[] = [];
    // The good stop lies exactly at the queried position, so it is within range, and getall must
    // cope with a list from which broken records were dropped. The callback runs before getall
    // returns, so near is filled by the next statement.
    pontos.getall(-30, -51, (s) => {
      near = s;
    });
    expect(near.map((s) => s.id)).toEqual([2]);
    expect(kv.getItem("dbf_pontos")).toBe(text); // a cache is healed by its next write
  });

  it("the trace cache keeps only the stops it can read, and leaves out a trace without a list", () => {
    // The extra field checks that a readable stop keeps fields the reader does not know.
    const stop = { id: 1, mnemonic: "A", location: { lat: 1, lng: 2 }, bearing: 0, status: 0, extra: 1 };
    const kv = new MemoryStore({
      dic_linha: JSON.stringify([
        { id: 5, data: [stop, { id: 2, mnemonic: "sem posição" }] },
        { id: 6, data: null },
        { id: 7 },
      ]),
    });
    const linhas = new LinhasClass(kv);
    // One bad stop costs the trace that stop alone, but a trace whose data is null or absent is
    // dropped whole, because an empty trace would look like a cached answer.
    expect(linhas.results.records).toEqual([{ id: 5, data: [stop] }]);
  });

  it("labels are read leniently and the stored text is left alone until a write, which first keeps it", () => {
    const text = JSON.stringify([
      { id: 1, title: "Casa" },
      { id: 2, title: null },
      { id: 3, title: 7 },
      "x",
      { title: "sem id" },
    ]);
    const kv = new MemoryStore({ dic_ponto: text });
    const dic = new DicClass(kv);
    // A null title becomes empty text and the number 7 becomes "7", so code that treats titles as
    // text can work on them. The two entries without a usable id are left out.
    expect(dic.results.records).toEqual([
      { id: 1, title: "Casa" },
      { id: 2, title: "" },
      { id: 3, title: "7" },
    ]);
    // Empty text matches each title, the blank one included. The snapshot after it shows that
    // loading and searching wrote nothing.
    expect(dic.find("").map((r) => r.id)).toEqual([1, 2, 3]);
    expect(kv.snapshot()).toEqual({ dic_ponto: text });
    // Two records have no id and cannot be kept in the list: the first write keeps the stored text.
    dic.save({ id: 4, title: "Novo" });
    expect(kv.getItem("dic_ponto.corrompido")).toBe(text);
    // The write puts back the stored null and 7, not the "" and "7" that were read, so saving one
    // label does not alter the others.
    expect(kv.getItem("dic_ponto")).toBe(
      '[{"id":1,"title":"Casa"},{"id":2,"title":null},{"id":3,"title":7},{"id":4,"title":"Novo"}]',
    );
  });

  it("a favourite with missing fields is listed with empty ones, and nothing is written", () => {
    const text = '[{"id":1,"pontoid":"55","title":"Casa"}]';
    const kv = new MemoryStore({ dbf_favoritos: text });
    const fav = new FavoritosClass(kv);
    // A missing codid is filled with 0 and the other missing fields with empty text. The filling
    // happens in memory, as the unchanged snapshot below shows.
    expect(fav.open(1)).toStrictEqual({
      id: 1,
      pontoid: "55",
      title: "Casa",
      codid: 0,
      address: "",
      lat: "",
      lng: "",
      bearing: "",
      status: "",
      services: "",
      stopid: "",
    });
    expect(kv.snapshot()).toEqual({ dbf_favoritos: text });
  });
});

describe("records are kept as stored", () => {
  // The field types are mixed on purpose: codid is null, stopid and pontoid are numbers, and cor
  // is a field the store does not know. Reading changes some of these, so writing them back
  // unchanged is a real test.
  const stored = {
    id: 2,
    pontoid: 55,
    codid: null,
    address: "Rua A",
    lat: -30,
    lng: -51,
    bearing: 90,
    status: 1,
    title: "Casa",
    services: "T1 - A",
    stopid: 77,
    cor: "azul",
  };
  const other = { ...stored, id: 1, stopid: "", codid: 0, title: "Trabalho" };
  const text = JSON.stringify([other, stored]);

  it("a favourite is read as the screens use it: a number stopid is its digits", () => {
    const fav = new FavoritosClass(new MemoryStore({ dbf_favoritos: text })).open(2);
    // stopid 77 is read as "77" and the null codid as 0, while pontoid stays the number 55 and cor
    // passes through.
    expect(fav).toMatchObject({ stopid: "77", codid: 0, pontoid: 55, cor: "azul" });
  });

  it("saving one favourite writes the others as stored and keeps what the caller did not change", () => {
    const kv = new MemoryStore({ dbf_favoritos: text });
    const favs = new FavoritosClass(kv);
    const fav = favs.open(1) as FavoriteRecord;
    // This saves favourite 1, but the whole list is written. Favourite 2 must go out with its
    // stored null codid and number stopid, although memory holds 0 and "77".
    favs.save({ ...fav, title: "Escritório" });
    const edited = new FavoritosClass(kv).open(2) as FavoriteRecord;
    edited.title = "Casa nova";
    const favs2 = new FavoritosClass(kv);
    // The record was opened by one store object and is saved through another, so keeping the
    // stored form of unchanged fields cannot depend on the object that read it.
    favs2.save(edited);
    expect(JSON.parse(kv.getItem("dbf_favoritos") ?? "")).toStrictEqual([
      { ...other, title: "Escritório" },
      { ...stored, title: "Casa nova" },
    ]);
    // a field the caller sets is written as set, in its stored place
    const again = new FavoritosClass(kv);
    // Here the caller really changes both converted fields: stopid goes from "77" to "" and codid
    // from 0 to 3. Both must be written as given instead of falling back to the stored 77 and
    // null.
    again.save({ ...(again.open(2) as FavoriteRecord), stopid: "", codid: 3 });
    expect(kv.getItem("dbf_favoritos")).toContain('"codid":3,');
    expect(JSON.parse(kv.getItem("dbf_favoritos") ?? "")[1]).toStrictEqual({
      ...stored,
      title: "Casa nova",
      stopid: "",
      codid: 3,
    });
  });

  it("a field the reader filled in is not written until the caller gives it a value", () => {
    const kv = new MemoryStore({ dbf_favoritos: '[{"id":1,"title":"Casa"}]' });
    const favs = new FavoritosClass(kv);
    favs.save({ ...(favs.open(1) as FavoriteRecord), services: "T1 - A" });
    // The opened record also carried filled-in values such as codid 0 and address "". They equal
    // what the reader supplied, so services is the one field added to the stored text.
    expect(kv.getItem("dbf_favoritos")).toBe('[{"id":1,"title":"Casa","services":"T1 - A"}]');
  });

  it("a label saved afresh under its id keeps the fields this app does not know", () => {
    const kv = new MemoryStore({ dic_ponto: '[{"id":7,"title":"Casa","cor":"azul"}]' });
    new DicClass(kv).save({ id: 7, title: "Casa da avó" });
    // The saved object has no cor, so the store must take it from the stored record with the same
    // id. The new title stays in the place of the old one.
    expect(kv.getItem("dic_ponto")).toBe('[{"id":7,"title":"Casa da avó","cor":"azul"}]');
  });

  it("a deleted favourite takes nothing of the others with it", () => {
    const kv = new MemoryStore({ dbf_favoritos: text });
    new FavoritosClass(kv).delete(1);
    // Comparing the text, not the parsed records, shows that the null codid, the number stopid and
    // the field order survive a delete that rewrites the list.
    expect(kv.getItem("dbf_favoritos")).toBe(JSON.stringify([stored]));
  });
});

describe("well-formed text is left as it is", () => {
  it("a favourite whose stop status is null or a text is read as stored, with no copy kept", () => {
    const fav = (id: number, status: unknown) => ({
      id,
      pontoid: "55",
      codid: 3,
      address: "Rua A",
      lat: "-30.1",
      lng: -51,
      bearing: "90",
      status,
      title: "Casa",
      services: "T1 - A|T2 - B",
      stopid: "77",
    });
    const text = JSON.stringify([fav(1, null), fav(2, "ativo"), fav(3, 1)]);
    const kv = new MemoryStore({ dbf_favoritos: text });
    new FavoritosClass(kv);
    expect(kv.snapshot()).toEqual({ dbf_favoritos: text });
  });
});

describe("ids out of order or stored as text", () => {
  it.each(STORES)("%s: an out-of-order list is put back in id order, equal ids in stored order", (key, make) => {
    // Builds a record that the reader of the given store accepts, and puts n in a field that later
    // tells apart two records with the same id.
    const rec = (id: number | string, n: string) =>
      key === "dbf_pontos"
        ? { cod: 0, id, address: n, lat: 1, lng: 2, bearing: 0, status: 0 }
        : key === "dic_linha"
          ? { id, data: [{ id: 1, mnemonic: n, location: { lat: 1, lng: 2 }, bearing: 0, status: 0 }] }
          : key === "dbf_favoritos"
            ? {
                id,
                pontoid: 1,
                codid: 0,
                address: n,
                lat: 1,
                lng: 2,
                bearing: 0,
                status: 0,
                title: n,
                services: "",
                stopid: "",
              }
            : { id, title: n };
    const kv = new MemoryStore({ [key]: JSON.stringify([rec(10, "a"), rec(9, "b"), rec(100, "c"), rec(9, "d")]) });
    const store = make(kv);
    // The stored ids are 10, 9, 100, 9. Sorted as text, 100 would come before 9; the lookups by
    // open need number order.
    expect(store.results.records.map((r) => r.id)).toEqual([9, 9, 10, 100]);
    expect(store.open(100).id).toBe(100);
    expect(store.open(10).id).toBe(10);
    expect(store.open(9).id).toBe(9);
    const first = store.results.records[0] as { title?: string; address?: string; data?: { mnemonic: string }[] };
    // Picks whichever field holds the marker for this store. "b" was stored before "d" under id 9,
    // so finding "b" first shows that the sort keeps equal ids in stored order.
    expect(first.title ?? first.address ?? first.data?.[0]?.mnemonic).toBe("b");
    if (key === "dic_ponto" || key === "dbf_favoritos") {
      // user data: put in order in memory only; the next write stores the order, and no copy is kept
      expect(kv.snapshot()).toEqual({ [key]: JSON.stringify([rec(10, "a"), rec(9, "b"), rec(100, "c"), rec(9, "d")]) });
      store.saveall();
      expect(kv.getItem(key)).toBe(store.results.arraytostr());
      expect(kv.getItem(`${key}.corrompido`)).toBeNull();
    }
  });

  it("ids stored as digit text are read as numbers, and written back as numbers", () => {
    const kv = new MemoryStore({ dic_ponto: '[{"id":"9","title":"a"},{"id":"10","title":"b"}]' });
    const dic = new DicClass(kv);
    expect(dic.results.records).toEqual([
      { id: 9, title: "a" },
      { id: 10, title: "b" },
    ]);
    expect(dic.open(10)).toEqual({ id: 10, title: "b" });
    dic.save({ id: 11, title: "c" });
    // Saving one label turns the other ids into numbers as well. No record was dropped on reading,
    // so no copy is kept.
    expect(kv.getItem("dic_ponto")).toBe('[{"id":9,"title":"a"},{"id":10,"title":"b"},{"id":11,"title":"c"}]');
    expect(kv.getItem("dic_ponto.corrompido")).toBeNull();
  });

  it("after mending, the store works as usual: a new favourite is numbered after the largest id", () => {
    const kv = new MemoryStore({ dbf_favoritos: '[{"id":"4","title":"b"},{"id":2,"title":"a"},null]' });
    const fav = new FavoritosClass(kv);
    // Id 0 asks the store for a new number. The largest id, read from the text "4", is 4, so the
    // record gets 5.
    const rec = { ...(fav.open(2) as object), id: 0, title: "novo" } as Parameters<typeof fav.save>[0];
    fav.save(rec);
    expect(new FavoritosClass(kv).results.records.map((r) => [r.id, r.title])).toEqual([
      [2, "a"],
      [4, "b"],
      [5, "novo"],
    ]);
    // The null entry cannot be kept in the list, so the first write stores the old text as a copy
    // before replacing it.
    expect(kv.getItem("dbf_favoritos.corrompido")).toBe('[{"id":"4","title":"b"},{"id":2,"title":"a"},null]');
  });
});

describe("keepCopy", () => {
  it("gives up after 100 names without overwriting any", () => {
    const initial: Record<string, string> = { "k.corrompido": "0" };
    // Together with the plain name this takes 100 names. None of them holds "novo", which would
    // otherwise count as a copy already kept.
    for (let n = 2; n <= 100; n++) initial[`k.corrompido.${n}`] = String(n);
    const kv = new MemoryStore(initial);
    // False tells the caller that no copy exists, so it must not overwrite the original text.
    expect(keepCopy(kv, "k", "novo")).toBe(false);
    expect(kv.snapshot()).toEqual(initial);
  });
});
