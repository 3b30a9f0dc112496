/*
 * Drives the transit fetch operations against a simulated platform and checks the addresses they
 * send, what they call back and what they leave in the key-value store. A test builds a platform
 * and context with `setup`, calls one operation, then plays the server by answering the recorded
 * request with JSON, a status or a failure. Only after that answer are the callback's values and
 * the store compared, since apart from a trace cache hit nothing is handed on before the reply.
 * The daily refresh also needs `t.clock.flush()` first, because the permission and position
 * answers wait on the virtual clock.
 */
import { describe, expect, it } from "vitest";
import { DicServicesClass, LinhasClass, PontosClass, type StopRecord } from "../data/busca_class";
import { createScope } from "../host/scope";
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
import type { ServiceStop } from "./wire";

/**
 * Each call builds a fresh platform, so no store, request list or clock is shared between tests.
 * `store` fills the key-value store before any cache class is opened on it, which matters because
 * the operations open their caches themselves from `ctx.kv`.
 */
function setup(options: { start?: number; store?: Record<string, string> } = {}): {
  t: TestPlatform;
  ctx: TransitContext;
} {
  const t = createTestPlatform(options);
  const ctx = transitContext(t.platform);
  return { t, ctx };
}

/**
 * Common start of the transit addresses. The agency directory and the geocoder sit under other
 * paths of the same host, so their rows spell the address out in full.
 */
const M = "http://gw.test/transit";

/**
 * `extra` is spread last, so it can override a default as well as add fields. Added ones such as
 * `more` or `sequence` show which caches keep a reply whole and which reduce it to a stop record.
 */
function sstop(id: number, lat: number, lng: number, extra: Record<string, unknown> = {}): ServiceStop {
  return { id, mnemonic: `Parada ${id}`, location: { lat, lng }, bearing: 90, status: 1, ...extra };
}

