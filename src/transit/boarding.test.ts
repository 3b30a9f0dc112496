/*
 * Runs the boarding search against a simulated network and store and compares the groups it hands
 * to its callback. `search` seeds the trace cache, starts one run and returns the platform with
 * the list of answers; the test then replies to the requests in the order it wants to try.
 * `answers` gains one entry per callback, so `[]` means the search has not answered and `[[]]`
 * that it answered with no boarding stop. `summary` cuts the groups down to stop id, metres and
 * service ids, which keeps the expected values readable.
 */
import { describe, expect, it } from "vitest";
import { distancia } from "../common/mygps";
import { LinhasClass } from "../data/busca_class";
import { transitContext } from "../host/testing";
import { createTestPlatform } from "../platform/testing";
import { type BoardingGroup, gettraceatob } from "./boarding";
import type { ServiceStop } from "./wire";

// The user stands at U; every stop of the fixtures lies due north (positive metres) or due south
// (negative) of U, so its distance from U is exactly the metres it is placed at.
const U = { lat: -30, lng: -51 };
/**
 * Length of one degree of latitude on a sphere of radius 6371000 m, about 111195 m, so a stop
 * placed at 500 lies some 0.0045 degrees from the user.
 */
const METROS_POR_GRAU = (6371000 * Math.PI) / 180;
/**
 * A stop id, not a distance. The request paths below spell out the same 1700, so the two change
 * together.
 */
const DESTINO = 1700;

function stop(id: number, metros: number): ServiceStop {
  return {
    id,
    mnemonic: `Parada ${id}`,
    location: { lat: U.lat + metros / METROS_POR_GRAU, lng: U.lng },
    bearing: 0,
    status: 1,
  };
}

/** A line's trace from [stop id, metres from the user] pairs. */
const trace = (...stops: [number, number][]) => stops.map(([id, m]) => stop(id, m));

/**
 * One line of a predictions reply. `vehicles` can stay empty because the search reads only the id
 * and the two names.
 */
const service = (serviceId: number) => ({
  serviceId,
  routeCode: `L${serviceId}`,
  routeMnemonic: `LINHA ${serviceId}`,
  vehicles: [],
});

function search(
  options: {
    cached?: Record<number, ServiceStop[]>;
    destino?: number | string;
    routes?: (t: ReturnType<typeof createTestPlatform>) => void;
  } = {},
) {
  const store: Record<string, string> = {};
  if (options.cached) {
    // The cache holds a list of `{ id, data }` with numeric ids, while object keys come back as
    // text, hence `Number(id)`.
    const records = Object.entries(options.cached).map(([id, data]) => ({ id: Number(id), data }));
    store.dic_linha = JSON.stringify(records.sort((a, b) => a.id - b.id));
  }
  const t = createTestPlatform({ store });
  // Automatic replies must be in place before the search starts, because it sends the predictions
  // request straight away.
  options.routes?.(t);
  const answers: BoardingGroup[][] = [];
  gettraceatob(transitContext(t.platform), options.destino ?? DESTINO, U.lat, U.lng, (g) => answers.push(g));
  return { t, answers };
}

/** Boarding stop id, distance and the lines boarding there, per group. */
const summary = (groups: BoardingGroup[]) => groups.map((g) => [g.id, g.ds, g.lista.map((c) => c.service)]);

describe("gettraceatob: which lines qualify", () => {
  // The limits are tested one metre apart (499 and 500), so a fixture off by a rounding error
  // would put a case on the wrong side.
  it("the fixture's stops lie at exactly the metres they are placed at", () => {
    for (const m of [-200, 499, 500, 10000]) {
      expect(distancia(U.lat, U.lng, stop(1, m).location.lat, U.lng)).toBe(Math.abs(m));
    }
  });

  it.each([
    ["a stop before the destination", trace([1, 120], [2, 900], [DESTINO, 1500]), [[1, 120, [10]]]],
    ["499 m qualifies", trace([1, 499], [DESTINO, 900]), [[1, 499, [10]]]],
    ["exactly 500 m is dropped", trace([1, 500], [DESTINO, 900]), []],
    [
      "the line passing the destination twice uses the later passage",
      trace([DESTINO, 900], [1, 100], [DESTINO, 800]),
      [[1, 100, [10]]],
    ],
    [
      "the nearest stop after the destination is dropped, even with another stop before it within 500 m",
      trace([2, 300], [DESTINO, 700], [1, 100]),
      [],
    ],
    ["the nearest stop being the destination itself is dropped", trace([1, 300], [DESTINO, 50], [2, 900]), []],
    ["a line that does not pass the destination is dropped", trace([1, 100], [2, 200]), []],
    ["no stop nearer than 10000 m", trace([1, 10000], [DESTINO, 12000]), []],
    ["of stops at the same distance the earliest counts", trace([3, 200], [1, -200], [DESTINO, 900]), [[3, 200, [10]]]],
  ])("%s", (_, caminho, expected) => {
    const { t, answers } = search();
    t.http.take("/js/prediction/stop/1700").json({ services: [service(10)] });
    t.http.take("/js/stops/service/10").json(caminho);
    expect(answers.map(summary)).toEqual([expected]);
  });

  // With no lines the loop over them would never run and nothing would call back, so this case has
  // its own early answer.
  it("a destination that no line serves answers an empty list at once and fetches no trace", () => {
    const { t, answers } = search();
    t.http.take("/js/prediction/stop/1700").json({ services: [] });
    expect(answers).toEqual([[]]);
    expect(t.http.requests).toHaveLength(1);
  });

  // The destination arrives as text and must become the number 1700, or it would equal no stop id
  // in the trace. It is passed at indexes 1 and 2, and `pontof` keeps the 2.
  it("each candidate keeps what it found, the line's name from the predictions and its stops", () => {
    const caminho = trace([1, 120], [DESTINO, 900], [DESTINO, 950], [4, 2000]);
    const { t, answers } = search({ destino: "1700" });
    t.http.take("/js/prediction/stop/1700").json({ services: [service(10)] });
    t.http.take("/js/stops/service/10").json(caminho);
    expect(answers[0]?.[0]?.lista).toEqual([
      { ds: 120, pontoi: 0, pontof: 2, service: 10, caminho, routeCode: "L10", routeMnemonic: "LINHA 10" },
    ]);
  });
});

