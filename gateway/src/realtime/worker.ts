/**
 * The real-time thread: holds, for each reader registered, a copy of what matching reads of its feeds, and
 * applies each message it is given (decoding, matching, building), answering with the columns that the
 * requests then read.
 */
import { serveCalls } from "../process/threads.js";
import { applyMessage, type MatchedFeed, reviveForMatching } from "./message.js";
import type { RealtimeCall, RealtimeReply } from "./thread.js";

const readers = new Map<number, { feeds: MatchedFeed[]; sources: number[][] }>();

serveCalls<RealtimeCall, RealtimeReply>((call) => {
  if (call.kind === "register") {
    readers.set(call.reader, {
      feeds: call.registration.feeds.map(reviveForMatching),
      sources: call.registration.sources,
    });
    return { kind: "done" };
  }
  if (call.kind === "forget") {
    readers.delete(call.reader);
    return { kind: "done" };
  }
  const reader = readers.get(call.reader);
  if (!reader) throw new Error(`no feeds are registered for real-time reader ${call.reader}`);
  const feeds = (reader.sources[call.source] ?? []).map((i) => reader.feeds[i] as MatchedFeed);
  return applyMessage(feeds, call.request);
});
