// The wire format of the three remote services: the records the app reads, the request
// addresses, and the readers that turn a parsed reply (`unknown`) into typed records once, here at the
// boundary. Only a record that cannot be used at all (a stop without an id or a position, a line
// without an id) is left out; other fields that are missing or of another type are read as the
// screens need them. A reply that cannot be read at all is `null`, which the fetch operations treat
// as a failed request (no callback).
//
// Readers keep the service's own objects for the records they keep (a stops-of-a-line reply is cached
// whole, with every field the service sent); only a record that needs a field mended is copied.

import { readId } from "../common/ids";
import type { SearchRect } from "../common/mygps";
import { finite, isObject, lenientText, readArray } from "../common/read";
import { isLatLng, type LatLng, readServiceStop, readServiceStops, type ServiceStop } from "../data/servicestop";
import type { Settings } from "../settings";

export interface PredictionVehicle {
  plate: string;
  prefix: string;
  /** Seconds until the vehicle reaches the stop. */
  prediction: number;
  /** 1: the vehicle has a wheelchair lift; any other value: it has none. */
  wheelchair: number;
  /**
   * Where this bus goes, as riders hear it, sent only when its own trip ends elsewhere than its line (a
   * short turn, a branch). A service that does not know it leaves it out: the bus goes where its line goes.
   */
  destination?: string;
  /**
   * Sent only when this bus's own trip serves other stops than the line's (a short turn, a branch, or a
   * line whose longest pattern runs on past where most of its trips end): its stops are asked for it
   * (`traceUrl` with its plate).
   */
  ownStops?: true;
}

export interface PredictionService {
  serviceId: number;
  routeCode: string | number;
  routeMnemonic: string;
  vehicles: PredictionVehicle[];
}

/**
 * Told by a service that knows it, beside an empty `services`: every line of the stop only lets riders
 * off there. `location` is the stop's own position; `boardingStop` the nearest stop where those lines
 * take passengers, left out when the service names none. A service that does not know it sends neither.
 */
export interface DropOffOnly {
  location: LatLng;
  boardingStop?: ServiceStop;
}

export interface PredictionResult {
  services: PredictionService[];
  dropOffOnly?: DropOffOnly;
}

export interface VehiclePosition {
  plate: string;
  prefix: string;
  lat: number;
  lng: number;
  /** As in `PredictionVehicle`. */
  destination?: string;
  ownStops?: true;
}

export interface ServiceRecord {
  id: number;
  routeCode: string | number;
  serviceMnemonic: string;
  /** "RETURN" marks the return trip; anything else is outbound. */
  direction: string;
}

export interface AgencyRecord {
  id: number;
  city: string;
}

export interface GeocodingResult {
  formatted_address: string;
  geometry: { location: LatLng };
}

export interface GeocodingReply {
  results: GeocodingResult[];
}

// ---------------------------------------------------------------------------------------------------
// Request addresses

export const url_ponto = (s: Settings): string => `${s.url_main}/js/stops/viewport?`;
export const url_servico = (s: Settings): string => `${s.url_main}/js/prediction/stop/`;
export const url_monitor_bus = (s: Settings): string => `${s.url_main}/js/vehicles/service/`;
export const url_trace_bus = (s: Settings): string => `${s.url_main}/js/stops/service/`;

/** A coordinate in its shortest round-trip decimal text, not rounded again. */
function coord(value: number): string {
  return String(value);
}

/** Stops in a rectangle: nelat, nelng, swlat, swlng. */
export function stopsInRectUrl(s: Settings, rect: SearchRect): string {
  return `${url_ponto(s)}nelat=${coord(rect.latitude)}&nelng=${coord(rect.longitude)}&swlat=${coord(rect.latitude2)}&swlng=${coord(rect.longitude2)}`;
}

/**
 * `onBoard` asks also for the passages where riders only get off, for the countdown of a rider on the bus
 * (a service that does not know the parameter answers as without it).
 */
export function predictionsUrl(s: Settings, stopId: number, onBoard = false): string {
  return `${url_servico(s)}${stopId}${onBoard ? "?onboard=1" : ""}`;
}

