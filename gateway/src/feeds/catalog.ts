// The loaded feeds as one service: reading the feeds folder and feeds.json, and finding stops, lines
// and agencies by id or by place across every feed.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import KDBush from "kdbush";
import { foldText } from "../geocoder/words.js";
import type { FeedIssue } from "../model/csv.js";
import type { Agency, Feed, Line } from "../model/feed.js";
import { IdRegistry } from "../model/ids.js";
import { FEED_LIMITS, FeedError, type FeedLimits, loadFeed, megabytes } from "./load.js";

/** What the feeds directory's `feeds.json` may say about each zip, by file name. */
export interface FeedSettings {
  city?: string;
}

export interface FeedLoadResult {
  feeds: Feed[];
  /** Feeds that could not be used at all, and why. */
  failed: { key: string; reason: string }[];
}

export const CONFIG_FILE = "feeds.json";

/** A feed zip given by path, with the city it serves when the caller names it (outranking feeds.json). */
export interface FeedPath {
  path: string;
  city?: string;
}

/**
 * A `--feed` value: `FILE.zip`, or `FILE.zip=CITY` to name the feed's city (everything after the first
 * "=" that follows ".zip"). Throws when the city after "=" is empty.
 */
export function parseFeedArg(text: string): FeedPath {
  const m = /^(.*?\.zip)=(.*)$/is.exec(text);
  if (!m) return { path: text };
  const city = (m[2] ?? "").trim();
  if (city === "") throw new Error(`--feed ${text}: no city after "="; write FILE.zip=CITY, e.g. poa.zip=Porto Alegre`);
  return { path: m[1] ?? "", city };
}

/**
 * Loads the zips of a feeds directory (in name order) and any extra zip paths. A feed that cannot be used
 * is reported through `onFailure` and left out; the others load whatever happens to it.
 */
export function loadFeeds(
  options: {
    feedsDir?: string | undefined;
    extra?: (string | FeedPath)[] | undefined;
    limits?: Partial<FeedLimits> | undefined;
    /** Hands out the wire ids; a registry with ids already taken keeps them from these feeds. */
    ids?: IdRegistry | undefined;
  },
  onIssue: (issue: FeedIssue) => void,
): FeedLoadResult {
  const paths: string[] = [];
  const named = new Map<string, string>();
  /** Each path as it was given (the folder as given, and the zip's name), for hints. */
  const shown = new Map<string, string>();
  const failed: { key: string; reason: string }[] = [];
  let settings: Record<string, FeedSettings> = {};
  if (options.feedsDir !== undefined) {
    const dir = resolve(options.feedsDir);
    try {
      for (const name of readdirSync(dir).sort()) {
        if (!name.toLowerCase().endsWith(".zip")) continue;
        paths.push(join(dir, name));
        shown.set(join(dir, name), join(options.feedsDir, name));
      }
    } catch (err) {
      failed.push({ key: dir, reason: `feeds directory cannot be read (${messageOf(err)})` });
    }
    settings = readSettings(join(dir, CONFIG_FILE), onIssue);
  }
  for (const extra of options.extra ?? []) {
    const given = typeof extra === "string" ? { path: extra } : extra;
    const path = resolve(given.path);
    if (!paths.includes(path)) paths.push(path);
    shown.set(path, given.path);
    if (given.city !== undefined) named.set(path, given.city);
  }
  const ids = options.ids ?? new IdRegistry();
  const limits = { ...FEED_LIMITS, ...options.limits };
  const feeds: Feed[] = [];
  const keys = new Set<string>();
  for (const path of paths) {
    let key = basename(path);
    for (let n = 2; keys.has(key); n++) key = `${basename(path)}#${n}`;
    keys.add(key);
    try {
      const stat = statSync(path);
      if (!stat.isFile()) throw new FeedError("not a file");
      if (stat.size > limits.totalBytes) {
        throw new FeedError(
          `the zip is ${megabytes(stat.size)}, more than the limit of ${megabytes(limits.totalBytes)}`,
        );
      }
      const zip = readFileSync(path);
      const flagged = named.get(path);
      const city = flagged ?? settings[basename(path)]?.city;
      const source = flagged === undefined ? CONFIG_FILE : "--feed";
      const feed = loadFeed(zip, {
        key,
        ids,
        onIssue,
        limits,
        citySource: source,
        ...(city === undefined ? {} : { city }),
      });
      feeds.push({ ...feed, path: shown.get(path) ?? path });
    } catch (err) {
      failed.push({ key, reason: err instanceof FeedError ? err.message : messageOf(err) });
    }
  }
  return { feeds, failed };
}

function readSettings(path: string, onIssue: (issue: FeedIssue) => void): Record<string, FeedSettings> {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return {};
  }
  const problem = (reason: string) => onIssue({ feed: CONFIG_FILE, file: path, line: 0, reason });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    problem(`not valid JSON (${messageOf(err)}); ignored`);
    return {};
  }
  const out: Record<string, FeedSettings> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    problem("must be an object keyed by zip file name; ignored");
    return out;
  }
  for (const [name, entry] of Object.entries(value)) {
    const city = typeof entry === "object" && entry !== null ? (entry as { city?: unknown }).city : undefined;
    if (typeof city === "string" && city.trim() !== "") out[name] = { city: city.trim() };
    else problem(`entry "${name}" has no "city" text; ignored`);
  }
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface StopRef {
  feed: Feed;
  stop: number;
}

