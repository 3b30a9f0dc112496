// The records the stores keep, and how each is read back from its stored JSON: only a record that cannot
// be used at all (no usable id, a stop without a position) is left out; other fields are read leniently,
// and a record stored as this app writes it is kept as parsed.

import { readId, readStoredId } from "../common/ids";
import { isObject, lenientText } from "../common/read";
import { readServiceStops, type ServiceStop } from "./servicestop";

/** The user's name for a stop (`dic_ponto`). */
export interface LabelRecord {
  id: number;
  title: string;
}

/** The title under which a line is shown (`dic_services`). */
export interface LineTitleRecord {
  id: number;
  title: string;
}

/** A line's stops as last fetched (`dic_linha`): the reply exactly as received. */
export interface TraceRecord {
  id: number;
  data: ServiceStop[];
}

/**
 * A favourite (`dbf_favoritos`). Migrated favourites hold the legacy table's text in the mixed fields.
 * A favourite is read as stored: a field of another type is read here as the screens use it (a
 * `stopid` stored as a number as its digits, see `readStopid`), and is written back as it was stored
 * unless the caller changes it; fields this app does not know are kept.
 */
export interface FavoriteRecord {
  id: number;
  pontoid: number | string;
  codid: number | string;
  address: string;
  lat: number | string;
  lng: number | string;
  bearing: number | string;
  status: unknown;
  title: string;
  services: string;
  stopid: string;
}

/** One cached stop (`dbf_pontos`). `distancia` is set in memory by `getall` and never stored. */
export interface StopRecord {
  cod: number;
  id: number;
  address: string;
  lat: number;
  lng: number;
  bearing: number;
  status: unknown;
  distancia?: number;
}

/**
 * One line of a stop's list on the screens where the user chooses lines: the line picker and the
 * favourite editor. A stop's lines come from its predictions, one entry per service.
 */
export interface LineChoice {
  /** The service's id. */
  serviceid: number;
  /** The line display name. */
  servicename: string;
  /** 1: the line is selected; 0: it is not. */
  selected: 0 | 1;
  destino: string;
  /** The line's stops in order, once fetched on the screen; empty until then. */
  pontos: readonly ServiceStop[];
}

function text(raw: unknown): string | null {
  return typeof raw === "string" ? raw : null;
}

export function readLabel(raw: unknown): LabelRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const title = text(raw.title);
  if (id === null || title === null) return null;
  return { id, title };
}

/** A label of the user's: only a readable id is needed; a title that is not text reads as its text, or "". */
export function readUserLabel(raw: unknown): LabelRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  if (id === null) return null;
  if (raw.id === id && typeof raw.title === "string") return raw as unknown as LabelRecord;
  return { ...raw, id, title: lenientText(raw.title) } as LabelRecord;
}

export function readTrace(raw: unknown): TraceRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const data = readServiceStops(raw.data);
  if (id === null || data === null) return null;
  return { ...raw, id, data };
}

function numOrText(raw: unknown): number | string | null {
  return typeof raw === "number" || typeof raw === "string" ? raw : null;
}

/**
 * A destination stop id as stored: digit text as it is, a whole number as its digits (another version
 * may have stored it so), anything else no destination ("").
 */
export function readStopid(raw: unknown): string {
  if (typeof raw === "string") return raw;
  return readId(raw) === null ? "" : String(raw);
}

/** A favourite's fields besides its id, in their stored order. */
export const FAVORITE_FIELDS = [
  "pontoid",
  "codid",
  "address",
  "lat",
  "lng",
  "bearing",
  "status",
  "title",
  "services",
  "stopid",
] as const;

/**
 * A favourite: only a readable id is needed. Every other field is read as the screens use it (a missing
 * or unusable one as empty), and the record keeps every field it was stored with.
 */
export function readFavorite(raw: unknown): FavoriteRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  if (id === null) return null;
  const fav: FavoriteRecord = {
    ...raw,
    id,
    pontoid: numOrText(raw.pontoid) ?? "",
    codid: numOrText(raw.codid) ?? 0,
    address: lenientText(raw.address),
    lat: numOrText(raw.lat) ?? "",
    lng: numOrText(raw.lng) ?? "",
    bearing: numOrText(raw.bearing) ?? "",
    status: raw.status === undefined ? "" : raw.status,
    title: lenientText(raw.title),
    services: lenientText(raw.services),
    stopid: readStopid(raw.stopid),
  };
  const same = raw.id === id && FAVORITE_FIELDS.every((k) => Object.is(fav[k], raw[k]));
  return same ? (raw as unknown as FavoriteRecord) : fav;
}

function finite(raw: unknown): number | null {
  return typeof raw === "number" && Number.isFinite(raw) ? raw : null;
}

/** A cached stop: an id and a position are needed; no usable bearing reads as NaN (no direction). */
export function readStop(raw: unknown): StopRecord | null {
  if (!isObject(raw)) return null;
  const id = readStoredId(raw.id);
  const lat = finite(raw.lat);
  const lng = finite(raw.lng);
  if (id === null || lat === null || lng === null) return null;
  // A record as the cache writes it is kept as parsed (a large cache loads without a second copy).
  if (
    raw.cod === 0 &&
    raw.id === id &&
    typeof raw.address === "string" &&
    finite(raw.bearing) !== null &&
    raw.status !== undefined &&
    !("distancia" in raw)
  ) {
    return raw as unknown as StopRecord;
  }
  return {
    cod: 0,
    id,
    address: lenientText(raw.address),
    lat,
    lng,
    bearing: finite(raw.bearing) ?? Number.NaN,
    status: raw.status ?? null,
  };
}
