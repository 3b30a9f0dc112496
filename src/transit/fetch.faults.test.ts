// Malformed replies and a full store: no operation throws, a reply that cannot be read at all is a
// failed request (no callback, nothing written), and a record that cannot be read is left out.

import { describe, expect, it } from "vitest";
import { DicServicesClass, PontosClass, type StopRecord } from "../data/busca_class";
import { guardedStore } from "../data/safekv";
import { transitContext } from "../host/testing";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { TransitContext } from "./context";
import {
  atualizalinhas,
  getidcity,
  getlatlng,
  getpontosbuz,
  getservicesbuz,
  getservicosbycity,
  gettracebus,
  getvorbelid,
  monitorservice,
} from "./fetch";

/**
 * `ctx` works on the same store as `t.kv`, so a test can seed text before an operation and read
 * back exactly what it wrote.
 */
function setup(store: Record<string, string> = {}) {
  const t = createTestPlatform({ store });
  const ctx = transitContext(t.platform);
  return { t, ctx };
}

/**
 * Gives operations with different parameters one shape, so that a single table can drive them all:
 * a context and a callback that accepts whatever is answered.
 */
type Op = (ctx: TransitContext, ok: (v: unknown) => void) => void;

const OPS: [string, Op][] = [
  ["getpontosbuz", (ctx, ok) => getpontosbuz(ctx, -30, -51, ok)],
  ["getservicesbuz", (ctx, ok) => getservicesbuz(ctx, 5, ok)],
  ["gettracebus", (ctx, ok) => gettracebus(ctx, 5, ok)],
  ["monitorservice", (ctx, ok) => monitorservice(ctx, 5, ok)],
  ["getservicosbycity", (ctx, ok) => getservicosbycity(ctx, "12", ok)],
  ["getvorbelid", (ctx, ok) => getvorbelid(ctx, -30, -51, ok)],
  ["getidcity", (ctx, ok) => getidcity(ctx, ok)],
  ["getlatlng", (ctx, ok) => getlatlng(ctx, "Rua A", ok)],
];

/**
 * Operations whose service replies with a list. The rest expect an object, so the set decides
 * which wrong container each one is sent: an object to these, a list to the others.
 */
const ARRAY_REPLIES = new Set([
  "getpontosbuz",
  "gettracebus",
  "monitorservice",
  "getservicosbycity",
  "getvorbelid",
  "getidcity",
]);

describe.each(OPS)("%s", (name, op) => {
  // The last body matters most to the operations that expect an object: the container is right,
  // but the lists inside it are null.
  const unreadable: [string, string][] = [
    ["null", "null"],
    ["a number", "7"],
    ["a text", '"ok"'],
    ["true", "true"],
    ARRAY_REPLIES.has(name) ? ["an object", '{"results":[]}'] : ["an array", "[]"],
    ["an object with null lists", '{"services":null,"results":null}'],
  ];

  it.each(unreadable)("a reply of %s calls nothing back and writes nothing", (_, body) => {
    const { t, ctx } = setup();
    const got: unknown[] = [];
    op(ctx, (v) => got.push(v));
    // Taken after the request went out and before its reply, so the comparison covers just what
    // handling the reply writes.
    const before = t.kv.snapshot();
    // The reply is handled inside `respond`, so an exception thrown while reading it would surface
    // here.
    expect(() => t.http.pending[0]?.respond(200, body)).not.toThrow();
    expect(got).toEqual([]);
    expect(t.kv.snapshot()).toEqual(before);
  });
});

