/**
 * The real-time thread: holds a copy of what matching reads of each feed, and applies each message it is
 * given (decoding, matching, building), answering with the columns that the requests then read.
 */
import { serveCalls, threadData } from "../threads.js";
import type { RealtimeCall, RealtimeThreadData } from "./applier.js";
import { type ApplyOutcome, applyMessage, type MatchedFeed, reviveForMatching } from "./message.js";

const data = threadData<RealtimeThreadData>();
const feeds = data.feeds.map(reviveForMatching);

serveCalls<RealtimeCall, ApplyOutcome>(({ source, request }) =>
  applyMessage(
    (data.sources[source] ?? []).map((i) => feeds[i] as MatchedFeed),
    request,
  ),
);
