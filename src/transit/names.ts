// How the screens name lines, stops and prediction times (Overview: line display name, label prefix,
// minutes of a prediction).

import { type DicClass, type DicServicesClass, isEmptyRecord } from "../data/busca_class";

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