describe("gettraceatob: grouping", () => {
  it("two lines at one stop share a group; two stops at one distance: the later-formed first, each line in its own", () => {
    const cached = {
      10: trace([1, 100], [DESTINO, 900]),
      20: trace([2, -100], [DESTINO, 900]),
      30: trace([1, 100], [DESTINO, 900]),
      40: trace([3, 50], [DESTINO, 900]),
      50: trace([2, -100], [DESTINO, 900]),
    };
    const { t, answers } = search({ cached });
    t.http.take("/js/prediction/stop/1700").json({ services: [10, 20, 30, 40, 50].map(service) });
    expect(answers.map(summary)).toEqual([
      [
        [3, 50, [40]],
        [2, 100, [20, 50]],
        [1, 100, [10, 30]],
      ],
    ]);
  });
});

describe("gettraceatob: the traces", () => {
  // The reply names 20 before 10 while the cache holds them as 10, 20, so the expected list shows
  // that the reply's order decides.
  it("with every trace cached it answers while the predictions reply is handled, lines in reply order", () => {
    const cached = { 10: trace([1, 100], [DESTINO, 900]), 20: trace([1, 100], [5, 300], [DESTINO, 900]) };
    const { t, answers } = search({ cached });
    t.http.take("/js/prediction/stop/1700").json({ services: [service(20), service(10)] });
    expect(answers.map(summary)).toEqual([[[1, 100, [20, 10]]]]);
    expect(t.http.requests).toHaveLength(1);
  });

  it("uncached traces are asked for together; replies in any order each name their own line; all are cached", () => {
    const { t, answers } = search({ cached: { 20: trace([1, 100], [22, 200], [DESTINO, 900]) } });
    t.http.take("/js/prediction/stop/1700").json({ services: [10, 20, 30, 40].map(service) });
    expect(t.http.pending.map((r) => r.url.replace(/.*\//, ""))).toEqual(["10", "30", "40"]);
    t.http.take("/js/stops/service/40").json(trace([1, 100], [44, 200], [DESTINO, 900]));
    t.http.take("/js/stops/service/10").json(trace([1, 100], [11, 200], [DESTINO, 900]));
    // The cached line and two replies make three of four candidates, so the search must still be
    // waiting.
    expect(answers).toEqual([]);
    t.http.take("/js/stops/service/30").json(trace([1, 100], [33, 200], [DESTINO, 900]));
    expect(answers.map(summary)).toEqual([[[1, 100, [20, 40, 10, 30]]]]);
    // Every candidate examined its own line's stops: line n's trace holds the marker stop 11·n/10.
    for (const c of answers[0]?.[0]?.lista ?? []) expect(c.caminho[1]?.id).toBe((c.service / 10) * 11);
    // Read afresh from the store, so this proves the traces were written, with the one cached
    // beforehand still among them.
    const traces = new LinhasClass(t.kv).results.records.map((r) => r.id);
    expect(traces).toEqual([10, 20, 30, 40]);
  });

  // The search answers when it has as many candidates as lines; one failed trace leaves it at one
  // of two for good.
  it.each([
    ["the predictions request fails", "/js/prediction/stop/1700"],
    ["one trace request fails", "/js/stops/service/20"],
  ])("%s: it never answers", (_, failing) => {
    const { t, answers } = search({
      routes: (t) => {
        t.http.routeJson("/js/prediction/stop/", { services: [service(10), service(20)] });
        t.http.routeJson("/js/stops/service/", trace([1, 100], [DESTINO, 900]));
        t.http.route(failing, null);
      },
    });
    t.clock.advance(60_000);
    // One predictions request, plus two traces when the predictions succeed. Counting after a
    // minute has passed also shows that nothing is asked for again.
    expect(t.http.requests.length).toBe(failing.includes("prediction") ? 1 : 3);
    expect(answers).toEqual([]);
  });
});
