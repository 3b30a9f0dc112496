// The fetch-and-cache operations. Each sends one request through the caller's context (a
// screen's scoped http/geolocation, so a request of an ended screen never calls back), reads the reply
// at the boundary (wire.ts), fills the caches, and hands the result to `okfunc`. A failed request, or a
// reply that cannot be read at all, calls nothing back and writes nothing.

import { readId } from "../common/ids";
import { getrectlatlng } from "../common/mygps";
import { spjson } from "../common/spajax";
import {
  DicServicesClass,
  isEmptyRecord,
  type LineTitleRecord,
  LinhasClass,
  PontosClass,
  RecordList,
  type StopRecord,
} from "../data/busca_class";
import { KEY_ULTIMO_DIA } from "../data/schema";
import type { TransitContext } from "./context";
import { linhasvencidas } from "./ultimodia";
import {
  type AgencyRecord,
  agenciesAtPointUrl,
  agencyDirectoryUrl,
  agencyIdsText,
  agencyLinesUrl,
  type GeocodingReply,
  geocodeUrl,
  type PredictionResult,
  predictionsUrl,
  readAgencyIds,
  readAgencyRecords,
  readGeocodingReply,
  readPredictionResult,
  readServiceRecords,
  readServiceStops,
  readVehiclePositions,
  type ServiceRecord,
  type ServiceStop,
  stopsInRectUrl,
  traceUrl,
  type VehiclePosition,
  vehiclesUrl,
} from "./wire";

export { agencyIdsText };

/** A `ServiceStop` as a stop cache record: cod 0, address from the mnemonic, position from the location. */
export function stoprecord(stop: ServiceStop): StopRecord {
  return {
    cod: 0,
    id: stop.id,
    address: stop.mnemonic,
    lat: stop.location.lat,
    lng: stop.location.lng,
    bearing: stop.bearing,
    status: stop.status ?? null,
  };
}

/** A reply that must be a list, taken as it came. */
function asList(raw: unknown): unknown[] | null {
  return Array.isArray(raw) ? raw : null;
}

/** Sends one request and hands on the reply as read by `read`; an unreadable reply is a failure. */
function request<T>(ctx: TransitContext, url: string, read: (raw: unknown) => T | null, ok: (value: T) => void): void {
  spjson(ctx.http, url, (raw) => {
    const value = read(raw);
    if (value !== null) ok(value);
  });
}

/** The stops cached within 1500 m of the point, nearest first, after caching the stops of the rectangle around it. */
export function getpontosbuz(
  ctx: TransitContext,
  lat: number,
  lng: number,
  okfunc: (stops: StopRecord[]) => void,
): void {
  const rect = getrectlatlng(lat, lng);
  const pontos = new PontosClass(ctx.kv);
  request(ctx, stopsInRectUrl(ctx.settings, rect), readServiceStops, (stops) => {
    for (const stop of stops) pontos.save(stoprecord(stop));
    pontos.saveall();
    pontos.getall(lat, lng, okfunc);
  });
}

/** The predictions at a stop. An id that is not a whole number sends nothing. */
export function getservicesbuz(
  ctx: TransitContext,
  stopId: number | string,
  okfunc: (r: PredictionResult) => void,
  onBoard = false,
): void {
  const id = readId(stopId);
  if (id === null) return;
  request(ctx, predictionsUrl(ctx.settings, id, onBoard), readPredictionResult, okfunc);
}

/**
 * A line's stops in order: from the trace cache at once (before returning) when it holds the line,
 * else from the service, caching the trace and every stop of it. A caller asking for many lines at once
 * hands in one trace store (`shared`) for all of them.
 */
export function gettracebus(
  ctx: TransitContext,
  serviceId: number | string,
  okfunc: (stops: ServiceStop[]) => void,
  shared?: LinhasClass,
): void {
  const id = readId(serviceId);
  if (id === null) return;
  const linhas = shared ?? new LinhasClass(ctx.kv);
  const cached = linhas.open(id);
  if (!isEmptyRecord(cached)) {
    okfunc(cached.data);
    return;
  }
  // The reply is cached exactly as received; the stops handed on are those a screen can use.
  request(ctx, traceUrl(ctx.settings, id), asList, (reply) => {
    const trace = linhas.savereply(id, reply);
    if (trace === null) return;
    guardaPontos(ctx, trace.data);
    okfunc(trace.data);
  });
}

