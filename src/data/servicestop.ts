// A stop as the transit data service gives it: the record a line's trace holds, in the trace cache as
// in the service's reply, and its reader. Here, below both the stores and the service client, so that
// each reads it without reaching into the other.

import { readId } from "../common/ids";
import { finite, isObject, lenientNumber, lenientText, readArray } from "../common/read";

export interface LatLng {
  lat: number;
  lng: number;
}

export function isLatLng(raw: unknown): raw is LatLng {
  return isObject(raw) && finite(raw.lat) && finite(raw.lng);
}

/** A stop as the transit data service gives it. */
export interface ServiceStop {
  id: number;
  mnemonic: string;
  location: LatLng;
  /** NaN when the service sent no usable bearing. */
  bearing: number;
  status: unknown;
  /** Any other field the service sent, kept as received. */
  [field: string]: unknown;
}

/**
 * A stop: only an id and a location with numeric lat and lng are needed. A mnemonic that is not text
 * reads as its text or ""; a bearing that is not a number reads as the number its text spells, else as
 * NaN, which names no direction.
 * `status` is never interpreted and is taken as sent. Kept as the service's own object when nothing
 * had to be read in place of a field.
 */
export function readServiceStop(raw: unknown): ServiceStop | null {
  if (!isObject(raw)) return null;
  const id = readId(raw.id);
  if (id === null || !isLatLng(raw.location)) return null;
  if (raw.id === id && typeof raw.mnemonic === "string" && finite(raw.bearing)) return raw as ServiceStop;
  return {
    ...raw,
    id,
    mnemonic: lenientText(raw.mnemonic),
    location: raw.location,
    bearing: lenientNumber(raw.bearing),
    status: raw.status,
  };
}

export function readServiceStops(raw: unknown): ServiceStop[] | null {
  return readArray(raw, readServiceStop);
}