describe("request addresses", () => {
  // Addresses are compared as exact text, down to floating-point residue: -46.6 less 0.005 prints
  // as -46.605000000000004. The agency lookup sends its point as both corners of the rectangle. In
  // the geocoding rows parentheses and the asterisk must be escaped too, which
  // `encodeURIComponent` alone leaves as they are, and a lone surrogate, on which it would throw,
  // goes out as U+FFFD (%EF%BF%BD).
  it.each([
    [
      "getpontosbuz",
      (ctx: TransitContext) => getpontosbuz(ctx, -23.5, -46.6, () => {}),
      `${M}/js/stops/viewport?nelat=-23.495&nelng=-46.595&swlat=-23.505&swlng=-46.605000000000004`,
    ],
    ["getservicesbuz", (ctx: TransitContext) => getservicesbuz(ctx, 123, () => {}), `${M}/js/prediction/stop/123`],
    [
      "getservicesbuz text id",
      (ctx: TransitContext) => getservicesbuz(ctx, "123", () => {}),
      `${M}/js/prediction/stop/123`,
    ],
    ["monitorservice", (ctx: TransitContext) => monitorservice(ctx, 77, () => {}), `${M}/js/vehicles/service/77`],
    ["gettracebus", (ctx: TransitContext) => gettracebus(ctx, "77", () => {}), `${M}/js/stops/service/77`],
    [
      "getservicosbycity one",
      (ctx: TransitContext) => getservicosbycity(ctx, "12", () => {}),
      `${M}/js/service/agencies/12`,
    ],
    [
      "getservicosbycity list",
      (ctx: TransitContext) => getservicosbycity(ctx, "12,15", () => {}),
      `${M}/js/service/agencies/12,15`,
    ],
    [
      "getservicosbycity none",
      (ctx: TransitContext) => getservicosbycity(ctx, "", () => {}),
      `${M}/js/service/agencies/`,
    ],
    [
      "getvorbelid",
      (ctx: TransitContext) => getvorbelid(ctx, -30.0277, -51.2287, () => {}),
      `${M}/js/agency/region/viewport/ids?nelat=-30.0277&nelng=-51.2287&swlat=-30.0277&swlng=-51.2287`,
    ],
    ["getidcity", (ctx: TransitContext) => getidcity(ctx, () => {}), "http://gw.test/directory/js/transitAgency/list"],
    [
      "getlatlng",
      (ctx: TransitContext) => getlatlng(ctx, "Av. São João & 5#1 (fundos)*", () => {}),
      "http://gw.test/geocode/maps/api/geocode/json?address=Av.%20S%C3%A3o%20Jo%C3%A3o%20%26%205%231%20%28fundos%29%2A&sensor=false&region=",
    ],
    [
      "getlatlng lone surrogate",
      (ctx: TransitContext) => getlatlng(ctx, "a\ud800b", () => {}),
      "http://gw.test/geocode/maps/api/geocode/json?address=a%EF%BF%BDb&sensor=false&region=",
    ],
  ])("%s", (_, send, url) => {
    const { t, ctx } = setup();
    send(ctx);
    // Comparing the whole list also proves that exactly one request goes out, before any reply has
    // come.
    expect(t.http.requests.map((r) => r.url)).toEqual([url]);
  });

  it("an ampersand in a geocoded address stays inside the address value", () => {
    const { t, ctx } = setup();
    getlatlng(ctx, "Rua A & B", () => {});
    // Parsing the address back shows what a server would read: a bare "&" would end the address at
    // "Rua A " and add a fourth key.
    const q = new URL(t.http.requests[0]?.url ?? "").searchParams;
    expect([...q.keys()]).toEqual(["address", "sensor", "region"]);
    expect(q.get("address")).toBe("Rua A & B");
  });

  // `readId` gives null for these values and the operation returns before building an address. The
  // caller gets no callback either, so it cannot tell a bad id from a reply that never came.
  it.each([
    ["stop", (ctx: TransitContext) => getservicesbuz(ctx, "12a", () => {})],
    ["trace", (ctx: TransitContext) => gettracebus(ctx, "", () => {})],
    ["vehicles", (ctx: TransitContext) => monitorservice(ctx, Number.NaN, () => {})],
  ])("a %s id that is not a whole number sends nothing", (_, send) => {
    const { t, ctx } = setup();
    send(ctx);
    expect(t.http.requests).toEqual([]);
  });
});

