// The records the gateway writes on the wire (stops, predictions, vehicles, lines, agencies) and the
// transit data service's and directory's answers built from the loaded feeds and the real-time source.

import type { RealtimeSource } from "./bus_source.js";
import { dropOffOnly } from "./dropoff.js";
import type { Catalog } from "./feeds/catalog.js";
import { foldText } from "./geocoder/words.js";
import { type Journey, type JourneyRequest, planJourneys } from "./journeys/plan.js";
import type { Feed, Line, Pattern } from "./model/feed.js";

/** A type, not an interface: it then fits the app's record, which keeps any other field as sent. */
export type ServiceStop = {
  id: number;
  mnemonic: string;
  location: { lat: number; lng: number };
  bearing: number;
  status: number;
};

export interface PredictionVehicle {
  plate: string;
  prefix: string;
  prediction: number;
  wheelchair: number;
  /**
   * Where this bus goes, only when its own trip ends elsewhere than where most of its line's trips go (a
   * short turn, a branch): its trip's headsign, else the name of its trip's last stop.
   */
  destination?: string;
  /**
   * Only when its own trip serves other stops than the line's (`stopsOfLine`): that bus's stops are to be
   * asked with its plate. A trip of a line whose longest pattern runs on past where most trips end has it
   * without a `destination`.
   */
  ownStops?: true;
}

export interface PredictionService {
  serviceId: number;
  routeCode: string;
  routeMnemonic: string;
  vehicles: PredictionVehicle[];
}

export interface PredictionResult {
  services: PredictionService[];
  /** Only where every line of the stop lets riders off and none takes them on (see ./dropoff.ts). */
  dropOffOnly?: { location: { lat: number; lng: number }; boardingStop?: ServiceStop };
}

export interface VehiclePosition {
  plate: string;
  prefix: string;
  lat: number;
  lng: number;
  wheelchair: number;
  /** As in `PredictionVehicle`, where the run it drives is known. */
  destination?: string;
  ownStops?: true;
}

export interface ServiceRecord {
  id: number;
  routeCode: string;
  routeMnemonic: string;
  serviceMnemonic: string;
  direction: "RETURN" | "OUTBOUND";
}

export interface AgencyRecord {
  id: number;
  city: string;
  name: string;
}

/** Most stops that one stops-in-a-rectangle reply holds: those nearest the rectangle's centre. */
export const MAX_VIEWPORT_STOPS = 500;

/** How far ahead predictions look. */
export const PREDICTION_HORIZON_S = 2 * 3600;

export interface Rect {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The transit data service's and the directory's answers, on the loaded feeds and a real-time source. */
export class TransitApi {
  constructor(
    private catalog: Catalog,
    private realtime: RealtimeSource,
  ) {}

  /** Answers from other feeds and another real-time source from now on, both at once. */
  swap(catalog: Catalog, realtime: RealtimeSource): void {
    this.catalog = catalog;
    this.realtime = realtime;
  }

  stopsInRect(rect: Rect): ServiceStop[] {
    return this.catalog
      .stopsIn(rect.south, rect.west, rect.north, rect.east, MAX_VIEWPORT_STOPS)
      .map(({ feed, stop }) => serviceStop(feed, stop));
  }

  /**
   * The lines at a stop and their vehicles due within two hours, where they take passengers; with
   * `alighting` (for a rider on board, never on the wire) also the lines and passages where riders only get off.
   */
  predictions(stopId: number, alighting = false): PredictionResult {
    const ref = this.catalog.stop(stopId);
    if (!ref) return { services: [] };
    const { feed, stop } = ref;
    // A stop that no line serves (a feed served without its timetable has only such stops) has nothing to ask.
    if (feed.stops.linesStart[stop] === feed.stops.linesStart[stop + 1]) return { services: [] };
    const arrivals = this.realtime.arrivals(feed, stop, PREDICTION_HORIZON_S, alighting);
    const services: PredictionService[] = [];
    for (let i = feed.stops.linesStart[stop] ?? 0; i < (feed.stops.linesStart[stop + 1] ?? 0); i++) {
      // A line that only leaves passengers here (it ends here, or lets nobody on) is not offered.
      if (!alighting && feed.stops.boards[i] !== 1) continue;
      const l = feed.stops.lines[i] ?? 0;
      const line = feed.lines[l] as Line;
      services.push({
        serviceId: line.id,
        routeCode: line.routeCode,
        routeMnemonic: line.name,
        vehicles: (arrivals.get(l) ?? []).map(({ vehicle, seconds, run }) =>
          withOwnTrip<PredictionVehicle>(
            { plate: vehicle.plate, prefix: vehicle.prefix, prediction: seconds, wheelchair: vehicle.wheelchair },
            ownTrip(feed, l, run),
          ),
        ),
      });
    }
    if (services.length === 0 && !alighting) return withDropOffOnly(feed, stop);
    return { services };
  }

  vehiclesOfLine(serviceId: number): VehiclePosition[] {
    const ref = this.catalog.line(serviceId);
    if (!ref) return [];
    return this.realtime
      .positions(ref.feed, ref.line)
      .map(({ vehicle, lat, lng, run }) =>
        withOwnTrip<VehiclePosition>(
          { plate: vehicle.plate, prefix: vehicle.prefix, lat, lng, wheelchair: vehicle.wheelchair },
          ownTrip(ref.feed, ref.line, run),
        ),
      );
  }

