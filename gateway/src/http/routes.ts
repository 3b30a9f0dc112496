// The requests the gateway answers: methods, path decoding, the transit, directory and geocoding
// routes with their parameters checked, and the app's build for every other path.

import type { IncomingMessage, ServerResponse } from "node:http";
import type { Rect, TransitApi } from "../api.js";
import { addressTooLong, type GeocodeService, MAX_ADDRESS_CHARS } from "../geocoder/geocode.js";
import { GeocodeBusy } from "../geocoder/pool.js";
import { MAX_TRANSFERS } from "../journeys/plan.js";
import { clientOfRequest } from "./addresses.js";
import type { Handler } from "./connections.js";
import { corsHeaders, sendJson } from "./replies.js";
import { serveStatic } from "./static.js";

/** Largest rectangle side, in degrees, a request may ask for: about a big city's width. */
export const MAX_RECT_SPAN_DEG = 0.5;

export type { Handler };

/** Requests under one path prefix answered by a piece of their own, any method (e.g. `/push/`). */
export interface Mount {
  /** The first path segment, e.g. "push". */
  segment: string;
  /** Answers the request, its path decoded into segments, from `client`; it sends every reply itself. */
  handle(req: IncomingMessage, res: ServerResponse, segments: string[], client: string): void;
}

class BadRequest extends Error {}

