// A loaded feed as it crosses between threads: all of it but its calendar's lookup, which is made again from
// the calendar's data on arrival. Its typed arrays move whole (threads.ts).
import { type CalendarData, reviveCalendar } from "../model/calendar.js";
import type { Feed } from "../model/feed.js";

export type FeedOnWire = Omit<Feed, "calendar"> & { calendar: CalendarData };

export function feedToWire(feed: Feed): FeedOnWire {
  const { serviceKeys, rules, exceptions } = feed.calendar;
  return { ...feed, calendar: { serviceKeys, rules, exceptions } };
}

export function feedFromWire(wire: FeedOnWire): Feed {
  return { ...wire, calendar: reviveCalendar(wire.calendar) };
}
