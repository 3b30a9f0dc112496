// calendar.txt and calendar_dates.txt: the weekly rules and the dated exceptions of the trips' services.
import type { DateException, WeeklyRule } from "../model/calendar.js";
import type { FeedFiles } from "./files.js";
import { parseGtfsDate } from "./time.js";

const WEEKDAY_COLUMNS = ["sunday", "monday", "tuesday", "wednesday", "thursday", "friday", "saturday"];

export interface CalendarRows {
  /** Rules and exceptions of the services that trips name, by their place in `serviceKeys`. */
  rules: WeeklyRule[];
  exceptions: DateException[];
}

/**
 * Reads calendar.txt and calendar_dates.txt for the given services, and reports a feed with neither (every
 * trip then runs every day) or a service that neither dates (its trips never run).
 */
export function readCalendar(files: FeedFiles, serviceKeys: string[], serviceIndex: Map<string, number>): CalendarRows {
  const rules: WeeklyRule[] = [];
  const weekly = new Map<string, string>();
  const exceptions: DateException[] = [];
  const hasCalendar = files.read("calendar.txt", false, (row) => {
    const from = parseGtfsDate(row.get("start_date"));
    const to = parseGtfsDate(row.get("end_date"));
    if (from === undefined || to === undefined) {
      return files.bad("calendar.txt", row, "start_date or end_date is not a date");
    }
    let days = 0;
    for (const [bit, column] of WEEKDAY_COLUMNS.entries()) {
      const flag = row.get(column);
      if (flag !== "0" && flag !== "1") return files.bad("calendar.txt", row, `${column} is "${flag}", not 0 or 1`);
      if (flag === "1") days |= 1 << bit;
    }
    const key = row.get("service_id");
    if (weekly.has(key)) return files.repeated("calendar.txt", row, weekly, "service_id", key);
    weekly.set(key, row.whole());
    const service = serviceIndex.get(key);
    if (service !== undefined) rules.push({ service, days, from, to });
  });
  const hasDates = files.read("calendar_dates.txt", false, (row) => {
    const day = parseGtfsDate(row.get("date"));
    const type = row.get("exception_type");
    if (day === undefined) return files.bad("calendar_dates.txt", row, `"${row.get("date")}" is not a date`);
    if (type !== "1" && type !== "2") {
      return files.bad("calendar_dates.txt", row, `exception_type "${type}" is not 1 or 2`);
    }
    const service = serviceIndex.get(row.get("service_id"));
    if (service !== undefined) exceptions.push({ service, day, added: type === "1" });
  });
  if (!hasCalendar && !hasDates) {
    files.report({
      file: "calendar.txt",
      line: 0,
      reason: "no calendar.txt nor calendar_dates.txt; every trip runs every day",
    });
  } else {
    const dated = new Set([...rules.map((r) => r.service), ...exceptions.map((e) => e.service)]);
    for (const [service, key] of serviceKeys.entries()) {
      if (!dated.has(service)) {
        files.report({
          file: "trips.txt",
          line: 0,
          reason: `service_id "${key}" has no calendar entry; its trips never run`,
        });
      }
    }
  }
  return { rules, exceptions };
}