describe("replies with some records that cannot be read", () => {
  // A position is what decides. Stops 1 and 3 have none and are left out with the null entry,
  // while stop 4 stays: its numeric name becomes the text "12" and its missing bearing becomes
  // NaN.
  it("getpontosbuz caches and lists every stop with an id and a position, a bearing or not", () => {
    const { t, ctx } = setup();
    const got: StopRecord[][] = [];
    getpontosbuz(ctx, -30, -51, (s) => got.push(s));
    t.http
      .take("viewport")
      .json([
        { id: 1, mnemonic: "sem posição", bearing: 0, status: 0 },
        { id: 2, mnemonic: "A", location: { lat: -30, lng: -51 }, bearing: 0, status: 0 },
        { id: 3, mnemonic: "B", location: null, bearing: 0, status: 0 },
        { id: 4, mnemonic: 12, location: { lat: -30.001, lng: -51 } },
        null,
      ]);
    expect(got.map((l) => l.map((s) => [s.id, s.address, s.bearing]))).toEqual([
      [
        [2, "A", 0],
        [4, "12", Number.NaN],
      ],
    ]);
    // a later visit reads the stop without a bearing back from the cache
    const near: number[] = [];
    // A new instance reads the store again, so the answer cannot come from objects left in memory
    // by the first call.
    new PontosClass(t.kv).getall(-30, -51, (s) => near.push(...s.map((x) => x.id)));
    expect(near).toEqual([2, 4]);
  });

  // The reply takes two forms. The cache keeps the raw text, including the records that cannot be
  // used, and the callback gets the repaired stops. Storing the repaired ones would lose
  // information, since JSON writes NaN as null.
  it("gettracebus caches the reply exactly as received and hands on every stop with an id and a position", () => {
    const { t, ctx } = setup();
    const good = { id: 9, mnemonic: "A", location: { lat: 1, lng: 2 }, bearing: 0, status: 0, sequence: 1 };
    const nobearing = { id: 3, mnemonic: "B", location: { lat: 1.5, lng: 2 }, status: 0, sequence: 2 };
    const nomnemonic = { id: 8, location: { lat: 1.6, lng: 2 }, bearing: "x", sequence: 3 };
    const noposition = { id: 4, mnemonic: "sem posição" };
    const reply = [good, nobearing, noposition, nomnemonic, null];
    const got: unknown[] = [];
    gettracebus(ctx, 5, (s) => got.push(s));
    t.http.take("service/5").json(reply);
    const usable = [
      good,
      { ...nobearing, bearing: Number.NaN },
      { ...nomnemonic, mnemonic: "", bearing: Number.NaN, status: undefined },
    ];
    // `toEqual` treats NaN as equal to NaN and an undefined `status` as equal to an absent one, so
    // the expected stops match either way of leaving the status out.
    expect(got).toEqual([usable]);
    // Compared as text, so a dropped record, an added field or a changed key order would all show.
    expect(t.kv.getItem("dic_linha")).toBe(JSON.stringify([{ id: 5, data: reply }]));
    // the stops are in the stop cache, the one without a bearing too, and the cached trace answers alike
    expect(JSON.parse(t.kv.getItem("dbf_pontos") ?? "").map((s: { id: number }) => s.id)).toEqual([3, 8, 9]);
    // The second call is answered from the cache with no request pending, which shows that raw
    // cached stops pass through the same repair as a fresh reply.
    const again: unknown[] = [];
    gettracebus(ctx, 5, (s) => again.push(s));
    expect(again).toEqual([usable]);
    expect(t.http.pending).toEqual([]);
  });

  it("a later trace saved beside a cached one leaves the cached reply as it was stored", () => {
    const odd = { id: 1, mnemonic: 7, location: { lat: 1, lng: 2 }, extra: [1] };
    const stored = JSON.stringify([{ id: 5, data: [odd, { id: 2 }], note: "x" }]);
    const { t, ctx } = setup({ dic_linha: stored });
    gettracebus(ctx, 6, () => {});
    const stop = { id: 3, mnemonic: "C", location: { lat: 1, lng: 2 }, bearing: 0, status: 0 };
    t.http.take("service/6").json([stop]);
    // `slice(0, -1)` cuts the closing bracket, so the expected text is the old list character for
    // character with the new record appended.
    expect(t.kv.getItem("dic_linha")).toBe(`${stored.slice(0, -1)},${JSON.stringify({ id: 6, data: [stop] })}]`);
  });

  it("getservicosbycity titles only the lines it can read", () => {
    const { t, ctx } = setup();
    const got: unknown[] = [];
    getservicosbycity(ctx, "12", (l) => got.push(l));
    t.http.take("agencies").json([
      { id: 1, routeCode: null, serviceMnemonic: "A" },
      { id: 2, routeCode: "T2", serviceMnemonic: "B" },
    ]);
    expect(got).toEqual([[{ id: 2, title: "T2 - B - (ida)" }]]);
  });
});

describe("bad stored text behind an operation", () => {
  // Text that does not parse counts as an empty cache: nothing is answered until the reply comes,
  // and saving that reply replaces the broken text with a valid list.
  it("gettracebus over an unreadable trace cache fetches again and heals it", () => {
    const { t, ctx } = setup({ dic_linha: "{corrompido" });
    const got: unknown[] = [];
    gettracebus(ctx, 5, (s) => got.push(s));
    expect(got).toEqual([]);
    const stop = { id: 1, mnemonic: "A", location: { lat: 1, lng: 2 }, bearing: 0, status: 0 };
    t.http.take("service/5").json([stop]);
    expect(got).toEqual([[stop]]);
    expect(t.kv.getItem("dic_linha")).toBe(JSON.stringify([{ id: 5, data: [stop] }]));
  });

  // No reply is played here, so the answer must come from the cache during the call itself.
  it("a cached trace with stops it cannot use answers only the usable ones", () => {
    const stop = { id: 1, mnemonic: "A", location: { lat: 1, lng: 2 }, bearing: 0, status: 0 };
    const { ctx } = setup({ dic_linha: JSON.stringify([{ id: 5, data: [stop, { id: 2 }, null] }]) });
    const got: unknown[] = [];
    gettracebus(ctx, 5, (s) => got.push(s));
    expect(got).toEqual([[stop]]);
  });

  it("getpontosbuz over an unreadable stop cache still answers", () => {
    const { t, ctx } = setup({ dbf_pontos: "[[[" });
    const got: number[][] = [];
    getpontosbuz(ctx, -30, -51, (s) => got.push(s.map((x) => x.id)));
    t.http.take("viewport").json([{ id: 2, mnemonic: "A", location: { lat: -30, lng: -51 }, bearing: 0, status: 0 }]);
    expect(got).toEqual([[2]]);
  });
});

