/**
 * A feed's timetable on the clock: the service days (a day's trips run past midnight into the next), the
 * day whose timetable stands in for a day without service, and the moment of the timetable that a local
 * time stands for.
 */
import { representativeDay } from "../model/calendar.js";
import type { Feed, Pattern, RunTable } from "../model/feed.js";

/** Seconds in a service day. */
export const DAY_S = 86_400;
const DAY_MS = DAY_S * 1000;
const MINUTES = 2 * 1440; // a service day's timetable may run into the next day
/** Where the simulation goes when a feed has no vehicle out at the clock's time: a daytime hour. */
const DAYTIME_MINUTE = 10 * 60;
/**
 * A feed has service at a moment when, then or within this many minutes after, at least a tenth of the
 * vehicles of its day's busiest minute are out (and at least one): a few night buses are the night, as
 * no bus at all is, so every feed replays its daytime through the night alike.
 */
const BUSY_WINDOW_MIN = 60;
const BUSY_SHARE = 0.1;

/** A moment of a feed's timetable: a service day and the seconds since its start. */
export interface Moment {
  day: number;
  seconds: number;
}

/** The moment of a local time (naive local milliseconds) as the clock has it: its day and the seconds into it. */
export function momentAt(localMs: number): Moment {
  const day = Math.floor(localMs / DAY_MS);
  return { day, seconds: localMs / 1000 - day * DAY_S };
}

/** What of a feed its timetable's days and hours are read from (the real-time thread holds only this much). */
export type TimetableFeed = Pick<Feed, "calendar" | "trips"> & {
  runs: Pick<RunTable, "count" | "trip" | "start">;
  patterns: readonly Pick<Pattern, "stops">[];
};

/** A feed's timetable seen through the simulation's clock. */
export class Timeline {
  private readonly hasTrips: Uint8Array;
  private readonly repDays = new Map<number, number | undefined>();
  private readonly profiles = new Map<number, Int32Array>();
  private readonly outs = new Map<number, Int32Array>();
  private readonly busyMarks = new Map<number, Uint8Array>();

  constructor(private readonly feed: TimetableFeed) {
    this.hasTrips = new Uint8Array(feed.calendar.serviceKeys.length);
    for (let t = 0; t < feed.trips.count; t++) this.hasTrips[feed.trips.service[t] ?? 0] = 1;
  }

  /** The day whose timetable runs on `day` (itself, or a stand-in when the feed has no service then). */
  timetableDay(day: number): number | undefined {
    if (this.repDays.has(day)) return this.repDays.get(day);
    const rep = representativeDay(this.feed.calendar, this.hasTrips, day);
    if (this.repDays.size > 256) this.repDays.clear();
    this.repDays.set(day, rep);
    return rep;
  }

  /** Services running on the timetable of `day`, or undefined when none. */
  active(day: number): Uint8Array | undefined {
    const rep = this.timetableDay(day);
    return rep === undefined ? undefined : this.feed.calendar.active(rep);
  }

  /** How many vehicles are out at each minute of the service day `day`. */
  private profile(day: number): Int32Array {
    let out = this.profiles.get(day);
    if (out) return out;
    out = new Int32Array(MINUTES + 1);
    const active = this.active(day);
    const { runs, trips, patterns } = this.feed;
    if (active) {
      for (let r = 0; r < runs.count; r++) {
        const t = runs.trip[r] ?? 0;
        if (active[trips.service[t] ?? 0] !== 1) continue;
        const first = trips.timeStart[t] ?? 0;
        const n = patterns[trips.pattern[t] ?? 0]?.stops.length ?? 0;
        const start = runs.start[r] ?? 0;
        const end = start + (trips.arr[first + n - 1] ?? 0) - (trips.arr[first] ?? 0);
        const m0 = Math.min(MINUTES, Math.floor(start / 60));
        const m1 = Math.min(MINUTES, Math.floor(end / 60) + 1);
        out[m0] = (out[m0] ?? 0) + 1;
        out[m1] = (out[m1] ?? 0) - 1;
      }
      for (let m = 1; m <= MINUTES; m++) out[m] = (out[m] ?? 0) + (out[m - 1] ?? 0);
    }
    if (this.profiles.size > 16) this.profiles.clear();
    this.profiles.set(day, out);
    return out;
  }

  /** Vehicles out at each minute of a local date (its own trips, and the day before's past midnight). */
  private outOn(day: number): Int32Array {
    let out = this.outs.get(day);
    if (out) return out;
    const today = this.profile(day);
    const before = this.profile(day - 1);
    out = new Int32Array(1440);
    for (let m = 0; m < 1440; m++) out[m] = (today[m] ?? 0) + (before[m + 1440] ?? 0);
    if (this.outs.size > 16) this.outs.clear();
    this.outs.set(day, out);
    return out;
  }

  /** Vehicles out at an absolute minute (minutes since 1970-01-01, local). */
  private running(minute: number): number {
    const day = Math.floor(minute / 1440);
    return this.outOn(day)[minute - day * 1440] ?? 0;
  }

  /** Whether the feed has service (`BUSY_SHARE`) at an absolute minute or within the hour after it. */
  private busy(minute: number): boolean {
    const day = Math.floor(minute / 1440);
    let marks = this.busyMarks.get(day);
    if (!marks) {
      marks = new Uint8Array(1440);
      const base = day * 1440;
      let peak = 0;
      for (let m = 0; m < 1440; m++) peak = Math.max(peak, this.running(base + m));
      const enough = Math.max(1, Math.ceil(peak * BUSY_SHARE));
      const out = (m: number) => this.running(m) >= enough;
      let inWindow = 0;
      for (let m = 0; m <= BUSY_WINDOW_MIN; m++) if (out(base + m)) inWindow++;
      for (let m = 0; m < 1440; m++) {
        marks[m] = inWindow > 0 ? 1 : 0;
        if (out(base + m)) inWindow--;
        if (out(base + m + BUSY_WINDOW_MIN + 1)) inWindow++;
      }
      if (this.busyMarks.size > 16) this.busyMarks.clear();
      this.busyMarks.set(day, marks);
    }
    return marks[minute - day * 1440] === 1;
  }

  /**
   * The timetable moment for a local time. While the feed has service (a vehicle out now or within the hour) it is
   * that time. When it has none (the night, or a day without service at that hour), the quiet spell is
   * replayed from a daytime hour of the day it began, so that there are always buses to see; the replay runs
   * on smoothly until service resumes.
   */
  at(localMs: number): Moment {
    const seconds = localMs / 1000;
    const minute = Math.floor(seconds / 60);
    const exact = momentAt(localMs);
    if (this.busy(minute)) return exact;
    let quietStart = minute;
    while (minute - quietStart < MINUTES && !this.busy(quietStart - 1)) quietStart--;
    const quietDay = Math.floor(quietStart / 1440);
    const base = quietDay * 1440;
    let anchor = -1;
    for (let m = DAYTIME_MINUTE; m < 1440 && anchor < 0; m++) if (this.running(base + m) > 0) anchor = m;
    for (let m = 0; m < DAYTIME_MINUTE && anchor < 0; m++) if (this.running(base + m) > 0) anchor = m;
    if (anchor < 0) return exact;
    let span = 1;
    while (span < 720 && this.busy(base + anchor + span)) span++;
    const replayed = (seconds - quietStart * 60) % (span * 60);
    return { day: quietDay, seconds: anchor * 60 + replayed };
  }
}
