// How the screens name lines, stops and prediction times (Overview: line display name, label prefix,
// minutes of a prediction).

import { unescapePlus } from "../common/spajax";
import { type DicClass, type DicServicesClass, isEmptyRecord, type RecordId } from "../data/busca_class";

/**
 * A line's display name: its title in the line titles dictionary when that holds the service id,
 * else routeCode + " - " + routeMnemonic.
 */
export function displayName(
  titles: DicServicesClass,
  service: { serviceId: number; routeCode: string | number; routeMnemonic: string },
): string {
  const rec = titles.open(service.serviceId);
  return isEmptyRecord(rec) ? `${service.routeCode} - ${service.routeMnemonic}` : rec.title;
}

/**
 * The name under which a line of a stop is watched, or null when it is not: its display name when that
 * is watched; else, when the line titles dictionary does not hold the line (a full store may have
 * emptied it), its title as it would be built from the reply — routeCode, " - ", routeMnemonic and the
 * direction — when that is watched, so that lines selected by their titles are still watched.
 */
export function watchedName(
  titles: DicServicesClass,
  service: { serviceId: number; routeCode: string | number; routeMnemonic: string },
  watched: (name: string) => boolean,
): string | null {
  const name = displayName(titles, service);
  if (watched(name)) return name;
  if (!isEmptyRecord(titles.open(service.serviceId))) return null;
  return [`${name} - (ida)`, `${name} - (volta)`].find(watched) ?? null;
}

/** A name as it reads after crossing a screen address, where every "+" becomes a space. */
export function asInAddress(name: string): string {
  return name.replace(/\+/g, " ");
}

/**
 * The line name a screen received in its address (a display name or a title), as the opener wrote it.
 * A "+" in it reads back as a space, so the name is taken from the opener's own copy (`exact`, written
 * with `escapePlus`), else from the line's title in the dictionary, whichever reads as the received
 * text; else it is the received text.
 */
export function receivedLineName(
  titles: DicServicesClass,
  serviceId: RecordId,
  received: string,
  exact?: string,
): string {
  const rec = titles.open(serviceId);
  const candidates = [
    exact === undefined ? undefined : unescapePlus(exact),
    isEmptyRecord(rec) ? undefined : rec.title,
  ];
  const want = asInAddress(received);
  return candidates.find((c) => c !== undefined && asInAddress(c) === want) ?? received;
}

/** The stop's label followed by " - " (also for an empty label), or "" when the stop has none. */
export function labelPrefix(labels: DicClass, stopId: number | string): string {
  const rec = labels.open(stopId);
  return isEmptyRecord(rec) ? "" : `${rec.title} - `;
}

/** Seconds to whole minutes: ÷60 rounded to nearest, halves away from zero (150 → 3, −90 → −2). */
export function minutes(seconds: number): number {
  const m = Math.round(Math.abs(seconds) / 60);
  return seconds < 0 && m !== 0 ? -m : m;
}

/** Before where a bus goes, when it goes elsewhere than its line: "<line> (vai até <destination>)". */
export const VAI_ATE = " (vai até ";

/**
 * A bus named as riders must hear it: its line's name, and where the bus goes when its own trip ends
 * elsewhere than the line (the service's `destination`); the name alone when it gives none.
 */
export function comDestino(nome: string, destino: string | undefined): string {
  return destino ? `${nome}${VAI_ATE}${destino})` : nome;
}