  /**
   * The stops of a line in the order it serves them: those of its longest pattern, or, given the plate of
   * one of its buses, those of that bus's own trip (the run it drives now, or next). A plate that no run of
   * the line is known to be answers the line's stops.
   */
  stopsOfLine(serviceId: number, plate?: string): ServiceStop[] {
    const ref = this.catalog.line(serviceId);
    if (!ref) return [];
    const { feed } = ref;
    const run = plate === undefined ? undefined : this.realtime.runOf?.(feed, ref.line, plate);
    const trip = run === undefined ? undefined : feed.runs.trip[run];
    const p = trip === undefined ? (feed.lines[ref.line] as Line).pattern : (feed.trips.pattern[trip] ?? 0);
    const pattern = feed.patterns[p] as Pattern;
    return Array.from(pattern.stops, (s) => serviceStop(feed, s));
  }

  linesOfAgencies(agencyIds: number[]): ServiceRecord[] {
    const out: ServiceRecord[] = [];
    const seen = new Set<number>();
    // An agency stands for its whole city: the lines of every feed of that city.
    for (const ref of agencyIds.flatMap((id) => this.catalog.cityAgencies(id))) {
      if (seen.has(ref.agency.id)) continue;
      seen.add(ref.agency.id);
      for (const { feed, line } of this.catalog.linesOf(ref)) {
        const record = feed.lines[line] as Line;
        out.push({
          id: record.id,
          routeCode: record.routeCode,
          routeMnemonic: record.name,
          serviceMnemonic: record.name,
          direction: record.direction === 1 ? "RETURN" : "OUTBOUND",
        });
      }
    }
    return out;
  }

  agenciesCovering(rect: Rect): number[] {
    return this.catalog.agenciesCovering(rect.south, rect.west, rect.north, rect.east).map(({ agency }) => agency.id);
  }

  /** The best journeys leaving now from one point to another, with up to `maxTransfers` changes of bus. */
  journeys(request: JourneyRequest): { journeys: Journey[] } {
    return { journeys: planJourneys(this.catalog, this.realtime, request) };
  }

  agencyDirectory(): AgencyRecord[] {
    return this.catalog.directory().map(({ agency }) => ({ id: agency.id, city: agency.city, name: agency.name }));
  }
}

type OwnTrip = { destination?: string; ownStops?: true };

/** A bus's record with its own trip's fields, when it has any (most buses have none). */
function withOwnTrip<T extends OwnTrip>(record: T, own: OwnTrip): T {
  if (own.destination !== undefined) record.destination = own.destination;
  if (own.ownStops) record.ownStops = true;
  return record;
}
const LINE_TRIP: OwnTrip = Object.freeze({});
/** Each loaded feed's trips as their buses are told apart from their lines, made when first asked. */
const ownTrips = new WeakMap<Feed, (OwnTrip | undefined)[]>();

/**
 * What a bus's own trip adds to its record: where it goes, and that its stops are its own, when they differ
 * from its line's. Worked out once per trip (predictions ask it for every bus they list).
 */
function ownTrip(feed: Feed, l: number, run: number | undefined): OwnTrip {
  if (run === undefined) return LINE_TRIP;
  const trip = feed.runs.trip[run] ?? -1;
  let known = ownTrips.get(feed);
  if (!known) {
    known = [];
    ownTrips.set(feed, known);
  }
  let own = known[trip];
  if (own === undefined) {
    const destination = ownDestination(feed, l, run);
    const stops = feed.trips.pattern[trip] !== (feed.lines[l] as Line).pattern;
    own =
      destination === undefined && !stops
        ? LINE_TRIP
        : { ...(destination === undefined ? {} : { destination }), ...(stops ? { ownStops: true as const } : {}) };
    known[trip] = own;
  }
  return own;
}

/**
 * Where the bus of a run goes, when its own trip does not go where its line's title says the line goes:
 * a trip that ends at another stop than most of the line's trips do goes to its headsign (when that says
 * other than the line's destination), else to its last stop; a trip that ends where they do but whose
 * headsign says another place (another way there) goes to its headsign. Names are compared case and
 * accents aside. Undefined for a trip that goes where its line goes, and for a run not known.
 */
function ownDestination(feed: Feed, l: number, run: number | undefined): string | undefined {
  if (run === undefined) return undefined;
  const trip = feed.runs.trip[run] ?? -1;
  const pattern = feed.patterns[feed.trips.pattern[trip] ?? -1];
  if (!pattern) return undefined;
  const line = feed.lines[l] as Line;
  const names = feed.stops.name;
  const last = pattern.stops[pattern.stops.length - 1] ?? -1;
  const headsign = feed.trips.headsign[trip] ?? "";
  const says = headsign !== "" && !sameName(headsign, line.destination);
  if (last !== line.end && !sameName(names[last] ?? "", names[line.end] ?? "")) {
    return says ? headsign : names[last] || undefined;
  }
  return says ? headsign : undefined;
}

function sameName(a: string, b: string): boolean {
  return a === b || foldText(a) === foldText(b);
}

/** The predictions of a stop that no line boards: none, and why, when riders only get off there. */
function withDropOffOnly(feed: Feed, stop: number): PredictionResult {
  const only = dropOffOnly(feed, stop);
  if (!only) return { services: [] };
  const boarding = only.boardingStop < 0 ? {} : { boardingStop: serviceStop(feed, only.boardingStop) };
  return { services: [], dropOffOnly: { location: only.location, ...boarding } };
}

function serviceStop(feed: Feed, s: number): ServiceStop {
  return {
    id: feed.stops.id[s] ?? 0,
    mnemonic: feed.stops.name[s] ?? "",
    location: { lat: feed.stops.lat[s] ?? 0, lng: feed.stops.lng[s] ?? 0 },
    bearing: feed.stops.bearing[s] ?? 0,
    status: 1,
  };
}
