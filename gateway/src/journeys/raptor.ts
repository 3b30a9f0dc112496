/**
 * Round-based public-transit routing (RAPTOR): round k finds the earliest arrival at every stop with k
 * rides, scanning each pattern that calls at a stop improved in the round before once, then walking to
 * the stops near each stop it improved. The journeys kept are those no other beats on both arrival and
 * number of rides.
 */
import { CHANGE_S, type Nearby, type Passages, stopsOf, walkSeconds } from "./network.js";

export interface PlanQuery {
  /** Stops the rider can walk to from where they are, with the metres. */
  access: Nearby;
  /** Stops from which the rider can walk to where they are going, with the metres. */
  egress: Nearby;
  /** Most changes of bus (0, 1 or 2). */
  maxTransfers: number;
  /** Only runs whose bus has a wheelchair lift. */
  lift: boolean;
  /** Stops within walking distance of a stop, itself first. */
  transfers(stop: number): Nearby;
}

export type PlannedLeg =
  | { kind: "walk"; toStop: number; metres: number }
  | {
      kind: "ride";
      pattern: number;
      run: number;
      back: number;
      boardStop: number;
      boardPosition: number;
      alightStop: number;
      alightPosition: number;
      departs: number;
      arrives: number;
    };

export interface PlannedJourney {
  /** Arrival where the rider is going, in seconds of the day now running. */
  arrives: number;
  rides: number;
  legs: PlannedLeg[];
}

const NONE = 0x7fffffff;

