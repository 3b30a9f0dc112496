// The screens' rules, applied by the gateway to a watch at each tick: the stop monitor's near buses (two
// minutes or less, each bus announced once), and the vehicle monitor's bus at the boarding stop, last
// minute of the countdown, get off now and bus past the destination, by the app's own ride rule. Pure:
// the data and the state come in, the alerts and the new state go out (the ride followed so far is kept
// in the watch's memory).

import { type Aviso, Viagem } from "../../../src/ride/viagem.js";
import type { StopWatch, TripWatch } from "./protocol.js";
import type { WatchState } from "./store.js";
import { ADAPTADO, CONTAGEM_FINAL, comDestino, PROXIMOS, TXT_NO_PONTO, TXT_PASSOU, TXT_PODE_DESCER } from "./texts.js";
import type { StopInfo, TransitData } from "./transit.js";

/** A bus this many minutes away or less is near (the stop monitor's rule). */
export const NEAR_MINUTES = 2;
/** Most plates a stop watch remembers as announced. */
const MAX_ANNOUNCED = 500;

/** One notification to send: `keys` are the claims it stands for (sent when one of them is won). */
export interface Alert {
  keys: string[];
  body: string;
  /** How long the push service may hold it for a phone that is offline, in seconds. */
  ttlS: number;
}

export interface Outcome {
  alerts: Alert[];
  state: WatchState;
  /** The watch is over: the trip has ended. */
  over: boolean;
}

/**
 * What one gateway has seen of a trip watch between ticks (not saved: only this process's own evidence):
 * the ride as the app's own rule follows it, from the bus's reports and the predictions.
 */
export interface TripMemory {
  ride?: Viagem;
  /** The stops the ride follows: the bus's own trip's, or the line's. */
  stops?: StopInfo[];
}

/** Whole minutes of a prediction: seconds ÷ 60, rounded to the nearest, halves away from zero. */
export function minutes(seconds: number): number {
  const m = Math.round(Math.abs(seconds) / 60);
  return seconds < 0 && m !== 0 ? -m : m;
}

/** The stop monitor's rule: the watched lines' buses two minutes away or less, each bus once. */
export function stopTick(watch: StopWatch, services: readonly number[], state: WatchState, data: TransitData): Outcome {
  const reply = data.predictions(watch.stopId);
  const watched = new Set(services);
  const lines = reply.services.filter((service) => watched.has(service.serviceId));
  // As the screen says them: a line once however many of its buses are near, and with its code when
  // another watched line at the stop has the same short name.
  const said = new Set<string>();
  const fresh: string[] = [];
  const announced = new Set(state.announced);
  for (const service of lines) {
    const shared = lines.some(
      (o) => o.routeMnemonic === service.routeMnemonic && String(o.routeCode) !== String(service.routeCode),
    );
    const name = shared ? `${service.routeCode} - ${service.routeMnemonic}` : service.routeMnemonic;
    for (const v of service.vehicles) {
      if (minutes(v.prediction) > NEAR_MINUTES) continue;
      // A bus that goes elsewhere than its line is said with where it goes, as on the screen.
      said.add(`${comDestino(name, v.destination)}${v.wheelchair === 1 ? ADAPTADO : ""}`);
      if (!announced.has(v.plate)) {
        announced.add(v.plate);
        fresh.push(v.plate);
      }
    }
  }
  if (fresh.length === 0) return { alerts: [], state, over: false };
  const plates = [...state.announced, ...fresh].slice(-MAX_ANNOUNCED);
  return {
    alerts: [
      {
        keys: fresh.map((plate) => `near:${plate}`),
        body: PROXIMOS + [...said].map((name) => `${name}, `).join(""),
        ttlS: 90,
      },
    ],
    state: { ...state, announced: plates },
    over: false,
  };
}

