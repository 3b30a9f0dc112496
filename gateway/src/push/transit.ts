// What the watches read of the transit data: the same answers the app gets (predictions at a stop, a
// line's buses and stops, from the gateway's TransitApi), the stops and lines by wire id, and the
// simulation's clock; one snapshot per tick. A line's stops are made once per loaded feed; the moment's
// answers are kept for the watches that ask them close together, a few hundred at a time, so that a tick of
// thousands of watches does not hold every answer it made until its end (which made the collector's
// pauses long).

import type { PredictionResult, ServiceStop, TransitApi, VehiclePosition } from "../api.js";
import type { Catalog } from "../feeds/catalog.js";
import type { Feed, Line } from "../model/feed.js";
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
  /**
   * A line; with `vehicle` (a plate), its stops are those of that bus's own trip, as the app follows it
   * (asked afresh: the bus drives another trip later).
   */
  line(serviceId: number, vehicle?: string): LineInfo | undefined;
  /** The app's predictions at a stop; `onBoard`, for a rider on board, also where riders only get off. */
  predictions(stopId: number, onBoard?: boolean): PredictionResult;
  vehicles(serviceId: number): VehiclePosition[];
  /** The simulation's time at a stop, in seconds (local, as its feed's timetable counts). */
  nowS(stopId: number): number;
}

/** How many answers of each kind a snapshot keeps: past that, the oldest are asked again if needed. */
const KEPT_ANSWERS = 256;

/** A map that forgets its entries once it holds `KEPT_ANSWERS` of them. */
function kept<V>(map: Map<number, V>, key: number, make: () => V): V {
  let value = map.get(key);
  if (value === undefined && !map.has(key)) {
    value = make();
    if (map.size >= KEPT_ANSWERS) map.clear();
    map.set(key, value);
  }
  return value as V;
}

function stopInfos(stops: readonly ServiceStop[]): StopInfo[] {
  return stops.map((s) => ({ id: s.id, name: s.mnemonic, lat: s.location.lat, lng: s.location.lng }));
}

/** Takes snapshots of the gateway's transit data. */
export class TransitSource {
  /** Each loaded feed's lines as the watches read them, by service id (a reloaded feed is a new object). */
  private readonly lines = new WeakMap<Feed, Map<number, LineInfo>>();

  constructor(
    private readonly api: TransitApi,
    private readonly catalog: Catalog,
    private readonly clock: SimClock,
  ) {}

  snapshot(): TransitData {
    const { api, catalog, clock } = this;
    const predictions = new Map<number, PredictionResult>();
    const vehicles = new Map<number, VehiclePosition[]>();
    const stop = (id: number): StopInfo | undefined => {
      const ref = catalog.stop(id);
      if (!ref) return undefined;
      const { stops } = ref.feed;
      const s = ref.stop;
      return { id, name: stops.name[s] ?? "", lat: stops.lat[s] ?? 0, lng: stops.lng[s] ?? 0 };
    };
    return {
      stop,
      line: (serviceId, vehicle) => {
        const ref = catalog.line(serviceId);
        if (!ref) return undefined;
        let known = this.lines.get(ref.feed);
        if (!known) {
          known = new Map();
          this.lines.set(ref.feed, known);
        }
        let info = known.get(serviceId);
        if (!info) {
          const line = ref.feed.lines[ref.line] as Line;
          const title = `${line.routeCode} - ${line.name}`;
          info = {
            id: serviceId,
            title,
            names: [title, `${title} - ${line.direction === 1 ? "(volta)" : "(ida)"}`],
            stops: stopInfos(api.stopsOfLine(serviceId)),
          };
          known.set(serviceId, info);
        }
        if (vehicle === undefined) return info;
        // Most buses run their line's own stops: those keep the line's list (rides hold it for hours).
        const own = api.stopsOfLine(serviceId, vehicle);
        const same = own.length === info.stops.length && own.every((s, i) => s.id === info.stops[i]?.id);
        return same ? info : { ...info, stops: stopInfos(own) };
      },
      predictions: (stopId, onBoard = false) =>
        kept(predictions, onBoard ? -1 - stopId : stopId, () => api.predictions(stopId, onBoard)),
      vehicles: (serviceId) => kept(vehicles, serviceId, () => api.vehiclesOfLine(serviceId)),
      nowS(stopId) {
        const ref = catalog.stop(stopId);
        return ref ? clock.localMs(ref.feed.timezone) / 1000 : 0;
      },
    };
  }
}
