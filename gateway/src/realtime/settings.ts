/**
 * Which GTFS-Realtime feeds to read and how: the command-line flags and feeds.json's `realtime` entries
 * turned into one plan per source, and the polling defaults.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { RealtimeKind } from "../bus_source.js";
import type { Feed } from "../model/feed.js";
import { isUrl, shown } from "./locations.js";

/** One real-time feed to read, and the static feeds whose trips it speaks of. */
export interface SourcePlan {
  kind: RealtimeKind;
  /** An http(s) URL, or a file path. */
  location: string;
  feeds: Feed[];
}

export interface GtfsRealtimeOptions {
  sources: SourcePlan[];
  /** Seconds between polls. Default 15. */
  intervalS?: number;
  /** Data older than this many seconds is not used. Default 90. */
  staleS?: number;
  /** Whether trips without real-time data are shown while a feed's real-time data is fresh. Default true. */
  showScheduled?: boolean;
  /** Where problems and recoveries are reported. Default: console. */
  log?: (line: string) => void;
  /** Replaces the global fetch (tests). */
  fetch?: typeof fetch;
  /** Whether messages are applied in a worker thread of their own (default) rather than on this one. */
  thread?: boolean;
}

export const DEFAULT_INTERVAL_S = 15;
export const DEFAULT_STALE_S = 90;

/** Real-time settings of feeds.json: `"realtime": { "tripUpdates": URL|FILE, "vehicles": URL|FILE }` per zip. */
export type RealtimeSettings = Map<string, Partial<Record<RealtimeKind, string>>>;

/** The real-time entries of a feeds directory's feeds.json; relative file paths are taken from that folder. */
export function readRealtimeSettings(feedsDir: string, onProblem: (reason: string) => void): RealtimeSettings {
  const out: RealtimeSettings = new Map();
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(resolve(feedsDir, "feeds.json"), "utf8"));
  } catch {
    return out; // missing or broken: the feed loader reports it
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [zip, entry] of Object.entries(value)) {
    const realtime =
      typeof entry === "object" && entry !== null ? (entry as { realtime?: unknown }).realtime : undefined;
    if (realtime === undefined) continue;
    if (typeof realtime !== "object" || realtime === null) {
      onProblem(`feeds.json: "${zip}": "realtime" must be an object; ignored`);
      continue;
    }
    const settings: Partial<Record<RealtimeKind, string>> = {};
    for (const [key, kind] of [
      ["tripUpdates", "trip-updates"],
      ["vehicles", "vehicles"],
    ] as const) {
      const location = (realtime as Record<string, unknown>)[key];
      if (location === undefined) continue;
      if (typeof location !== "string" || location.trim() === "") {
        onProblem(`feeds.json: "${zip}": realtime.${key} must be a URL or a file path; ignored`);
        continue;
      }
      settings[kind] = isUrl(location.trim()) ? location.trim() : resolve(feedsDir, location.trim());
    }
    out.set(zip, settings);
  }
  return out;
}

/**
 * The sources to poll, from the flags (`URL|FILE` for every feed that feeds.json does not name, or
 * `FEED.zip=URL|FILE` for one feed) and feeds.json. A feed gets at most one source of each kind: its own
 * flag, else feeds.json, else a flag without a feed name. Throws on a flag that names no loaded feed or an
 * address that is neither http(s) nor a file.
 */
export function planSources(
  feeds: Feed[],
  flags: Partial<Record<RealtimeKind, string[]>>,
  settings: RealtimeSettings = new Map(),
): SourcePlan[] {
  const chosen = new Map<string, SourcePlan>(); // kind + location → plan
  for (const kind of ["trip-updates", "vehicles"] as const) {
    const named = new Map<Feed, string>();
    let shared: string | undefined;
    for (const value of flags[kind] ?? []) {
      const m = /^([^/\\:?=]+\.zip(?:#\d+)?)=(.+)$/i.exec(value);
      const location = checkLocation(m ? (m[2] ?? "") : value, `--realtime-${kind}`);
      if (!m) {
        if (shared !== undefined) throw new Error(`--realtime-${kind} is given twice without a feed name`);
        shared = location;
        continue;
      }
      const name = m[1] ?? "";
      const feed = feeds.find((f) => f.key === name) ?? feeds.find((f) => f.key.replace(/#\d+$/, "") === name);
      if (!feed) throw new Error(`--realtime-${kind}: no loaded feed is called "${name}"`);
      named.set(feed, location);
    }
    for (const feed of feeds) {
      const configured = settings.get(feed.key.replace(/#\d+$/, ""))?.[kind];
      const location = named.get(feed) ?? (configured === undefined ? shared : checkLocation(configured, "feeds.json"));
      if (location === undefined) continue;
      const key = `${kind}\u0000${location}`;
      const plan = chosen.get(key) ?? { kind, location, feeds: [] };
      plan.feeds.push(feed);
      chosen.set(key, plan);
    }
  }
  return [...chosen.values()];
}

function checkLocation(text: string, where: string): string {
  if (!isUrl(text)) return resolve(text);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${where}: "${shown(text)}" is not a valid URL`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`${where}: only http and https addresses or files can be read, not ${url.protocol}`);
  }
  return text;
}
