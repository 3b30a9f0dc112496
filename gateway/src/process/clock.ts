// The simulation's clock: local time in a feed's time zone, from a chosen start and at a chosen speed.

/**
 * The simulation's clock. It answers the local time in a given time zone as "naive" milliseconds: the
 * local date and time written as if they were UTC, which is what timetables are written in.
 */
export interface SimClock {
  localMs(timezone: string): number;
}

export interface ClockOptions {
  /** Local date and time at which the simulation starts (e.g. 2026-12-22T10:00:00), in every feed's zone. */
  start?: string;
  /** How many simulated seconds pass per real second. */
  speed?: number;
  /** Real time source in epoch milliseconds (tests drive it by hand). */
  now?: () => number;
  /**
   * The real time (epoch ms, of `now`) at which the clock shows `start`; by default when the clock is made.
   * Processes given the same origin show the same time.
   */
  origin?: number;
}

/** Parses a local ISO date-time without zone (seconds optional) into naive milliseconds. */
export function parseLocalIso(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?$/.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? "0"].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const ms = Date.UTC(y, mo - 1, d, h, mi, s);
  const back = new Date(ms);
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return undefined;
  return ms;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Naive local milliseconds of an instant in a time zone. */
export function naiveLocal(epochMs: number, timezone: string): number {
  let format = formatters.get(timezone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: timezone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formatters.set(timezone, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(epochMs)) parts[part.type] = Number(part.value);
  const whole = Date.UTC(
    parts.year ?? 1970,
    (parts.month ?? 1) - 1,
    parts.day ?? 1,
    parts.hour ?? 0,
    parts.minute ?? 0,
    parts.second ?? 0,
  );
  return whole + (((epochMs % 1000) + 1000) % 1000);
}

export function createClock(options: ClockOptions = {}): SimClock {
  const now = options.now ?? Date.now;
  const speed = options.speed ?? 1;
  const realStart = options.origin ?? now();
  let start: number | undefined;
  if (options.start !== undefined) {
    start = parseLocalIso(options.start);
    if (start === undefined) throw new Error(`clock start "${options.start}" is not a local date and time`);
  }
  const zoneStarts = new Map<string, number>();
  return {
    localMs(timezone) {
      let base = start ?? zoneStarts.get(timezone);
      if (base === undefined) {
        base = naiveLocal(realStart, timezone);
        zoneStarts.set(timezone, base);
      }
      return base + (now() - realStart) * speed;
    },
  };
}
