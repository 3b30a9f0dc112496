/*
 * Tests the sorted record list first and then the stores built on it, each over an in-memory
 * key-value store. The list is kept in ascending number order of id, which the binary search in
 * findid relies on and which addin and saveid preserve. A store loads its key when it is
 * constructed and then works on its own list, so many tests construct a second object to see what
 * was really written. Some stores write on every save, while the service and stop caches wait for
 * saveall. The last group checks how stops near a position are chosen and ordered.
 */
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../platform/testing";
import {
  comparetitle,
  DicClass,
  DicServicesClass,
  type FavoriteRecord,
  FavoritosClass,
  isEmptyRecord,
  LinhasClass,
  PontosClass,
  RecordList,
  type StopRecord,
} from "./busca_class";

type Rec = { id: number | string; tag?: string; title?: string };

function list(...ids: (number | string)[]): RecordList<Rec> {
  return new RecordList<Rec>(ids.map((id) => ({ id })));
}

/** A list whose record reads are counted: each probe of findid reads one record. */
function counted(ids: number[]): { list: RecordList<Rec>; reads: () => number } {
  let reads = 0;
  const records = new Proxy(
    ids.map((id) => ({ id })),
    {
      get(target, prop, receiver) {
        // A proxy receives an index as digit text, so this counts reads of records but not of
        // length or of methods.
        if (typeof prop === "string" && /^\d+$/.test(prop)) reads++;
        return Reflect.get(target, prop, receiver);
      },
    },
  );
  return { list: new RecordList<Rec>(records), reads: () => reads };
}

describe("RecordList.findid", () => {
  it("returns -1 on an empty list without looking at any record", () => {
    const c = counted([]);
    expect(c.list.findid(1)).toBe(-1);
    // Reads of length are not counted, so the empty case has to be settled without touching index
    // 0.
    expect(c.reads()).toBe(0);
  });

  it.each([
    [7, 0],
    [8, -1],
  ])("on a one-record list, id %s gives %s after one comparison", (id, at) => {
    const c = counted([7]);
    expect(c.list.findid(id)).toBe(at);
    expect(c.reads()).toBe(1);
  });

  // Ids may be numbers or digit text on either side. In the list "9", "10", "100" a text
  // comparison would see the order as broken and the search could miss 10.
  it.each([
    ["42", [1, 42, 99], 1],
    [42, [1, "42", 99], 1],
    ["9", [9, 10, 100], 0],
    [10, ["9", "10", "100"], 1],
    ["100", [9, 10, 100], 2],
    ["11", [9, 10, 100], -1],
  ] as const)("finds %j in %j at %s (ids compare as numbers)", (id, ids, at) => {
    expect(list(...ids).findid(id)).toBe(at);
  });

  it("finds every present id and no absent one, within ceil(log2 n) + 2 probes", () => {
    // The fixed seed gives the same id lists on each run, so a failure can be repeated.
    let seed = 12345;
    const rand = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 2; n <= 200; n++) {
      const ids: number[] = [];
      let id = 0;
      for (let i = 0; i < n; i++) {
        // Steps of 1 to 3 keep the ids strictly ascending, with gaps. The first id is at least 1,
        // so 0 is absent from each list.
        id += 1 + Math.floor(rand() * 3);
        ids.push(id);
      }
      // For 200 records log2 is about 7.6, so the bound is 8 + 2 = 10 reads. A search from one end
      // would exceed it.
      const bound = Math.ceil(Math.log2(n)) + 2;
      for (let i = 0; i < n; i++) {
        const c = counted(ids);
        expect(c.list.findid(ids[i] as number)).toBe(i);
        expect(c.reads()).toBeLessThanOrEqual(bound);
      }
      // The two absent ids lie just outside the list, below the first and above the last, where a
      // search that mishandles its bounds would run off the end or fail to stop.
      for (const absent of [0, (ids[n - 1] as number) + 1]) {
        const c = counted(ids);
        expect(c.list.findid(absent)).toBe(-1);
        expect(c.reads()).toBeLessThanOrEqual(bound);
      }
    }
  });
});