export function vehiclesUrl(s: Settings, serviceId: number): string {
  return `${url_monitor_bus(s)}${serviceId}`;
}

/**
 * The stops of a line; with `plate`, those of that bus's own trip (a service that does not know the
 * parameter answers the line's stops, as without it).
 */
export function traceUrl(s: Settings, serviceId: number, plate?: string): string {
  const vehicle = plate ? `?vehicle=${encodeQueryValue(plate)}` : "";
  return `${url_trace_bus(s)}${serviceId}${vehicle}`;
}

/** Lines of agencies; `agencies` is an agency id or the text form of an agency id list. */
export function agencyLinesUrl(s: Settings, agencies: string): string {
  return `${s.url_main}/js/service/agencies/${agencies}`;
}

/** Agencies covering a point: the point is both corners. */
export function agenciesAtPointUrl(s: Settings, lat: number, lng: number): string {
  return `${s.url_main}/js/agency/region/viewport/ids?nelat=${coord(lat)}&nelng=${coord(lng)}&swlat=${coord(lat)}&swlng=${coord(lng)}`;
}

export function agencyDirectoryUrl(s: Settings): string {
  return `${s.url_agencias}/js/transitAgency/list`;
}

/**
 * Percent-encodes a query value: UTF-8 bytes, only the RFC 3986 unreserved characters left as they are.
 * A lone surrogate (which encodeURIComponent would throw on) is sent as U+FFFD.
 */
