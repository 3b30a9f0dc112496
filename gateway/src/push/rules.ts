// The screens' rules, applied by the gateway to a watch at each tick: the stop monitor's near buses (two
// minutes or less, each bus announced once), and the vehicle monitor's bus at the boarding stop, last
// minute of the countdown, get off now and bus past the destination. Pure: the data and the state come in,
// the alerts and the new state go out.

import { distanceM } from "../model/geo.js";
import type { StopWatch, TripWatch } from "./protocol.js";
import type { WatchState } from "./store.js";
import { ADAPTADO, CONTAGEM_FINAL, PROXIMOS, TXT_NO_PONTO, TXT_PASSOU, TXT_PODE_DESCER } from "./texts.js";
import type { StopInfo, TransitData } from "./transit.js";

/** A bus this many minutes away or less is near (the stop monitor's rule). */
export const NEAR_MINUTES = 2;
/** Within this many metres the bus is at the stop (the vehicle monitor's rule). */
export const AT_STOP_M = 50;
/** A bus predicted at the stop within this many seconds is there before the next tick can look again. */
export const DUE_NOW_S = 10;
/**
 * A bus that has left a stop's predictions less than this many seconds after it was due there is still at
 * it (arriving, or letting passengers off); later, it has gone past.
 */
export const JUST_LEFT_S = 30;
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

/** What one gateway has seen of a trip watch between ticks (not saved: only this process's own evidence). */
export interface TripMemory {
  /** The simulation time at which the bus was last predicted at the current target stop. */
  dueS?: number;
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
  let text = "";
  const fresh: string[] = [];
  const announced = new Set(state.announced);
  for (const service of reply.services) {
    if (!watched.has(service.serviceId)) continue;
    for (const v of service.vehicles) {
      if (minutes(v.prediction) > NEAR_MINUTES) continue;
      text += `${service.routeMnemonic}${v.wheelchair === 1 ? ADAPTADO : ""}, `;
      if (!announced.has(v.plate)) {
        announced.add(v.plate);
        fresh.push(v.plate);
      }
    }
  }
  if (fresh.length === 0) return { alerts: [], state, over: false };
  const plates = [...state.announced, ...fresh].slice(-MAX_ANNOUNCED);
  return {
    alerts: [{ keys: fresh.map((plate) => `near:${plate}`), body: PROXIMOS + text, ttlS: 90 }],
    state: { ...state, announced: plates },
    over: false,
  };
}

/** Where the followed bus stands against one stop. */
interface Sight {
  /** Seconds until it reaches the stop, when the stop's predictions list it. */
  seconds: number | undefined;
  /** Whether the stop's predictions hold any line at all (an empty reply says nothing). */
  answered: boolean;
  /** Metres from the stop, when the line's buses include it. */
  metres: number | undefined;
  /** The index on the line's stops of the stop nearest the bus, when it is seen. */
  nearestIndex: number | undefined;
}

function sight(
  watch: TripWatch,
  stop: StopInfo,
  stops: readonly StopInfo[],
  data: TransitData,
  onBoard: boolean,
): Sight {
  // On board, the bus is followed to a stop where its riders only get off (its last one) too.
  const reply = data.predictions(stop.id, onBoard);
  let seconds: number | undefined;
  for (const service of reply.services) {
    if (service.serviceId !== watch.serviceId) continue;
    for (const v of service.vehicles) {
      if (v.plate === watch.vehicle && (seconds === undefined || v.prediction < seconds)) seconds = v.prediction;
    }
  }
  const bus = data.vehicles(watch.serviceId).find((v) => v.plate === watch.vehicle);
  let metres: number | undefined;
  let nearestIndex: number | undefined;
  if (bus) {
    metres = Math.round(distanceM(stop.lat, stop.lng, bus.lat, bus.lng));
    let best = Number.POSITIVE_INFINITY;
    stops.forEach((s, i) => {
      const d = distanceM(s.lat, s.lng, bus.lat, bus.lng);
      if (d < best) {
        best = d;
        nearestIndex = i;
      }
    });
  }
  return { seconds, answered: reply.services.length > 0, metres, nearestIndex };
}

/**
 * The vehicle monitor's rules. Waiting (phase 0): the bus at the boarding stop (within 50 m, due within
 * seconds, or just gone from its predictions) says so and counts as boarded; a bus that the stop's
 * predictions no longer list counts as boarded too, silently (the screen's "left the stop" rule). On board
 * (phase 1) the same evidence at the destination says get off; a bus that left it more than moments ago, or
 * is seen beyond it on the line, is past it. The last minute of each countdown is said once.
 */
export function tripTick(watch: TripWatch, state: WatchState, memory: TripMemory, data: TransitData): Outcome {
  const line = data.line(watch.serviceId);
  const destination = data.stop(watch.destination);
  if (!line || !destination) return { alerts: [], state, over: true };
  let s = state;
  const boarding = watch.stopId === 0 ? undefined : data.stop(watch.stopId);
  if (s.phase === 0 && !boarding) s = board(s, memory);
  const phase = s.phase;
  const target = phase === 0 ? (boarding as StopInfo) : destination;
  const seen = sight(watch, target, line.stops, data, phase === 1);
  const now = data.nowS(target.id);
  const reached =
    (seen.metres !== undefined && seen.metres <= AT_STOP_M) ||
    (seen.seconds !== undefined && seen.seconds <= DUE_NOW_S) ||
    (seen.answered && seen.seconds === undefined && memory.dueS !== undefined && now - memory.dueS <= JUST_LEFT_S);
  if (reached) {
    if (phase === 0) {
      return { alerts: [{ keys: ["board"], body: TXT_NO_PONTO, ttlS: 60 }], state: board(s, memory), over: false };
    }
    return { alerts: [{ keys: ["off"], body: TXT_PODE_DESCER, ttlS: 60 }], state: s, over: true };
  }
  if (seen.seconds !== undefined) {
    memory.dueS = now + seen.seconds;
    const m = minutes(seen.seconds);
    if (m <= 1 && !s.lastMinute) {
      const body = CONTAGEM_FINAL[phase][Math.max(m, 0)] as string;
      return { alerts: [{ keys: [`last${phase}`], body, ttlS: 60 }], state: { ...s, lastMinute: true }, over: false };
    }
    return { alerts: [], state: s, over: false };
  }
  if (!seen.answered) return { alerts: [], state: s, over: false };
  // The target's predictions no longer list the bus.
  if (phase === 0) return { alerts: [], state: board(s, memory), over: false };
  const lastIndex = line.stops.map((stop) => stop.id).lastIndexOf(destination.id);
  if (lastIndex < 0) return { alerts: [], state: s, over: true }; // the line no longer serves it
  const beyond = seen.nearestIndex !== undefined && seen.nearestIndex > lastIndex;
  if (memory.dueS !== undefined || beyond) {
    return { alerts: [{ keys: ["past"], body: TXT_PASSOU, ttlS: 600 }], state: s, over: true };
  }
  return { alerts: [], state: s, over: false };
}

/** The boarding step: on board, the countdown starting again towards the destination. */
function board(state: WatchState, memory: TripMemory): WatchState {
  delete memory.dueS;
  return { ...state, phase: 1, lastMinute: false };
}