describe("RecordList.addin", () => {
  // A new record goes after those with the same id: into 5, 5 the new 5 comes third. addin does
  // not replace anything; that is left to saveid.
  it.each([
    [[3, 5, 8], 5, ["3", "5", "5new", "8"]],
    [[3, 5, 8], 1, ["1new", "3", "5", "8"]],
    [[3, 5, 8], 9, ["3", "5", "8", "9new"]],
    [[], 4, ["4new"]],
    [[5, 5], 5, ["5", "5", "5new"]],
  ])("into %j, id %s", (ids, id, order) => {
    const l = new RecordList<Rec>(ids.map((i) => ({ id: i, tag: String(i) })));
    l.addin({ id, tag: `${id}new` });
    expect(l.records.map((r) => r.tag)).toEqual(order);
  });

  it("compares a text id as its number", () => {
    const l = list(9, 10, 100);
    l.addin({ id: "20" });
    // As text, "20" would sort before "9". As a number it belongs between 10 and 100.
    expect(l.records.map((r) => String(r.id))).toEqual(["9", "10", "20", "100"]);
  });
});

describe("RecordList.saveid", () => {
  // The next id is the largest one plus 1, so 2, 7 gives 8 and the gap at 3 is not filled. An
  // empty list starts at 1.
  it.each([
    ["an empty list", [], 1],
    ["a list whose largest id is 7, with gaps", [2, 7], 8],
  ])("auto-numbering on %s gives %s", (_, ids, next) => {
    const l = list(...ids);
    const rec: Rec = { id: 0 };
    l.saveid(rec, true);
    expect(rec.id).toBe(next);
    // The number is written into the caller's own object, and that same object is stored. Callers
    // can read the new id from it after saving.
    expect(l.records.at(-1)).toBe(rec);
  });

  it("gives a new record the id of a deleted largest one", () => {
    const l = list(1, 2, 3);
    // With 3 gone the largest id is 2, so the next is 3 again. No counter of used ids is kept, so
    // an id may return after a delete.
    l.records.splice(2, 1);
    const rec: Rec = { id: 0 };
    l.saveid(rec, true);
    expect(rec.id).toBe(3);
  });

  // Without auto-numbering 0 is an ordinary id. It sorts before 1, and a second save finds it and
  // replaces the record instead of adding one.
  it.each([undefined, false])("with auto-numbering %s, id 0 is stored as 0, then replaced", (autoinc) => {
    const l = list(1);
    l.saveid({ id: 0, tag: "a" }, autoinc);
    expect(l.records.map((r) => r.id)).toEqual([0, 1]);
    l.saveid({ id: 0, tag: "b" }, autoinc);
    expect(l.records.map((r) => r.tag)).toEqual(["b", undefined]);
  });

  it("replaces a present id in place: length and order stay", () => {
    const l = new RecordList<Rec>([{ id: 1 }, { id: 5, tag: "old" }, { id: 8 }]);
    l.saveid({ id: "5", tag: "new" });
    // The saved id is the text "5" and matches the stored 5. Number() makes the check independent
    // of which form the replaced record holds.
    expect(l.records.map((r) => [Number(r.id), r.tag])).toEqual([
      [1, undefined],
      [5, "new"],
      [8, undefined],
    ]);
  });

  it("inserts an absent id at its place", () => {
    const l = list(1, 8);
    l.saveid({ id: 5 });
    expect(l.records.map((r) => r.id)).toEqual([1, 5, 8]);
  });
});