/**
 * The vehicle monitor's rules, by the app's own ride rule (src/ride/viagem), so a locked phone and the
 * screen decide alike; the gateway has no phone, so the bus's reports and the predictions decide.
 * Waiting (phase 0): the bus at the boarding stop says so; once it leaves, the rider is on board
 * (phase 1), silently. On board: get off at the destination, or the bus is past it; either ends the
 * watch (the page, back in view, follows on to the next stop). The last minute of each countdown is
 * said once.
 */
export function tripTick(watch: TripWatch, state: WatchState, memory: TripMemory, data: TransitData): Outcome {
  const line = data.line(watch.serviceId);
  const destination = data.stop(watch.destination);
  if (!line || !destination) return { alerts: [], state, over: true };
  // The ride follows the bus's own trip, as the screen does (a short turn ends before the line's last
  // stop); a destination off that trip, the line's stops. Chosen once, with the ride.
  let stops = memory.stops;
  if (!stops) {
    const own = data.line(watch.serviceId, watch.vehicle);
    stops = own?.stops.some((stop) => stop.id === destination.id) ? own.stops : line.stops;
  }
  const lastIndex = stops.map((stop) => stop.id).lastIndexOf(destination.id);
  if (lastIndex < 0) return { alerts: [], state, over: true }; // the line no longer serves it
  const boarding = watch.stopId === 0 ? undefined : data.stop(watch.stopId);
  const t = data.nowS(destination.id) * 1000;
  let ride = memory.ride;
  if (!ride) {
    const waiting = state.phase === 0 && boarding !== undefined;
    ride = new Viagem(stops, {
      aEspera: waiting,
      embarque: waiting ? stops.findIndex((stop) => stop.id === boarding.id) : -1,
      destino: lastIndex,
      posicaoEmbarque: boarding,
    });
    // No phone here: the bus alone decides.
    ride.semGps(t);
    memory.ride = ride;
    memory.stops = stops;
  }
  const heard: Aviso[] = [];
  const bus = data.vehicles(watch.serviceId).find((v) => v.plate === watch.vehicle);
  if (bus) heard.push(...ride.posicaoOnibus({ lat: bus.lat, lng: bus.lng }, t));
  const target = ride.aBordo ? stops[ride.alvo] : boarding;
  let seconds: number | undefined;
  if (target) {
    // On board, the bus is followed to a stop where its riders only get off (its last one) too.
    const reply = data.predictions(target.id, ride.aBordo);
    for (const service of reply.services) {
      if (service.serviceId !== watch.serviceId) continue;
      for (const v of service.vehicles) {
        if (v.plate === watch.vehicle && (seconds === undefined || v.prediction < seconds)) seconds = v.prediction;
      }
    }
    if (reply.services.length > 0) heard.push(...ride.previsao(seconds !== undefined, t, seconds));
  }
  heard.push(...ride.avalia(t));
  const phase: 0 | 1 = ride.aBordo ? 1 : 0;
  let s: WatchState = phase === state.phase ? state : { ...state, phase, lastMinute: false };
  const alerts: Alert[] = [];
  for (const a of heard) {
    if (a.tipo === "no_ponto") alerts.push({ keys: ["board"], body: TXT_NO_PONTO, ttlS: 60 });
    if (a.tipo === "descer")
      return { alerts: [...alerts, { keys: ["off"], body: TXT_PODE_DESCER, ttlS: 60 }], state: s, over: true };
    if (a.tipo === "passou")
      return { alerts: [...alerts, { keys: ["past"], body: TXT_PASSOU, ttlS: 600 }], state: s, over: true };
  }
  if (seconds !== undefined && alerts.length === 0 && phase === s.phase) {
    const m = minutes(seconds);
    if (m <= 1 && !s.lastMinute && (phase === 0 || ride.fase === "a_bordo")) {
      const body = CONTAGEM_FINAL[phase][Math.max(m, 0)] as string;
      alerts.push({ keys: [`last${phase}`], body, ttlS: 60 });
      s = { ...s, lastMinute: true };
    }
  }
  return { alerts, state: s, over: false };
}
