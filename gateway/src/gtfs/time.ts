// The GTFS readers of times and dates: a time of the service day (hours may pass 24) and a calendar date.

const DAY_MS = 86_400_000;

/** A stop time the feed leaves empty (to be interpolated). */
export const NO_TIME = -1;
/** A time that is not a GTFS time. */
export const BAD_TIME = -2;

/** Seconds of a GTFS time (H:MM:SS, hours may pass 24); NO_TIME when empty, BAD_TIME when not a time. */
export function parseTime(text: string): number {
  if (text === "") return NO_TIME;
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (!m) return BAD_TIME;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

/** Days since 1970-01-01 of a GTFS date (YYYYMMDD), or undefined when it is not a real date. */
export function parseGtfsDate(text: string): number | undefined {
  if (!/^\d{8}$/.test(text)) return undefined;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(4, 6));
  const d = Number(text.slice(6, 8));
  const ms = Date.UTC(y, m - 1, d);
  const check = new Date(ms);
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== m - 1 || check.getUTCDate() !== d) return undefined;
  return ms / DAY_MS;
}