describe("RecordList.addorderbytitle", () => {
  function titles(...ts: string[]): RecordList<Rec & { title: string }> {
    return new RecordList(ts.map((title, i) => ({ id: i + 1, title })));
  }

  it("puts a new B before the old B", () => {
    const l = titles("A", "B", "C");
    // Equal titles are treated the other way round from equal ids in addin: the new record goes
    // before the old one, so id 9 precedes id 2.
    l.addorderbytitle({ id: 9, title: "B" });
    expect(l.records.map((r) => `${r.title}${r.id}`)).toEqual(["A1", "B9", "B2", "C3"]);
  });

  // Titles follow code points, not a dictionary: capital Z is U+005A, small a is U+0061 and Á is
  // U+00C1, which gives Zebra before abacate and Zona before Água.
  it.each([
    ["an empty list", [], "M", ["M"]],
    ["after every smaller title", ["A", "B"], "C", ["A", "B", "C"]],
    ["a lower-case a after a capital Z", ["Zebra"], "abacate", ["Zebra", "abacate"]],
    ["accented letters after the unaccented alphabet", ["Azul", "Zona"], "Água", ["Azul", "Zona", "Água"]],
    ["digits before letters", ["A"], "9", ["9", "A"]],
    ["code point order above U+FFFF", ["\uff21"], "\u{1f68c}", ["\uff21", "\u{1f68c}"]],
  ])("%s", (_, before, title, after) => {
    const l = titles(...before);
    l.addorderbytitle({ id: 99, title });
    expect(l.records.map((r) => r.title)).toEqual(after);
  });

  it("compares by code point", () => {
    // In UTF-16 the first character starts with the unit D83D, which is smaller than FF21. A plain
    // string comparison would therefore give the opposite sign.
    expect(comparetitle("\u{1f68c}", "\uff21")).toBeGreaterThan(0);
    // A title that is the beginning of another sorts before it.
    expect(comparetitle("a", "ab")).toBeLessThan(0);
    expect(comparetitle("x", "x")).toBe(0);
  });
});

describe("RecordList.arraytostr", () => {
  it.each([
    [[], "[]"],
    [[{ id: 1, title: "Casa" }], '[{"id":1,"title":"Casa"}]'],
    [
      [
        { id: 2, title: "a b" },
        { id: 10, title: "" },
      ],
      '[{"id":2,"title":"a b"},{"id":10,"title":""}]',
    ],
  ])("of %j is %s", (records, text) => {
    expect(new RecordList<Rec>(records).arraytostr()).toBe(text);
  });
});

