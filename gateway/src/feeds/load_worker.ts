// The loading thread: reads the feeds folder and the extra zips as start-up does, off the request thread,
// and hands the feeds back whole, with every problem found.

import type { FeedIssue } from "../model/csv.js";
import { type IdKind, IdRegistry } from "../model/ids.js";
import { serveCalls } from "../process/threads.js";
import { type FeedPath, loadFeeds } from "./catalog.js";
import { type FeedOnWire, feedToWire } from "./feed_transfer.js";
import type { FeedLimits } from "./load.js";

/**
 * Loads the feeds; their patterns and lines (thousands of small objects, slow to take in at once) come
 * afterwards, a part per `LoadPart` call, so that the requests run between the parts.
 */
export interface LoadRequest {
  kind: "load";
  feedsDir: string | undefined;
  extra: (string | FeedPath)[];
  limits: Partial<FeedLimits> | undefined;
  /** Wire ids that feeds kept from before still hold: no feed loaded now is given them. */
  reserved: [IdKind, number[]][];
}

export interface LoadReply {
  kind: "loaded";
  /** The feeds loaded, their `patterns` and `lines` empty: `LoadPart` calls fetch them. */
  feeds: FeedOnWire[];
  /** How many patterns and lines each feed has. */
  sizes: { patterns: number; lines: number }[];
  failed: { key: string; reason: string }[];
  issues: FeedIssue[];
}

export interface LoadPart {
  kind: "part";
  feed: number;
  field: "patterns" | "lines";
  from: number;
  to: number;
}

export interface PartReply {
  kind: "part";
  items: FeedOnWire["patterns"] | FeedOnWire["lines"];
}

/** The feeds of the last loading, whose parts are still to be fetched. */
let loaded: FeedOnWire[] = [];

/** Problems passed on per file of a feed; of the rest, only how many (a broken feed may have millions). */
const ISSUES_PER_FILE = 100;

serveCalls<LoadRequest | LoadPart, LoadReply | PartReply>((request) => {
  if (request.kind === "part") {
    const feed = loaded[request.feed];
    return { kind: "part", items: feed ? feed[request.field].slice(request.from, request.to) : [] };
  }
  const ids = new IdRegistry();
  for (const [kind, list] of request.reserved) for (const id of list) ids.reserve(kind, id);
  const issues: FeedIssue[] = [];
  const counts = new Map<string, { feed: string; file: string; n: number }>();
  const { feeds, failed } = loadFeeds(
    { feedsDir: request.feedsDir, extra: request.extra, limits: request.limits, ids },
    (issue) => {
      const key = `${issue.feed}\u0000${issue.file}`;
      const count = counts.get(key) ?? { feed: issue.feed, file: issue.file, n: 0 };
      counts.set(key, count);
      if (++count.n <= ISSUES_PER_FILE) issues.push(issue);
    },
  );
  for (const { feed, file, n } of counts.values()) {
    if (n > ISSUES_PER_FILE) issues.push({ feed, file, line: 0, reason: `${n - ISSUES_PER_FILE} more problems` });
  }
  loaded = feeds.map(feedToWire);
  return {
    kind: "loaded",
    feeds: loaded.map((feed) => ({ ...feed, patterns: [], lines: [] })),
    sizes: loaded.map((feed) => ({ patterns: feed.patterns.length, lines: feed.lines.length })),
    failed,
    issues,
  };
});
