// The screens' rules as the gateway applies them, on transit data written by the test: when each alert is
// due, which text it says, and what the watch remembers; and the texts held to the app's own.

import { describe, expect, it } from "vitest";
import { endereco } from "../../src/common/spajax.js";
import {
  TXT_NO_PONTO as APP_NO_PONTO,
  TXT_PASSOU as APP_PASSOU,
  TXT_PODE_DESCER as APP_PODE_DESCER,
  txt_msg,
} from "../../src/screens/monitor_state.js";
import type { PredictionResult, VehiclePosition } from "../src/api.js";
import type { StopWatch, TripWatch } from "../src/push/protocol.js";
import { stopTick, type TripMemory, tripTick } from "../src/push/rules.js";
import { initialState, type WatchState } from "../src/push/store.js";
import {
  CONTAGEM_FINAL,
  PROXIMOS,
  screenAddress,
  TXT_NO_PONTO,
  TXT_PASSOU,
  TXT_PODE_DESCER,
} from "../src/push/texts.js";
import type { StopInfo, TransitData } from "../src/push/transit.js";

/** Five stops 0.01° of longitude apart (about 960 m), ids 1 to 5, on line 77. */
const STOPS: StopInfo[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Parada ${id}`, lat: -30, lng: -51 - id * 0.01 }));
const NOW = 30_000;

interface Scene {
  /** Seconds until the followed bus ("ABC1D23") reaches each stop id listed. */
  due?: Record<number, number>;
  /** Where the followed bus is: at a stop's position plus some metres westward along the line. */
  bus?: { near: number; metres?: number };
  /** Stops whose predictions hold no line at all. */
  silent?: number[];
}

function data(scene: Scene): TransitData {
  return {
    stop: (id) => STOPS.find((s) => s.id === id),
    line: (id) => (id === 77 ? { id, title: "77 - Linha", names: ["77 - Linha"], stops: STOPS } : undefined),
    predictions(stopId): PredictionResult {
      if (scene.silent?.includes(stopId)) return { services: [] };
      const seconds = scene.due?.[stopId];
      const vehicles =
        seconds === undefined ? [] : [{ plate: "ABC1D23", prefix: "12345", prediction: seconds, wheelchair: 0 }];
      return { services: [{ serviceId: 77, routeCode: "77", routeMnemonic: "Linha", vehicles }] };
    },
    vehicles(): VehiclePosition[] {
      if (!scene.bus) return [];
      const stop = STOPS.find((s) => s.id === scene.bus?.near) as StopInfo;
      const lng = stop.lng - (scene.bus.metres ?? 0) / 96_400;
      return [{ plate: "ABC1D23", prefix: "12345", lat: stop.lat, lng, wheelchair: 0 }];
    },
    nowS: () => NOW,
  };
}

const trip: TripWatch = { kind: "trip", stopId: 2, serviceId: 77, vehicle: "ABC1D23", destination: 4 };
const waiting: WatchState = initialState();
const onBoard: WatchState = { ...initialState(), phase: 1 };

describe("a trip watch, tick by tick", () => {
  const cases: {
    name: string;
    state: WatchState;
    scene: Scene;
    memory?: TripMemory;
    watch?: Partial<TripWatch>;
    says: string[];
    phase: 0 | 1;
    over?: boolean;
  }[] = [
    { name: "waiting, the bus 5 minutes away", state: waiting, scene: { due: { 2: 300 } }, says: [], phase: 0 },
    {
      name: "waiting, a minute away: the last minute",
      state: waiting,
      scene: { due: { 2: 60 } },
      says: ["faltam aproximadamente um minuto para seu ônibus chegar!"],
      phase: 0,
    },
    {
      name: "waiting, the last minute already said",
      state: { ...waiting, lastMinute: true },
      scene: { due: { 2: 40 } },
      says: [],
      phase: 0,
    },
    {
      name: "waiting, first seen under half a minute away",
      state: waiting,
      scene: { due: { 2: 25 } },
      says: ["Seu ônibus já está chegando!"],
      phase: 0,
    },
    {
      name: "the bus within 50 m of the boarding stop",
      state: waiting,
      scene: { due: { 2: 40 }, bus: { near: 2, metres: -45 } },
      says: [TXT_NO_PONTO],
      phase: 1,
    },
    { name: "the bus due within seconds", state: waiting, scene: { due: { 2: 8 } }, says: [TXT_NO_PONTO], phase: 1 },
    {
      name: "the bus just gone from the boarding stop's predictions",
      state: waiting,
      scene: { bus: { near: 2, metres: 200 } },
      memory: { dueS: NOW - 20 },
      says: [TXT_NO_PONTO],
      phase: 1,
    },
    {
      name: "the bus gone from them long ago: boarded, silently",
      state: waiting,
      scene: {},
      memory: { dueS: NOW - 200 },
      says: [],
      phase: 1,
    },
    { name: "never listed there: boarded, silently", state: waiting, scene: {}, says: [], phase: 1 },
    {
      name: "a stop answering no line at all says nothing",
      state: waiting,
      scene: { silent: [2] },
      says: [],
      phase: 0,
    },
    {
      name: "no boarding stop: on board from the start",
      state: waiting,
      watch: { stopId: 0 },
      scene: { due: { 4: 55 } },
      says: ["falta aproximadamente um minuto para você descer!"],
      phase: 1,
    },
    {
      name: "on board, the bus at the destination",
      state: onBoard,
      scene: { due: { 4: 20 }, bus: { near: 4, metres: -30 } },
      says: [TXT_PODE_DESCER],
      phase: 1,
      over: true,
    },
    {
      name: "on board, the bus left the destination moments ago",
      state: onBoard,
      scene: { bus: { near: 4, metres: 150 } },
      memory: { dueS: NOW - 25 },
      says: [TXT_PODE_DESCER],
      phase: 1,
      over: true,
    },
    {
      name: "on board, the bus left it a while ago",
      state: onBoard,
      scene: { bus: { near: 5 } },
      memory: { dueS: NOW - 90 },
      says: ["Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto."],
      phase: 1,
      over: true,
    },
    {
      name: "on board after a restart, the bus seen beyond the destination",
      state: onBoard,
      scene: { bus: { near: 5 } },
      says: ["Atenção! O ônibus passou do seu ponto de destino. Desça no próximo ponto."],
      phase: 1,
      over: true,
    },
    {
      name: "on board after a restart, the bus before the destination but not listed",
      state: onBoard,
      scene: { bus: { near: 3 } },
      says: [],
      phase: 1,
    },
  ];

  it.each(cases)("$name", ({ state, scene, memory = {}, watch = {}, says, phase, over = false }) => {
    const outcome = tripTick({ ...trip, ...watch }, state, { ...memory }, data(scene));
    expect(outcome.alerts.map((a) => a.body)).toEqual(says);
    expect(outcome.state.phase).toBe(phase);
    expect(outcome.over).toBe(over);
  });

  it("the countdown starts again on board, and each alert has one claim of its own", () => {
    const memory: TripMemory = {};
    const boarded = tripTick(trip, { ...waiting, lastMinute: true }, memory, data({ due: { 2: 5 } }));
    expect(boarded.alerts.map((a) => a.keys)).toEqual([["board"]]);
    expect(boarded.state).toEqual({ ...initialState(), phase: 1, lastMinute: false });
    const last = tripTick(trip, boarded.state, memory, data({ due: { 4: 70 } }));
    expect(last.alerts.map((a) => a.keys)).toEqual([["last1"]]);
    expect(memory.dueS).toBe(NOW + 70);
  });
});

describe("a stop watch, tick by tick", () => {
  const stop: StopWatch = { kind: "stop", stopId: 2, lines: ["77 - Linha"] };
  const at = (vehicles: { plate: string; prediction: number; wheelchair?: number }[], other = false) => {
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
    expect(outcome.state.announced).toEqual(["A"]);
  });

  it("a new bus is announced with every near bus in the sentence, and claimed alone", () => {
    const state = { ...initialState(), announced: ["A"] };
    const again = stopTick(stop, [77], state, at([{ plate: "A", prediction: 30 }]));
    expect(again.alerts).toEqual([]);
    const more = stopTick(
      stop,
      [77],
      state,
      at([
        { plate: "A", prediction: 30 },
        { plate: "B", prediction: 100 },
      ]),
    );
    expect(more.alerts).toEqual([{ keys: ["near:B"], body: `${PROXIMOS}Linha, Linha, `, ttlS: 90 }]);
    expect(more.state.announced).toEqual(["A", "B"]);
  });
});

describe("the texts are the app's own", () => {
  it("word for word", async () => {
    // The stop monitor's texts, in a module outside what the gateway's type check reads: loaded by name.
    const viewModule = "../../src/screens/view/regras.js";
    const { PROXIMOS: APP_PROXIMOS } = (await import(viewModule)) as { PROXIMOS: string };
    expect(PROXIMOS).toBe(APP_PROXIMOS);
    expect(TXT_NO_PONTO).toBe(APP_NO_PONTO);
    expect(TXT_PODE_DESCER).toBe(APP_PODE_DESCER);
    expect(TXT_PASSOU).toBe(APP_PASSOU);
    expect(CONTAGEM_FINAL[0]).toEqual(txt_msg[0].slice(0, 2));
    expect(CONTAGEM_FINAL[1]).toEqual(txt_msg[1].slice(0, 2));
  });

  it("screen addresses are written as the app writes them", () => {
    const params = [
      ["id", 2],
      ["tit", "Rua 100% & Cia | Praça ?#= +1"],
    ] as const;
    expect(screenAddress("view", params)).toBe(endereco("view", params));
  });
});