describe("stores", () => {
  it.each([
    ["DicClass", "dic_ponto", (kv: MemoryStore) => new DicClass(kv)],
    ["DicServicesClass", "dic_services", (kv: MemoryStore) => new DicServicesClass(kv)],
    ["LinhasClass", "dic_linha", (kv: MemoryStore) => new LinhasClass(kv)],
    ["FavoritosClass", "dbf_favoritos", (kv: MemoryStore) => new FavoritosClass(kv)],
    ["PontosClass", "dbf_pontos", (kv: MemoryStore) => new PontosClass(kv)],
  ])("%s: an absent or empty %s starts empty and holds []", (_, key, make) => {
    // An absent key and an empty text are treated alike. The constructor itself writes [], before
    // any save.
    for (const initial of [{}, { [key]: "" }]) {
      const kv = new MemoryStore(initial);
      const store = make(kv);
      expect(store.results.records).toEqual([]);
      expect(kv.getItem(key)).toBe("[]");
    }
  });

  it("open of an absent id is a record whose only field is id -1", () => {
    const dic = new DicClass(new MemoryStore({ dic_ponto: '[{"id":1,"title":"x"}]' }));
    const rec = dic.open(2);
    // The strict comparison also rejects fields that are present but undefined, so callers can
    // rely on id -1 as the mark of an absent record.
    expect(rec).toStrictEqual({ id: -1 });
    expect(isEmptyRecord(rec)).toBe(true);
    expect(isEmptyRecord(dic.open(1))).toBe(false);
  });

  // Number and text ids match in either direction, and the record returned has the id as a number
  // whichever way it was stored.
  it.each([
    ['[{"id":42,"title":"Casa"}]', "42"],
    ['[{"id":"42","title":"Casa"}]', 42],
    ['[{"id":42,"title":"Casa"}]', 42],
  ])("open in %s with the id %j finds it", (stored, id) => {
    const rec = new DicClass(new MemoryStore({ dic_ponto: stored })).open(id);
    expect(rec).toEqual({ id: 42, title: "Casa" });
  });

  it("labels saved under an id from an address are found by the service's id, digit counts mixed", () => {
    const kv = new MemoryStore();
    const dic = new DicClass(kv);
    // The saving order 100, 9, 10 is neither number order nor text order, so the list read back
    // shows that the insertion sorted by number.
    for (const id of ["100", "9", "10"]) dic.save({ id: Number(id), title: `p${id}` });
    const again = new DicClass(kv);
    expect(again.results.records.map((r) => r.id)).toEqual([9, 10, 100]);
    expect(again.open(10)).toEqual({ id: 10, title: "p10" });
    expect(again.open("100")).toEqual({ id: 100, title: "p100" });
  });

  it("DicClass.save writes the key; delete of an absent id leaves the text as it is", () => {
    const kv = new MemoryStore();
    const dic = new DicClass(kv);
    dic.save({ id: 5, title: "Trabalho" });
    expect(kv.getItem("dic_ponto")).toBe('[{"id":5,"title":"Trabalho"}]');
    const before = kv.getItem("dic_ponto");
    kv.setItem("dic_ponto", ` ${before}`); // a text the store would not write itself
    // The added space would vanish if the store wrote its list again, so it reveals a needless
    // write.
    dic.delete(6);
    expect(kv.getItem("dic_ponto")).toBe(` ${before}`);
    dic.delete(5);
    expect(kv.getItem("dic_ponto")).toBe("[]");
  });

  // Case is ignored for accented letters too, but accents count: "e" finds Escola and mercado and
  // leaves out Café, while "É" finds Café.
  it.each([
    ["ponto", [2, 3]],
    ["PONTO", [2, 3]],
    ["", [1, 2, 3, 4]],
    ["é", [4]],
    ["É", [4]],
    ["e", [1, 2]],
    ["xyz", []],
  ])("DicClass.find(%j) gives ids %j in id order", (texto, ids) => {
    const kv = new MemoryStore({
      dic_ponto: JSON.stringify([
        { id: 1, title: "Escola" },
        { id: 2, title: "PONTO do mercado" },
        { id: 3, title: "ponto final" },
        { id: 4, title: "Café" },
      ]),
    });
    const dic = new DicClass(kv);
    const found = dic.find(texto);
    expect(found.map((r) => r.id)).toEqual(ids);
    // find returns a separate selection, and the store's own list must stay complete because a
    // later write stores it whole.
    expect(dic.results.records).toHaveLength(4);
  });

  it("DicServicesClass.save leaves dic_services unchanged until saveall on the same object", () => {
    const kv = new MemoryStore();
    const dic = new DicServicesClass(kv);
    dic.save({ id: 3, title: "T3 - Centro - (ida)" });
    expect(kv.getItem("dic_services")).toBe("[]");
    // A second object loads from storage, so it misses the service until the first object calls
    // saveall. Dropping that object before saveall loses its saves.
    expect(new DicServicesClass(kv).open(3)).toEqual({ id: -1 });
    dic.saveall();
    expect(kv.getItem("dic_services")).toBe('[{"id":3,"title":"T3 - Centro - (ida)"}]');
  });

  it("LinhasClass.save writes the trace whole", () => {
    const kv = new MemoryStore();
    // The extra field is there to show that a stop is stored whole, with fields beyond the known
    // ones.
    const data = [{ id: 1, mnemonic: "A", location: { lat: 1, lng: 2 }, bearing: 0, status: 1, extra: "x" }];
    new LinhasClass(kv).save({ id: 7, data });
    expect(kv.getItem("dic_linha")).toBe(`[{"id":7,"data":${JSON.stringify(data)}}]`);
    expect(new LinhasClass(kv).open(7)).toEqual({ id: 7, data });
  });

  // Builds a complete favourite. The overrides are spread last, so they win, but a replaced field
  // keeps its place in the key order that a later test compares as text.
  function favorite(id: number, over: Partial<FavoriteRecord> = {}): FavoriteRecord {
    return {
      id,
      pontoid: 123,
      codid: 0,
      address: "Rua A, 1",
      lat: -30.1,
      lng: -51.2,
      bearing: 90,
      status: 1,
      title: "Casa",
      services: "T1 - Centro|T2 - Bairro",
      stopid: "",
      ...over,
    };
  }

  it("FavoritosClass numbers a new favourite after the largest id and replaces it when saved again", () => {
    const kv = new MemoryStore({ dbf_favoritos: JSON.stringify([favorite(1), favorite(4)]) });
    const fav = new FavoritosClass(kv);
    const rec = favorite(0, { title: "Trabalho" });
    fav.save(rec);
    // The largest stored id is 4, so the new favourite becomes 5. The number is set on rec itself,
    // which lets the next save pass it on and replace the record instead of adding a fourth.
    expect(rec.id).toBe(5);
    fav.save({ ...rec, title: "Trabalho novo" });
    const again = new FavoritosClass(kv);
    expect(again.results.records.map((r) => [r.id, r.title])).toEqual([
      [1, "Casa"],
      [4, "Casa"],
      [5, "Trabalho novo"],
    ]);
  });

  it("FavoritosClass writes the fields in their order", () => {
    const kv = new MemoryStore();
    // Id 0 on an empty store becomes 1, which is why the expected text starts with id 1.
    new FavoritosClass(kv).save(favorite(0));
    expect(kv.getItem("dbf_favoritos")).toBe(
      '[{"id":1,"pontoid":123,"codid":0,"address":"Rua A, 1","lat":-30.1,"lng":-51.2,"bearing":90,"status":1,"title":"Casa","services":"T1 - Centro|T2 - Bairro","stopid":""}]',
    );
  });

  it("a migrated favourite with text fields is read and opened like any other", () => {
    const migrated = favorite(2, { pontoid: "123", codid: "7", lat: "-30.1", lng: "-51.2", bearing: "90" });
    const kv = new MemoryStore({ dbf_favoritos: JSON.stringify([favorite(1), migrated]) });
    const fav = new FavoritosClass(kv);
    // The text fields must come back as text: reading does not turn pontoid, codid or the position
    // into numbers. Code that needs a number converts it, as the next check does.
    expect(fav.open("2")).toEqual(migrated);
    expect(Number((fav.open(2) as FavoriteRecord).pontoid)).toBe(123);
  });

  it("FavoritosClass.delete removes and writes; an absent id writes nothing", () => {
    const kv = new MemoryStore({ dbf_favoritos: JSON.stringify([favorite(1), favorite(2)]) });
    const fav = new FavoritosClass(kv);
    const before = kv.getItem("dbf_favoritos");
    fav.delete(3);
    // Nothing matches id 3, so the stored text stays the same. The text id "1" below does match
    // the number 1.
    expect(kv.getItem("dbf_favoritos")).toBe(before);
    fav.delete("1");
    expect(new FavoritosClass(kv).results.records.map((r) => r.id)).toEqual([2]);
  });

  it("clearall empties and writes []", () => {
    const kv = new MemoryStore({ dic_ponto: '[{"id":1,"title":"x"}]' });
    const dic = new DicClass(kv);
    dic.clearall();
    expect(dic.results.records).toEqual([]);
    expect(kv.getItem("dic_ponto")).toBe("[]");
  });

  it("two store objects of one key do not see each other; the later write wins", () => {
    const kv = new MemoryStore();
    const a = new DicClass(kv);
    const b = new DicClass(kv);
    a.save({ id: 1, title: "a" });
    // b loaded its list before a saved, and it does not read the key again.
    expect(b.open(1)).toEqual({ id: -1 });
    b.save({ id: 2, title: "b" });
    // b writes its whole list, which lacks record 1, so the label saved through a is gone. Code
    // that shares a key needs one shared object or a fresh one for each change.
    expect(kv.getItem("dic_ponto")).toBe('[{"id":2,"title":"b"}]');
  });
});

