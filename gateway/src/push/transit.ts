// What the watches read of the transit data: the same answers the app gets (predictions at a stop, a
// line's buses and stops, from the gateway's TransitApi), the stops and lines by wire id, and the
// simulation's clock; one snapshot per tick, each answer asked once.

import type { PredictionResult, TransitApi, VehiclePosition } from "../api.js";
import type { Catalog } from "../feeds/catalog.js";
import type { Line } from "../model/feed.js";
import type { SimClock } from "../process/clock.js";

export interface StopInfo {
  id: number;
  name: string;
  lat: number;
  lng: number;
}

export interface LineInfo {
  id: number;
  /** The line's display name where the app has no title of its own for it: routeCode, " - ", name. */
  title: string;
  /** The names the app may watch the line by: the display name, and its title with "(ida)" or "(volta)". */
  names: string[];
  /** Its stops in the order it serves them (those of one bus's own trip, when asked for that bus). */
  stops: StopInfo[];
}

/** The transit data of one moment. */
export interface TransitData {
  stop(id: number): StopInfo | undefined;
  /** A line; with `vehicle` (a plate), its stops are those of that bus's own trip, as the app follows it. */
  line(serviceId: number, vehicle?: string): LineInfo | undefined;
  /** The app's predictions at a stop; `onBoard`, for a rider on board, also where riders only get off. */
  predictions(stopId: number, onBoard?: boolean): PredictionResult;
  vehicles(serviceId: number): VehiclePosition[];
  /** The simulation's time at a stop, in seconds (local, as its feed's timetable counts). */
  nowS(stopId: number): number;
}

/** Takes snapshots of the gateway's transit data. */
export class TransitSource {
  constructor(
    private readonly api: TransitApi,
    private readonly catalog: Catalog,
    private readonly clock: SimClock,
  ) {}

  snapshot(): TransitData {
    const { api, catalog, clock } = this;
    const predictions = new Map<number, PredictionResult>();
    const vehicles = new Map<number, VehiclePosition[]>();
    const lines = new Map<string, LineInfo | undefined>();
    const stop = (id: number): StopInfo | undefined => {
      const ref = catalog.stop(id);
      if (!ref) return undefined;
      const { stops } = ref.feed;
      const s = ref.stop;
      return { id, name: stops.name[s] ?? "", lat: stops.lat[s] ?? 0, lng: stops.lng[s] ?? 0 };
    };
    return {
      stop,
      line(serviceId, vehicle) {
        const key = vehicle === undefined ? String(serviceId) : `${serviceId}\u0000${vehicle}`;
        if (lines.has(key)) return lines.get(key);
        const ref = catalog.line(serviceId);
        let info: LineInfo | undefined;
        if (ref) {
          const line = ref.feed.lines[ref.line] as Line;
          const title = `${line.routeCode} - ${line.name}`;
          info = {
            id: serviceId,
            title,
            names: [title, `${title} - ${line.direction === 1 ? "(volta)" : "(ida)"}`],
            stops: api.stopsOfLine(serviceId, vehicle).map((s) => ({
              id: s.id,
              name: s.mnemonic,
              lat: s.location.lat,
              lng: s.location.lng,
            })),
          };
        }
        lines.set(key, info);
        return info;
      },
      predictions(stopId, onBoard = false) {
        const key = onBoard ? -1 - stopId : stopId;
        let reply = predictions.get(key);
        if (!reply) {
          reply = api.predictions(stopId, onBoard);
          predictions.set(key, reply);
        }
        return reply;
      },
      vehicles(serviceId) {
        let reply = vehicles.get(serviceId);
        if (!reply) {
          reply = api.vehiclesOfLine(serviceId);
          vehicles.set(serviceId, reply);
        }
        return reply;
      },
      nowS(stopId) {
        const ref = catalog.stop(stopId);
        return ref ? clock.localMs(ref.feed.timezone) / 1000 : 0;
      },
    };
  }
}