describe("getpontosbuz", () => {
  const here = { lat: -30.0277, lng: -51.2287 };

  // Stop 9 lies 0.0103 degrees of latitude away, about 1145 m, so it is answered although it is
  // not in the reply. Stop 8, about 8 km away, is left out of the answer but must stay in the
  // cache.
  it("caches the reply's stops and answers the cached stops within 1500 m, nearest first", () => {
    const earlier: StopRecord = {
      cod: 0,
      id: 9,
      address: "Antiga",
      lat: -30.038,
      lng: here.lng,
      bearing: 0,
      status: 0,
    };
    const far: StopRecord = { cod: 0, id: 8, address: "Longe", lat: -30.1, lng: here.lng, bearing: 0, status: 0 };
    const { t, ctx } = setup({ store: { dbf_pontos: JSON.stringify([far, earlier]) } });
    let got: StopRecord[] | null = null;
    getpontosbuz(ctx, here.lat, here.lng, (s) => {
      got = s;
    });
    t.http.take("/js/stops/viewport").json([sstop(20, -30.028, -51.229), sstop(3, here.lat, here.lng, { more: true })]);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // still takes `got` for null here. Distances are whole metres: stop 20 is about 33 m south and
    // 29 m west, which makes 44.
    expect((got as StopRecord[] | null)?.map((s) => [s.id, s.distancia])).toEqual([
      [3, 0],
      [20, 44],
      [9, 1145],
    ]);
    // A new `PontosClass` reads the store again, so this checks what was saved and not what the
    // operation held in memory. The reply brought 20 before 3, yet the records lie in ascending id
    // order.
    const cached = new PontosClass(ctx.kv);
    expect(cached.results.records.map((r) => r.id)).toEqual([3, 8, 9, 20]);
    // The strict comparison shows that the stop was reduced by `stoprecord`: the reply's `more`
    // field is gone and `mnemonic` has become `address`.
    expect(cached.open(3)).toStrictEqual({
      cod: 0,
      id: 3,
      address: "Parada 3",
      lat: here.lat,
      lng: here.lng,
      bearing: 90,
      status: 1,
    });
    // The distance depends on the point asked about, so it belongs to the answer and must not
    // reach the stored records.
    expect(t.kv.getItem("dbf_pontos")).not.toContain("distancia");
  });

  // An empty list is a readable reply, unlike a failure, so the save and the search of the cache
  // still run. Collecting the answers in an array also shows that the callback ran once.
  it("a reply with no stops still answers the cached ones", () => {
    const near: StopRecord = { cod: 0, id: 9, address: "Perto", lat: here.lat, lng: here.lng, bearing: 0, status: 0 };
    const { t, ctx } = setup({ store: { dbf_pontos: JSON.stringify([near]) } });
    const got: number[][] = [];
    getpontosbuz(ctx, here.lat, here.lng, (s) => got.push(s.map((x) => x.id)));
    t.http.take("viewport").json([]);
    expect(got).toEqual([[9]]);
  });

  it("a failed request calls nothing back and writes nothing", () => {
    const { t, ctx } = setup();
    const got: unknown[] = [];
    getpontosbuz(ctx, here.lat, here.lng, (s) => got.push(s));
    // Taken after the call, so anything written while opening the cache is already in it and the
    // comparison covers only what the failed reply does.
    const before = t.kv.snapshot();
    t.http.take("viewport").respond(500, "");
    expect(got).toEqual([]);
    expect(t.kv.snapshot()).toEqual(before);
  });

  it("the reply replaces a write made to the stop cache while it was in flight", () => {
    const { t, ctx } = setup();
    getpontosbuz(ctx, here.lat, here.lng, () => {});
    const other = new PontosClass(ctx.kv);
    other.save({ cod: 0, id: 1, address: "x", lat: 0, lng: 0, bearing: 0, status: 0 });
    other.saveall();
    t.http.take("viewport").json([sstop(2, here.lat, here.lng)]);
    expect(new PontosClass(ctx.kv).results.records.map((r) => r.id)).toEqual([2]);
  });
});

describe("getservicesbuz, monitorservice, getvorbelid, getidcity, getlatlng", () => {
  // The callback takes `unknown` so that operations with different reply types fit one table. Each
  // reply must come through its reader unchanged, including a line with an empty vehicle list and
  // a route code that is either text or a number.
  it.each([
    [
      "predictions, a line with no vehicles included",
      (ctx: TransitContext, ok: (v: unknown) => void) => getservicesbuz(ctx, 5, ok),
      {
        services: [
          { serviceId: 1, routeCode: "T1", routeMnemonic: "A", vehicles: [] },
          {
            serviceId: 2,
            routeCode: 343,
            routeMnemonic: "B",
            vehicles: [{ plate: "ABC1234", prefix: "", prediction: 150, wheelchair: 1 }],
          },
        ],
      },
    ],
    [
      "vehicles",
      (ctx: TransitContext, ok: (v: unknown) => void) => monitorservice(ctx, 5, ok),
      [{ plate: "ABC1234", prefix: "1020", lat: -30, lng: -51 }],
    ],
    ["agency ids", (ctx: TransitContext, ok: (v: unknown) => void) => getvorbelid(ctx, 1, 2, ok), [12, 15]],
    [
      "agencies",
      (ctx: TransitContext, ok: (v: unknown) => void) => getidcity(ctx, ok),
      [{ id: 1, city: "Porto Alegre" }],
    ],
    [
      "geocoding",
      (ctx: TransitContext, ok: (v: unknown) => void) => getlatlng(ctx, "Rua A", ok),
      {
        results: [{ formatted_address: "Rua A, Porto Alegre", geometry: { location: { lat: -30, lng: -51 } } }],
        status: "OK",
      },
    ],
  ])("%s: the reply is handed on as sent, after the call has returned", (_, send, reply) => {
    const { t, ctx } = setup();
    const got: unknown[] = [];
    send(ctx, (v) => got.push(v));
    // Nothing may arrive while the call is still running; callers can finish their own set-up
    // before the callback.
    expect(got).toEqual([]);
    t.http.pending[0]?.json(reply);
    expect(got).toEqual([reply]);
  });

  // A 204 counts as a failure like the error statuses: it carries no body to read as JSON.
  it.each([204, 404, 500])("status %s calls nothing back", (status) => {
    const { t, ctx } = setup();
    const got: unknown[] = [];
    getservicesbuz(ctx, 5, (v) => got.push(v));
    t.http.take("prediction").respond(status, "");
    expect(got).toEqual([]);
  });
});