describe("PontosClass", () => {
  const here = { lat: -30.0277, lng: -51.2287 };

  function stop(id: number, lat: number, lng = here.lng): StopRecord {
    return { cod: 0, id, address: `Parada ${id}`, lat, lng, bearing: 45, status: 1 };
  }

  // Seeds the cache, runs getall from the fixed position and returns the ids and distances in the
  // order given. got starts as null so that a callback that has not run differs from one that got
  // an empty list.
  function listed(stops: StopRecord[]): { ids: number[]; distances: number[]; sync: boolean } {
    const kv = new MemoryStore({ dbf_pontos: JSON.stringify(stops) });
    const pontos = new PontosClass(kv);
    let got: StopRecord[] | null = null;
    pontos.getall(here.lat, here.lng, (s) => {
      got = s;
    });
    // The cast is needed because the compiler does not follow the assignment inside the callback
    // and would take got to be null here.
    const result = got as StopRecord[] | null;
    return {
      sync: result !== null,
      ids: (result ?? []).map((s) => s.id),
      distances: (result ?? []).map((s) => s.distancia as number),
    };
  }

  it("an empty cache calls back with an empty list before getall returns", () => {
    expect(listed([])).toEqual({ sync: true, ids: [], distances: [] });
  });

  it("lists a stop at 1500 m and not one at 1501 m", () => {
    // The two latitudes differ by 0.000009 degrees, about one metre. The limit itself is included,
    // and distances are whole metres.
    const r = listed([stop(1, -30.0411898), stop(2, -30.0411988)]);
    expect(r.ids).toEqual([1]);
    expect(r.distances).toEqual([1500]);
  });

  it.each([
    ["nearest first", [stop(1, -30.0411898), stop(2, -30.030398), stop(3, here.lat)], [3, 2, 1], [0, 300, 1500]],
    [
      "ties in id order",
      [stop(5, -30.030398), stop(7, -30.030398, here.lng), stop(6, -30.0253), stop(9, -30.030398)],
      [6, 5, 7, 9],
      [267, 300, 300, 300],
    ],
  ])("%s", (_, stops, ids, distances) => {
    // In the second case the stops 5, 7 and 9 are all 300 m away and keep id order, while 6 on the
    // other side is 267 m away and comes first.
    const r = listed(stops);
    expect(r.ids).toEqual(ids);
    expect(r.distances).toEqual(distances);
  });

  it("keeps the order of the one-by-one insertion on many ties", () => {
    const stops: StopRecord[] = [];
    // i % 7 gives seven latitudes up to 0.006 degrees away, about 670 m, so all 300 stops are in
    // range and some 43 share each distance.
    for (let i = 1; i <= 300; i++) stops.push(stop(i, here.lat - (i % 7) * 0.001));
    const r = listed(stops);
    // reference: insert each after every record at a distance ≤ its own
    const ref: { id: number; d: number }[] = [];
    for (const s of stops) {
      // The distance is taken from the result under test, so the reference checks the order alone
      // and not the distance formula.
      const d = r.distances[r.ids.indexOf(s.id)] as number;
      let at = ref.length;
      // Stopping at an equal distance puts the new stop after earlier ones, so ties stay in id
      // order. With >= they would come out reversed.
      while (at > 0 && (ref[at - 1] as { d: number }).d > d) at--;
      ref.splice(at, 0, { id: s.id, d });
    }
    expect(r.ids).toEqual(ref.map((x) => x.id));
  });

  it("sets distancia on the records but never stores it", () => {
    const kv = new MemoryStore({ dbf_pontos: JSON.stringify([stop(1, here.lat)]) });
    const pontos = new PontosClass(kv);
    pontos.getall(here.lat, here.lng, () => {});
    // getall sets distancia on the store's own records, so open shows it afterwards. The value
    // belongs to one query position, so the text written by saveall must leave it out.
    expect((pontos.open(1) as StopRecord).distancia).toBe(0);
    pontos.saveall();
    expect(kv.getItem("dbf_pontos")).toBe(
      '[{"cod":0,"id":1,"address":"Parada 1","lat":-30.0277,"lng":-51.2287,"bearing":45,"status":1}]',
    );
  });

  it("save without saveall leaves dbf_pontos unchanged, and a new object does not see the stop", () => {
    const kv = new MemoryStore();
    const pontos = new PontosClass(kv);
    pontos.save(stop(1, here.lat));
    // The [] comes from the constructor. save changed the list in memory alone, which lets a
    // caller add many stops and write once.
    expect(kv.getItem("dbf_pontos")).toBe("[]");
    expect(new PontosClass(kv).open(1)).toEqual({ id: -1 });
  });

  it("saving a cached id replaces it in place", () => {
    const kv = new MemoryStore({ dbf_pontos: JSON.stringify([stop(1, 1), stop(2, 2), stop(3, 3)]) });
    const pontos = new PontosClass(kv);
    // The new record differs in position and address but has the id of the middle stop, so it must
    // take that place without a second entry for id 2.
    pontos.save({ ...stop(2, 9), address: "Nova" });
    expect(pontos.results.records.map((r) => [r.id, r.address])).toEqual([
      [1, "Parada 1"],
      [2, "Nova"],
      [3, "Parada 3"],
    ]);
  });
});