export interface LineRef {
  feed: Feed;
  line: number;
}

export interface AgencyRef {
  feed: Feed;
  agency: Agency;
}

/** Margin around an agency's stops, in degrees (about 2 km), within which a point counts as covered. */
const COVER_MARGIN_DEG = 0.02;

/** The loaded feeds, indexed for the requests: stops by place, and everything by wire id. */
export class Catalog {
  private readonly stopFeed: Uint16Array;
  private readonly stopLocal: Int32Array;
  private readonly index: KDBush | undefined;
  private readonly stopsById = new Map<number, StopRef>();
  private readonly linesById = new Map<number, LineRef>();
  private readonly agenciesById = new Map<number, AgencyRef>();
  /** The agencies of each city (its name folded), in feed order: the feeds of one city are one city. */
  private readonly byCity = new Map<string, AgencyRef[]>();

  constructor(readonly feeds: Feed[]) {
    let total = 0;
    for (const feed of feeds) total += feed.stops.count;
    this.stopFeed = new Uint16Array(total);
    this.stopLocal = new Int32Array(total);
    this.index = total > 0 ? new KDBush(total) : undefined;
    let k = 0;
    for (const [f, feed] of feeds.entries()) {
      for (let s = 0; s < feed.stops.count; s++, k++) {
        this.stopFeed[k] = f;
        this.stopLocal[k] = s;
        this.index?.add(feed.stops.lng[s] ?? 0, feed.stops.lat[s] ?? 0);
        this.stopsById.set(feed.stops.id[s] ?? 0, { feed, stop: s });
      }
      for (const [l, line] of feed.lines.entries()) this.linesById.set(line.id, { feed, line: l });
      for (const agency of feed.agencies) {
        const ref = { feed, agency };
        this.agenciesById.set(agency.id, ref);
        const key = foldText(agency.city);
        const list = this.byCity.get(key);
        if (list) list.push(ref);
        else this.byCity.set(key, [ref]);
      }
    }
    this.index?.finish();
  }

  /** Stops inside a rectangle (inclusive), nearest to its centre first, at most `limit` of them. */
  stopsIn(south: number, west: number, north: number, east: number, limit = Number.POSITIVE_INFINITY): StopRef[] {
    if (!this.index) return [];
    const found = this.index.range(west, south, east, north);
    const lat = (south + north) / 2;
    const lng = (west + east) / 2;
    const xScale = Math.cos((lat * Math.PI) / 180);
    const distance = new Float64Array(found.length);
    const refs = found.map((k) => ({ feed: this.feeds[this.stopFeed[k] ?? 0] as Feed, stop: this.stopLocal[k] ?? 0 }));
    for (const [i, { feed, stop }] of refs.entries()) {
      const dx = ((feed.stops.lng[stop] ?? 0) - lng) * xScale;
      const dy = (feed.stops.lat[stop] ?? 0) - lat;
      distance[i] = dx * dx + dy * dy;
    }
    const order = Array.from(refs.keys()).sort((a, b) => (distance[a] ?? 0) - (distance[b] ?? 0) || a - b);
    return order.slice(0, limit).map((i) => refs[i] as StopRef);
  }

  stop(id: number): StopRef | undefined {
    return this.stopsById.get(id);
  }

  line(id: number): LineRef | undefined {
    return this.linesById.get(id);
  }

  agency(id: number): AgencyRef | undefined {
    return this.agenciesById.get(id);
  }

  agencies(): AgencyRef[] {
    return this.feeds.flatMap((feed) => feed.agencies.map((agency) => ({ feed, agency })));
  }

  /**
   * The directory: one agency for each city, the first of its agencies in feed order, which stands for
   * all of them (`cityAgencies`). Feeds of one city (named alike, case and accents aside) are one city.
   */
  directory(): AgencyRef[] {
    return [...this.byCity.values()].map((list) => list[0] as AgencyRef);
  }

  /** Every agency of the city that an agency id serves, in feed order; none for an unknown id. */
  cityAgencies(id: number): AgencyRef[] {
    const ref = this.agenciesById.get(id);
    return ref ? (this.byCity.get(foldText(ref.agency.city)) ?? [ref]) : [];
  }

  /**
   * The cities whose area (their agencies' stops, with a margin) meets the rectangle, each as the agency
   * that stands for it in the directory.
   */
  agenciesCovering(south: number, west: number, north: number, east: number): AgencyRef[] {
    return this.directory().filter((first) =>
      this.cityAgencies(first.agency.id).some(
        ({ agency }) =>
          north >= agency.minLat - COVER_MARGIN_DEG &&
          south <= agency.maxLat + COVER_MARGIN_DEG &&
          east >= agency.minLng - COVER_MARGIN_DEG &&
          west <= agency.maxLng + COVER_MARGIN_DEG,
      ),
    );
  }

  /** Lines of an agency, in the feed's route order. */
  linesOf(ref: AgencyRef): LineRef[] {
    const index = ref.feed.agencies.indexOf(ref.agency);
    const out: LineRef[] = [];
    ref.feed.lines.forEach((line: Line, l) => {
      if (line.agency === index) out.push({ feed: ref.feed, line: l });
    });
    return out;
  }
}
