/**
 * The two scans of the timetable that answer requests: the passages due at a stop, and the runs of a line
 * on their way. Both look at the service day now running and at the one before it (its trips past
 * midnight), the same run on the two days being two vehicles. Real time lays its overrides over them.
 */
import type { Feed, Line, Pattern } from "../model/feed.js";
import { pointAlong } from "../model/geo.js";
import { distanceAt, firstRunFrom, lowerBound } from "./search.js";
import { DAY_S, type Moment, type Timeline } from "./timeline.js";

/**
 * What real time says over the timetable, run by run (a run on a service day). An answer is undefined where
 * it says nothing of the run, so that the timetable holds, and null where it says the run is not there.
 */
export interface Overlay {
  /** The most that predicted times run behind (late) and ahead of (early) the timetable, in seconds. */
  readonly late: number;
  readonly early: number;
  /**
   * When a run reaches `stop` (seconds of its service day), for its passage that the timetable puts at
   * `time`: null when it does not stop there (cancelled, the stop skipped).
   */
  passage(run: number, day: number, time: number, stop: number): number | null | undefined;
  /**
   * Metres along its pattern that a run is at `now` (seconds of its service day): null when it is not on its
   * way by the timetable's columns (cancelled, not left yet, past its end, or a real bus shown apart).
   */
  along(run: number, day: number, now: number, pattern: Pattern): number | null | undefined;
  /** Whether a run that it says nothing of is shown as the timetable runs it. */
  timetabled(run: number, day: number): boolean;
}

/**
 * The runs due at `stop` within `horizonS` of `moment`, per line (index into `feed.lines`), soonest first:
 * where they take passengers, and with `alighting` also where their riders may only get off. `make` turns a
 * run on a service day, `seconds` away, into what the caller answers.
 */
export function passagesAt<T extends { seconds: number }>(
  feed: Feed,
  timeline: Timeline,
  moment: Moment,
  stop: number,
  horizonS: number,
  alighting: boolean,
  make: (run: number, day: number, seconds: number) => T,
  overlay?: Overlay,
): Map<number, T[]> {
  const { events, runs, trips } = feed;
  const late = overlay?.late ?? 0;
  const early = overlay?.early ?? 0;
  const from = events.start[stop] ?? 0;
  const to = events.start[stop + 1] ?? 0;
  const soonest = new Map<number, number>(); // day offset and run → seconds
  for (let back = 0; back < 2; back++) {
    const day = moment.day - back;
    const active = timeline.active(day);
    if (!active && !overlay) continue;
    const now = moment.seconds + back * DAY_S;
    for (let i = lowerBound(events.time, from, to, now - late); i < to; i++) {
      const time = events.time[i] ?? 0;
      if (time > now + horizonS + early) break;
      if (!alighting && events.boards[i] !== 1) continue;
      const run = events.run[i] ?? 0;
      let at = overlay?.passage(run, day, time, stop);
      if (at === null) continue;
      if (at === undefined) {
        if (active?.[trips.service[runs.trip[run] ?? 0] ?? 0] !== 1) continue;
        if (overlay && !overlay.timetabled(run, day)) continue;
        at = time;
      }
      if (at < now || at > now + horizonS) continue;
      const key = back * runs.count + run;
      const wait = Math.round(at - now);
      const before = soonest.get(key);
      if (before === undefined || wait < before) soonest.set(key, wait);
    }
  }
  const out = new Map<number, T[]>();
  for (const [key, wait] of soonest) {
    const back = key >= runs.count ? 1 : 0;
    const run = key - back * runs.count;
    const line = trips.line[runs.trip[run] ?? 0] ?? 0;
    const list = out.get(line) ?? [];
    list.push(make(run, moment.day - back, wait));
    out.set(line, list);
  }
  for (const list of out.values()) list.sort((a, b) => a.seconds - b.seconds);
  return out;
}

/**
 * The runs of `line` on their way at `moment`, each placed along its pattern's path (coordinates to six
 * decimals) and turned by `make` into what the caller answers, appended to `into`.
 */
export function runsUnderway<T>(
  feed: Feed,
  timeline: Timeline,
  moment: Moment,
  line: number,
  make: (run: number, day: number, lat: number, lng: number) => T,
  overlay?: Overlay,
  into: T[] = [],
): T[] {
  const { runs, trips, patterns } = feed;
  const info = feed.lines[line] as Line;
  const late = overlay?.late ?? 0;
  const early = overlay?.early ?? 0;
  const from = runs.byLineStart[line] ?? 0;
  const to = runs.byLineStart[line + 1] ?? 0;
  for (let back = 0; back < 2; back++) {
    const day = moment.day - back;
    const active = timeline.active(day);
    if (!active && !overlay) continue;
    const now = moment.seconds + back * DAY_S;
    for (let i = firstRunFrom(runs, from, to, now - info.maxRunS - late); i < to; i++) {
      const run = runs.byLine[i] ?? 0;
      const start = runs.start[run] ?? 0;
      if (start > now + early) break;
      const t = runs.trip[run] ?? 0;
      const pattern = patterns[trips.pattern[t] ?? 0] as Pattern;
      let distance = overlay?.along(run, day, now, pattern);
      if (distance === null) continue;
      if (distance === undefined) {
        if (start > now || active?.[trips.service[t] ?? 0] !== 1) continue;
        if (overlay && !overlay.timetabled(run, day)) continue;
        distance = distanceAt(trips.arr, trips.dep, trips.timeStart[t] ?? 0, pattern, now - start);
        if (distance === undefined) continue;
      }
      const point = pointAlong(pattern.path, distance);
      into.push(make(run, day, round6(point.lat), round6(point.lng)));
    }
  }
  return into;
}

export function round6(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/**
 * The run of `line` that a bus drives at `moment`, or drives next: the first run, by its start, still on its
 * way or due later on the service day now running (the day before first, for its runs past midnight), that
 * `isBus` says is that bus. Undefined when none is.
 */
export function runOfBus(
  feed: Feed,
  timeline: Timeline,
  moment: Moment,
  line: number,
  isBus: (run: number, day: number) => boolean,
  overlay?: Pick<Overlay, "late">,
): number | undefined {
  const { runs, trips } = feed;
  const info = feed.lines[line] as Line;
  const from = runs.byLineStart[line] ?? 0;
  const to = runs.byLineStart[line + 1] ?? 0;
  for (let back = 1; back >= 0; back--) {
    const day = moment.day - back;
    const active = timeline.active(day);
    if (!active && !overlay) continue;
    const now = moment.seconds + back * DAY_S;
    for (let i = firstRunFrom(runs, from, to, now - info.maxRunS - (overlay?.late ?? 0)); i < to; i++) {
      const run = runs.byLine[i] ?? 0;
      if (!overlay && active?.[trips.service[runs.trip[run] ?? 0] ?? 0] !== 1) continue;
      if (isBus(run, day)) return run;
    }
  }
  return undefined;
}