/** The request handler: a request it cannot read answers 400, a fault 500 (logged). */
export function requestHandler(
  api: TransitApi,
  geocoder: GeocodeService,
  staticRoot: string | undefined,
  log: (line: string) => void,
  mounts: readonly Mount[] = [],
): Handler {
  return (req, res) => {
    const fail = (err: unknown) => {
      if (res.destroyed) return; // the client has gone
      if (err instanceof BadRequest) {
        sendJson(res, 400, { error: err.message });
      } else if (err instanceof GeocodeBusy) {
        res.setHeader("Retry-After", "1");
        sendJson(res, 503, { error: err.message });
      } else {
        log(`request ${req.url ?? ""} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
        else res.destroy();
      }
    };
    try {
      handle(req, res, api, geocoder, staticRoot, mounts)?.catch(fail);
    } catch (err) {
      fail(err);
    }
  };
}

/** Answers a request; an answer that comes later (a lookup in another thread) is a promise. */
function handle(
  req: IncomingMessage,
  res: ServerResponse,
  api: TransitApi,
  geocoder: GeocodeService,
  staticRoot: string | undefined,
  mounts: readonly Mount[],
): Promise<void> | undefined {
  corsHeaders(res);
  if (req.method === "OPTIONS") {
    res.writeHead(204, { "Cache-Control": "no-store" });
    res.end();
    return;
  }
  const raw = req.url ?? "/";
  const q = raw.indexOf("?");
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  const segments = decodeSegments(rawPath);
  const mount = mounts.find((m) => m.segment === segments[0]);
  if (mount) {
    mount.handle(req, res, segments, clientOfRequest(req));
    return;
  }
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD, OPTIONS");
    sendJson(res, 405, { error: `method ${req.method ?? ""} not allowed` });
    return;
  }
  const query = new URLSearchParams(q < 0 ? "" : raw.slice(q + 1));
  const path = `/${segments.join("/")}`;

  const route = apiRoute(path);
  if (route) {
    const answer = route(query, api, geocoder);
    if (!(answer instanceof Promise)) {
      sendJson(res, 200, answer);
      return;
    }
    return answer.then((body: unknown) => {
      if (!res.destroyed) sendJson(res, 200, body);
    });
  }
  if (path.startsWith("/transit/") || path.startsWith("/directory/") || path.startsWith("/geocode/")) {
    sendJson(res, 404, { error: `no such request: ${path}` });
    return;
  }
  serveStatic(res, staticRoot, segments);
}

/** Path segments, percent-decoded; a segment that climbs out (`..`) or hides a separator is refused. */
function decodeSegments(rawPath: string): string[] {
  const out: string[] = [];
  for (const part of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      throw new BadRequest("the path is not valid percent-encoded text");
    }
    if (segment === ".." || segment.includes("/") || segment.includes("\\") || segment.includes("\0")) {
      throw new BadRequest("the path may not leave its folder");
    }
    if (segment !== "" && segment !== ".") out.push(segment);
  }
  return out;
}

type Route = (query: URLSearchParams, api: TransitApi, geocoder: GeocodeService) => unknown;

function apiRoute(path: string): Route | undefined {
  const exact: Record<string, Route> = {
    "/transit/js/stops/viewport": (query, api) => api.stopsInRect(rectOf(query)),
    "/transit/js/agency/region/viewport/ids": (query, api) => api.agenciesCovering(rectOf(query)),
    "/transit/js/journeys": (query, api) =>
      api.journeys({
        from: pointOf(query, "from"),
        to: pointOf(query, "to"),
        maxTransfers: transfersOf(query),
        lift: query.get("wheelchair") === "1",
      }),
    "/directory/js/transitAgency/list": (_query, api) => api.agencyDirectory(),
    "/geocode/maps/api/geocode/json": (query, _api, geocoder) => {
      const address = query.get("address");
      if (address === null) throw new BadRequest("address is missing");
      if (addressTooLong(address)) throw new BadRequest(`address may hold at most ${MAX_ADDRESS_CHARS} characters`);
      return geocoder.lookup(address);
    },
  };
  const fixed = exact[path];
  if (fixed) return fixed;
  const m = /^\/transit\/js\/(prediction\/stop|vehicles\/service|stops\/service|service\/agencies)(?:\/([^/]*))?$/.exec(
    path,
  );
  if (!m) return undefined;
  const [, kind, value = ""] = m;
  switch (kind) {
    case "prediction/stop":
      // `onboard=1`: a rider on the bus counts down to where they get off, so the passages where riders
      // only get off (a trip's last stop) are listed too; a stop's waiting riders never see them.
      return (query, api) => api.predictions(idOf(value, "stop id"), query.get("onboard") === "1");
    case "vehicles/service":
      return (_query, api) => api.vehiclesOfLine(idOf(value, "service id"));
    case "stops/service":
      // `vehicle=PLATE`: the stops of that bus's own trip (a short turn ends before the line's last stop).
      return (query, api) => api.stopsOfLine(idOf(value, "service id"), plateOf(query));
    default:
      return (_query, api) =>
        api.linesOfAgencies(value === "" ? [] : value.split(",").map((v) => idOf(v, "agency id")));
  }
}

/** Longest plate that a `vehicle` query may name: longer ones name no bus. */
const MAX_PLATE_CHARS = 64;

/** The plate a query names in `vehicle`, or undefined when it names none. */
function plateOf(query: URLSearchParams): string | undefined {
  const plate = query.get("vehicle");
  if (plate === null || plate === "") return undefined;
  if (plate.length > MAX_PLATE_CHARS) throw new BadRequest(`vehicle may hold at most ${MAX_PLATE_CHARS} characters`);
  return plate;
}

/** An id of the wire: plain digits. Digits beyond any id give a number that matches nothing. */
function idOf(text: string, what: string): number {
  if (!/^\d{1,20}$/.test(text)) throw new BadRequest(`${what} must be digits, got "${text.slice(0, 40)}"`);
  return Number(text);
}

function coordinate(query: URLSearchParams, key: string, limit: number): number {
  const text = query.get(key);
  if (text === null) throw new BadRequest(`${key} is missing`);
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) {
    throw new BadRequest(`${key} must be a number, got "${text.slice(0, 40)}"`);
  }
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) {
    throw new BadRequest(`${key} must be between -${limit} and ${limit}`);
  }
  return value;
}

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A point written "LAT,LNG" in decimal degrees. */
function pointOf(query: URLSearchParams, key: string): { lat: number; lng: number } {
  const text = query.get(key);
  if (text === null) throw new BadRequest(`${key} is missing`);
  const [latText = "", lngText = "", ...rest] = text.split(",");
  if (rest.length > 0 || !NUMBER.test(latText) || !NUMBER.test(lngText)) {
    throw new BadRequest(`${key} must be LAT,LNG in degrees, got "${text.slice(0, 40)}"`);
  }
  const lat = Number(latText);
  const lng = Number(lngText);
  if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) {
    throw new BadRequest(`${key} must lie between -90 and 90 degrees of latitude and -180 and 180 of longitude`);
  }
  return { lat, lng };
}

function transfersOf(query: URLSearchParams): number {
  const text = query.get("max_transfers");
  if (text === null) return 1;
  if (!/^\d$/.test(text) || Number(text) > MAX_TRANSFERS) {
    throw new BadRequest(`max_transfers must be 0, 1 or 2, got "${text.slice(0, 40)}"`);
  }
  return Number(text);
}

function rectOf(query: URLSearchParams): Rect {
  const north = coordinate(query, "nelat", 90);
  const east = coordinate(query, "nelng", 180);
  const south = coordinate(query, "swlat", 90);
  const west = coordinate(query, "swlng", 180);
  if (north < south || east < west)
    throw new BadRequest("the north-east corner must not lie south or west of the south-west one");
  if (north - south > MAX_RECT_SPAN_DEG || east - west > MAX_RECT_SPAN_DEG) {
    throw new BadRequest(`the rectangle may span at most ${MAX_RECT_SPAN_DEG} degrees each way`);
  }
  return { south, west, north, east };
}
