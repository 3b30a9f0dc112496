// The service calendar: which services run on a day, built from weekly rules and dated exceptions, and
// the day whose timetable stands in for a day without service.

/** 0 = Sunday … 6 = Saturday. */
export function weekday(day: number): number {
  return (((day + 4) % 7) + 7) % 7;
}

export interface WeeklyRule {
  service: number;
  /** Bit 0 = Sunday … bit 6 = Saturday. */
  days: number;
  from: number;
  to: number;
}

export interface DateException {
  service: number;
  day: number;
  added: boolean;
}

/** Which services (calendar entries) run on a day. */
export interface Calendar extends CalendarData {
  /** Days (since 1970-01-01) on which the calendar says anything; undefined when the feed has no calendar. */
  firstDay: number | undefined;
  lastDay: number | undefined;
  active(day: number): Uint8Array;
}

/** What a calendar is made of: plain data, which can cross to another thread (`reviveCalendar`). */
export interface CalendarData {
  serviceKeys: string[];
  rules: WeeklyRule[];
  exceptions: DateException[];
}

/** Builds the calendar of a feed from its weekly rules and dated exceptions. */
export function buildCalendar(serviceKeys: string[], rules: WeeklyRule[], exceptions: DateException[]): Calendar {
  const count = serviceKeys.length;
  const byDay = new Map<number, DateException[]>();
  let firstDay: number | undefined;
  let lastDay: number | undefined;
  const widen = (from: number, to: number) => {
    firstDay = firstDay === undefined ? from : Math.min(firstDay, from);
    lastDay = lastDay === undefined ? to : Math.max(lastDay, to);
  };
  for (const rule of rules) widen(rule.from, rule.to);
  for (const ex of exceptions) {
    widen(ex.day, ex.day);
    const list = byDay.get(ex.day);
    if (list) list.push(ex);
    else byDay.set(ex.day, [ex]);
  }
  const noCalendar = rules.length === 0 && exceptions.length === 0;
  const cache = new Map<number, Uint8Array>();
  return {
    serviceKeys,
    rules,
    exceptions,
    firstDay,
    lastDay,
    active(day) {
      let out = cache.get(day);
      if (out) return out;
      out = new Uint8Array(count);
      if (noCalendar) out.fill(1);
      const bit = 1 << weekday(day);
      for (const rule of rules) {
        if (day >= rule.from && day <= rule.to && (rule.days & bit) !== 0) out[rule.service] = 1;
      }
      for (const ex of byDay.get(day) ?? []) out[ex.service] = ex.added ? 1 : 0;
      if (cache.size > 64) cache.clear();
      cache.set(day, out);
      return out;
    },
  };
}

/** A calendar again from its data, e.g. after crossing to another thread. */
export function reviveCalendar(data: CalendarData): Calendar {
  return buildCalendar(data.serviceKeys, data.rules, data.exceptions);
}

/**
 * The day whose timetable stands for `day`: the day itself when some trip runs then; otherwise (a date past
 * the feed's validity, or a day without service) the nearest day of the same weekday within the feed's dates
 * that has trips, and failing that the nearest day with any trip. Undefined when no day has any.
 */
export function representativeDay(calendar: Calendar, hasTrips: Uint8Array, day: number): number | undefined {
  const runs = (d: number) => {
    const active = calendar.active(d);
    for (let i = 0; i < active.length; i++) if (active[i] === 1 && hasTrips[i] === 1) return true;
    return false;
  };
  if (runs(day)) return day;
  const first = calendar.firstDay;
  const last = calendar.lastDay;
  if (first === undefined || last === undefined) return undefined;
  const clamped = Math.min(Math.max(day, first), last);
  // The same weekday, nearest first.
  const base = clamped + ((((weekday(day) - weekday(clamped)) % 7) + 7) % 7);
  for (let k = 0; k < 120; k++) {
    for (const d of [base - 7 * k, base + 7 * k]) if (d >= first && d <= last && runs(d)) return d;
  }
  for (let k = 0; k <= last - first; k++) {
    for (const d of [clamped - k, clamped + k]) if (d >= first && d <= last && runs(d)) return d;
  }
  return undefined;
}