describe("gettracebus", () => {
  // The ids run 30 then 10, so a trace sorted by id would fail the comparisons; the order along
  // the line has to survive. The nested `extra` value shows that fields unknown to the stop cache
  // are kept in the trace.
  const trace = [
    sstop(30, -30.01, -51.2, { sequence: 1, extra: { a: [1] } }),
    sstop(10, -30.02, -51.2, { sequence: 2 }),
  ];

  // One reply feeds two caches: the trace is stored under its line id exactly as received, while
  // each stop goes separately into the stop cache as a reduced record. The exact text comparison
  // also fixes the order of the fields.
  it("on a miss: answers with the reply after returning, caches the trace whole and every stop", () => {
    const { t, ctx } = setup();
    const got: ServiceStop[][] = [];
    gettracebus(ctx, 77, (s) => got.push(s));
    expect(got).toEqual([]);
    t.http.take("/js/stops/service/77").json(trace);
    expect(got).toEqual([trace]);
    expect(t.kv.getItem("dic_linha")).toBe(JSON.stringify([{ id: 77, data: trace }]));
    const pontos = new PontosClass(ctx.kv);
    expect(pontos.open(30)).toMatchObject({ id: 30, address: "Parada 30" });
    expect(pontos.open(10)).toMatchObject({ id: 10, address: "Parada 10" });
  });

  // On a hit the callback runs inside the call itself, so a caller must have its state ready
  // before calling. The text id "77" finds the record stored under the number 77, because `readId`
  // converts it first.
  it("on a hit: answers before returning and sends nothing", () => {
    const { t, ctx } = setup({ store: { dic_linha: JSON.stringify([{ id: 77, data: trace }]) } });
    const got: ServiceStop[][] = [];
    gettracebus(ctx, "77", (s) => got.push(s));
    expect(got).toEqual([trace]);
    expect(t.http.requests).toEqual([]);
  });

  // The second call gets no shared trace store and opens its own, so the answer must come from
  // what the first reply wrote. The single request counted is that of the first call.
  it("the next call for a fetched line answers from the cache", () => {
    const { t, ctx } = setup();
    gettracebus(ctx, 77, () => {});
    t.http.take("service/77").json(trace);
    const got: ServiceStop[][] = [];
    gettracebus(ctx, 77, (s) => got.push(s));
    expect(got).toEqual([trace]);
    expect(t.http.requests).toHaveLength(1);
  });

  it("a failed request writes nothing", () => {
    const { t, ctx } = setup();
    gettracebus(ctx, 77, () => {});
    const before = t.kv.snapshot();
    t.http.take("service/77").fail();
    expect(t.kv.snapshot()).toEqual(before);
    // A line the cache does not hold opens as a record with id -1 rather than null or undefined.
    expect(new LinhasClass(ctx.kv).open(77)).toEqual({ id: -1 });
  });
});

