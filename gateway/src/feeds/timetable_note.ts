// The start-up's word on the timetable each feed runs: which day and hour of it, and why that one (the
// clock's own, a day of service standing in for one without, or a daytime hour replayed at night).
import { weekday } from "../model/calendar.js";
import type { Moment } from "../timetable/timeline.js";

const DAY_MS = 86_400_000;
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** What the start-up line needs of a feed's timeline. */
export interface TimetableView {
  timetableDay(day: number): number | undefined;
  at(localMs: number): Moment;
}

/**
 * The start-up words on the timetable a feed runs at the local time `localMs`, or undefined when its
 * calendar has no day of service at all. A feed with a real-time source (`onClock`) runs its timetable
 * on the clock exactly; one without replays a daytime hour through the night.
 */
export function timetableNote(timeline: TimetableView, localMs: number, onClock: boolean): string | undefined {
  const today = Math.floor(localMs / DAY_MS);
  const exact = { day: today, seconds: localMs / 1000 - today * 86_400 };
  const moment = onClock ? exact : timeline.at(localMs);
  const day = timeline.timetableDay(moment.day);
  if (day === undefined) return undefined;
  const runs = `runs the timetable of ${dateOf(day)} ${hourOf(moment.seconds)}`;
  const standIn =
    day === moment.day
      ? ""
      : ` (no service on ${dateOf(moment.day)} in its calendar: the nearest ${WEEKDAYS[weekday(day)]} with service)`;
  if (onClock) return `${runs}${standIn}, on the clock: it has a real-time source`;
  if (moment.day !== exact.day || Math.abs(moment.seconds - exact.seconds) >= 1) {
    return `${runs}${standIn}, a daytime hour replayed: few or no buses run at ${hourOf(exact.seconds)} (no real-time source)`;
  }
  return `${runs}${standIn}, on the clock`;
}

function dateOf(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

function hourOf(seconds: number): string {
  const h = Math.floor(seconds / 3600) % 24;
  const m = Math.floor((seconds % 3600) / 60);
  return `${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`;
}