export function encodeQueryValue(value: string): string {
  const wellFormed = value.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
  return encodeURIComponent(wellFormed).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Geocoding: address, sensor, region, and the service's API key last, only when one is set. */
export function geocodeUrl(s: Settings, address: string): string {
  const key = s.geocodeKey ? `&key=${encodeQueryValue(s.geocodeKey)}` : "";
  return `${s.url_geocode}/maps/api/geocode/json?address=${encodeQueryValue(address)}&sensor=false&region=${key}`;
}

/** The text form of an agency id list: the ids in reply order joined by "," (one id: its digits; none: ""). */
export function agencyIdsText(ids: readonly number[]): string {
  return ids.join(",");
}

// ---------------------------------------------------------------------------------------------------
// Readers

// A stop and its reader live with the stores that cache it (data/servicestop.ts).
export { type LatLng, readServiceStop, readServiceStops, type ServiceStop };

/** A `destination` that can be said: a text with something in it. */
function sayable(raw: unknown): boolean {
  return typeof raw === "string" && raw.trim() !== "";
}

/** Whether a vehicle's own-trip fields read as they are: a sayable destination, `ownStops` true; or none. */
function ownTripOk(raw: Record<string, unknown>): boolean {
  return (
    (raw.destination === undefined || sayable(raw.destination)) && (raw.ownStops === undefined || raw.ownStops === true)
  );
}

/** A vehicle's own-trip fields that can be used: the others are left out (the bus goes where its line goes). */
function ownTripOf(raw: Record<string, unknown>): { destination?: string; ownStops?: true } {
  return {
    ...(sayable(raw.destination) ? { destination: raw.destination as string } : {}),
    ...(raw.ownStops === true ? { ownStops: true as const } : {}),
  };
}

/**
 * A vehicle of a prediction: plate and prediction are needed; a missing prefix is "", a missing wheelchair
 * 0, and a destination that is not a text with something in it, or an `ownStops` that is not true, is left
 * out (the bus goes where its line goes).
 */
export function readPredictionVehicle(raw: unknown): PredictionVehicle | null {
  if (!isObject(raw) || typeof raw.plate !== "string" || !finite(raw.prediction)) return null;
  if (typeof raw.prefix === "string" && typeof raw.wheelchair === "number" && ownTripOk(raw)) {
    return raw as unknown as PredictionVehicle;
  }
  const { destination: _d, ownStops: _o, ...rest } = raw;
  return {
    ...rest,
    plate: raw.plate,
    prefix: typeof raw.prefix === "string" ? raw.prefix : "",
    prediction: raw.prediction,
    wheelchair: typeof raw.wheelchair === "number" ? raw.wheelchair : 0,
    ...ownTripOf(raw),
  } as PredictionVehicle;
}

function isRouteCode(raw: unknown): raw is string | number {
  return typeof raw === "string" || finite(raw);
}

/**
 * A line at a stop: only a serviceId is needed. A routeCode that is neither text nor a number reads as
 * "", a routeMnemonic that is not text as its text or "", and a line without a vehicles list has no
 * vehicle expected (it still serves the stop).
 */
export function readPredictionService(raw: unknown): PredictionService | null {
  if (!isObject(raw)) return null;
  const serviceId = readId(raw.serviceId);
  if (serviceId === null) return null;
  const vehicles = readArray(raw.vehicles, readPredictionVehicle) ?? [];
  const same =
    raw.serviceId === serviceId &&
    isRouteCode(raw.routeCode) &&
    typeof raw.routeMnemonic === "string" &&
    Array.isArray(raw.vehicles) &&
    vehicles.length === raw.vehicles.length &&
    vehicles.every((v, i) => v === (raw.vehicles as unknown[])[i]);
  if (same) return raw as unknown as PredictionService;
  return {
    ...raw,
    serviceId,
    routeCode: isRouteCode(raw.routeCode) ? raw.routeCode : "",
    routeMnemonic: lenientText(raw.routeMnemonic),
    vehicles,
  } as PredictionService;
}

/**
 * The predictions at a stop: an object with a `services` array, else unreadable. A `dropOffOnly` that
 * cannot be read (no position) is left out, as from a service that does not send it.
 */
export function readPredictionResult(raw: unknown): PredictionResult | null {
  if (!isObject(raw)) return null;
  const services = readArray(raw.services, readPredictionService);
  if (services === null) return null;
  const { dropOffOnly, ...rest } = raw;
  const only = readDropOffOnly(dropOffOnly);
  return (only ? { ...rest, services, dropOffOnly: only } : { ...rest, services }) as PredictionResult;
}

function readDropOffOnly(raw: unknown): DropOffOnly | null {
  if (!isObject(raw) || !isLatLng(raw.location)) return null;
  const boardingStop = readServiceStop(raw.boardingStop);
  return boardingStop ? { location: raw.location, boardingStop } : { location: raw.location };
}

export function readVehiclePosition(raw: unknown): VehiclePosition | null {
  if (!isObject(raw) || typeof raw.plate !== "string" || !finite(raw.lat) || !finite(raw.lng)) return null;
  if (typeof raw.prefix === "string" && ownTripOk(raw)) return raw as unknown as VehiclePosition;
  const { destination: _d, ownStops: _o, ...rest } = raw;
  return {
    ...rest,
    prefix: typeof raw.prefix === "string" ? raw.prefix : "",
    ...ownTripOf(raw),
  } as unknown as VehiclePosition;
}

export function readVehiclePositions(raw: unknown): VehiclePosition[] | null {
  return readArray(raw, readVehiclePosition);
}

/** A line of an agency: id, routeCode and serviceMnemonic are needed; a missing direction is "" (outbound). */
export function readServiceRecord(raw: unknown): ServiceRecord | null {
  if (!isObject(raw)) return null;
  const id = readId(raw.id);
  if (id === null || !isRouteCode(raw.routeCode) || typeof raw.serviceMnemonic !== "string") return null;
  if (raw.id === id && typeof raw.direction === "string") return raw as unknown as ServiceRecord;
  return { ...raw, id, direction: typeof raw.direction === "string" ? raw.direction : "" } as unknown as ServiceRecord;
}

export function readServiceRecords(raw: unknown): ServiceRecord[] | null {
  return readArray(raw, readServiceRecord);
}

export function readAgencyRecord(raw: unknown): AgencyRecord | null {
  if (!isObject(raw) || typeof raw.city !== "string") return null;
  const id = readId(raw.id);
  if (id === null) return null;
  return raw.id === id ? (raw as unknown as AgencyRecord) : ({ ...raw, id } as unknown as AgencyRecord);
}

export function readAgencyRecords(raw: unknown): AgencyRecord[] | null {
  return readArray(raw, readAgencyRecord);
}

/** The agency id list: an array of whole numbers; an element that is not one is left out. */
export function readAgencyIds(raw: unknown): number[] | null {
  return readArray(raw, readId);
}

export function readGeocodingResult(raw: unknown): GeocodingResult | null {
  if (!isObject(raw) || typeof raw.formatted_address !== "string") return null;
  if (!isObject(raw.geometry) || !isLatLng(raw.geometry.location)) return null;
  return raw as unknown as GeocodingResult;
}

/** The geocoding reply: an object with a `results` array, else unreadable. */
export function readGeocodingReply(raw: unknown): GeocodingReply | null {
  if (!isObject(raw)) return null;
  const results = readArray(raw.results, readGeocodingResult);
  if (results === null) return null;
  return { ...raw, results } as GeocodingReply;
}

// ---------------------------------------------------------------------------------------------------
// Journeys with changes of bus (the gateway's planner)

/** A walk to a stop: to the first boarding stop, or between the stops of a change. */
export interface JourneyWalk {
  kind: "walk";
  toStop: number;
  metres: number;
}

/** A ride on one line, from the stop where it is boarded to the one where the rider gets off. */
export interface JourneyRide {
  kind: "ride";
  serviceId: number;
  /** The line's title as the lines of a city give it. */
  title: string;
  boardStop: number;
  alightStop: number;
  /** Seconds from now. */
  departureSeconds: number;
  arrivalSeconds: number;
}

export type JourneyLeg = JourneyWalk | JourneyRide;

export interface Journey {
  /** Seconds from now to the arrival where the rider is going. */
  arrivalSeconds: number;
  transfers: number;
  legs: JourneyLeg[];
}

/** The best journeys leaving now from one point to another; `adaptados`: only buses with a wheelchair lift. */
export function journeysUrl(s: Settings, from: LatLng, to: LatLng, adaptados: boolean): string {
  const point = (p: LatLng) => `${coord(p.lat)},${coord(p.lng)}`;
  return `${s.url_main}/js/journeys?from=${point(from)}&to=${point(to)}${adaptados ? "&wheelchair=1" : ""}`;
}

function readJourneyLeg(raw: unknown): JourneyLeg | null {
  if (!isObject(raw)) return null;
  if (raw.kind === "walk") {
    const toStop = readId(raw.toStop);
    if (toStop === null || !finite(raw.metres)) return null;
    return { kind: "walk", toStop, metres: raw.metres };
  }
  if (raw.kind !== "ride") return null;
  const serviceId = readId(raw.serviceId);
  const boardStop = readId(raw.boardStop);
  const alightStop = readId(raw.alightStop);
  if (serviceId === null || boardStop === null || alightStop === null) return null;
  if (!finite(raw.departureSeconds) || !finite(raw.arrivalSeconds)) return null;
  return {
    kind: "ride",
    serviceId,
    title: lenientText(raw.title),
    boardStop,
    alightStop,
    departureSeconds: raw.departureSeconds,
    arrivalSeconds: raw.arrivalSeconds,
  };
}

/**
 * A journey: an arrival, a count of changes and legs that all read; one with a leg that does not read,
 * or without a ride, is left out (a journey told with a piece missing would send the rider astray).
 */
export function readJourney(raw: unknown): Journey | null {
  if (!isObject(raw) || !finite(raw.arrivalSeconds) || !finite(raw.transfers) || !Array.isArray(raw.legs)) return null;
  const legs: JourneyLeg[] = [];
  for (const item of raw.legs) {
    const leg = readJourneyLeg(item);
    if (leg === null) return null;
    legs.push(leg);
  }
  if (!legs.some((l) => l.kind === "ride")) return null;
  return { arrivalSeconds: raw.arrivalSeconds, transfers: raw.transfers, legs };
}

/** The journeys reply: an object with a `journeys` array, else unreadable. */
export function readJourneys(raw: unknown): Journey[] | null {
  return isObject(raw) ? readArray(raw.journeys, readJourney) : null;
}
