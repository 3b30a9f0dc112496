/**
 * The earliest arrival with at most one change of bus, found the slow way: every stop within reach, every
 * pattern calling there, the first bus of it by a scan of all its runs, every stop after, every stop within
 * walking distance of that, and the same again. The benchmark and the tests hold the planner to it.
 */
import { CHANGE_S, type Nearby, type Passages, stopsOf, walkSeconds } from "./network.js";

export interface EnumerationQuery {
  access: Nearby;
  egress: Nearby;
  lift: boolean;
  transfers(stop: number): Nearby;
}

/** Seconds of the day now running at which the rider gets there with one or two rides; undefined when never. */
export function earliestByEnumeration(passages: Passages, query: EnumerationQuery): number | undefined {
  const { network } = passages;
  const now = Math.floor(passages.times.seconds);
  const egress = new Map<number, number>();
  for (let i = 0; i < query.egress.stops.length; i++)
    egress.set(query.egress.stops[i] ?? 0, query.egress.metres[i] ?? 0);
  let best = Number.POSITIVE_INFINITY;
  const rides = (stop: number, ready: number, onArrival: (stop: number, at: number) => void) => {
    for (let c = network.callsStart[stop] ?? 0; c < (network.callsStart[stop + 1] ?? 0); c++) {
      const p = network.callPattern[c] ?? 0;
      const k = network.callPosition[c] ?? 0;
      const bus = firstBus(passages, p, k, ready, query.lift);
      if (!bus) continue;
      const stops = stopsOf(network, p);
      for (let j = k + 1; j < stops.length; j++) {
        const at = passages.arrives(bus.run, bus.back, j);
        if (at >= 0) onArrival(stops[j] ?? 0, at);
      }
    }
  };
  const reach = (stop: number, at: number) => {
    const walk = egress.get(stop);
    if (walk !== undefined) best = Math.min(best, at + walkSeconds(walk));
  };
  for (let a = 0; a < query.access.stops.length; a++) {
    const start = query.access.stops[a] ?? 0;
    rides(start, now + walkSeconds(query.access.metres[a] ?? 0), (stop, at) => {
      reach(stop, at);
      const near = query.transfers(stop);
      for (let t = 0; t < near.stops.length; t++) {
        rides(near.stops[t] ?? 0, at + walkSeconds(near.metres[t] ?? 0) + CHANGE_S, reach);
      }
    });
  }
  return Number.isFinite(best) ? best : undefined;
}

/** The run of pattern p leaving position k soonest at or after `ready`, by looking at every run. */
function firstBus(
  passages: Passages,
  p: number,
  k: number,
  ready: number,
  lift: boolean,
): { run: number; back: number } | undefined {
  const { runsStart, runs } = passages.network;
  let best: { run: number; back: number; at: number } | undefined;
  for (let back = 0; back < 2; back++) {
    for (let i = runsStart[p] ?? 0; i < (runsStart[p + 1] ?? 0); i++) {
      const run = runs[i] ?? 0;
      if (!passages.runs(run, back, lift)) continue;
      const at = passages.departs(run, back, k);
      if (at >= ready && (!best || at < best.at)) best = { run, back, at };
    }
  }
  return best;
}