describe("a full store", () => {
  it("getpontosbuz and gettracebus still answer; the user's data is untouched", () => {
    const t = createTestPlatform({
      store: { dic_ponto: '[{"id":1,"title":"Casa"}]', dbf_pontos: "[]", dic_linha: "[]" },
    });
    // The quota is set to the characters already held, keys and values together, so there is no
    // room for a write that makes the store larger.
    t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    // Operations write through the guarded store, while `t.kv` remains the plain one underneath,
    // used to set the quota and to see what was really stored.
    const ctx = { ...transitContext(t.platform), kv: guardedStore(t.platform.kv) };
    const stops = [{ id: 2, mnemonic: "A", location: { lat: -30, lng: -51 }, bearing: 0, status: 0 }];
    const near: number[][] = [];
    getpontosbuz(ctx, -30, -51, (s) => near.push(s.map((x) => x.id)));
    t.http.take("viewport").json(stops);
    const traces: unknown[] = [];
    gettracebus(ctx, 5, (s) => traces.push(s));
    t.http.take("service/5").json(stops);
    expect(near).toEqual([[2]]);
    expect(traces).toEqual([stops]);
    expect(t.kv.getItem("dic_ponto")).toBe('[{"id":1,"title":"Casa"}]');
  });
});

describe("line titles under a full store", () => {
  const start = Date.UTC(2026, 11, 22, 13, 0, 0);
  // Taken with `getDate`, so it is the day of the month in the time zone the tests run in, kept as
  // text like the stored value.
  const today = String(new Date(start).getDate());
  // The title that the record in `lines` produces, so a dictionary fetched again can be compared
  // with the one first stored.
  const title = "T2 - TRANSVERSAL 2 - (ida)";
  const lines = [{ id: 10, routeCode: "T2", serviceMnemonic: "TRANSVERSAL 2", direction: "" }];

  // A store with no free room whose titles are present and whose day is already recorded as today.
  function fullStore(extra = 0) {
    const t = createTestPlatform({
      start,
      store: {
        dic_services: JSON.stringify([{ id: 10, title }]),
        dic_linha: "[]",
        dbf_pontos: "[]",
        selecionados: title,
        pegaultimodia: today,
      },
    });
    t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + extra;
    return { t, ctx: { ...transitContext(t.platform), kv: guardedStore(t.platform.kv) } };
  }

  // Plays one opening of the app. The first request waits on a timer, hence the flush, and the
  // lines are asked for only after the first reply has given the id 12 that their address needs.
  function refresh(t: TestPlatform, ctx: TransitContext) {
    atualizalinhas(ctx);
    t.clock.flush();
    t.http.take("viewport/ids").json([12]);
    t.http.take("agencies/12").json(lines);
  }

  it("titles emptied to keep a favourite are fetched again at the next opening, on the same day", () => {
    const { t, ctx } = fullStore();
    // There is no room for this favourite, so the guarded store empties the title dictionary,
    // which can be fetched again. The selected lines are the user's own choice and stay.
    ctx.kv.setItem("dbf_favoritos", `[{"id":1,"title":"${"x".repeat(40)}"}]`);
    expect(t.kv.getItem("dic_services")).toBe("[]");
    expect(t.kv.getItem("selecionados")).toBe(title);
    // The title list takes 48 characters against 2 for "[]", so it needs 46 more and fits in the
    // 60 added here.
    t.kv.quota = (t.kv.quota ?? 0) + 60;
    // Run on the same day as the one first recorded, so emptying the titles must also have made
    // the app forget that today's fetch was done.
    refresh(t, ctx);
    expect(new DicServicesClass(t.kv).open(10)).toEqual({ id: 10, title });
    expect(t.kv.getItem("pegaultimodia")).toBe(today);
  });

  // The day may be recorded only once the titles are stored. Recorded after a refused write, it
  // would leave the lines without titles for the rest of the day.
  it("a dictionary the full store refuses leaves the day unrecorded, so the next opening tries again", () => {
    const { t, ctx } = fullStore();
    ctx.kv.setItem("dic_services", "[]");
    ctx.kv.setItem("pegaultimodia", "0");
    // Measured after the two values were shortened. Under the earlier quota the freed characters
    // would be enough for the titles to fit again, and nothing would be refused.
    t.kv.quota = [...t.kv.data].reduce((n, [k, v]) => n + k.length + v.length, 0);
    refresh(t, ctx);
    expect(t.kv.getItem("dic_services")).toBe("[]");
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
  });
});