describe("getservicosbycity", () => {
  const line = (id: number, routeCode: string | number, serviceMnemonic: string, direction: string) => ({
    id,
    routeCode,
    serviceMnemonic,
    direction,
  });

  it("titles each line and answers them in title order, the later of equal titles first", () => {
    const { t, ctx } = setup();
    let got: unknown = null;
    getservicosbycity(ctx, "12", (lines) => {
      got = lines;
    });
    t.http
      .take("agencies/12")
      .json([
        line(1, "T2", "Centro", "GOING"),
        line(2, "T1", "Bairro", "RETURN"),
        line(3, "T2", "Centro", "GOING"),
        line(4, 343, "Escola", ""),
        line(5, "a1", "Minúscula", "return"),
      ]);
    expect(got).toEqual([
      { id: 4, title: "343 - Escola - (ida)" },
      { id: 2, title: "T1 - Bairro - (volta)" },
      { id: 3, title: "T2 - Centro - (ida)" },
      { id: 1, title: "T2 - Centro - (ida)" },
      { id: 5, title: "a1 - Minúscula - (ida)" },
    ]);
    // The dictionary is kept by id, independently of the title order of the answer.
    expect(new DicServicesClass(ctx.kv).results.records.map((r) => r.id)).toEqual([1, 2, 3, 4, 5]);
  });

  it("keeps the dictionary's other titles and replaces those of ids that came again", () => {
    const { t, ctx } = setup({
      store: { dic_services: '[{"id":1,"title":"velho"},{"id":9,"title":"outra cidade"}]' },
    });
    getservicosbycity(ctx, "12", () => {});
    t.http.take("agencies/12").json([line(1, "T1", "Novo", "GOING")]);
    expect(t.kv.getItem("dic_services")).toBe('[{"id":1,"title":"T1 - Novo - (ida)"},{"id":9,"title":"outra cidade"}]');
  });

  it("a reply of no lines answers an empty list and rewrites the dictionary unchanged", () => {
    const stored = '[{"id":9,"title":"x"}]';
    const { t, ctx } = setup({ store: { dic_services: stored } });
    const got: unknown[] = [];
    getservicosbycity(ctx, "12", (lines) => got.push(lines));
    t.http.take("agencies").json([]);
    expect(got).toEqual([[]]);
    expect(t.kv.getItem("dic_services")).toBe(stored);
    // The text alone could not tell a rewrite from no write, so the event log is checked:
    // `saveall` runs once even when the reply has no lines.
    expect(t.events.filter((e) => e.startsWith("set dic_services"))).toEqual([`set dic_services=${stored}`]);
  });
});

