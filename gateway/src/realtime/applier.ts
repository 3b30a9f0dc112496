/**
 * Where real-time messages are applied: in a worker thread of their own by default, so that decoding and
 * matching a large message never holds up a request; or on the calling thread (`inThread: false`).
 */
import type { Feed } from "../feed.js";
import { Timeline } from "../simulation.js";
import { Thread } from "../threads.js";
import {
  type ApplyOutcome,
  type ApplyRequest,
  applyMessage,
  type FeedForMatching,
  feedForMatching,
  type MatchedFeed,
} from "./message.js";

/** What the real-time thread starts with: the feeds, and which of them each source speaks of. */
export interface RealtimeThreadData {
  feeds: FeedForMatching[];
  /** For each source, its feeds' places in `feeds`. */
  sources: number[][];
}

export interface RealtimeCall {
  source: number;
  request: ApplyRequest;
}

export interface MessageApplier {
  /** Applies a message of source `source` (its place in the plans). The request's bytes are moved, not copied. */
  apply(source: number, request: ApplyRequest): Promise<ApplyOutcome>;
  close(): Promise<void>;
}

export function messageApplier(sources: Feed[][], inThread: boolean): MessageApplier {
  const feeds = [...new Set(sources.flat())];
  const places = sources.map((list) => list.map((feed) => feeds.indexOf(feed)));
  if (!inThread) {
    const matched: MatchedFeed[] = feeds.map((feed) => ({ feed, timeline: new Timeline(feed) }));
    return {
      apply: async (source, request) =>
        applyMessage(
          (places[source] ?? []).map((i) => matched[i] as MatchedFeed),
          request,
        ),
      close: async () => {},
    };
  }
  const data: RealtimeThreadData = { feeds: feeds.map(feedForMatching), sources: places };
  const thread = new Thread<RealtimeCall, ApplyOutcome>(new URL("./worker.ts", import.meta.url), data, "real-time");
  thread.start();
  return {
    apply: (source, request) => thread.call({ source, request }),
    close: () => thread.close(),
  };
}