/** The Pareto-best journeys by arrival and rides, fewest rides first. */
export function raptor(passages: Passages, query: PlanQuery): PlannedJourney[] {
  const { network, times } = passages;
  const n = network.feed.stops.count;
  const rounds = query.maxTransfers + 1;
  const now = Math.floor(times.seconds);
  const perRound = (fill: number) => Array.from({ length: rounds + 1 }, () => new Int32Array(n).fill(fill));
  // ready[k][s]: when the rider can board at s after k rides (round 0: walked there from the start), and
  // the stop walked from (-1 for none) and the metres.
  const ready = perRound(NONE);
  const walkedFrom = perRound(-1);
  const walkedMetres = perRound(0);
  // arrived[k][s]: when the k-th ride reaches s; on which ride (into `boarded`) and at which position.
  const arrived = perRound(NONE);
  const rideAt = perRound(-1);
  const alightAt = perRound(-1);
  const boarded: Ride[] = [];
  const bestReady = new Int32Array(n).fill(NONE);
  const bestArrived = new Int32Array(n).fill(NONE);
  const egressAt = new Int32Array(n).fill(-1);
  for (let i = 0; i < query.egress.stops.length; i++)
    egressAt[query.egress.stops[i] ?? 0] = query.egress.metres[i] ?? 0;
  let marked: number[] = [];
  const ready0 = ready[0] as Int32Array;
  for (let i = 0; i < query.access.stops.length; i++) {
    const s = query.access.stops[i] ?? 0;
    const metres = query.access.metres[i] ?? 0;
    const t = now + walkSeconds(metres);
    if (t < (ready0[s] ?? NONE)) {
      ready0[s] = t;
      (walkedMetres[0] as Int32Array)[s] = metres;
      bestReady[s] = t;
      marked.push(s);
    }
  }
  let bestTarget = NONE;
  const targetOf: { arrives: number; stop: number }[] = [];
  // The first position from which each pattern is scanned this round, -1 when it is not.
  const queued = new Int32Array(network.feed.patterns.length).fill(-1);
  const queue: number[] = [];
  const isMarked = new Uint8Array(n);
  const aboard: number[] = [];
  for (let k = 1; k <= rounds && marked.length > 0; k++) {
    const before = ready[k - 1] as Int32Array;
    const here = arrived[k] as Int32Array;
    const rides = rideAt[k] as Int32Array;
    const alights = alightAt[k] as Int32Array;
    queue.length = 0;
    for (const s of marked) {
      for (let c = network.callsStart[s] ?? 0; c < (network.callsStart[s + 1] ?? 0); c++) {
        const p = network.callPattern[c] ?? 0;
        const pos = network.callPosition[c] ?? 0;
        const had = queued[p] ?? -1;
        if (had < 0) queue.push(p);
        if (had < 0 || pos < had) queued[p] = pos;
      }
    }
    const improved: number[] = [];
    for (const p of queue) {
      const from = queued[p] ?? 0;
      queued[p] = -1;
      const stops = stopsOf(network, p);
      // The buses of this pattern the rider may be on: the first to come at each stop reached last round.
      // Buses may overtake one another, so one caught further on can arrive before one caught earlier.
      aboard.length = 0;
      for (let i = from; i < stops.length; i++) {
        const s = stops[i] ?? 0;
        let soonest = NONE;
        let by = -1;
        for (const b of aboard) {
          const ride = boarded[b] as Ride;
          const t = passages.arrives(ride.run, ride.back, i);
          if (t >= 0 && t < soonest) {
            soonest = t;
            by = b;
          }
        }
        if (by >= 0 && soonest < (bestArrived[s] ?? NONE) && soonest < bestTarget) {
          here[s] = soonest;
          bestArrived[s] = soonest;
          rides[s] = by;
          alights[s] = i;
          improved.push(s);
        }
        const r = before[s] ?? NONE;
        if (r === NONE) continue;
        const found = passages.earliest(p, i, r, query.lift);
        if (!found) continue;
        let taken = false;
        for (const b of aboard) {
          const ride = boarded[b] as Ride;
          if (ride.run === found.run && ride.back === found.back) taken = true;
        }
        if (taken) continue;
        aboard.push(boarded.length);
        boarded.push({
          pattern: p,
          run: found.run,
          back: found.back,
          boardStop: s,
          boardPosition: i,
          departs: found.departs,
        });
      }
    }
    // Where the rider gets, and the buses they can catch from there next round.
    let target: { arrives: number; stop: number } = { arrives: NONE, stop: -1 };
    const next = ready[k] as Int32Array;
    const nextFrom = walkedFrom[k] as Int32Array;
    const nextMetres = walkedMetres[k] as Int32Array;
    const nextMarked: number[] = [];
    for (const s of improved) {
      const t = here[s] ?? NONE;
      const egress = egressAt[s] ?? -1;
      if (egress >= 0) {
        const at = t + walkSeconds(egress);
        if (at < bestTarget) {
          bestTarget = at;
          target = { arrives: at, stop: s };
        }
      }
      if (k === rounds) continue;
      const near = query.transfers(s);
      for (let j = 0; j < near.stops.length; j++) {
        const to = near.stops[j] ?? 0;
        const metres = near.metres[j] ?? 0;
        const r = t + walkSeconds(metres) + CHANGE_S;
        if (r < (bestReady[to] ?? NONE) && r < bestTarget) {
          next[to] = r;
          bestReady[to] = r;
          nextFrom[to] = s;
          nextMetres[to] = metres;
          if (isMarked[to] !== 1) {
            isMarked[to] = 1;
            nextMarked.push(to);
          }
        }
      }
    }
    for (const s of nextMarked) isMarked[s] = 0;
    targetOf[k] = target;
    marked = nextMarked;
  }
  const out: PlannedJourney[] = [];
  for (let k = 1; k < targetOf.length; k++) {
    const target = targetOf[k];
    if (!target || target.stop < 0) continue;
    out.push({ arrives: target.arrives, rides: k, legs: legsOf(k, target.stop) });
  }
  return out;

  function legsOf(k: number, last: number): PlannedLeg[] {
    const legs: PlannedLeg[] = [];
    let s = last;
    for (let round = k; round >= 1; round--) {
      const ride = boarded[(rideAt[round] as Int32Array)[s] ?? 0] as Ride;
      legs.push({
        kind: "ride",
        pattern: ride.pattern,
        run: ride.run,
        back: ride.back,
        boardStop: ride.boardStop,
        boardPosition: ride.boardPosition,
        alightStop: s,
        alightPosition: (alightAt[round] as Int32Array)[s] ?? 0,
        departs: ride.departs,
        arrives: (arrived[round] as Int32Array)[s] ?? 0,
      });
      const b = ride.boardStop;
      const metres = (walkedMetres[round - 1] as Int32Array)[b] ?? 0;
      const from = (walkedFrom[round - 1] as Int32Array)[b] ?? -1;
      if (round - 1 === 0 || from !== b) legs.push({ kind: "walk", toStop: b, metres });
      s = from;
    }
    return legs.reverse();
  }
}

/** A bus boarded: its run on a service day, where and when. */
interface Ride {
  pattern: number;
  run: number;
  back: number;
  boardStop: number;
  boardPosition: number;
  departs: number;
}
