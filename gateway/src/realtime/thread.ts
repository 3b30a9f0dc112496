/**
 * Where real-time messages are applied: by default in the process's real-time thread, so that decoding
 * and matching a large message never holds up a request; or on the calling thread (`inThread: false`).
 * The thread is shared by every reader of the process (one after a reload too): each registers the copy of
 * its feeds that matching reads, and forgets it when it stops.
 */
import type { Feed } from "../model/feed.js";
import { Thread } from "../process/threads.js";
import { Timeline } from "../timetable/timeline.js";
import {
  type ApplyOutcome,
  type ApplyRequest,
  applyMessage,
  type FeedForMatching,
  feedForMatching,
  type MatchedFeed,
} from "./message.js";

/** What a reader registers with the thread: its feeds, and which of them each of its sources speaks of. */
export interface RealtimeRegistration {
  feeds: FeedForMatching[];
  /** For each source, its feeds' places in `feeds`. */
  sources: number[][];
}

export type RealtimeCall =
  | { kind: "register"; reader: number; registration: RealtimeRegistration }
  | { kind: "forget"; reader: number }
  | { kind: "apply"; reader: number; source: number; request: ApplyRequest };

export type RealtimeReply = ApplyOutcome | { kind: "done" };

export interface MessageApplier {
  /** Applies a message of source `source` (its place in the plans). The request's bytes are moved, not copied. */
  apply(source: number, request: ApplyRequest): Promise<ApplyOutcome>;
  /** Lets the thread drop this reader's feeds. */
  close(): Promise<void>;
}

const ENTRY = new URL("./worker.ts", import.meta.url);
let shared: Thread<RealtimeCall, RealtimeReply> | undefined;
let readers = 0;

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
  shared ??= new Thread<RealtimeCall, RealtimeReply>(ENTRY, undefined, "real-time");
  const thread = shared;
  const reader = ++readers;
  const registration: RealtimeRegistration = { feeds: feeds.map(feedForMatching), sources: places };
  // Registered again whenever the thread has started anew (after a fault) or the reader was closed, before
  // its next message. The feeds' arrays are copied to the thread: this thread keeps serving from them.
  let registeredIn = -1;
  const register = () => {
    thread.start();
    if (registeredIn === thread.starts) return;
    registeredIn = thread.starts;
    void thread.call({ kind: "register", reader, registration }, true).catch(() => {});
  };
  register();
  return {
    apply: async (source, request) => {
      register();
      const reply = await thread.call({ kind: "apply", reader, source, request });
      if (reply.kind === "done") throw new Error("the real-time thread answered a message with nothing");
      return reply;
    },
    close: async () => {
      if (!thread.running || registeredIn !== thread.starts) return;
      registeredIn = -1;
      await thread.call({ kind: "forget", reader }).catch(() => {});
    },
  };
}