/** Every stop of a trace into the stop cache. */
function guardaPontos(ctx: TransitContext, stops: readonly ServiceStop[]): void {
  const pontos = new PontosClass(ctx.kv);
  for (const stop of stops) pontos.save(stoprecord(stop));
  pontos.saveall();
}

/**
 * The stops of one bus's own trip on a line (a short turn ends before the line's last stop), from the
 * service, never from the trace cache nor into it: another bus of the line may serve other stops. Every
 * stop of it is cached as `gettracebus` caches a trace's. A service that does not know the bus answers
 * the line's stops.
 */
export function gettraceonibus(
  ctx: TransitContext,
  serviceId: number | string,
  plate: string,
  okfunc: (stops: ServiceStop[]) => void,
): void {
  const id = readId(serviceId);
  if (id === null) return;
  request(ctx, traceUrl(ctx.settings, id, plate), readServiceStops, (stops) => {
    guardaPontos(ctx, stops);
    okfunc(stops);
  });
}

/** The running vehicles of a line. */
export function monitorservice(
  ctx: TransitContext,
  serviceId: number | string,
  okfunc: (v: VehiclePosition[]) => void,
): void {
  const id = readId(serviceId);
  if (id === null) return;
  request(ctx, vehiclesUrl(ctx.settings, id), readVehiclePositions, okfunc);
}

/** A line's title: routeCode - serviceMnemonic - (volta) for "RETURN", - (ida) otherwise. */
export function linetitle(rec: ServiceRecord): string {
  return `${rec.routeCode} - ${rec.serviceMnemonic} - ${rec.direction === "RETURN" ? "(volta)" : "(ida)"}`;
}

/**
 * The lines of the agencies (an agency id or the text form of an agency id list), in title order;
 * every title also goes into the line titles dictionary, written once.
 */
export function getservicosbycity(
  ctx: TransitContext,
  agencies: string,
  okfunc: (lines: LineTitleRecord[]) => void,
): void {
  request(ctx, agencyLinesUrl(ctx.settings, agencies), readServiceRecords, (lines) => {
    const dic = new DicServicesClass(ctx.kv);
    const list = new RecordList<LineTitleRecord>();
    for (const line of lines) {
      const rec: LineTitleRecord = { id: line.id, title: linetitle(line) };
      dic.save(rec);
      list.addorderbytitle(rec);
    }
    dic.saveall();
    okfunc(list.records);
  });
}

/** The ids of the agencies that cover a point. */
export function getvorbelid(ctx: TransitContext, lat: number, lng: number, okfunc: (ids: number[]) => void): void {
  request(ctx, agenciesAtPointUrl(ctx.settings, lat, lng), readAgencyIds, okfunc);
}

/** The agency directory. */
export function getidcity(ctx: TransitContext, okfunc: (a: AgencyRecord[]) => void): void {
  request(ctx, agencyDirectoryUrl(ctx.settings), readAgencyRecords, okfunc);
}

/** Geocodes an address as typed. */
export function getlatlng(ctx: TransitContext, address: string, okfunc: (g: GeocodingReply) => void): void {
  request(ctx, geocodeUrl(ctx.settings, address), readGeocodingReply, okfunc);
}

/**
 * The daily refresh of the line titles of the user's city, started at every opening of the main menu.
 * Writes "0" when `pegaultimodia` is absent or empty; fetches only when it differs from today's day of
 * the month; writes the day only once the lines have answered and the dictionary holds them (a full
 * store may have refused the dictionary: then the next opening tries again).
 */
export function atualizalinhas(ctx: TransitContext): void {
  if (!linhasvencidas(ctx.kv, ctx.timers.now())) return;
  const dia = new Date(ctx.timers.now()).getDate();
  // Only with the position already allowed: a permission question would cover the main menu's
  // announcement on a first start. The refresh comes at a later opening, once a screen has asked.
  ctx.geolocation.permission((state) => {
    if (state !== "granted") return;
    ctx.geolocation.getCurrentPosition(
      (p) => {
        getvorbelid(ctx, p.latitude, p.longitude, (ids) => {
          getservicosbycity(ctx, agencyIdsText(ids), (lines) => {
            const dic = new DicServicesClass(ctx.kv);
            const kept = lines.every((l) => !isEmptyRecord(dic.open(l.id)));
            if (kept) ctx.kv.setItem(KEY_ULTIMO_DIA, String(dia));
          });
        });
      },
      () => {},
      { highAccuracy: false },
    );
  });
}