describe("atualizalinhas", () => {
  // The virtual clock starts at 2026-12-22 13:00 UTC; the day of the month is taken in local time.
  const start = Date.UTC(2026, 11, 22, 13, 0, 0);
  // Taken from the same instant and in the same local time as the code under test, so the tests
  // hold in whatever time zone they run.
  const today = String(new Date(start).getDate());

  function run(store: Record<string, string>) {
    const { t, ctx } = setup({ start, store });
    atualizalinhas(ctx);
    return { t, ctx };
  }

  // A refresh is due with an empty store, so only the permission state holds it back. The stored
  // "0" matches no day of the month, which leaves the refresh due at the next opening.
  it.each(["prompt", "denied"] as const)(
    "does not ask for the position while its permission is %s, and leaves the day for a later opening",
    (state) => {
      const { t, ctx } = setup({ start, store: {} });
      t.geolocation.permissionState = state;
      atualizalinhas(ctx);
      t.clock.flush();
      expect(t.geolocation.requests).toEqual([]);
      expect(t.kv.getItem("pegaultimodia")).toBe("0");
    },
  );

  // Follows the whole chain: permission, position, agency ids, lines, dictionary, day. The agency
  // ids 12 and 15 reach the second address as "12,15", and their arrival alone must not mark the
  // day as done.
  it("writes 0 when absent, then refreshes and writes the day only after the lines answered", () => {
    const { t } = run({});
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
    // Lets the permission and position callbacks run; without it no request would exist to answer.
    t.clock.flush();
    expect(t.geolocation.requests).toEqual([{ highAccuracy: false }]);
    t.http
      .take("/js/agency/region/viewport/ids?nelat=-30.0277&nelng=-51.2287&swlat=-30.0277&swlng=-51.2287")
      .json([12, 15]);
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
    t.http.take("/js/service/agencies/12,15").json([{ id: 1, routeCode: "T1", serviceMnemonic: "A", direction: "" }]);
    expect(t.kv.getItem("dic_services")).toBe('[{"id":1,"title":"T1 - A - (ida)"}]');
    expect(t.kv.getItem("pegaultimodia")).toBe(today);
    const order = t.events.filter((e) => e.startsWith("set dic_services") || e.startsWith("set pegaultimodia"));
    // The first dictionary write is the empty list stored when an absent dictionary is opened. The
    // day must come last: written earlier, it would suppress the next attempt even if the titles
    // had not been saved.
    expect(order).toEqual([
      "set pegaultimodia=0",
      "set dic_services=[]",
      `set dic_services=[{"id":1,"title":"T1 - A - (ida)"}]`,
      `set pegaultimodia=${today}`,
    ]);
  });

  it("writes 0 over an empty value", () => {
    const { t } = run({ pegaultimodia: "" });
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
  });

  // The stored day is compared as a number, so a form such as "022" still means the 22nd, and it
  // is left as it stands rather than rewritten.
  it.each([
    ["today's day", today],
    ["today's day with a leading zero", `0${today}`],
  ])("with %s it asks nothing", (_, stored) => {
    const { t } = run({ pegaultimodia: stored });
    t.clock.flush();
    expect(t.geolocation.requests).toEqual([]);
    expect(t.http.requests).toEqual([]);
    expect(t.kv.getItem("pegaultimodia")).toBe(stored);
  });

  it("run on the 7th after a refresh on the 7th of the month before makes no request", () => {
    const seventh = new Date(2027, 1, 7, 9, 0, 0).getTime();
    const { t, ctx } = setup({ start: seventh, store: { pegaultimodia: "7" } });
    atualizalinhas(ctx);
    t.clock.flush();
    expect(t.http.requests).toEqual([]);
  });

  // The failures cover both requests, and an empty body with status 200 counts as one because it
  // is not JSON. The stored "3" differs from the day of the virtual clock, so the refresh really
  // starts and the unchanged value means the next opening tries again.
  it.each([
    ["the agencies request fails", (t: TestPlatform) => t.http.take("viewport/ids").respond(500, "")],
    [
      "the lines request fails",
      (t: TestPlatform) => {
        t.http.take("viewport/ids").json([12]);
        t.http.take("agencies/12").respond(404, "");
      },
    ],
    [
      "the lines reply is not JSON",
      (t: TestPlatform) => {
        t.http.take("viewport/ids").json([12]);
        t.http.take("agencies/12").respond(200, "");
      },
    ],
  ])("when %s, pegaultimodia keeps its value", (_, answer) => {
    const { t } = run({ pegaultimodia: "3" });
    t.clock.flush();
    answer(t);
    expect(t.kv.getItem("pegaultimodia")).toBe("3");
  });

  // Permission is granted here but the position itself fails, so the chain ends in the empty error
  // callback before any address is built.
  it("with no position fix it stops without a request", () => {
    const { t, ctx } = setup({ start, store: { pegaultimodia: "0" } });
    t.geolocation.fix = null;
    atualizalinhas(ctx);
    t.clock.flush();
    expect(t.http.requests).toEqual([]);
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
  });

  // The context is built on the scope's platform instead of through `setup`, so that disposing the
  // scope ends the requests sent through it. The lines request is already out when the screen
  // ends, and its late reply must have no effect.
  it("ended with its screen, it never writes the day", () => {
    const t = createTestPlatform({ start });
    const scope = createScope(t.platform);
    const p = scope.platform;
    atualizalinhas(transitContext(p));
    t.clock.flush();
    t.http.take("viewport/ids").json([12]);
    scope.dispose();
    t.http.requests[1]?.json([{ id: 1, routeCode: "T1", serviceMnemonic: "A", direction: "" }]);
    expect(t.kv.getItem("pegaultimodia")).toBe("0");
    // Null rather than "[]" shows that the reply's callback never ran, since merely opening an
    // absent dictionary would have written an empty list.
    expect(t.kv.getItem("dic_services")).toBeNull();
  });
});
