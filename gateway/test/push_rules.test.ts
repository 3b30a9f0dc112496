// The screens' rules as the gateway applies them, on transit data written by the test: when each alert is
// due, which text it says, and what the watch remembers; and the texts held to the app's own.

import { describe, expect, it } from "vitest";
import { endereco } from "../../src/common/spajax.js";
import {
  TXT_NO_PONTO as APP_NO_PONTO,
  TXT_PASSOU as APP_PASSOU,
  TXT_PODE_DESCER as APP_PODE_DESCER,
  txt_msg,
} from "../../src/screens/monitor/monitor_state.js";
import type { PredictionResult, VehiclePosition } from "../src/api.js";
import type { StopWatch, TripWatch } from "../src/push/protocol.js";
import { stopTick, type TripMemory, tripTick } from "../src/push/rules.js";
import { initialState, type WatchState } from "../src/push/store.js";
import {
  CONTAGEM_FINAL,
  comDestino,
  PROXIMOS,
  screenAddress,
  TXT_NO_PONTO,
  TXT_PASSOU,
  TXT_PODE_DESCER,
} from "../src/push/texts.js";
import type { LineInfo, StopInfo, TransitData } from "../src/push/transit.js";

/** Five stops 0.01° of longitude apart (about 960 m), ids 1 to 5, on line 77. */
const STOPS: StopInfo[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Parada ${id}`, lat: -30, lng: -51 - id * 0.01 }));
/**
 * The base time of the scenes, in seconds like the predictions.
 */
const NOW = 30_000;

/**
 * A missing field has a meaning: without due the line is listed but has no vehicles, and without
 * bus there is no position report at all.
 */
interface Scene {
  /** Seconds until the followed bus ("ABC1D23") reaches each stop id listed. */
  due?: Record<number, number>;
  /** Where the followed bus is: at a stop's position plus some metres westward along the line. */
  bus?: { near: number; metres?: number };
  /** Stops whose predictions hold no line at all. */
  silent?: number[];
}

/**
 * Builds transit data for a single moment. A test that needs time to pass makes new data for each
 * tick and overrides nowS.
 */
function data(scene: Scene): TransitData {
  return {
    stop: (id) => STOPS.find((s) => s.id === id),
    line: (id) => (id === 77 ? { id, title: "77 - Linha", names: ["77 - Linha"], stops: STOPS } : undefined),
    predictions(stopId): PredictionResult {
      // Checked before due, so a stop named in both is silent. No service at all differs from the
      // line listed with no vehicles: the first may be a failed answer, the second says the bus is
      // gone.
      if (scene.silent?.includes(stopId)) return { services: [] };
      const seconds = scene.due?.[stopId];
      const vehicles =
        seconds === undefined ? [] : [{ plate: "ABC1D23", prefix: "12345", prediction: seconds, wheelchair: 0 }];
      return { services: [{ serviceId: 77, routeCode: "77", routeMnemonic: "Linha", vehicles }] };
    },
    vehicles(): VehiclePosition[] {
      if (!scene.bus) return [];
      const stop = STOPS.find((s) => s.id === scene.bus?.near) as StopInfo;
      // At 30° south a degree of longitude is about 96,400 m, and west is the falling direction.
      // 964 m past stop 2 gives -51.02 - 0.01 = -51.03, which is stop 3. Negative metres put the
      // bus east of the stop, still on its way there.
      const lng = stop.lng - (scene.bus.metres ?? 0) / 96_400;
      return [{ plate: "ABC1D23", prefix: "12345", lat: stop.lat, lng, wheelchair: 0 }];
    },
    nowS: () => NOW,
  };
}

/**
 * Board at stop 2 and get off at stop 4, with stop 3 between them to catch an alert given one stop
 * too early.
 */
const trip: TripWatch = { kind: "trip", stopId: 2, serviceId: 77, vehicle: "ABC1D23", destination: 4 };
const waiting: WatchState = initialState();
/**
 * Phase 0 is waiting at the stop and phase 1 is on board.
 */
const onBoard: WatchState = { ...initialState(), phase: 1 };

describe("a trip watch, tick by tick", () => {
  /** One tick's scene, `dt` seconds after the one before. */
  type Tick = Scene & { dt?: number };
  // Plays the ticks as the gateway would. State is returned by tripTick and handed to the next
  // call, while memory is one object that tripTick changes in place; a new one for each tick would
  // lose what earlier positions taught.
  const run = (ticks: readonly Tick[], state: WatchState = waiting, watch: Partial<TripWatch> = {}) => {
    const memory: TripMemory = {};
    let s = state;
    let now = NOW;
    const says: string[] = [];
    let over = false;
    for (const tick of ticks) {
      // Time moves before the tick, by 5 s unless the tick says otherwise, so the first one
      // happens at NOW + 5.
      now += tick.dt ?? 5;
      const at = now;
      const out = tripTick({ ...trip, ...watch }, s, memory, { ...data(tick), nowS: () => at });
      says.push(...out.alerts.map((x) => x.body));
      s = out.state;
      over = out.over;
      // A watch that is over gets no more ticks, so a long drive may stop well before its last
      // position.
      if (over) break;
    }
    return { says, phase: s.phase, over };
  };
  /** The bus driving west along the line from `metres` past stop `near`, 50 m a tick, `n` ticks. */
  const drive = (near: number, metres: number, n: number, extra: Scene = {}): Tick[] =>
    Array.from({ length: n }, (_, i) => ({ ...extra, bus: { near, metres: metres + i * 50 } }));

  // The columns after the name are ticks, texts, final phase, whether it ended, then optionally a
  // starting state and changes to the watch. A drive does 50 m in 5 s. From stop 3 the destination
  // is 964 m on: at 900 m the bus is 64 m short, at 950 m it is 14 m short, the first report
  // within 50 m. In the drive past, the reports jump from 100 m before to 120 m after, so none
  // falls near the stop.
  it.each<[string, Tick[], string[], 0 | 1, boolean, WatchState?, Partial<TripWatch>?]>([
    ["waiting, the bus 5 minutes away", [{ due: { 2: 300 } }], [], 0, false],
    ["waiting, a minute away: the last minute", [{ due: { 2: 60 } }], [CONTAGEM_FINAL[0][1]], 0, false],
    ["waiting, the last minute already said", [{ due: { 2: 40 } }], [], 0, false, { ...waiting, lastMinute: true }],
    ["a stop answering no line at all says nothing", [{ silent: [2] }], [], 0, false],
    [
      "the bus at the boarding stop says so; gone from its predictions, the rider is on board, silently",
      [...drive(2, -200, 4, { due: { 2: 30 } }), ...drive(2, 0, 6)],
      [CONTAGEM_FINAL[0][1], TXT_NO_PONTO],
      1,
      false,
    ],
    [
      "no boarding stop: on board from the start",
      [{ due: { 4: 55 } }],
      [CONTAGEM_FINAL[1][1]],
      1,
      false,
      undefined,
      { stopId: 0 },
    ],
    [
      // Stop 3 lies 960 m before the destination: its being the bus's nearest (or the destination its
      // next stop) is no reason to get off.
      "on board, the bus coming to the destination: get off 50 m before it, not at the stop before",
      drive(3, 0, 30, { due: { 4: 300 } }),
      [TXT_PODE_DESCER],
      1,
      true,
      onBoard,
    ],
    [
      "on board, the bus driving past the destination between two reports: past it",
      [...drive(4, -300, 5), { bus: { near: 4, metres: 120 }, dt: 10 }, { bus: { near: 4, metres: 220 }, dt: 10 }],
      [TXT_PASSOU],
      1,
      true,
      onBoard,
    ],
    [
      "on board, listed at the destination, then gone while the bus's positions fail: arrived",
      [{ due: { 4: 30 } }, {}],
      [CONTAGEM_FINAL[1][1], TXT_PODE_DESCER],
      1,
      true,
      onBoard,
    ],
  ])("%s", (_, ticks, says, phase, over, state = waiting, watch = {}) => {
    // Texts, phase and end are compared together, so one alert too many fails as surely as a
    // missing one. A row's undefined state falls back to waiting.
    expect(run(ticks, state, watch)).toEqual({ says, phase, over });
  });

  it("a destination off the line's longest pattern but on the bus's own trip (a branch) is followed on that trip", () => {
    // The line stands for stops 1 to 3; this bus's own trip runs on to 4 and 5.
    const branch = (scene: Scene): TransitData => {
      const d = data(scene);
      return {
        ...d,
        // Asked with a vehicle, the line answers with that bus's own five stops; asked without
        // one, with the first three, where destination 4 is missing. An unknown line stays
        // undefined.
        line: (id, vehicle) =>
          d.line(id) && { ...(d.line(id) as LineInfo), stops: vehicle ? STOPS : STOPS.slice(0, 3) },
      };
    };
    const memory: TripMemory = {};
    let s = onBoard;
    const says: string[] = [];
    // The index gives the time, 5 s a tick from NOW. The prediction stays at 300 s, so no
    // countdown text mixes in and only the position can trigger the alert.
    for (const [i, tick] of drive(3, 0, 30, { due: { 4: 300 } }).entries()) {
      const out = tripTick(trip, s, memory, { ...branch(tick), nowS: () => NOW + i * 5 });
      says.push(...out.alerts.map((a) => a.body));
      s = out.state;
      if (out.over) break;
    }
    // Rules that looked only at the line's general stops would take stop 4 for one no longer
    // served, which ends a watch, as the next test shows.
    expect(says).toEqual([TXT_PODE_DESCER]);
  });

  it("a destination the line no longer serves ends the watch", () => {
    expect(tripTick({ ...trip, destination: 99 }, onBoard, {}, data({})).over).toBe(true);
  });

  it("the countdown starts again on board, and each alert has one claim of its own", () => {
    const memory: TripMemory = {};
    // The bus is 20 m before the boarding stop. The last minute counts as already said, so only
    // the arrival is left to announce. The keys are what a replica claims before sending, so they
    // must differ between alerts of one watch.
    const near = tripTick(trip, { ...waiting, lastMinute: true }, memory, data({ bus: { near: 2, metres: -20 } }));
    expect(near.alerts.map((a) => a.keys)).toEqual([["board"]]);
    let state = near.state;
    // The bus moves away from stop 2 and is no longer predicted there, which is what puts the
    // rider on board.
    for (const metres of [30, 80, 130, 180, 230]) {
      state = tripTick(trip, state, memory, data({ bus: { near: 2, metres } })).state;
    }
    // Boarding has to clear lastMinute. Were it still true from the wait, the last minute before
    // the destination would never be said.
    expect(state).toEqual({ ...initialState(), phase: 1, lastMinute: false });
    // 70 s rounds to one minute, so the countdown speaks again, now for the destination.
    const last = tripTick(trip, state, memory, data({ due: { 4: 70 }, bus: { near: 2, metres: 280 } }));
    expect(last.alerts.map((a) => a.keys)).toEqual([["last1"]]);
  });
});

describe("a stop watch, tick by tick", () => {
  const stop: StopWatch = { kind: "stop", stopId: 2, lines: ["77 - Linha"] };
  const at = (
    vehicles: { plate: string; prediction: number; wheelchair?: number; destination?: string }[],
    other = false,
  ) => {
    const d = data({});
    return {
      ...d,
      predictions: (): PredictionResult => ({
        services: [
          {
            serviceId: 5,
            routeCode: "5",
            routeMnemonic: "Outra",
            vehicles: [{ plate: "ZZZ9Z99", prefix: "", prediction: 30, wheelchair: 0 }],
          },
          {
            serviceId: 77,
            routeCode: "77",
            routeMnemonic: "Linha",
            vehicles: vehicles.map((v) => ({ prefix: "", wheelchair: 0, ...v })),
          },
        ].slice(other ? 0 : 1),
      }),
    };
  };

  it("announces buses of 2 minutes or less (149 s is 2 minutes, 150 s is 3) of the watched lines only", () => {
    const outcome = stopTick(
      stop,
      [77],
      initialState(),
      at(
        [
          { plate: "A", prediction: 149, wheelchair: 1 },
          { plate: "B", prediction: 150 },
        ],
        true,
      ),
    );
    expect(outcome.alerts).toEqual([{ keys: ["near:A"], body: `${PROXIMOS}Linha - (Adaptado), `, ttlS: 90 }]);
    // B is not remembered, so it can still be announced once it comes within two minutes.
    expect(outcome.state.announced).toEqual(["A"]);
  });

  it("a new bus is announced with every near bus in the sentence, and claimed alone", () => {
    const state = { ...initialState(), announced: ["A"] };
    const again = stopTick(stop, [77], state, at([{ plate: "A", prediction: 30 }]));
    expect(again.alerts).toEqual([]);
    // B, at 100 s, rounds to two minutes and is new. A has been announced already, so it takes
    // part in the sentence but not in the keys.
    const more = stopTick(
      stop,
      [77],
      state,
      at([
        { plate: "A", prediction: 30 },
        { plate: "B", prediction: 100 },
      ]),
    );
    // Two buses of one line: the line is said once, as on the screen.
    expect(more.alerts).toEqual([{ keys: ["near:B"], body: `${PROXIMOS}Linha, `, ttlS: 90 }]);
    // A stays remembered while it is near; dropping it here would announce it again at the next
    // tick.
    expect(more.state.announced).toEqual(["A", "B"]);
  });

  it("a bus that goes elsewhere than its line is said with where it goes: two ends of one line, two names", () => {
    const outcome = stopTick(
      stop,
      [77],
      initialState(),
      at([
        { plate: "A", prediction: 60 },
        { plate: "B", prediction: 90, destination: "Hospital Central", wheelchair: 1 },
        { plate: "C", prediction: 100, destination: "Hospital Central" },
      ]),
    );
    // B and C share line and destination, yet both are said, because only B carries the wheelchair
    // mark. Names merge only when the whole text is equal, mark included.
    expect(outcome.alerts).toEqual([
      {
        keys: ["near:A", "near:B", "near:C"],
        body: `${PROXIMOS}Linha, Linha (vai até Hospital Central) - (Adaptado), Linha (vai até Hospital Central), `,
        ttlS: 90,
      },
    ]);
  });

  it("lines of one short name are said with their codes, as on the screen", () => {
    const d = data({});
    const shared = {
      ...d,
      // The two lines differ only in their codes, so the short name alone would not tell them
      // apart; elsewhere in these tests that name is said without a code.
      predictions: (): PredictionResult => ({
        services: [
          { serviceId: 77, routeCode: "M15", routeMnemonic: "East Harlem - South Ferry" },
          { serviceId: 78, routeCode: "M15-SBS", routeMnemonic: "East Harlem - South Ferry" },
        ].map((s, i) => ({ ...s, vehicles: [{ plate: `P${i}`, prefix: "", prediction: 60, wheelchair: 0 }] })),
      }),
    };
    const outcome = stopTick(stop, [77, 78], initialState(), shared);
    expect(outcome.alerts.map((a) => a.body)).toEqual([
      `${PROXIMOS}M15 - East Harlem - South Ferry, M15-SBS - East Harlem - South Ferry, `,
    ]);
  });
});

describe("the texts are the app's own", () => {
  it("word for word", async () => {
    // The stop monitor's texts, in a module outside what the gateway's type check reads: loaded by name.
    const viewModule = "../../src/screens/view/regras.js";
    const { PROXIMOS: APP_PROXIMOS } = (await import(viewModule)) as { PROXIMOS: string };
    expect(PROXIMOS).toBe(APP_PROXIMOS);
    const namesModule = "../../src/transit/names.js";
    const app = (await import(namesModule)) as { comDestino: (nome: string, destino: string | undefined) => string };
    // An absent destination and an empty one are both tried, since the two functions could easily
    // differ there.
    for (const destination of ["S Hennigsdorf Bhf", undefined, ""]) {
      expect(comDestino("651", destination)).toBe(app.comDestino("651", destination));
    }
    expect(TXT_NO_PONTO).toBe(APP_NO_PONTO);
    expect(TXT_PODE_DESCER).toBe(APP_PODE_DESCER);
    expect(TXT_PASSOU).toBe(APP_PASSOU);
    // Only the first two entries of the app's countdown are compared, for waiting here and for on
    // board below.
    expect(CONTAGEM_FINAL[0]).toEqual(txt_msg.esperando.slice(0, 2));
    expect(CONTAGEM_FINAL[1]).toEqual(txt_msg.a_bordo.slice(0, 2));
  });

  it("screen addresses are written as the app writes them", () => {
    // The title holds characters that have a meaning of their own in an address, such as %, &, ?,
    // #, = and +, besides spaces and a bar. A difference in escaping would send a tapped alert to
    // the wrong screen or title.
    const params = [
      ["id", 2],
      ["tit", "Rua 100% & Cia | Praça ?#= +1"],
    ] as const;
    expect(screenAddress("view", params)).toBe(endereco("view", params));
  });
});
